import { parseIntStrict } from '../globalfunctions/numberText';
import { wholeSeconds, type TrackPoint } from '../dataprovider/trackRow';

/**
 * The stop filter in whole minutes from the field's or the setting's text "durasi": the empty text
 * is 0, and so is a text that is not a whole number (an old or damaged setting), so that the
 * filter never stops the steps.
 */
export function stopFilterMinutes(text: string): number {
  if (text === '') return 0;
  try {
    return parseIntStrict(text);
  } catch {
    return 0;
  }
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
