/**
 * The figures of a report's rows, made off the page's thread: a day of a device is a merge and a
 * trip summary of thousands of reports, and five hundred of them would take the page's frames.
 */
import { reportFigures, type ReportFigures, type ReportPeriod } from './reportFigures';
import type { TrackPoint } from '../dataprovider/callApiProvider';
import type { Place } from '../fleetwatch/watchTypes';

/** What the page asks. */
export interface FiguresJob {
  readonly job: number;
  readonly rows: readonly TrackPoint[];
  readonly period: ReportPeriod;
  readonly filterMinutes: number;
  readonly places: readonly Place[];
}

/** What the worker answers: the figures, or why there are none. */
export type FiguresReply =
  { readonly job: number; readonly figures: ReportFigures } | { readonly job: number; readonly error: string };

self.onmessage = (event: MessageEvent<FiguresJob>) => {
  const { job, rows, period, filterMinutes, places } = event.data;
  let reply: FiguresReply;
  try {
    reply = { job, figures: reportFigures(rows, period, filterMinutes, places) };
  } catch (error) {
    reply = { job, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
