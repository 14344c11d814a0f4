/**
 * A write the database refused for want of room (a full disk, or a page limit standing in for one),
 * or because another process held the write lock past the wait: the backend answers 503 and goes on
 * serving reads, and takes writes again once there is room.
 */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super('storage full, try again later', { cause });
    this.name = 'StorageFullError';
  }
}

/** Seconds a client is asked to wait before it writes again. */
export const STORAGE_RETRY_AFTER_S = 60;

/** The reply text of a refused write. */
export const STORAGE_FULL_TEXT = 'storage full, try again later';

/**
 * SQLite's codes for a write that could not be made now but may be later. BUSY_SNAPSHOT: a write
 * in WAL mode whose read snapshot another connection's commit made stale while it waited for the
 * lock; BUSY_RECOVERY: another connection is recovering the WAL.
 */
const RETRYABLE = new Set([
  'SQLITE_FULL',
  'SQLITE_BUSY',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_RECOVERY',
  'SQLITE_IOERR_WRITE',
  'SQLITE_LOCKED',
]);

/** Whether `error` is a write refused for want of room or of the write lock. */
export function isStorageRefusal(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/** Milliseconds between two log lines about refused writes: a full disk must not fill the log too. */
export const STORAGE_LOG_INTERVAL_MS = 60_000;

/** Why the database refused a write: SQLite's code and message, e.g. "SQLITE_FULL: database or disk is full". */
export function refusalReason(error: unknown): string {
  const cause = error instanceof StorageFullError ? error.cause : error;
  const code = (cause as { code?: unknown } | null)?.code;
  const message = cause instanceof Error ? cause.message : String(cause);
  return typeof code === 'string' ? `${code}: ${message}` : message;
}

/**
 * A log of refused writes that writes the first refusal at once and then at most one line every
 * `STORAGE_LOG_INTERVAL_MS`, each line telling how many refusals it stands for. `what` names the
 * writer (a request's path, the simulator).
 */
export function refusalLog(log: (line: string) => void, now: () => number): (what: string, error: unknown) => void {
  let lastLineMs = -Infinity;
  let unlogged = 0;
  return (what, error) => {
    const t = now();
    if (t - lastLineMs < STORAGE_LOG_INTERVAL_MS) {
      unlogged++;
      return;
    }
    const more = unlogged > 0 ? `; ${unlogged} more refused since the last such line` : '';
    lastLineMs = t;
    unlogged = 0;
    log(`${what}: write refused (${refusalReason(error)})${more}`);
  };
}
