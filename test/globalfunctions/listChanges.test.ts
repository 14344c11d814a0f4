/*
 * Checks how a change to a list is recorded, so that a reader who saw an earlier state learns from
 * which index on to redo its work. The answer is the count of leading entries that still hold, and
 * 0 means start over. Lists may grow in place under a rising revision or be replaced by a new
 * list.
 */
import { describe, expect, it } from 'vitest';
import { changedFrom, listRevision, recordListChange } from '../../src/globalfunctions/listChanges';
import { recordedKeep } from '../../src/platform/map/overlaySync';
import type { PolylineSpec } from '../../src/platform/map/mapTypes';

/**
 * The revision is read when the spec is made, so a spec drawn earlier keeps the old number
 * although it shares the same points array.
 */
const line = (points: { latitude: number; longitude: number }[], revision = listRevision(points)): PolylineSpec => ({
  id: 'polyline_id',
  points,
  revision,
  color: '#9E9E9E80',
  width: 7,
});

describe('what became of a list', () => {
  it('tells where a list grown in place changed, once per revision followed', () => {
    const points = [1, 2, 3, 4].map((latitude) => ({ latitude, longitude: 0 }));
    const seen = { list: points, revision: listRevision(points), drawn: line(points) };
    // A live update: the newest point replaced, two appended.
    points.length = 3;
    points.push({ latitude: 4.5, longitude: 0 }, { latitude: 5, longitude: 0 }, { latitude: 6, longitude: 0 });
    // Index 3 was replaced and 4 and 5 are new, so the first 3 entries still hold.
    recordListChange(points, points, 3);
    expect(listRevision(points)).toBe(1);
    expect(changedFrom(seen.list, seen.revision, points)).toBe(3);
    expect(recordedKeep(seen.drawn, line(points))).toBe(3);
    // Up to date: nothing changed since.
    expect(changedFrom(points, 1, points)).toBe(6);
    // Two changes, one of them not followed: nothing of it can be trusted.
    points.push({ latitude: 7, longitude: 0 });
    recordListChange(points, points, 6);
    expect(changedFrom(seen.list, seen.revision, points)).toBe(0);
    expect(recordedKeep(seen.drawn, line(points))).toBe(0);
  });

  it.each([
    ['made from the list seen', 2, 2],
    ['not recorded: compared entry by entry', undefined, 3],
    // A count beyond either list, or below 0, is held to what the lists can share.
    ['recorded with more kept than the list seen holds', 9, 3],
    ['recorded with all of it kept', 3, 3],
    ['recorded with nothing kept', 0, 0],
    ['recorded with a count below 0', -1, 0],
  ])('a new list %s', (_case, unchanged, from) => {
    const a = { n: 1 };
    const b = { n: 2 };
    const c = { n: 3 };
    const before = [a, b, c];
    const after = [a, b, c, { n: 4 }];
    // A recorded count is taken over a comparison: with 2 recorded the answer is 2, although the
    // first three objects are the same in both lists.
    if (unchanged !== undefined) recordListChange(after, before, unchanged);
    expect(changedFrom(before, 0, after)).toBe(from);
  });

  it('compares nothing of a list that moved on since it was seen', () => {
    const list = [{ n: 1 }, { n: 2 }];
    const seenRevision = listRevision(list);
    list.push({ n: 3 });
    recordListChange(list, list, 2);
    const copy = list.slice();
    // The copy starts with the very entries that were seen, yet the answer is 0, because the list
    // it would be compared with is no longer at the revision seen.
    expect(changedFrom(list, seenRevision, copy)).toBe(0);
  });
});
