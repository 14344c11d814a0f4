// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PolylineSpec } from '../../../src/platform/map/mapTypes';
import { lineSlots, OWN_CANVAS_POINTS } from '../../../src/platform/map/trackLineLayer';

/** Lines by id, in list order, each of the given number of points; compact where an id ends in "~". */
function lines(...sizes: [id: string, points: number][]): Map<string, PolylineSpec> {
  // Each line repeats this one object, so the cases differ in how many points a line has, not in
  // where they lie.
  const point = { latitude: -7.25, longitude: 112.75 };
  return new Map(
    sizes.map(([id, count]) => [
      id,
      {
        id,
        points: Array.from({ length: count }, () => point),
        color: '#000',
        width: 3,
        ...(id.endsWith('~') && { compact: true }),
      },
    ]),
  );
}

/** The slots as `id:slot`, with a star for a canvas of its own and a "c" for a compact one. */
const shown = (slots: ReturnType<typeof lineSlots>) =>
  [...slots].map(([id, { slot, own, compact }]) => `${id}:${slot}${own ? '*' : ''}${compact ? 'c' : ''}`).join(' ');

// Slots are compared as one string built in the map's own order, so a case fails on a wrong slot
// as well as on a changed order of lines.
describe('the canvases of the track lines', () => {
  // The limit itself already counts as long: one point fewer and all three lines share slot 0.
  it.each([
    [OWN_CANVAS_POINTS - 1, 'gap:0 track:0 window:0'],
    [OWN_CANVAS_POINTS, 'gap:0 track:1* window:2'],
    [OWN_CANVAS_POINTS + 1, 'gap:0 track:1* window:2'],
  ])('gives a track of %i points a canvas of its own, the short lines around it theirs: %s', (points, slots) => {
    // After the long track has taken slot 1, the window opens slot 2 instead of going back to slot
    // 0 with the gap, which would put it before the track.
    expect(shown(lineSlots(lines(['gap', 2], ['track', points], ['window', 40]), true))).toBe(slots);
  });

  // The third column is the by-detail flag. When it is false, neither length nor compactness
  // splits the lines, and all of them stay in slot 0.
  it.each([
    ['long lines one after another', lines(['a', 5000], ['b', 5000], ['c', 3]), true, 'a:0* b:1* c:2'],
    ['short lines one after another', lines(['a', 3], ['b', 3], ['c', 3]), true, 'a:0 b:0 c:0'],
    ['every point drawn, however long', lines(['a', 3], ['b', 5000], ['c', 3]), false, 'a:0 b:0 c:0'],
    [
      'the selection apart from the gaps',
      lines(['track', 5000], ['down~', 40], ['up~', 40], ['gap', 2], ['gap2', 2]),
      true,
      'track:0* down~:1c up~:1c gap:2 gap2:2',
    ],
    ['compact lines between others', lines(['a', 3], ['b~', 3], ['c', 3]), true, 'a:0 b~:1c c:2'],
    ['compact lines when every point is drawn', lines(['a', 3], ['b~', 3], ['c', 3]), false, 'a:0 b~:0 c:0'],
  ])('keeps the list order with %s', (_case, list, byDetail, slots) => {
    expect(shown(lineSlots(list, byDetail))).toBe(slots);
  });
});
