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
