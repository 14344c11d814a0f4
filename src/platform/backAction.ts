import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/**
 * The system back action, shared by pages and dialogs: whatever opened last is closed first. On
 * Android the back button comes from the App plugin and, with nothing open, leaves the app; in a
 * browser every open page or dialog owns one history entry, so the browser's back closes it.
 */
const closers: Array<() => void> = [];
let started = false;

// History changes run one after the other: `history.back()` completes later, and a `pushState`
// made before it has would be the entry it takes away.
let historyQueue: Promise<void> = Promise.resolve();
let ownPop: (() => void) | undefined;

function queueHistory(change: () => void | Promise<void>): void {
  historyQueue = historyQueue.then(change).catch(() => undefined);
}

function closeTopmost(): boolean {
  const close = closers.pop();
  close?.();
  return close !== undefined;
}

/** Starts listening to the platform's back action; called once by the app shell. */
export function startBackAction(): void {
  if (started) return;
  started = true;
  if (isNativePlatform()) {
    void App.addListener('backButton', () => {
      if (!closeTopmost()) void App.exitApp();
    });
    return;
  }
  window.addEventListener('popstate', () => {
    if (ownPop) {
      const done = ownPop;
      ownPop = undefined;
      done();
    } else {
      closeTopmost();
    }
  });
}

/**
 * Registers something the back action may close. The returned function is called when it was
 * closed another way (a button), so that its history entry is taken back too.
 */
export function pushBackEntry(close: () => void): () => void {
  closers.push(close);
  const web = started && !isNativePlatform();
  if (web) queueHistory(() => history.pushState({ ktvBack: true }, ''));
  return () => {
    const index = closers.lastIndexOf(close);
    if (index < 0) return;
    closers.splice(index, 1);
    if (web) queueHistory(() => new Promise<void>((resolve) => {
      ownPop = resolve;
      history.back();
    }));
  };
}
