import { parseIntStrict } from '../globalfunctions/numberText';
import { wholeSeconds, type TrackPoint } from '../dataprovider/trackRow';

/**
 * The stop filter in whole minutes from the setting's text "durasi": the empty text is 0.
 * @throws FormatError for a text that is not a whole number
 */
export function stopFilterMinutes(text: string): number {
  return text === '' ? 0 : parseIntStrict(text);
}

/**
 * Whether a stop of `seconds` passes a filter of `minutes`: its whole minutes are at least the
 * filter. A stop without a readable duration (undefined) passes only a filter of 0 or less.
 */
export function secondsPassStopFilter(seconds: number | undefined, minutes: number): boolean {
  return seconds === undefined ? minutes <= 0 : Math.floor(seconds / 60) >= minutes;
}

/** Whether a point passes the stop filter of `minutes`, by its "devicetrack_duration" in whole seconds. */
export function passesStopFilter(point: TrackPoint, minutes: number): boolean {
  return secondsPassStopFilter(wholeSeconds(point), minutes);
}
