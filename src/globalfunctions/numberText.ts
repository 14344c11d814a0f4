import { FormatError } from './errors';

// Written in a module of its own, so the list's first page takes it without the readers below.
export { shortestDouble } from './doubleText';

const WHITE_SPACE = /\s/;

function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || (code >= 128 && WHITE_SPACE.test(String.fromCharCode(code)));
}

/** Index of the first character of text[start, end) that is not white space. */
function skipSpaceForward(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** End of text[start, end) without its trailing white space. */
function skipSpaceBackward(text: string, start: number, end: number): number {
  let i = end;
  while (i > start && isSpace(text.charCodeAt(i - 1))) i--;
  return i;
}

/** Whether a character may be white space; digits, signs and points never are. */
function mayBeSpace(code: number): boolean {
  return code <= 32 || code >= 128;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

// Powers of ten that doubles hold exactly.
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/**
 * Reads text[start, end) as a decimal number, or gives undefined when it is not one (the rules of
 * `parseDoubleStrict`). Positions
 * are read by the hundred thousand, so the usual short forms are converted here: a mantissa of at
 * most 15 digits and a power of ten up to 22 give exact operands, so one multiplication or division
 * rounds exactly as `Number` does. Anything longer is left to `Number`.
 */
export function readDecimal(text: string, start: number, end: number): number | undefined {
  if (start === end) return undefined;
  let i = mayBeSpace(text.charCodeAt(start)) ? skipSpaceForward(text, start, end) : start;
  const stop = mayBeSpace(text.charCodeAt(end - 1)) ? skipSpaceBackward(text, i, end) : end;
  if (i === stop) return undefined;
  let code = text.charCodeAt(i);
  const negative = code === 45;
  if (code === 43 || code === 45) i++;

  let mantissa = 0;
  let significant = 0;
  let scale = 0;
  let digits = 0;
  while (i < stop && isDigit((code = text.charCodeAt(i)))) {
    mantissa = mantissa * 10 + (code - 48);
    if (mantissa > 0) significant++;
    digits++;
    i++;
  }
  if (i < stop && text.charCodeAt(i) === 46) {
    i++;
    while (i < stop && isDigit((code = text.charCodeAt(i)))) {
      mantissa = mantissa * 10 + (code - 48);
      if (mantissa > 0) significant++;
      digits++;
      scale--;
      i++;
    }
  }
  if (digits === 0) return undefined;

  let exponent = 0;
  if (i < stop && (text.charCodeAt(i) | 32) === 101) {
    i++;
    let exponentNegative = false;
    code = text.charCodeAt(i);
    if (code === 43 || code === 45) {
      exponentNegative = code === 45;
      i++;
    }
    let exponentDigits = 0;
    while (i < stop && isDigit((code = text.charCodeAt(i)))) {
      if (exponent < 100_000) exponent = exponent * 10 + (code - 48);
      exponentDigits++;
      i++;
    }
    if (exponentDigits === 0) return undefined;
    if (exponentNegative) exponent = -exponent;
  }
  if (i !== stop) return undefined;

  const power = scale + exponent;
  if (significant > 15 || power > 22 || power < -22) return Number(text.slice(start, end));
  const magnitude = power < 0 ? mantissa / EXACT_POWERS_OF_TEN[-power] : mantissa * EXACT_POWERS_OF_TEN[power];
  return negative ? -magnitude : magnitude;
}

/**
 * Reads a decimal floating-point number: optional sign, digits with an optional fraction ("1.",
 * ".5"), optional exponent; white space around it is allowed. "NaN", "Infinity", hexadecimal and
 * empty texts are refused. Too large a magnitude reads as an infinity.
 * @throws FormatError "Invalid double" with the text as its source
 */
export function parseDoubleStrict(text: string): number {
  const value = readDecimal(text, 0, text.length);
  if (value === undefined) throw new FormatError('Invalid double', text);
  return value;
}

/**
 * Reads a whole number: optional sign and decimal digits, white space around it allowed.
 * @throws FormatError "Invalid integer" with the text as its source
 */
export function parseIntStrict(text: string): number {
  let i = skipSpaceForward(text, 0, text.length);
  const stop = skipSpaceBackward(text, i, text.length);
  let code = text.charCodeAt(i);
  const negative = code === 45;
  if (code === 43 || code === 45) i++;
  if (i === stop) throw new FormatError('Invalid integer', text);
  let value = 0;
  const digitsStart = i;
  while (i < stop && isDigit((code = text.charCodeAt(i)))) {
    value = value * 10 + (code - 48);
    i++;
  }
  if (i !== stop) throw new FormatError('Invalid integer', text);
  // Beyond 15 digits the running sum may round; let Number round once.
  if (stop - digitsStart > 15) return Number(text);
  return negative ? -value : value;
}
