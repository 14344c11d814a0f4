/**
 * The figures of a report's rows, made off the page's thread: a day of a device is a merge and a
 * trip summary of thousands of reports, and five hundred of them would take the page's frames.
 */
import type { JobMessage, JobReply } from '../platform/jobWorker';
import { reportFigures, type ReportFigures } from './reportFigures';

/** What a job of the worker is: the arguments of `reportFigures`. */
export type FiguresInput = Parameters<typeof reportFigures>;

self.onmessage = (event: MessageEvent<JobMessage<FiguresInput>>) => {
  const { job, input } = event.data;
  let reply: JobReply<ReportFigures>;
  try {
    reply = { job, result: reportFigures(...input) };
  } catch (error) {
    reply = { job, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
