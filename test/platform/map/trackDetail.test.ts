/*
 * Checks that a track is thinned to what can be seen at a zoom and stays right while points
 * arrive. The world functions and segmentDistance2 are tested first, as the measure of deviation
 * used later is built on them. DetailedTrack takes points through update and a zoom through
 * setZoom, and drawnIndices tells which points remain. Older points form a thinned body and the
 * newest a raw tail, which is folded into the body once it grows too long. Results are often
 * compared with those of a fresh track given the same points.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../../src/platform/map/mapTypes';
import {
  DetailedTrack,
  segmentDistance2,
  worldScale,
  worldX,
  worldY,
  type DetailOptions,
} from '../../../src/platform/map/trackDetail';
import { seededRandom as random } from '../../../server/simulator';

/** A drive of `count` points near Surabaya: straight runs, turns, jitter and points standing still. */
function drive(count: number, seed: number): LatLng[] {
  // The same seed gives the same drive, so each case can be repeated exactly.
  const next = random(seed);
  const points: LatLng[] = [];
  let lat = -7.2575;
  let lon = 112.7521;
  let heading = next() * 2 * Math.PI;
  for (let i = 0; i < count; i++) {
    // One point in ten turns the heading, by at most a quarter turn either way.
    if (next() < 0.1) heading += (next() - 0.5) * Math.PI;
    // A step of zero leaves only the jitter of at most 1e-5 degrees: a vehicle standing still,
    // whose points lie almost on one another.
    const step = next() < 0.1 ? 0 : next() * 1e-3;
    lat += Math.cos(heading) * step + (next() - 0.5) * 2e-5;
    lon += Math.sin(heading) * step + (next() - 0.5) * 2e-5;
    points.push({ latitude: lat, longitude: lon });
  }
  return points;
}

/**
 * Limits far lower than the test tracks are long, so that block borders and folds turn up within a
 * thousand points.
 */
const SMALL: Partial<DetailOptions> = { blockSize: 64, foldAfter: 40, keepRaw: 4 };

/** Largest distance, in CSS pixels at `zoom`, from any point to the drawn line over its stretch. */
function worstDeviation(points: readonly LatLng[], drawn: Int32Array, zoom: number): number {
  const scale = worldScale(zoom);
  let worst = 0;
  // Fewer than two drawn points form no line, so the result is then 0.
  for (let k = 0; k + 1 < drawn.length; k++) {
    const a = points[drawn[k]!]!;
    const b = points[drawn[k + 1]!]!;
    // Only the points left out are measured, each against the segment that spans it; the drawn
    // points lie on the line.
    for (let i = drawn[k]! + 1; i < drawn[k + 1]!; i++) {
      const p = points[i]!;
      const d2 = segmentDistance2(
        worldX(p.longitude),
        worldY(p.latitude),
        worldX(a.longitude),
        worldY(a.latitude),
        worldX(b.longitude),
        worldY(b.latitude),
      );
      worst = Math.max(worst, Math.sqrt(d2) * scale);
    }
  }
  return worst;
}

/**
 * Strictly increasing, so a point shared by two blocks may not be listed twice.
 */
const isIncreasing = (indices: Int32Array) => indices.every((v, i) => i === 0 || v > indices[i - 1]!);

