import { LatestRun, type Run } from '../globalfunctions/latestRun';

/** Milliseconds from a period's first load to the first call of its update chain. */
export const FIRST_CALL_MS = 5000;
/** Milliseconds from the end of one call of an update chain to the next call. */
export const CALL_INTERVAL_MS = 1000;
/** One call in this many fetches the newest points; the calls between count down on the live panel. */
export const CALLS_PER_FETCH = 5;
/** The pause between a period switch and the load of the new period. */
export const PERIOD_SWITCH_PAUSE_MS = 1000;

/**
 * The timer of the map page's update chain, its only owner: one chain runs at a time, and each call
 * is armed only after the previous one has ended, so a slow backend never stacks up fetches.
 * Starting a chain retires the running one; a retired chain's call that is still running ends
 * without arming another.
 */
export class UpdateChain {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly chains = new LatestRun();

  /** @param call one call of the chain; resolves false when the chain is to end after it */
  constructor(private readonly call: () => Promise<boolean>) {}

  /** Starts a chain whose first call comes after `ms`. */
  startAfter(ms: number): void {
    const chain = this.retire();
    if (chain.current()) this.timer = setTimeout(() => void this.run(chain), ms);
  }

  /** Starts a chain with a call now; settles when that call has ended. */
  startNow(): Promise<void> {
    return this.run(this.retire());
  }

  /** Ends every chain for good: no call and no timer after this. */
  stop(): void {
    this.chains.end();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private retire(): Run {
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.chains.start();
  }

  private async run(chain: Run): Promise<void> {
    if (!chain.current()) return;
    if (!(await this.call())) return;
    if (chain.current()) this.timer = setTimeout(() => void this.run(chain), CALL_INTERVAL_MS);
  }
}
