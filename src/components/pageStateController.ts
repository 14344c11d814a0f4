import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** What the controller needs of a page state: its change listeners, its start-up and its end. */
export interface PageLifecycle {
  subscribe(listener: () => void): () => void;
  /** Start-up work that waits for the page's first frame (stored settings, the first load). */
  onFirstFrame(): unknown;
  /** The page is closed for good: timers, requests and devices end. */
  dispose(): void;
}

/**
 * Ties a page state to the element that shows it: the element redraws after every state change,
 * the state starts once the first frame is on screen, and closing the page marks its context
 * unmounted (flows stop showing dialogs) and ends the state.
 */
export class PageStateController implements ReactiveController {
  private unsubscribe: (() => void) | undefined;
  private started = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly state: PageLifecycle,
    /** The page context the state was given; only its `mounted` is written here. */
    private readonly page: { mounted: boolean },
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe = this.state.subscribe(() => this.host.requestUpdate());
  }

  hostUpdated(): void {
    if (this.started) return;
    this.started = true;
    // A frame later, so the page is drawn before its start-up work (and a first load) begins.
    requestAnimationFrame(() => void this.state.onFirstFrame());
  }

  hostDisconnected(): void {
    this.page.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.state.dispose();
  }
}
