/** What the benches share: the middle figures of a run, and the targets missed in it. */

/** The median of `values`, the mean of the middle two for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value under which `share` of `values` lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

/** Targets missed in this run; any makes the bench exit non-zero. */
export const missed: string[] = [];

/** Names the missed targets and sets the exit code; to call once the run is over. */
export function reportMissed(): void {
  if (missed.length === 0) return;
  console.log(`missed: ${missed.join('; ')}`);
  process.exitCode = 1;
}
