/**
 * What became of a list since someone derived something from it, without comparing it entry by
 * entry: who makes a list from another (or changes one in place) records how many of its first
 * entries stayed, and who follows it asks. Lists that nobody records are compared as they are.
 */

/** How a list came to be what it is: from the list before (another one, or itself grown in place). */
export interface ListChange {
  /** Raised by every change of the list in place; 0 for a new list. */
  readonly revision: number;
  readonly before: object;
  readonly beforeRevision: number;
  /** Entries at the start that are the very entries `before` had at its `beforeRevision`. */
  readonly unchangedBefore: number;
}

// Kept with the lists themselves, so a list nobody holds takes its entry with it.
const changes = new WeakMap<object, ListChange>();

/** The last recorded change of `list`, if any. */
export function listChange(list: readonly unknown[]): ListChange | undefined {
  return changes.get(list);
}

/** How often `list` was changed in place since it was made (0 for a list never recorded). */
export function listRevision(list: readonly unknown[]): number {
  return changes.get(list)?.revision ?? 0;
}

/**
 * Records that `list` now begins with `unchangedBefore` entries that are the very entries of
 * `before` as it was: whoever derived something from it need read again only the rest. `list` is
 * either a new list or `before` itself, changed in place (its revision is then raised).
 */
export function recordListChange(list: readonly unknown[], before: readonly unknown[], unchangedBefore: number): void {
  const beforeRevision = listRevision(before);
  const revision = list === before ? beforeRevision + 1 : 0;
  changes.set(list, { revision, before, beforeRevision, unchangedBefore });
}

/**
 * The index of the first entry of `list` that may differ from `seen` as it was at `seenRevision`
 * (by identity): none (its length) for the same list unchanged; known at once when `list` was
 * recorded as made from `seen` as it was; else found by comparing the two; 0 when `seen` has been
 * changed in place since, so nothing of it can be trusted.
 */
export function changedFrom<T>(seen: readonly T[], seenRevision: number, list: readonly T[]): number {
  const change = changes.get(list);
  if (change !== undefined && change.before === seen && change.beforeRevision === seenRevision) {
    return Math.max(0, Math.min(change.unchangedBefore, seen.length, list.length));
  }
  const now = listRevision(seen);
  if (list === seen) return now === seenRevision ? list.length : 0;
  return now === seenRevision ? firstDifference(seen, list) : 0;
}

/** The index of the first place where two lists hold different entries (by identity), or the shorter length. */
export function firstDifference<T>(a: readonly T[], b: readonly T[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}
