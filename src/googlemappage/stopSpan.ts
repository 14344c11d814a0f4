import { formatLocalClock } from '../globalfunctions/dateTime';
import { convertTimeToHoursMinutes } from '../globalfunctions/timeTexts';
import { durationWeight, timeMillis, wholeSeconds, type TrackPoint } from '../dataprovider/trackRow';
import { absorbedReports, type AbsorbedReports } from './trackSimplification';

/** The time a stop covers. */
export interface StopSpan {
  /** When the stop began. */
  readonly start: Date;
  /** When it was last reported: the point's own time. */
  readonly end: Date;
  /** Seconds from `start` to `end`; whole unless a duration had a fraction. */
  readonly seconds: number;
}

/** A span between two instants in milliseconds. */
export function spanBetween(startMillis: number, endMillis: number): StopSpan {
  return { start: new Date(startMillis), end: new Date(endMillis), seconds: (endMillis - startMillis) / 1000 };
}

/** When a raw report's stay began: its time less its own duration, in ms; NaN when either is unreadable. */
function stayStartMillis(report: TrackPoint): number {
  let seconds: number;
  try {
    seconds = durationWeight(report);
  } catch {
    return Number.NaN;
  }
  return timeMillis(report) - seconds * 1000;
}

/**
 * Where a stay began when the backend recognised it late: the report that showed a stay had lasted
 * long enough carries the seconds since it began, so the merged time (ending at the stop's last
 * report) reaches back further than the first report merged. Otherwise the first report's start.
 */
function lateStayStart(firstStart: number, time: number, seconds: number | undefined): number {
  if (Number.isNaN(firstStart) || seconds === undefined || !(seconds > 0)) return firstStart;
  return Math.min(firstStart, time - seconds * 1000);
}

/**
 * The span of a merged stop point: from the earliest absorbed report's time less that report's own
 * duration, to the latest absorbed report's time. The tracker's durations need not add up to it: a
 * night with the tracker off at the depot lies inside the span but in no duration. Undefined for a
 * plain point (one the merge passed through) and when an absorbed report's time is unreadable.
 */
export function stopSpan(point: TrackPoint): StopSpan | undefined {
  const reports = absorbedReports(point);
  if (reports === undefined) return undefined;
  const start = lateStayStart(stayStartMillis(reports.first), timeMillis(point), wholeSeconds(point));
  const end = timeMillis(reports.last);
  return Number.isNaN(start) || Number.isNaN(end) ? undefined : spanBetween(start, end);
}

/**
 * The earliest instant a point of the merged track stands for, in ms, never after the point's own
 * time `time`: a merged point's span start; for a plain point its time less its own duration when
 * that is a whole number above 0 (a report of a vehicle that stood), else its time. NaN when `time`
 * is NaN.
 */
export function coveredFromMillis(point: TrackPoint, time: number = timeMillis(point)): number {
  return coverStartMillis(time, wholeSeconds(point), absorbedReports(point));
}

/**
 * `coveredFromMillis` from what a pass has already read of the point: its time, its whole-second
 * duration (`wholeSeconds`) and the reports it absorbed (`absorbedReports`).
 */
export function coverStartMillis(
  time: number,
  seconds: number | undefined,
  reports: AbsorbedReports | undefined,
): number {
  let start = reports === undefined ? Number.NaN : lateStayStart(stayStartMillis(reports.first), time, seconds);
  if (Number.isNaN(start)) start = seconds !== undefined && seconds > 0 ? time - seconds * 1000 : time;
  return start < time ? start : time;
}

/**
 * The panel's line for a stop span: "BERHENTI 22:41 – 07:22, 8 JAM 41 MENIT", local hours and
 * minutes of its start and end, then its length to the minute.
 */
export function stopSpanText(span: StopSpan): string {
  return `BERHENTI ${formatLocalClock(span.start)} – ${formatLocalClock(span.end)}, ${convertTimeToHoursMinutes(span.seconds)}`;
}
