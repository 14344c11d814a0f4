/**
 * Jobs handed to a worker of their own, answered in turn; where the worker cannot start or load
 * (offline before it was kept), each job is done on the page's thread instead, as it would be
 * without one.
 */

/** A job's answer from the worker: its result, or why there is none. */
export type JobReply<Result> =
  { readonly job: number; readonly result: Result } | { readonly job: number; readonly error: string };

/** What the worker is sent: the job's number and its input. */
export interface JobMessage<Input> {
  readonly job: number;
  readonly input: Input;
}

/**
 * Does `input`s in the worker `start` makes (on first use, one for every job), or with `onThread`
 * where it cannot. The worker answers each `JobMessage` with a `JobReply`.
 */
export function jobWorker<Input, Result>(
  start: () => Worker,
  onThread: (input: Input) => Promise<Result>,
): (input: Input) => Promise<Result> {
  let worker: Worker | undefined;
  let failed = false;
  let next = 0;
  const waiting = new Map<number, { resolve: (result: Result) => void; reject: (error: Error) => void }>();
  return (input) => {
    if (failed) return onThread(input);
    if (!worker) {
      try {
        worker = start();
      } catch {
        failed = true;
        return onThread(input);
      }
      worker.onmessage = (event: MessageEvent<JobReply<Result>>) => {
        const reply = event.data;
        const job = waiting.get(reply.job);
        waiting.delete(reply.job);
        if ('result' in reply) job?.resolve(reply.result);
        else job?.reject(new Error(reply.error));
      };
      worker.onerror = () => {
        failed = true;
        for (const [, job] of waiting) job.reject(new Error('the worker failed'));
        waiting.clear();
      };
    }
    const job = next++;
    const message: JobMessage<Input> = { job, input };
    const running = worker;
    return new Promise<Result>((resolve, reject) => {
      waiting.set(job, { resolve, reject });
      running.postMessage(message);
    }).catch((error: unknown) => (failed ? onThread(input) : Promise.reject(error as Error)));
  };
}
