/**
 * Draws recorded canvas calls on an OffscreenCanvas and sends back the picture, so the rasterising
 * of a month of track happens off the page's thread. A canvas that asks again before its last
 * picture was drawn only gets the newest one drawn: the older one would be thrown away anyway.
 */
import { replay, type Drawing } from './drawingOps';

/** A picture asked for by one of the page's canvases. */
export interface DrawRequest {
  readonly job: number;
  /** Which of the page's canvases asks: only its newest request is drawn. */
  readonly canvas: number;
  readonly width: number;
  readonly height: number;
  readonly drawing: Drawing;
}

/** The answer to a request: its picture, or none when a newer request of the canvas took its place. */
export type DrawReply =
  | { readonly job: number; readonly bitmap: ImageBitmap }
  | { readonly job: number; readonly dropped: true }
  | { readonly job: number; readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DrawRequest>) => void) | null;
  postMessage(message: DrawReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const waiting = new Map<number, DrawRequest>();
let scheduled = false;
let surface: OffscreenCanvas | undefined;

function drawNext(): void {
  scheduled = false;
  const next = waiting.entries().next();
  if (next.done) return;
  const [canvas, request] = next.value;
  waiting.delete(canvas);
  try {
    if (!surface || surface.width !== request.width || surface.height !== request.height) {
      surface = new OffscreenCanvas(request.width, request.height);
    }
    const ctx = surface.getContext('2d')!;
    ctx.reset();
    replay(ctx, request.drawing);
    const bitmap = surface.transferToImageBitmap();
    scope.postMessage({ job: request.job, bitmap }, [bitmap]);
  } catch (error) {
    scope.postMessage({ job: request.job, error: String(error) });
  }
  // Requests that came while this one was drawn are read before the next is taken.
  schedule();
}

function schedule(): void {
  if (scheduled || waiting.size === 0) return;
  scheduled = true;
  setTimeout(drawNext, 0);
}

scope.onmessage = (event) => {
  const request = event.data;
  const older = waiting.get(request.canvas);
  if (older) scope.postMessage({ job: older.job, dropped: true });
  waiting.delete(request.canvas);
  waiting.set(request.canvas, request);
  schedule();
};
