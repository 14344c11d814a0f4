import { describe, expect, it } from 'vitest';
import { listRevision } from '../../src/globalfunctions/listChanges';
import { GreyStopCircles, stopCircle, wholeTrackLine, wholeTrackWidth } from '../../src/googlemappage/mapPageOverlays';
import { passesStopFilter } from '../../src/googlemappage/stopFilter';
import { TrackSimplifier } from '../../src/googlemappage/trackSimplification';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { pt } from '../support/mapFixture';

/** Rows that stand still for a while now and then, so the merge takes back and remakes its newest entry. */
const row = (k: number): TrackPoint =>
  pt(k, k % 7 < 3 ? 60 : 0, `${(-7.2575 + (k % 7 < 3 ? 0 : k * 0.001)).toFixed(7)} 112.7521`);

describe('lists derived from a track merged in place', () => {
  it('follow each live update as lists made afresh from it would', () => {
    const raw = Array.from({ length: 40 }, (_, k) => row(k));
    const simplifier = new TrackSimplifier({ inPlace: true });
    const line = wholeTrackLine();
    const grey = new GreyStopCircles();
    let track = simplifier.update(raw);
    const points = line.update(track);
    for (let update = 0; update < 30; update++) {
      const newest = raw.pop()!;
      const kept = raw.length;
      raw.push({ ...newest }, ...Array.from({ length: update % 4 }, (_, k) => row(40 + 3 * update + k)));
      const revision = listRevision(points);
      track = simplifier.update(raw, kept);
      expect(line.update(track)).toBe(points);
      expect(listRevision(points)).toBe(revision + 1);
      expect(points).toEqual(wholeTrackLine().update(track.slice()));
      expect(grey.at(track, 15)).toEqual(new GreyStopCircles().at(track.slice(), 15));
    }
  });
});

describe('sizes by zoom', () => {
  // Whole levels, and just past each: the width goes down as soon as a level is begun.
  it.each([
    [17, 7],
    [15, 7],
    [14.5, 5],
    [14, 5],
    [13, 4],
    [12, 3],
    [11, 2],
    [8, 2],
    [15.01, 7],
    [14.99, 5],
    [13.01, 4],
    [12.01, 3],
    [11.99, 2],
  ])('draws the grey track line at zoom %s %i px wide', (zoom, width) => {
    expect(wholeTrackWidth(zoom)).toBe(width);
  });

  // Small circles under five minutes, large from five; both grow smoothly further out than 17.
  it.each([
    [119, 10, undefined],
    [299, 17, 10],
    [300, 17, 30],
    [120, 16.5, 20],
    [300, 16.5, 45],
    [120, 17.5, 10],
    [300, 17.5, 30],
  ])('gives a stop of %i s at zoom %s a circle of radius %s', (duration, zoom, radius) => {
    expect(stopCircle(pt(1, duration), zoom, 'grey')?.radius).toBe(radius);
  });
});

/** The grey circles as the rules give them, from every row of the track. */
const greyCircles = (track: readonly TrackPoint[], z: number, filter: number) =>
  track.flatMap((point) => {
    if (z < 15 && filter > 0 && !passesStopFilter(point, filter)) return [];
    return stopCircle(point, z, 'grey') ?? [];
  });

/** Stops of every length, now and then at a position of three parts (a large stop then gets no circle). */
const stopRow = (k: number): TrackPoint =>
  pt(k, [0, 60, 150, 400, 900, 1500][k % 6], k % 5 === 0 ? `${(-7.25 + k * 0.001).toFixed(7)} 112.75 9` : undefined);

describe('the grey stop circles kept between zooms', () => {
  it('follow zooms, filters and live updates in any order as the rules do', () => {
    const raw = Array.from({ length: 60 }, (_, k) => stopRow(k));
    const simplifier = new TrackSimplifier({ inPlace: true });
    const grey = new GreyStopCircles();
    let track = simplifier.update(raw);
    let next = raw.length;
    const steps: [zoom: number, filter: number, newRows: number][] = [
      [15, 10, 0],
      [14, 10, 0],
      [14, 10, 4],
      [14, 5, 0],
      [14.5, 5, 3],
      [16, 5, 0],
      [17, 0, 0],
      [19, 0, 5],
      [17, 0, 0],
      [12, 20, 2],
      [15, 20, 0],
    ];
    for (const [zoom, filter, newRows] of steps) {
      if (newRows > 0) {
        // A live reply: the newest row again, longer, then new ones.
        const newest = raw.pop()!;
        const kept = raw.length;
        raw.push({ ...newest, devicetrack_duration: 700 }, ...Array.from({ length: newRows }, () => stopRow(next++)));
        track = simplifier.update(raw, kept);
      }
      expect(grey.at(track, zoom, filter)).toEqual(greyCircles(track, zoom, filter));
    }
  });

  it('are the same list at zooms that give the circles the same sizes', () => {
    const track = Array.from({ length: 30 }, (_, k) => stopRow(k));
    const grey = new GreyStopCircles();
    const close = grey.at(track, 17);
    expect(grey.at(track, 18)).toBe(close);
    expect(grey.at(track, 20, 10)).toBe(close);
    expect(grey.at(track, 16)).not.toEqual(close);
  });

  it('fail on a row whose duration cannot be read wherever the rules read it', () => {
    const track = [pt(1, 400), { ...pt(2), devicetrack_duration: 'lama' }, pt(3, 900)];
    const grey = new GreyStopCircles();
    expect(grey.at(track, 14, 5).map((c) => c.id)).toEqual(['1', '3']);
    expect(() => grey.at(track, 15, 5)).toThrow();
    expect(() => grey.at(track, 14, 0)).toThrow();
    expect(grey.at(track, 13, 10).map((c) => c.id)).toEqual(['3']);
  });
});