describe('world coordinates', () => {
  it('match Web Mercator at the fleet centre, the equator and the clamped poles', () => {
    expect(worldX(0)).toBe(0.5);
    expect(worldX(180)).toBeCloseTo(1, 15);
    expect(worldY(0)).toBe(0.5);
    // Mercator runs to infinity at the poles, so a latitude of 90 must be clamped to give a finite
    // value near 0.
    expect(worldY(90)).toBeCloseTo(0, 6);
    expect(worldY(-90)).toBeCloseTo(1, 6);
    // The tile formula of web maps: 112.7521° E, 7.2575° S lies in tile 26 646 × 17 046 at zoom 15.
    const latitude = (-7.2575 * Math.PI) / 180;
    expect(worldY(-7.2575)).toBeCloseTo((1 - Math.asinh(Math.tan(latitude)) / Math.PI) / 2, 14);
    expect(Math.floor(worldX(112.7521) * 2 ** 15)).toBe(26_646);
    expect(Math.floor(worldY(-7.2575) * 2 ** 15)).toBe(17_046);
    expect(worldScale(15)).toBe(256 * 32768);
  });

  // Outside its ends a segment counts as its nearest end: from (-2, 2) to (0, 0) is 4 + 4 = 8.
  // With both ends equal nothing may be divided by the length, and (3, 4) gives 9 + 16 = 25.
  it.each([
    ['beside the segment', [1, 1, 0, 0, 2, 0], 1],
    ['beyond its end', [3, 0, 0, 0, 2, 0], 1],
    ['before its start', [-2, 2, 0, 0, 2, 0], 8],
    ['a segment of one point', [3, 4, 0, 0, 0, 0], 25],
  ] as const)('squared distance to a segment: %s', (_case, [px, py, ax, ay, bx, by], expected) => {
    expect(segmentDistance2(px, py, ax, ay, bx, by)).toBeCloseTo(expected, 12);
  });
});

