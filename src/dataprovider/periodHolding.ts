import { PERIODS, type FixedPeriod } from './periods';

/** How much further back than asked a period must reach: the request's trip and the clocks' drift. */
const HOLDING_MARGIN_MS = 15 * 60_000;

/**
 * The shortest fixed period that holds a time `ageMs` before now, or undefined when not even the
 * month reaches back so far.
 */
export function periodHolding(ageMs: number): FixedPeriod | undefined {
  for (const [period, info] of PERIODS) if (ageMs + HOLDING_MARGIN_MS <= info.hours * 3_600_000) return period;
  return undefined;
}
