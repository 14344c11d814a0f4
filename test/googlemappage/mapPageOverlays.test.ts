import { describe, expect, it } from 'vitest';
import { listRevision } from '../../src/globalfunctions/listChanges';
import { GreyStopCircles, wholeTrackLine } from '../../src/googlemappage/mapPageOverlays';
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
