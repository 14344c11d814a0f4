import { describe, expect, it } from 'vitest';
import { FULL_TRACK_SHARE, StripGesture } from '../../src/googlemappage/stripGesture';

/** A gesture over a strip 400 px high showing `points` points. */
const gesture = (points: number) => new StripGesture(() => ({ height: 400, points }));

/** The points each move of `moves` (pixels, `every` ms apart) steps. */
function drag(g: StripGesture, moves: number[], every = 16): number[] {
  let y = 500;
  let t = 1000;
  g.down(y, t);
  return moves.map((dy) => g.move((y += dy), (t += every)));
}

/** Points that make a point of the track per pixel, and ten per pixel, on the 400 px strip. */
const perPixel = Math.round(400 * FULL_TRACK_SHARE) + 1;
const tenPerPixel = 10 * (perPixel - 1) + 1;

describe('the strip under the finger', () => {
  it.each([
    ['still', tenPerPixel, [1, -2, 2], [0, 0, 0]],
    ['a few pixels: one point each, whatever the track', tenPerPixel, [3, -5, 8, -8], [1, -1, 1, -1]],
    ['a hair over still: one point', tenPerPixel, [2.5, -2.5], [1, -1]],
    ['a hair over a fine step: in proportion', tenPerPixel, [8.5, -8.5], [85, -85]],
    ['more: in proportion', tenPerPixel, [9, -40, 12.25], [90, -400, 122]],
    ['more: the fraction carried over', perPixel, [9.5, 9.5, -20], [9, 10, -20]],
    ['a short track: one point per move, where proportion would move less', 20, [12, 12, -12], [1, 1, -1]],
  ])('%s', (_case, points, moves, steps) => {
    expect(drag(gesture(points), moves)).toEqual(steps);
  });

  it.each([1000, 37_000, 270_000])('crosses all of %i points in one drag of the strip, however split', (points) => {
    for (const parts of [3, 20, 40]) {
      const g = gesture(points);
      const moves = Array.from({ length: parts }, () => (-400 * FULL_TRACK_SHARE) / parts);
      const total = drag(g, moves).reduce((a, b) => a + b, 0);
      expect(Math.abs(total + (points - 1))).toBeLessThanOrEqual(1);
    }
  });
});

describe('letting go of the strip', () => {
  /** The points of every frame of a glide after `moves`, let go `wait` ms after the last. */
  function glide(moves: number[], wait = 0, every = 16): number[] | undefined {
    const g = gesture(37_000);
    drag(g, moves, every);
    const t0 = 1000 + every * moves.length + wait;
    if (!g.up(t0)) return undefined;
    const frames: number[] = [];
    for (let t = t0 + 16; ; t += 16) {
      const points = g.glide(t);
      if (points === undefined) return frames;
      frames.push(points);
      if (frames.length > 1000) throw new Error('never stops');
    }
  }

  it.each([
    ['after slow, fine steps', [-5, -5, -5, -5]],
    ['after the finger came to rest', [-30, -30, -30], 150],
    ['after slow large moves', [-9, -9, -9], 0, 100],
    ['after a release a hair under the throwing speed', [-19, -19, -19], 0, 100],
    ['after a fast drag ending in a fine step', [-40, -40, -8]],
    ['when let go a millisecond past the window after the last move', [-30, -30, -30], 101],
  ])('stays %s', (_case, moves, wait = 0, every = 16) => {
    expect(glide(moves, wait, every)).toBeUndefined();
  });

  it.each([
    ['at the throwing speed', [-20, -20, -20], 0, 100],
    ['after a fast drag ending a hair over a fine step', [-40, -40, -9]],
    ['when let go the whole window after the last move', [-30, -30, -30], 100],
  ])('glides %s', (_case, moves, wait = 0, every = 16) => {
    expect(glide(moves, wait, every)?.[0]).toBeLessThan(0);
  });

  /** A gesture over a point per pixel, thrown by `moves` `every` ms apart and let go at once at `t0`. */
  function thrownStrip(moves: number[], every = 16): { g: StripGesture; t0: number } {
    const g = gesture(perPixel);
    drag(g, moves, every);
    const t0 = 1000 + every * moves.length;
    expect(g.up(t0)).toBe(true);
    return { g, t0 };
  }

  it.each([
    ['1.1 px/ms', -17, [-22, -22, -22], 20],
    ['1.3 px/ms, held to 1.2', -19, [-26, -26, -26], 20],
    ['12.5 px/ms, held to 1.2', -19, [-200, -200, -200], 16],
  ])('throws at %s: %i points in the first 16 ms', (_case, points, moves, every) => {
    const { g, t0 } = thrownStrip(moves, every);
    expect(g.glide(t0 + 16)).toBe(points);
  });

  it.each([
    [-10, 0],
    [16, -19],
    [49, -58],
    [50, -60],
    [500, -60],
  ])('moves a first frame %i ms after letting go by %i points: a stalled frame counts as 50 ms', (dt, points) => {
    const { g, t0 } = thrownStrip([-200, -200, -200]);
    expect(g.glide(t0 + dt)).toBe(points);
  });

  it('slows frame after frame by the same factor and comes to rest', () => {
    const { g, t0 } = thrownStrip([-200, -200, -200]);
    const frames: number[] = [];
    for (let t = t0 + 16; frames.length <= 1000; t += 16) {
      const points = g.glide(t);
      if (points === undefined) break;
      frames.push(points);
    }
    // 19.2 px, then each frame e^(−16/250) of the one before, the fractions carried over.
    expect(frames.slice(0, 5)).toEqual([-19, -18, -17, -15, -15]);
    // 1.2 · e^(−63 · 16/250) is still over 0.02 px/ms, 1.2 · e^(−64 · 16/250) under it.
    expect(frames).toHaveLength(63);
    expect(g.gliding).toBe(false);
  });

  it('glides on after a throw in its direction, ever slower, and stops', () => {
    const frames = glide([-20, -30, -40])!;
    expect(frames.length).toBeGreaterThan(20);
    expect(frames.every((p) => p <= 0)).toBe(true);
    const third = Math.floor(frames.length / 3);
    const sum = (list: number[]) => -list.reduce((a, b) => a + b, 0);
    expect(sum(frames.slice(0, third))).toBeGreaterThan(3 * sum(frames.slice(-third)));
    // Capped: a throw glides at most a few strips' heights, whatever the last event's jolt.
    expect(sum(frames)).toBeLessThan(37_000 * 2);
  });

  it('ends a glide on a new touch', () => {
    const g = gesture(37_000);
    drag(g, [-20, -30, -40]);
    expect(g.up(1048)).toBe(true);
    expect(g.glide(1064)).toBeLessThan(0);
    g.down(300, 1070);
    expect(g.gliding).toBe(false);
    expect(g.glide(1086)).toBeUndefined();
  });
});
