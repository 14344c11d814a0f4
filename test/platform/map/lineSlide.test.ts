/*
 * Pins down when `findSlide` sees one list of points as another moved along the same track. A
 * found slide is a shift and a half-open range, `from` up to but not including `to`, in which
 * `next[i]` equals `prev[i + shift]`. Otherwise the answer is undefined. The tables cover both
 * sides of the limits, and the last test covers a track whose points repeat.
 */
import { describe, expect, it } from 'vitest';
import { findSlide } from '../../../src/platform/map/lineSlide';

/** Points 0 to n − 1 along a line; equal numbers, equal points (in new objects). */
const track = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({
    latitude: -7 - (from + i) / 1000,
    longitude: 112 + (from + i) / 500,
  }));

describe('a line sliding along a track', () => {
  // A negative shift means points were added at the start. Growing from points 2–9 to 0–9 puts the
  // old first point at `next[2]`, so the shift is -2 and the shared range runs from 2 to 10.
  it.each([
    [
      'one step on: one dropped at the start, one added at the end',
      track(0, 10),
      track(1, 11),
      { shift: 1, from: 0, to: 9 },
    ],
    ['one step back', track(1, 11), track(0, 10), { shift: -1, from: 1, to: 10 }],
    ['three steps on', track(0, 10), track(3, 13), { shift: 3, from: 0, to: 7 }],
    ['shrinking at the end of the track', track(0, 10), track(1, 10), { shift: 1, from: 0, to: 9 }],
    ['growing at its start', track(2, 10), track(0, 10), { shift: -2, from: 2, to: 10 }],
    ['unchanged', track(0, 10), track(0, 10), { shift: 0, from: 0, to: 10 }],
    ['a step short of half the line on', track(0, 10), track(4, 14), { shift: 4, from: 0, to: 6 }],
    ['half the line on', track(0, 10), track(5, 15), { shift: 5, from: 0, to: 5 }],
    ['grown at its start by half the line', track(5, 10), track(0, 10), { shift: -5, from: 5, to: 10 }],
    ['three points, one step on: two shared', track(0, 3), track(1, 4), { shift: 1, from: 0, to: 2 }],
    ['two points, unchanged', track(0, 2), track(0, 2), { shift: 0, from: 0, to: 2 }],
  ])('%s', (_, prev, next, slide) => {
    expect(findSlide(prev, next)).toEqual(slide);
    // What the slide says holds point for point.
    for (let i = slide.from; i < slide.to; i++) expect(next[i]).toEqual(prev[i + slide.shift]);
  });

  // Partners of the limits above: ten points moved by five still slide, by six they don't. One
  // shared point is not enough, while two are.
  it.each([
    ['a jump further than half the line', track(0, 10), track(6, 16)],
    ['a point moved in the middle', track(0, 10), [...track(1, 5), { latitude: 0, longitude: 0 }, ...track(6, 11)]],
    ['another line', track(0, 10), track(100, 110)],
    ['too short to slide', track(0, 1), track(1, 2)],
    ['grown at its start by more than half the line', track(6, 10), track(0, 10)],
    ['two points, one step on: one shared', track(0, 2), track(1, 3)],
  ])('is no slide: %s', (_, prev, next) => {
    expect(findSlide(prev, next)).toBeUndefined();
  });

  it('finds a slide where the track stood still, its points repeating', () => {
    const still = [...track(0, 3), ...Array.from({ length: 4 }, () => track(3, 4)[0]!), ...track(4, 8)];
    const slide = findSlide(still.slice(0, 9), still.slice(1, 10))!;
    expect(slide).toBeDefined();
    const next = still.slice(1, 10);
    // No fixed numbers are expected here; whatever range comes back must only pair equal points.
    for (let i = slide.from; i < slide.to; i++) expect(next[i]).toEqual(still[i + slide.shift]);
  });
});
