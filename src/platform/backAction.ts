import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** How the back stack meets the platform's back action. */
export interface BackPlatform {
  /** Calls `listener` on every back action of the user. */
  onBack(listener: () => void): void;
  /** Something closable was opened (in a browser it gets a history entry of its own). */
  entryOpened(): void;
  /** Something closable was closed another way, by a button: its history entry is taken back. */
  entryForgotten(): void;
  /** A back action found nothing open. */
  nothingToClose(): void;
}

/**
 * The system back action, shared by pages, dialogs and drawers: whatever opened last is closed
 * first. The shell creates one and starts it with the platform's binding; whatever can be closed
 * pushes its close function and, when it closes another way, calls the function it got back.
 */
export class BackStack {
  private readonly closers: Array<() => void> = [];
  private platform: BackPlatform | undefined;

  /** Starts listening to the platform's back action; later calls change nothing. */
  start(platform: BackPlatform): void {
    if (this.platform) return;
    this.platform = platform;
    platform.onBack(() => {
      if (!this.closeTopmost()) platform.nothingToClose();
    });
  }

  /**
   * Registers something the back action may close. The returned function is called when it was
   * closed another way (a button), so that its history entry is taken back too.
   */
  push(close: () => void): () => void {
    this.closers.push(close);
    // What opened before the start has no history entry, so none is taken back for it either.
    const platform = this.platform;
    platform?.entryOpened();
    return () => {
      const index = this.closers.lastIndexOf(close);
      if (index < 0) return;
      this.closers.splice(index, 1);
      platform?.entryForgotten();
    };
  }

  /** Closes what opened last; false when nothing is open. */
  closeTopmost(): boolean {
    const close = this.closers.pop();
    close?.();
    return close !== undefined;
  }
}

/** On Android the back button comes from the App plugin and, with nothing open, leaves the app. */
function nativeBackPlatform(): BackPlatform {
  return {
    onBack: (listener) => void App.addListener('backButton', listener),
    entryOpened: () => undefined,
    entryForgotten: () => undefined,
    nothingToClose: () => void App.exitApp(),
  };
}

/** In a browser every open page, dialog or drawer owns one history entry, so the browser's back closes it. */
function webBackPlatform(): BackPlatform {
  // History changes run one after the other: `history.back()` completes later, and a `pushState`
  // made before it has would be the entry it takes away.
  let historyQueue: Promise<void> = Promise.resolve();
  let ownPop: (() => void) | undefined;
  const queueHistory = (change: () => void | Promise<void>): void => {
    historyQueue = historyQueue.then(change).catch(() => undefined);
  };
  return {
    onBack: (listener) =>
      window.addEventListener('popstate', () => {
        if (ownPop) {
          const done = ownPop;
          ownPop = undefined;
          done();
        } else {
          listener();
        }
      }),
    entryOpened: () => queueHistory(() => history.pushState({ ktvBack: true }, '')),
    entryForgotten: () =>
      queueHistory(
        () =>
          new Promise<void>((resolve) => {
            ownPop = resolve;
            history.back();
          }),
      ),
    nothingToClose: () => undefined,
  };
}

/** The back action of the platform the app runs on. */
export function platformBackAction(): BackPlatform {
  return isNativePlatform() ? nativeBackPlatform() : webBackPlatform();
}

/**
 * The back-stack entry of something that is open or closed (a drawer, a sheet): pushed while it is
 * open and taken back when it closes another way, so the back action always closes what is open.
 */
export class BackEntry {
  private forget: (() => void) | undefined;

  /** @param close what the back action does to close it */
  constructor(
    private readonly stack: BackStack,
    private readonly close: () => void,
  ) {}

  /** Brings the entry in step with whether the thing is open now. */
  set(open: boolean): void {
    if (open && this.forget === undefined) {
      this.forget = this.stack.push(() => {
        this.forget = undefined;
        this.close();
      });
    } else if (!open && this.forget !== undefined) {
      const forget = this.forget;
      this.forget = undefined;
      forget();
    }
  }
}
