import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** Whether the app is on screen: in the foreground on Android, a visible tab in a browser. */
export interface Foreground {
  isForeground(): boolean;
  /** Calls `listener` whenever that changes; returns the function that stops it. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

/** Page Visibility: a hidden tab, a locked phone and a minimised browser all count as away. */
const webForeground: Foreground = {
  isForeground: () => document.visibilityState === 'visible',
  onChange(listener) {
    const changed = (): void => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};

/** The App plugin's state: Android pauses the web view's page without telling Page Visibility in time. */
function nativeForeground(): Foreground {
  let active = true;
  const listeners = new Set<(foreground: boolean) => void>();
  void App.addListener('appStateChange', ({ isActive }) => {
    active = isActive;
    for (const listener of listeners) listener(isActive);
  });
  return {
    isForeground: () => active,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let chosen: Foreground | undefined;

/** The platform's foreground state, chosen once. */
export function foreground(): Foreground {
  chosen ??= isNativePlatform() ? nativeForeground() : webForeground;
  return chosen;
}
