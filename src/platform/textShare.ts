/**
 * Handing a text to the user's other apps: the Share plugin's sheet in the app, the browser's own
 * share sheet where it has one, and the clipboard where neither is there.
 */
import type { TextShare } from '../globalfunctions/positionShare';
import { isNativePlatform } from './native';

const isDomError = (error: unknown, name: string): boolean => error instanceof DOMException && error.name === name;

/** The Share plugin's sheet; the plugin loads on first use. */
export function nativeTextShare(): TextShare {
  return async ({ title, text }) => {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      // The plugin rejects when its sheet is closed without a choice: the user's decision, not a fault.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  };
}

/** The Web Share sheet where the browser has one, else the clipboard. */
export function webTextShare(nav: Navigator = navigator): TextShare {
  return async (share) => {
    const data = { title: share.title, text: share.text };
    if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (isDomError(error, 'AbortError')) return 'cancelled';
        // A sheet refused (a policy, the tap's activation spent) still leaves the clipboard.
        if (!isDomError(error, 'NotAllowedError')) throw error;
      }
    }
    if (typeof nav.clipboard?.writeText !== 'function') throw new Error('Neither a share sheet nor a clipboard');
    await nav.clipboard.writeText(share.text);
    return 'copied';
  };
}

/** The platform's way of sharing a text. */
export function platformTextShare(): TextShare {
  return isNativePlatform() ? nativeTextShare() : webTextShare();
}
