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
  ])('stays %s', (_case, moves, wait = 0, every = 16) => {
    expect(glide(moves, wait, every)).toBeUndefined();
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
