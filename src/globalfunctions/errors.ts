/** A text that should hold a value of some form (a number, a position) does not. */
export class FormatError extends Error {
  override name = 'FormatError';

  /** @param source the text that could not be read */
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

/** A function was called with arguments it cannot work with. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The message of a thrown value: an error's (or any object's) `message`, anything else as text. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** A thrown value as a log line: an error as "Name: message", anything else as text. */
export function errorLine(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The log line of a failure at `where`: "where ERROR : Name: message". */
export function failureLogLine(where: string, error: unknown): string {
  return `${where} ERROR : ${errorLine(error)}`;
}

/** Whether `error` is what an aborted `signal` throws: the end of work nobody waits for, not a failure. */
export function isAbortOf(signal: AbortSignal, error: unknown): boolean {
  return signal.aborted && error === signal.reason;
}
