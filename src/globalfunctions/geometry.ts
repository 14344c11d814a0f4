import { ArgumentError, FormatError } from './errors';

export { ArgumentError, FormatError } from './errors';

/** A latitude and a longitude in degrees, kept within ±90 and [−180, 180). */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** A latitude clamped to ±90. */
export function clampLatitude(latitude: number): number {
  return latitude < -90 ? -90 : latitude > 90 ? 90 : latitude;
}

/** A longitude brought into [−180, 180); one already in range is kept bit for bit. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  let turn = (longitude + 180) % 360;
  if (turn < 0) turn += 360;
  const wrapped = turn - 180;
  // A value a hair below −180 rounds to a full turn; 180 is the same meridian as −180.
  return wrapped >= 180 ? -180 : wrapped;
}

/** Makes a position: the latitude is clamped to ±90, the longitude wrapped into [−180, 180). */
export function makePosition(latitude: number, longitude: number): Position {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

const DEGREE = Math.PI / 180;

/** Great-circle distance in metres (haversine on a sphere of diameter 12742 km). */
export function distanceInMetres(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const a =
    0.5 -
    Math.cos((latitude1 - latitude2) * DEGREE) / 2 +
    (Math.cos(latitude2 * DEGREE) * Math.cos(latitude1 * DEGREE) * (1 - Math.cos((longitude1 - longitude2) * DEGREE))) / 2;
  return 12742 * Math.asin(Math.sqrt(a)) * 1000;
}

/** Whether the two points lie at most `radius` metres apart; a point exactly on the circle counts. */
export function isWithinRadius(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
  radius: number,
): boolean {
  // Written so that a distance that is not a number gives false.
  return radius >= distanceInMetres(latitude1, longitude1, latitude2, longitude2);
}

/** The running state of a weighted centre: the mean so far and the sum of the weights so far. */
export interface CentreSum {
  latitude: number;
  longitude: number;
  total: number;
}

/** An empty running centre. */
export function emptyCentreSum(): CentreSum {
  return { latitude: 0, longitude: 0, total: 0 };
}

/**
 * Adds one weighted location to a running centre, in place. Applying it to each location in order
 * is exactly `weightedCenterPoint`, floating-point operation for operation.
 */
export function addToCentre(sum: CentreSum, latitude: number, longitude: number, weight: number): void {
  const newTotal = sum.total + weight;
  if (newTotal === weight) {
    // First location, or all before it weighed nothing: it takes over.
    sum.latitude = latitude;
    sum.longitude = longitude;
  } else {
    const f = weight / newTotal;
    sum.latitude = sum.latitude - (sum.latitude - latitude) * f;
    sum.longitude = sum.longitude - (sum.longitude - longitude) * f;
  }
  sum.total = newTotal;
}

/**
 * The weighted mean of the latitudes and, separately, of the longitudes (no wrapping across ±180).
 * Zero weights before the first positive one are overridden by it; all zero gives the last location.
 * @throws ArgumentError for an empty list or lists of different lengths
 */
export function weightedCenterPoint(locations: readonly Position[], weights: readonly number[]): Position {
  if (locations.length === 0) throw new ArgumentError('locations cannot be empty');
  if (weights.length !== locations.length) throw new ArgumentError('weights must match locations');
  const sum = emptyCentreSum();
  for (let i = 0; i < locations.length; i++) addToCentre(sum, locations[i].latitude, locations[i].longitude, weights[i]);
  return makePosition(sum.latitude, sum.longitude);
}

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
 * Reads text[start, end) as a decimal number, or gives undefined when it is not one. Positions
 * are read by the hundred thousand, so the usual short forms are converted here: a mantissa of at
 * most 15 digits and a power of ten up to 22 give exact operands, so one multiplication or division
 * rounds exactly as `Number` does. Anything longer is left to `Number`.
 */
function scanDouble(text: string, start: number, end: number): number | undefined {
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
  const value = scanDouble(text, 0, text.length);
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

/**
 * Reads a position text "latitude longitude" into `into[at]` (latitude) and `into[at + 1]`
 * (longitude), without making an object: split at every blank, the first two parts read as decimal
 * numbers, further parts ignored; the position rules of `makePosition` apply.
 * @throws FormatError when there are fewer than two parts or a part is not a number
 */
export function readPositionInto(gpsText: string, into: Float64Array, at: number): void {
  const first = gpsText.indexOf(' ');
  if (first < 0) throw new FormatError('Invalid position', gpsText);
  let second = gpsText.indexOf(' ', first + 1);
  if (second < 0) second = gpsText.length;
  const latitude = scanDouble(gpsText, 0, first);
  if (latitude === undefined) throw new FormatError('Invalid double', gpsText.slice(0, first));
  const longitude = scanDouble(gpsText, first + 1, second);
  if (longitude === undefined) throw new FormatError('Invalid double', gpsText.slice(first + 1, second));
  into[at] = clampLatitude(latitude);
  into[at + 1] = wrapLongitude(longitude);
}

const scratch = new Float64Array(2);

/**
 * Reads a position text "latitude longitude": split at every blank, the first two parts read as
 * decimal numbers, further parts ignored.
 * @throws FormatError when there are fewer than two parts or a part is not a number
 */
export function readPosition(gpsText: string): Position {
  readPositionInto(gpsText, scratch, 0);
  return { latitude: scratch[0], longitude: scratch[1] };
}