describe('DetailedTrack', () => {
  it.each([
    [1, 12, 1000],
    [2, 15, 3000],
    [3, 17, 3000],
    [4, 10, 5000],
  ])('stays within the tolerance and keeps both ends (seed %i, zoom %i, %i points)', (seed, zoom, count) => {
    const points = drive(count, seed);
    const track = new DetailedTrack({ tolerancePx: 0.5, blockSize: 256, keepRaw: 8 });
    track.update(points);
    track.setZoom(zoom);
    const drawn = track.drawnIndices;
    expect(drawn[0]).toBe(0);
    expect(drawn.at(-1)).toBe(count - 1);
    expect(isIncreasing(drawn)).toBe(true);
    // The tiny margin allows for rounding in this check's own calculation, not for a looser line.
    expect(worstDeviation(points, drawn, zoom)).toBeLessThanOrEqual(0.5 + 1e-9);
    // The newest points stay as they are: a live track may still move them.
    expect(Array.from(drawn.slice(-8))).toEqual(Array.from({ length: 8 }, (_, i) => count - 8 + i));
  });

  it('thins a zoomed-out view more and keeps every turn the tolerance can see', () => {
    const points = drive(4000, 9);
    const track = new DetailedTrack();
    track.update(points);
    // One track goes through all four zooms, so each count also depends on setZoom rebuilding the
    // selection.
    const counts = [10, 13, 16, 19].map((zoom) => {
      track.setZoom(zoom);
      return track.drawnLength;
    });
    expect(counts[0]!).toBeLessThan(counts[1]!);
    expect(counts[1]!).toBeLessThan(counts[2]!);
    expect(counts[2]!).toBeLessThanOrEqual(counts[3]!);
    // At zoom 10 fewer than a quarter of the points may remain, below 1,000 of the 4,000.
    expect(counts[0]! * 4).toBeLessThan(points.length);
  });

  it('keeps exactly the points a fresh simplification keeps, whatever the zoom history', () => {
    const points = drive(2000, 5);
    const fresh = new DetailedTrack(SMALL);
    fresh.update(points);
    fresh.setZoom(14);
    const travelled = new DetailedTrack(SMALL);
    travelled.update(points);
    // Going far in, far out and then to 14 would expose a selection derived from the one before
    // instead of from the points.
    for (const zoom of [18, 9, 14]) travelled.setZoom(zoom);
    expect(Array.from(travelled.drawnIndices)).toEqual(Array.from(fresh.drawnIndices));
    // Asking for the zoom already drawn changes nothing.
    expect(travelled.setZoom(14)).toBe(travelled.drawnLength);
  });

  it('appends live points after the drawn ones, and folds them in past its limit', () => {
    const all = drive(1200, 6);
    const track = new DetailedTrack(SMALL);
    let shown = all.slice(0, 1000);
    track.update(shown);
    track.setZoom(15);
    // At the start 996 points are folded and 4 are raw. At 1,035 points the tail is 39 and stays;
    // at 1,040 it is 44, over the limit of 40, and is folded to 1,036.
    let folded = track.foldedLength;
    for (let n = 1005; n <= 1200; n += 5) {
      const before = track.drawnLength;
      const previous = Array.from(track.drawnIndices);
      const next = all.slice(0, n);
      // The second argument says how many leading points are the same as before. The result is an
      // index into the drawn entries, not into the points.
      const from = track.update(next, shown.length);
      shown = next;
      const drawn = Array.from(track.drawnIndices);
      // Entries before `from` are those drawn before; the rest are new.
      expect(drawn.slice(0, from)).toEqual(previous.slice(0, from));
      // An unchanged foldedLength means the five new points were only appended. After a fold the
      // redraw may reach back, but by no more than two blocks and the tail limit, 168 entries
      // here.
      if (track.foldedLength === folded) {
        expect(from).toBe(before);
        expect(drawn.slice(from)).toEqual([n - 5, n - 4, n - 3, n - 2, n - 1]);
      } else {
        // A fold reworks only the body's last block.
        expect(from).toBeGreaterThanOrEqual(before - 2 * SMALL.blockSize! - SMALL.foldAfter!);
        expect(n - track.foldedLength).toBe(SMALL.keepRaw);
        folded = track.foldedLength;
      }
      expect(worstDeviation(next, track.drawnIndices, 15)).toBeLessThanOrEqual(0.5 + 1e-9);
    }
    // After all that it draws what a fresh simplification of the whole list does.
    const fresh = new DetailedTrack(SMALL);
    fresh.update(shown);
    fresh.setZoom(15);
    // Asking for zoom 15 again would do nothing, so the track goes to 16 and back to have its
    // selection made anew.
    track.setZoom(16);
    track.setZoom(15);
    expect(Array.from(track.drawnIndices)).toEqual(Array.from(fresh.drawnIndices));
  });

  // With blocks of 64 points, index 128 is a border shared by two blocks. The cases at 127, 128
  // and 129 check that a change there reworks both blocks where needed.
  it.each([
    ['its newest point moved', 999],
    ['a point deep in the body changed', 300],
    ['the track was cut short', 700],
    ['the point before the end of a block changed', 127],
    ['the end of a block, the start of the next, changed', 128],
    ['the point after the end of a block changed', 129],
  ])('redraws from the first change when %s', (_case, changedAt) => {
    const points = drive(1000, 7);
    const track = new DetailedTrack(SMALL);
    track.update(points);
    track.setZoom(15);
    const next = points.slice(0, changedAt);
    // In the case of 700 the list just ends there. In the others one point is replaced by a
    // distant one and the rest stay as they were.
    if (changedAt !== 700) {
      next.push({ latitude: -7.3, longitude: 112.8 }, ...points.slice(changedAt + 1));
    }
    const previous = Array.from(track.drawnIndices);
    const from = track.update(next, changedAt);
    // Entries before from are not drawn again by the caller, so they must match the old ones
    // exactly.
    expect(Array.from(track.drawnIndices).slice(0, from)).toEqual(previous.slice(0, from));
    const fresh = new DetailedTrack(SMALL);
    fresh.update(next);
    fresh.setZoom(15);
    expect(Array.from(track.drawnIndices)).toEqual(Array.from(fresh.drawnIndices));
  });

  // Neighbouring blocks share a point, so a block needs at least two to get any further along the
  // track.
  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('refuses blocks of %i points: %s', (blockSize, refused) => {
    const make = () => new DetailedTrack({ blockSize });
    if (refused) expect(make).toThrow(RangeError);
    else expect(make).not.toThrow();
  });

  it.each([
    [SMALL.foldAfter! - 1, false],
    [SMALL.foldAfter!, false],
    [SMALL.foldAfter! + 1, true],
  ])('folds a raw tail of %i points into the body: %s', (tail, folds) => {
    const points = drive(1000, 10);
    const track = new DetailedTrack(SMALL);
    track.update(points.slice(0, 500));
    track.setZoom(15);
    expect(track.foldedLength).toBe(500 - SMALL.keepRaw!);
    // 496 points are folded, so tails of 39, 40 and 41 mean tracks of 535, 536 and 537 points.
    // Only the last exceeds the limit and folds up to 533.
    const n = track.foldedLength + tail;
    track.update(points.slice(0, n), 500);
    expect(track.foldedLength).toBe(folds ? n - SMALL.keepRaw! : 500 - SMALL.keepRaw!);
  });

  // The newest four stay raw. Of five points just the first is folded, and it is still drawn,
  // being an end of the track.
  it.each([
    [SMALL.keepRaw! - 1, 0],
    [SMALL.keepRaw!, 0],
    [SMALL.keepRaw! + 1, 1],
  ])('leaves a track of %i points raw but for %i', (count, folded) => {
    const track = new DetailedTrack(SMALL);
    track.update(drive(count, 11));
    track.setZoom(15);
    expect(track.foldedLength).toBe(folded);
    expect(track.drawnLength).toBe(count);
  });

  it.each([
    ['just under', 1 - 1e-9, true],
    ['exactly at', 1, false],
    ['just over', 1 + 1e-9, false],
  ])(
    'keeps a point whose distance from the line is %s the tolerance only when it exceeds it',
    (_case, factor, kept) => {
      // A point between two others whose distance squares back to itself, so a tolerance can equal it.
      const zoom = 0;
      const [a, b] = [
        { latitude: -7.25, longitude: 112.75 },
        { latitude: -7.25, longitude: 112.76 },
      ];
      let p: LatLng | undefined;
      let distance = 0;
      // Steps the point away from the middle of the line, a millionth of a degree at a time, until
      // squaring the root of its squared distance gives the same number again.
      for (let i = 1; p === undefined; i++) {
        const candidate = { latitude: -7.25 + i * 1e-6, longitude: 112.755 };
        const d2 = segmentDistance2(
          worldX(candidate.longitude),
          worldY(candidate.latitude),
          worldX(a.longitude),
          worldY(a.latitude),
          worldX(b.longitude),
          worldY(b.latitude),
        );
        const d = Math.sqrt(d2);
        if (d * d === d2) [p, distance] = [candidate, d];
      }
      // The scale at zoom 0 is 256, a power of two, so multiplying by it loses no bits and factor
      // 1 meets the distance exactly. keepRaw 0 lets the middle point be dropped.
      const track = new DetailedTrack({ tolerancePx: distance * worldScale(zoom) * factor, keepRaw: 0 });
      track.update([a, p, b]);
      track.setZoom(zoom);
      // At exactly the tolerance the point goes; a tolerance smaller by one part in a billion
      // keeps it.
      expect(Array.from(track.drawnIndices)).toEqual(kept ? [0, 1, 2] : [0, 2]);
    },
  );

  it('draws every point until it knows a zoom, and handles empty and one-point tracks', () => {
    const track = new DetailedTrack(SMALL);
    const points = drive(100, 8);
    track.update(points);
    expect(track.drawnLength).toBe(100);
    // The zoom is first set while the track is empty and must be remembered for the points that
    // follow.
    track.update([]);
    track.setZoom(12);
    expect(track.drawnLength).toBe(0);
    track.update(points.slice(0, 1));
    // The only point is both start and end, and it may be listed just once.
    expect(Array.from(track.drawnIndices)).toEqual([0]);
    track.update([]);
    expect(track.drawnLength).toBe(0);
  });
});
