/**
 * The pictures a canvas has drawn by the drawing workers: how its rows are shared out among them,
 * which picture it waits for, and the pictures that come too late, closed unseen.
 */
import { LatestRun } from '../../globalfunctions/latestRun';
import type { Drawing } from './drawingOps';
import { drawOffThread, trackPainting } from './offThreadDrawing';

/** Strips of rows a worker draws for each of its pictures. */
export const STRIPS_PER_WORKER = 4;

/** A picture asked of the workers, with what the canvas was when it was asked for. */
export interface Job {
  readonly zoom: number;
  readonly originX: number;
  readonly originY: number;
  readonly minX: number;
  readonly minY: number;
  /** The canvas's size in canvas pixels. */
  readonly width: number;
  readonly height: number;
  /** The content key of the canvas's layers. */
  readonly key: number;
  /** Drawn for where the canvas is to go, the canvas showing what it showed meanwhile. */
  readonly move: boolean;
}

/** Rows of a canvas, in CSS pixels from its top: `top` up to `bottom` (excluded). */
export interface StripRows {
  readonly top: number;
  readonly bottom: number;
}

/**
 * How the `rows` of a canvas are shared out among `parts` workers: cut in {@link STRIPS_PER_WORKER}
 * strips per worker, dealt out in turn so each gets a share of where the track lies thick. Each
 * worker's strips come top to bottom; empty strips are left out, and so is a worker left with none.
 */
export function stripPlan(rows: number, parts: number): StripRows[][] {
  const strips = parts * STRIPS_PER_WORKER;
  const plan: StripRows[][] = [];
  for (let part = 0; part < parts; part++) {
    const band: StripRows[] = [];
    for (let k = part; k < strips; k += parts) {
      const top = Math.floor((rows * k) / strips);
      const bottom = Math.floor((rows * (k + 1)) / strips);
      if (bottom > top) band.push({ top, bottom });
    }
    if (band.length > 0) plan.push(band);
  }
  return plan;
}

/** Rows of a canvas, in canvas pixels: from `top` on the canvas, at `at` in a worker's picture. */
export interface Strip {
  readonly top: number;
  readonly at: number;
  readonly height: number;
}

/** The strips one worker draws, one under the other, and their recording. */
export interface Band {
  readonly strips: readonly Strip[];
  readonly height: number;
  readonly drawing: Drawing;
}

/** A band and the worker's picture of it. */
export interface DrawnBand {
  readonly band: Band;
  readonly bitmap: ImageBitmap;
}

let canvases = 0;

/**
 * The pictures one canvas asks of the workers, the latest one counting: a picture asked for before
 * another, or after the canvas stopped waiting, is closed when it comes, never painted.
 */
export class PictureJobs {
  /** The canvas's number for the drawing workers, which draw only its newest request of each part. */
  private readonly canvas = ++canvases;
  private readonly runs = new LatestRun();
  private waiting: Job | undefined;

  /** The picture waited for, if any. */
  get pending(): Job | undefined {
    return this.waiting;
  }

  /** Whether the canvas waits for a picture of all of itself where it is, showing a stand-in meanwhile. */
  get standingIn(): boolean {
    return this.waiting !== undefined && !this.waiting.move;
  }

  /** Stops waiting for the picture asked for: it is closed when it comes. */
  drop(): void {
    this.runs.cancel();
    this.waiting = undefined;
  }

  /**
   * Asks the workers for the pictures of `bands`, one each, for `job`, in place of any picture asked
   * for before. Once all have come, `paint` is given them if the canvas still waits for them, and
   * they are closed after. Should the workers fail while it still waits, `lost` is called instead.
   */
  send(
    job: Job,
    bands: readonly Band[],
    paint: (job: Job, drawn: readonly DrawnBand[]) => void,
    lost: () => void,
  ): void {
    const run = this.runs.start();
    this.waiting = job;
    const pictures = bands.map((band, part) =>
      drawOffThread(this.canvas, part, job.width, band.height, band.drawing).then((bitmap) => ({ band, bitmap })),
    );
    trackPainting(
      Promise.all(pictures).then(
        (drawn) => {
          try {
            // A picture of a part is dropped by its worker only for a newer request of the canvas.
            if (!run.current() || !drawn.every((d): d is DrawnBand => d.bitmap !== undefined)) return;
            this.waiting = undefined;
            paint(job, drawn);
          } finally {
            for (const { bitmap } of drawn) bitmap?.close();
          }
        },
        () => {
          void Promise.allSettled(pictures).then((all) => {
            for (const p of all) if (p.status === 'fulfilled') p.value.bitmap?.close();
          });
          if (run.current()) {
            this.waiting = undefined;
            lost();
          }
        },
      ),
    );
  }
}
