/*
 * Checks how a text is shared, in a browser and through the native plugin, and which outcome the
 * caller gets. In a browser the share sheet comes first and the clipboard stands in where the
 * sheet is missing or refused. On both sides a sheet put away by the user is an outcome,
 * `cancelled`, while other failures reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeTextShare, webTextShare } from '../../src/platform/textShare';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory uses has to be hoisted
 * too.
 */
const plugin = vi.hoisted(() => ({ share: vi.fn(async (_options: Record<string, unknown>) => ({})) }));
vi.mock('@capacitor/share', () => ({ Share: { share: plugin.share } }));

const share = { title: 'Truk 1', text: 'Truk 1\n5 menit yang lalu' };

/** A browser with, or without, a share sheet that ends as `sheet` says, and a clipboard that keeps what it gets. */
function browser(sheet: 'none' | 'shares' | 'AbortError' | 'NotAllowedError' | 'DataError', clipboard = true) {
  const handed: Array<{ title?: string; text?: string }> = [];
  const copied: string[] = [];
  const nav = {
    share:
      sheet === 'none'
        ? undefined
        : async (data: { title?: string; text?: string }) => {
            handed.push(data);
            // The data is recorded before the failure, so a refused sheet still counts as handed
            // over. The second argument becomes the error's `name`, which tells the cases apart.
            if (sheet !== 'shares') throw new DOMException('sheet', sheet);
          },
    clipboard: clipboard ? { writeText: async (text: string) => void copied.push(text) } : undefined,
  } as unknown as Navigator;
  return { nav, handed, copied };
}

describe('sharing a text in a browser', () => {
  // The last two columns count the sheets opened and the texts copied: a sheet put away copies
  // nothing, a refused one leads to one of each.
  it.each([
    ['its share sheet', 'shares', 'shared', 1, 0],
    ['its share sheet, put away', 'AbortError', 'cancelled', 1, 0],
    ['the clipboard, where the sheet is refused', 'NotAllowedError', 'copied', 1, 1],
    ['the clipboard, where there is no sheet', 'none', 'copied', 0, 1],
  ] as const)('goes to %s', async (_, sheet, outcome, sheets, copies) => {
    const { nav, handed, copied } = browser(sheet);
    expect(await webTextShare(nav)(share)).toBe(outcome);
    expect(handed).toEqual(Array(sheets).fill(share));
    // Only the text goes to the clipboard, without the title.
    expect(copied).toEqual(Array(copies).fill(share.text));
  });

  it('fails where the sheet fails otherwise, or there is neither a sheet nor a clipboard', async () => {
    // A `DataError` is neither a refusal nor a cancellation, so it is passed on although a
    // clipboard is there.
    await expect(webTextShare(browser('DataError').nav)(share)).rejects.toThrow('sheet');
    await expect(webTextShare(browser('none', false).nav)(share)).rejects.toThrow();
  });
});

describe('sharing a text in the app', () => {
  it('hands it to the Share plugin; a sheet closed without a choice is put away, another failure fails', async () => {
    expect(await nativeTextShare()(share)).toBe('shared');
    expect(plugin.share).toHaveBeenCalledWith({ title: 'Truk 1', text: share.text, dialogTitle: 'Truk 1' });
    // Rejects the next call only. Both failures here are plain errors, so the message is what
    // tells a closed sheet from a real failure.
    plugin.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await nativeTextShare()(share)).toBe('cancelled');
    plugin.share.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(nativeTextShare()(share)).rejects.toThrow('No Activity found');
  });
});
