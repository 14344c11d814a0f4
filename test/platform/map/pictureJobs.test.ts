/*
 * Checks how a canvas is divided among workers and which of the returned pictures get painted.
 * stripPlan is tested as plain arithmetic on rows. PictureJobs runs against a mocked
 * drawOffThread, whose promises stay open in answers until a test settles them, in any order it
 * likes. What was painted, closed or reported lost is then read after settle has let the promise
 * callbacks run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Drawing } from '../../../src/platform/map/drawingOps';
import { drawOffThread } from '../../../src/platform/map/offThreadDrawing';
import { type Band, type Job, PictureJobs, STRIPS_PER_WORKER, stripPlan } from '../../../src/platform/map/pictureJobs';

// Vitest hoists this mock above the imports, so PictureJobs gets the stubs too and no worker is
// started.
vi.mock('../../../src/platform/map/offThreadDrawing', () => ({
  drawOffThread: vi.fn(),
  trackPainting: vi.fn(),
}));

describe('the strips of a canvas the workers draw', () => {
  // The number of strips is four per worker but never more than the rows: 17 rows for four workers
  // give 16 strips, 15 rows give 15.
  it.each([
    [100, 4, 16],
    [17, 4, 16],
    [16, 4, 16],
    [15, 4, 15],
    [100, 3, 12],
    [100, 1, 4],
    [4, 1, 4],
    [3, 1, 3],
  ])('%i rows, %i workers: %i strips, each row in one', (rows, parts, strips) => {
    const plan = stripPlan(rows, parts);
    expect(plan.flat()).toHaveLength(strips);
    const covered = plan.flat().sort((a, b) => a.top - b.top);
    expect(covered[0]!.top).toBe(0);
    expect(covered.at(-1)!.bottom).toBe(rows);
    // Each strip starts where the one above ends, so with the two checks before it no row is
    // missed or drawn twice.
    for (let i = 1; i < covered.length; i++) expect(covered[i]!.top).toBe(covered[i - 1]!.bottom);
  });

  it('deals the strips out in turn, each worker drawing its own from the top down', () => {
    // 160 rows make 16 strips of 10 rows, so top / 10 is the strip's index. Strip 5 goes to the
    // second worker, as 5 % 4 = 1.
    const plan = stripPlan(160, 4);
    expect(plan.map((band) => band.map(({ top }) => top / 10))).toEqual([
      [0, 4, 8, 12],
      [1, 5, 9, 13],
      [2, 6, 10, 14],
      [3, 7, 11, 15],
    ]);
    expect(plan.every((band) => band.length === STRIPS_PER_WORKER)).toBe(true);
  });

  it('leaves out a worker with no rows to draw', () => {
    // Two rows fall in strips 7 and 15, both the fourth worker's.
    expect(stripPlan(2, 4)).toEqual([
      [
        { top: 0, bottom: 1 },
        { top: 1, bottom: 2 },
      ],
    ]);
  });
});

describe('the pictures a canvas waits for', () => {
  /** A picture of the workers, which knows whether it was closed. */
  const bitmap = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
  // The band can be empty because the mock never looks at it; only the number of bands matters,
  // one request for each.
  const band: Band = { strips: [], height: 10, drawing: { ops: new Float64Array(0), texts: [] } satisfies Drawing };
  const job = (move = false): Job => ({
    zoom: 15,
    originX: 0,
    originY: 0,
    minX: 0,
    minY: 0,
    width: 20,
    height: 10,
    key: 1,
    move,
  });
  /** The workers' answers to the requests, in the order sent. */
  let answers: { resolve(bitmap: ImageBitmap | undefined): void; reject(error: Error): void }[];
  // A timer fires after the pending promise callbacks have run, so everything that follows from an
  // answer is done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    answers = [];
    // Nothing is answered by itself. The index in answers counts requests across all jobs of a
    // test, not within one job.
    vi.mocked(drawOffThread).mockImplementation(
      () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    );
  });

  /** A canvas's jobs, and what it was given to paint or told of lost workers. */
  function canvas() {
    const jobs = new PictureJobs();
    const painted: [Job, ImageBitmap[]][] = [];
    const lost = vi.fn();
    const send = (sent: Job, bands = 1) =>
      jobs.send(
        sent,
        Array.from({ length: bands }, () => band),
        (done, drawn) => painted.push([done, drawn.map((d) => d.bitmap)]),
        lost,
      );
    return { jobs, painted, lost, send };
  }

  it('paints the latest picture asked for and closes the pictures of those before it unseen', async () => {
    const { jobs, painted, send } = canvas();
    const [first, second] = [job(), job(true)];
    // Two bands take answers 0 and 1; the second job then takes 2 and 3.
    send(first, 2);
    expect(jobs.standingIn).toBe(true);
    send(second, 2);
    // The second send replaces the first job at once, before any answer is in. With move set, the
    // pending job no longer counts as standing in.
    expect([jobs.pending, jobs.standingIn]).toEqual([second, false]);
    const pictures = [bitmap(), bitmap(), bitmap(), bitmap()];
    // The later job's pictures come first; the earlier ones come late.
    answers[2]!.resolve(pictures[2]);
    answers[3]!.resolve(pictures[3]);
    answers[0]!.resolve(pictures[0]);
    answers[1]!.resolve(pictures[1]);
    await settle();
    expect(painted).toEqual([[second, [pictures[2], pictures[3]]]]);
    // The paint callback here closes nothing, so PictureJobs itself must close each picture,
    // painted or not, and exactly once.
    expect(pictures.map((p) => p.close.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(jobs.pending).toBeUndefined();
  });

  it('paints nothing once the canvas stopped waiting, nor when a worker dropped a part', async () => {
    const { jobs, painted, send } = canvas();
    send(job());
    // After the drop the answer is still to come; its picture has no taker and has to be closed on
    // arrival.
    jobs.drop();
    const late = bitmap();
    answers[0]!.resolve(late);
    send(job(), 2);
    const kept = bitmap();
    answers[1]!.resolve(kept);
    // An undefined answer marks a part that was not drawn. The job needs all its parts, so the
    // finished one is closed unpainted.
    answers[2]!.resolve(undefined);
    await settle();
    expect(painted).toEqual([]);
    expect([late.close.mock.calls.length, kept.close.mock.calls.length]).toEqual([1, 1]);
  });

  it('tells of workers lost only while it waits for their pictures', async () => {
    const { lost, send, jobs } = canvas();
    send(job(), 2);
    const drawn = bitmap();
    answers[0]!.resolve(drawn);
    // One part has arrived and the other fails: the loss is reported once, the finished part is
    // closed and the job stops pending.
    answers[1]!.reject(new Error('the drawing worker failed'));
    await settle();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(drawn.close).toHaveBeenCalledTimes(1);
    expect(jobs.pending).toBeUndefined();

    send(job());
    send(job());
    // Answer 2 belongs to the job that the second send replaced. Its failure is not reported, and
    // the job behind answer 3 goes on waiting.
    answers[2]!.reject(new Error('the drawing worker failed'));
    await settle();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(jobs.pending).toBeDefined();
  });
});
