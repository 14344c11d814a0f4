/**
 * The report's figures made by a worker of their own: the page's thread only hands the rows over.
 * Where no worker can start, they are made on the page's thread, as they would be without it.
 */
import type { TrackPoint } from '../dataprovider/callApiProvider';
import type { Place } from '../fleetwatch/watchTypes';
import type { ReportFigures, ReportPeriod } from '../reports/reportFigures';
import type { FiguresJob, FiguresReply } from '../reports/reportWorker';

/** Makes a device's figures of its rows of a period. */
export type MakeFigures = (
  rows: readonly TrackPoint[],
  period: ReportPeriod,
  filterMinutes: number,
  places: readonly Place[],
) => Promise<ReportFigures>;

/** A worker for the figures, started on first use and shared by every report. */
export function workerFigures(): MakeFigures {
  let worker: Worker | undefined;
  let failed = false;
  let next = 0;
  const waiting = new Map<number, { resolve: (f: ReportFigures) => void; reject: (e: Error) => void }>();
  const onThread = async (...args: Parameters<MakeFigures>): Promise<ReportFigures> =>
    (await import('../reports/reportFigures')).reportFigures(...args);
  return (rows, period, filterMinutes, places) => {
    if (failed) return onThread(rows, period, filterMinutes, places);
    try {
      worker ??= new Worker(new URL('../reports/reportWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      failed = true;
      return onThread(rows, period, filterMinutes, places);
    }
    worker.onmessage = (event: MessageEvent<FiguresReply>) => {
      const reply = event.data;
      const job = waiting.get(reply.job);
      waiting.delete(reply.job);
      if ('figures' in reply) job?.resolve(reply.figures);
      else job?.reject(new Error(reply.error));
    };
    worker.onerror = () => {
      // A worker that cannot load (offline before it was kept): the figures are made here.
      failed = true;
      for (const [, job] of waiting) job.reject(new Error('the figures worker failed'));
      waiting.clear();
    };
    const job = next++;
    const message: FiguresJob = { job, rows, period, filterMinutes, places };
    return new Promise<ReportFigures>((resolve, reject) => {
      waiting.set(job, { resolve, reject });
      worker!.postMessage(message);
    }).catch((error: unknown) =>
      failed ? onThread(rows, period, filterMinutes, places) : Promise.reject(error as Error),
    );
  };
}
