import type { PageContext } from './dialogs';

/**
 * Base of the page state classes: plain fields and operations, no DOM. `setState` applies a change
 * whole and then tells the view to redraw.
 */
export class PageState {
  private readonly listeners = new Set<() => void>();

  constructor(
    /** The page that shows this state: its dialogs and whether it is still shown. */
    readonly page: PageContext,
  ) {}

  /** Calls `listener` after every state change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies `change` (if any) and has the page redrawn. */
  setState(change?: () => void): void {
    change?.();
    for (const listener of this.listeners) listener();
  }
}

/** Resolves after `ms` milliseconds (a timer, so tests can run it with fake timers). */
export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
