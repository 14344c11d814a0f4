/**
 * Drawing pictures of the map's canvases on worker threads. Rasterising a month of track at a new
 * zoom takes the better part of a second on a phone's CPU; done here, the page goes on answering
 * touches meanwhile and shows the picture once it is drawn. Canvases are spread over a few workers
 * so the line and the stops are drawn side by side. Where workers or OffscreenCanvas are missing,
 * or a worker fails to start, {@link offThreadDrawing} is false and the canvases draw as before.
 */
import type { Drawing } from './drawingOps';
import type { DrawReply, DrawRequest } from './drawingWorker';

interface Outstanding {
  readonly resolve: (bitmap: ImageBitmap | undefined) => void;
  readonly reject: (error: Error) => void;
}

const supported =
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function';

/** Workers, made on first use; emptied for good once one fails. */
const workers: Worker[] = [];
let broken = !supported;
let jobs = 0;
const outstanding = new Map<number, Outstanding>();
/** Work that ends with a picture painted, for {@link offThreadSettled}. */
const painting = new Set<Promise<unknown>>();

/**
 * Workers for a device of `cores` cores (two when it does not say): a core is left to the page, and
 * four share a canvas's rows about as well as more would.
 */
export function workerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(4, (cores ?? 2) - 1));
}

const WORKERS = workerCount(globalThis.navigator?.hardwareConcurrency);

/** In how many parts a picture is best drawn: one per worker, drawn side by side. */
export function offThreadParts(): number {
  return WORKERS;
}

/** Set while {@link drawOnPageThread} runs. */
let held = false;

/** Whether pictures can be drawn off the page's thread. */
export function offThreadDrawing(): boolean {
  return !broken && !held;
}

/** Runs `work` with every canvas drawing on the page's thread, as it would without workers. */
export function drawOnPageThread<T>(work: () => T): T {
  const before = held;
  held = true;
  try {
    return work();
  } finally {
    held = before;
  }
}

/** One worker failing stops them all: the canvases go back to drawing on the page's thread. */
function fail(reason: string): void {
  broken = true;
  for (const w of workers) w.terminate();
  workers.length = 0;
  for (const waiting of outstanding.values()) waiting.reject(new Error(reason));
  outstanding.clear();
}

function workerFor(part: number): Worker {
  const index = part % WORKERS;
  let worker = workers[index];
  if (!worker) {
    const made = new Worker(new URL('./drawingWorker.ts', import.meta.url), { type: 'module' });
    made.onmessage = (event: MessageEvent<DrawReply>) => {
      const reply = event.data;
      const waiting = outstanding.get(reply.job);
      if (!waiting) {
        if ('bitmap' in reply) reply.bitmap.close();
        return;
      }
      outstanding.delete(reply.job);
      if ('bitmap' in reply) waiting.resolve(reply.bitmap);
      else if ('dropped' in reply) waiting.resolve(undefined);
      else waiting.reject(new Error(reply.error));
    };
    made.onerror = () => fail('the drawing worker failed');
    made.onmessageerror = () => fail('the drawing worker sent what could not be read');
    workers[index] = made;
    worker = made;
  }
  return worker;
}

/**
 * Has `drawing` drawn on a `width` × `height` surface; resolves with the picture, or with nothing
 * when a later drawing of the same `part` of the same `canvas` (a number per canvas) took its place
 * first. Parts go to workers in turn.
 */
export function drawOffThread(
  canvas: number,
  part: number,
  width: number,
  height: number,
  drawing: Drawing,
): Promise<ImageBitmap | undefined> {
  if (broken) return Promise.reject(new Error('no drawing worker'));
  const job = ++jobs;
  return new Promise((resolve, reject) => {
    const worker = workerFor(part);
    outstanding.set(job, { resolve, reject });
    const request: DrawRequest = { job, canvas: canvas * 64 + part, width, height, drawing };
    worker.postMessage(request, [drawing.ops.buffer]);
  });
}

/** Counts `work` (a picture drawn and painted) among what {@link offThreadSettled} waits for. */
export function trackPainting(work: Promise<unknown>): void {
  const settled: Promise<unknown> = work.then(
    () => painting.delete(settled),
    () => painting.delete(settled),
  );
  painting.add(settled);
}

/** Whether a picture asked for is still to be painted. */
export function offThreadBusy(): boolean {
  return painting.size > 0;
}

/** Resolves once every picture asked for is painted (or given up). */
export async function offThreadSettled(): Promise<void> {
  while (painting.size > 0) await Promise.all([...painting]);
}
