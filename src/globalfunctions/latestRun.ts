/** One run of a task that a later run replaces: the signal its requests end with, and whether it still counts. */
export interface Run {
  /** Aborted once a later run starts or the owner ends. */
  readonly signal: AbortSignal;
  /** Whether this run is still the latest and its owner still there: only then may its result be shown. */
  current(): boolean;
}

/**
 * Latest run wins, for a task that starts again before it ends (a list load, a period's load, a
 * redraw that awaits the map): starting a run aborts the one before, so its requests end and its
 * late result is dropped; ending the owner aborts the last one and every run started after.
 */
export class LatestRun {
  private controller: AbortController | undefined;
  private ended = false;

  /** Starts a run, aborting the one before. After `end` the run comes already aborted. */
  start(): Run {
    this.controller?.abort();
    const controller = new AbortController();
    if (this.ended) controller.abort();
    else this.controller = controller;
    const signal = controller.signal;
    return { signal, current: () => !signal.aborted };
  }

  /** Aborts the running run, if any, without starting another. */
  cancel(): void {
    this.controller?.abort();
    this.controller = undefined;
  }

  /** Ends for good: the running run is aborted, and so is every later one at its start. */
  end(): void {
    this.ended = true;
    this.cancel();
  }

  /** Whether `end` was called: the owner is gone. */
  get isEnded(): boolean {
    return this.ended;
  }
}
