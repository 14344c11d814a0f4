/*
 * Checks how two lists of overlays or track points are compared so that little needs redrawing.
 * The pure functions get literal lists: diffById sorts entries by id, while tailEdit and
 * quickTailEdit return how many leading points stay, or undefined when the edit outweighs what is
 * kept. OverlaySet is driven through fake renderers whose handles can be told apart. A set
 * remembers what it drew, so the apply calls within a test build on each other and their order
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CircleSpec, LatLng } from '../../../src/platform/map/mapTypes';
import {
  diffById,
  OverlaySet,
  quickTailEdit,
  sameCircle,
  samePoints,
  splitColor,
  tailEdit,
  type OverlayRenderer,
} from '../../../src/platform/map/overlaySync';

/**
 * Two calls with the same numbers give equal but distinct objects, which lets the tests tell
 * comparison by value from comparison by identity.
 */
const at = (latitude: number, longitude = 112): LatLng => ({ latitude, longitude });
const track = (...lats: number[]): LatLng[] => lats.map((lat) => at(lat));

interface Item {
  id: string;
  v: number;
}
const item = (id: string, v = 0): Item => ({ id, v });
const sameItem = (a: Item, b: Item) => a.v === b.v;

describe('diffById', () => {
  it('sorts ids into added, updated, removed and unchanged', () => {
    // The two lists are ordered differently on purpose: a moves from first to second and still
    // counts as unchanged, so matching goes by id and not by position.
    const diff = diffById([item('a'), item('b'), item('c', 1)], [item('c', 2), item('a'), item('d')], sameItem);
    expect(diff).toEqual({
      added: [item('d')],
      updated: [{ prev: item('c', 1), next: item('c', 2) }],
      removed: [item('b')],
      unchanged: [item('a')],
    });
  });

  it('takes the entry added last for a repeated id, on both sides', () => {
    // A stop near the selection is listed grey first, then coloured: only the coloured one counts.
    const diff = diffById(
      [item('s', 0), item('s', 1)],
      [item('s', 1), item('t', 5), item('s', 0), item('t', 6)],
      sameItem,
    );
    // The old list counts as s = 1 and the new one as s = 0, so s is an update even though both
    // values occur in the new list. Comparing with the first s = 1 there would wrongly find
    // nothing to do.
    expect(diff.updated).toEqual([{ prev: item('s', 1), next: item('s', 0) }]);
    expect(diff.added).toEqual([item('t', 6)]);
    expect(diff.removed).toEqual([]);
  });
});

describe('point lists', () => {
  it('compares by value, the same array at once', () => {
    const points = track(1, 2, 3);
    expect(samePoints(points, points)).toBe(true);
    expect(samePoints(points, track(1, 2, 3))).toBe(true);
    expect(samePoints(points, track(1, 2, 4))).toBe(false);
    expect(samePoints(points, track(1, 2))).toBe(false);
  });

  // The expected number is the length of the shared start, given only while points dropped plus
  // points added do not exceed it. Moving the newest of four points and adding one keeps 3 with 1
  // + 2 = 3 edits and passes; keeping 2 with 2 dropped and 1 added makes 3 edits and yields
  // undefined.
  it.each([
    ['extended', track(1, 2, 3, 4), track(1, 2, 3, 4, 5, 6), 4],
    ['newest point moved and extended', track(1, 2, 3, 4), track(1, 2, 3, 9, 5), 3],
    ['shortened at the end', track(1, 2, 3, 4), track(1, 2, 3), 3],
    ['mostly new', track(1, 2, 3, 4), track(1, 7, 8, 9), undefined],
    ['different from the start', track(1, 2, 3), track(9, 2, 3, 4), undefined],
    ['from nothing', [], track(1, 2), undefined],
    ['fewer edits than points kept', track(1, 2, 3), track(1, 2), 2],
    ['as many edits as points kept', track(1, 2, 3, 4), track(1, 2), 2],
    ['one edit more than points kept', track(1, 2, 3, 4), track(1, 2, 5), undefined],
  ])('tail edit when %s', (_case, prev, next, keep) => {
    expect(tailEdit(prev, next)).toBe(keep);
  });

  // The same limit holds here for a track of six points. A change at index 2 keeps 2 and would
  // redo 4 + 4 points, so it is no tail edit; a cut to three keeps 3 against 3 edits and just
  // passes.
  it.each([
    ['grows', (p: LatLng[]) => [...p, at(50), at(51)], 6],
    [
      'grows after the newest point came again as an equal copy',
      (p: LatLng[]) => [...p.slice(0, -1), at(5), at(50)],
      6,
    ],
    ['grows after its newest point moved', (p: LatLng[]) => [...p.slice(0, -1), at(9), at(50)], 5],
    ['is the same track in new objects', (p: LatLng[]) => p.map((q) => ({ ...q })), 6],
    ['changed in the middle', (p: LatLng[]) => [...p.slice(0, 2), at(9), ...p.slice(3)], undefined],
    ['is another track', () => track(7, 8, 9), undefined],
    ['is cut by two', (p: LatLng[]) => p.slice(0, 4), 4],
    ['is cut to half: as many edits as points kept', (p: LatLng[]) => p.slice(0, 3), 3],
    ['is cut to half and grows a point: an edit more', (p: LatLng[]) => [...p.slice(0, 3), at(9)], undefined],
  ])('quick tail edit when the track %s', (_case, change, keep) => {
    const prev = track(0, 1, 2, 3, 4, 5);
    expect(quickTailEdit(prev, change(prev))).toBe(keep);
  });

  it('finds a live extension of a long track without comparing every point', () => {
    const prev = Array.from({ length: 270_000 }, (_, i) => at(i / 1e4));
    // The slice shares its point objects with prev, and only the point at the old end is an equal
    // copy. All 270,000 old points must therefore count as kept.
    const next = [...prev.slice(0, -1), at(prev.at(-1)!.latitude), at(99), at(100)];
    let reads = 0;
    const counted = new Proxy(next, {
      get(target, key, receiver) {
        // Only index keys are counted, so reading length or looking up a method does not add to
        // the total.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    expect(quickTailEdit(prev, counted)).toBe(prev.length);
    // Under 200 reads in a list of 270,002 points rules out a walk along the whole track.
    expect(reads).toBeLessThan(200);
  });

  it('keeps a long growing track as a tail edit', () => {
    const prev = Array.from({ length: 270_000 }, (_, i) => at(i / 1e4));
    // One point is replaced and four more are added, so 1 + 5 = 6 edits stand against 269,999 kept
    // points.
    const next = [...prev.slice(0, -1), at(99), at(100), at(101), at(102), at(103)];
    expect(tailEdit(prev, next)).toBe(prev.length - 1);
  });
});

// Only a # with eight hex digits is split: 80 is 128 of 255. Seven or nine digits, like a colour
// name, pass through whole with opacity 1.
it.each([
  ['#9E9E9E80', '#9E9E9E', 128 / 255],
  ['#F44336', '#F44336', 1],
  ['#4caf50ff', '#4caf50', 1],
  ['red', 'red', 1],
  ['#4caf5000', '#4caf50', 0],
  ['#4caf50f', '#4caf50f', 1],
  ['#4caf50fff', '#4caf50fff', 1],
])('splits %s into colour and opacity', (css, color, opacity) => {
  expect(splitColor(css)).toEqual({ color, opacity });
});

describe('OverlaySet', () => {
  const circle = (id: string, radius: number, zIndex = 0): CircleSpec => ({
    id,
    center: at(-7.25),
    radius,
    fillColor: '#9E9E9E80',
    strokeColor: '#9E9E9E80',
    strokeWidth: 1,
    zIndex,
  });

  function recorder() {
    // The serial runs over all ids, so a handle such as 3#4 tells both whose overlay it is and
    // that it was the fourth one made.
    let serial = 0;
    const renderer = {
      create: vi.fn((record: CircleSpec) => `${record.id}#${++serial}`),
      update: vi.fn((drawn: string, prev: CircleSpec, next: CircleSpec) =>
        prev.zIndex === next.zIndex ? drawn : `${next.id}#${++serial}`,
      ),
      remove: vi.fn((_drawn: string) => undefined),
    } satisfies OverlayRenderer<CircleSpec, string>;
    return { renderer, set: new OverlaySet(renderer, sameCircle) };
  }

  it('draws each change once and leaves equal overlays alone', () => {
    const { renderer, set } = recorder();
    const first = [circle('1', 10), circle('2', 30), circle('3', 10)];
    set.apply(first);
    expect(renderer.create).toHaveBeenCalledTimes(3);

    set.apply(first);
    // The same array and then a new array of equal circles: neither may reach the renderer.
    set.apply([circle('1', 10), circle('2', 30), circle('3', 10)]);
    expect(renderer.update).not.toHaveBeenCalled();
    expect(renderer.remove).not.toHaveBeenCalled();

    // Circle 1 grows, circle 2 is gone, and circle 3 is listed twice, so its later entry with
    // radius 30 counts. That makes one removal and two updates.
    set.apply([circle('1', 50), circle('3', 10), circle('3', 30, 1)]);
    expect(renderer.remove.mock.calls).toEqual([['2#2']]);
    expect(renderer.update.mock.calls.map(([drawn, , next]) => [drawn, next.radius])).toEqual([
      ['1#1', 50],
      ['3#3', 30],
    ]);
    // The renderer replaced circle 3 (new z-index): the set now holds the replacement.
    expect(set.get('3')).toBe('3#4');
    expect(renderer.create).toHaveBeenCalledTimes(3);

    // Clearing must pass the replacement 3#4 to remove. A set still holding 3#3 would leave the
    // newer overlay on the map.
    set.clear();
    expect(renderer.remove.mock.calls.slice(1)).toEqual([['1#1'], ['3#4']]);
    expect(set.get('1')).toBeUndefined();
  });

  it('touches only the stops of a moving window after thousands of unchanged grey ones', () => {
    const { renderer } = recorder();
    const grey = Array.from({ length: 5000 }, (_, i) => circle(String(i), 10));
    const coloured = (from: number) => [0, 1, 2].map((k) => circle(String(from + k), 10, 1));
    const equal = vi.fn(sameCircle);
    const set = new OverlaySet(renderer, equal);
    set.apply(grey.concat(coloured(100)));
    // mockClear forgets the calls made so far but keeps the implementation, so the counts below
    // belong to the move alone.
    renderer.create.mockClear();
    equal.mockClear();

    // The window moves on by one stop: 100 turns grey, 103 turns coloured.
    set.apply(grey.concat(coloured(101)));
    // The grey circles are the same objects in both lists. At most four comparisons for over 5,000
    // entries means that the set passes over identical objects without calling equal.
    expect(equal.mock.calls.length).toBeLessThanOrEqual(4);
    expect(renderer.update.mock.calls.map(([, prev, next]) => [next.id, prev.zIndex, next.zIndex])).toEqual([
      ['103', 0, 1],
      ['100', 1, 0],
    ]);
    expect(renderer.create).not.toHaveBeenCalled();
    expect(renderer.remove).not.toHaveBeenCalled();
  });

  it('keeps a covered entry drawn beneath the entry that covers it', () => {
    const { renderer } = recorder();
    // An entry stays drawn under another only with a lower z-index and the same radius; this rule
    // decides between stacking and replacing.
    const covers = (top: CircleSpec, under: CircleSpec) => top.zIndex > under.zIndex && top.radius === under.radius;
    const set = new OverlaySet(renderer, sameCircle, covers);
    const grey = [circle('1', 10), circle('2', 10), circle('3', 10)];
    set.apply([...grey, circle('2', 10, 1)]);
    // The covering circle is created straight after the one it covers and before circle 3, so it
    // gets handle 2#3 and circle 3 gets 3#4.
    expect(renderer.create.mock.calls.map(([record]) => `${record.id}/${record.zIndex}`)).toEqual([
      '1/0',
      '2/0',
      '2/1',
      '3/0',
    ]);
    // For a stacked id, get gives the overlay on top and not the covered 2#2.
    expect(set.get('2')).toBe('2#3');

    // The window moves from stop 2 to stop 3: only the coloured circles come and go.
    set.apply([...grey, circle('3', 10, 1)]);
    expect(renderer.remove.mock.calls).toEqual([['2#3']]);
    expect(renderer.create.mock.calls.at(-1)![0]).toMatchObject({ id: '3', zIndex: 1 });
    expect(renderer.update).not.toHaveBeenCalled();

    // An entry that does not cover the one before it replaces it, as without stacking.
    set.apply([...grey, circle('3', 40, 1)]);
    // Radius 40 no longer covers radius 10, so the top circle 3#5 goes and the lower one, 3#4, is
    // turned into the new entry. The set is back to one overlay for this id.
    expect(renderer.remove.mock.calls.at(-1)).toEqual(['3#5']);
    expect(renderer.update.mock.calls.map(([drawn, , next]) => [drawn, next.radius])).toEqual([['3#4', 40]]);
    set.clear();
    // Two removals came before; clearing adds one for each of the three circles still drawn.
    expect(renderer.remove).toHaveBeenCalledTimes(5);
  });

  it('shows what each list asks for after any sequence of lists, restyled in place or not', () => {
    let seed = 11;
    // A fixed seed repeats the same lists on every run, so a failing step can be reproduced. The
    // product stays far below 2^53 and is therefore exact.
    const random = (n: number): number => (seed = (seed * 16807) % 2147483647) % n;
    const live = new Map<object, CircleSpec>();
    const set = new OverlaySet<CircleSpec, object>(
      {
        create: (record) => {
          // An empty object serves as the handle: it is unique by identity, so a stale handle
          // cannot match another overlay by chance.
          const overlay = {};
          live.set(overlay, record);
          return overlay;
        },
        update: (overlay, prev, next) => {
          // Both ways of updating occur in the run, since entries have z-index 0 or 1. A replaced
          // overlay leaves the live map at once, so a set that kept the old handle would soon
          // differ from the expected list.
          if (prev.zIndex === next.zIndex) {
            live.set(overlay, next);
            return overlay;
          }
          live.delete(overlay);
          const replaced = {};
          live.set(replaced, next);
          return replaced;
        },
        remove: (overlay) => void live.delete(overlay),
      },
      sameCircle,
      (top, under) => top.zIndex > under.zIndex && top.radius === under.radius,
    );
    const entry = () => circle(String(random(12)), [10, 30][random(2)]!, random(2));
    // A plain model of the expected result, worked out from the list alone: per id the last entry,
    // and beneath it the first one if the last covers it. Entries in between are never shown.
    const shown = (list: readonly CircleSpec[]) =>
      [...new Set(list.map((c) => c.id))].flatMap((id) => {
        const entries = list.filter((c) => c.id === id);
        const first = entries[0]!;
        const last = entries.at(-1)!;
        return entries.length > 1 && last.zIndex > first.zIndex && last.radius === first.radius
          ? [first, last]
          : [last];
      });
    const text = (c: CircleSpec) => `${c.id}/${c.zIndex}/${c.radius}`;
    let list: CircleSpec[] = [];
    for (let step = 0; step < 400; step++) {
      // The first keep entries remain the very same objects, so the set's handling of an unchanged
      // start is exercised at all lengths, from nothing to the whole list.
      const keep = random(list.length + 1);
      list =
        random(2) === 0
          ? // Every id in its place, some entries new (a zoom's new sizes), the start the very same.
            list.map((c, i) => (i < keep || random(2) === 0 ? c : circle(c.id, [10, 30][random(2)]!, c.zIndex)))
          : list.slice(0, keep).concat(Array.from({ length: random(8) }, entry));
      set.apply(list);
      // Sorting leaves the drawing order out of the comparison; what counts is that exactly the
      // expected circles are live, with none left over or doubled.
      expect([...live.values()].map(text).sort()).toEqual(shown(list).map(text).sort());
    }
  });

  it('shows the entry listed last for an id, also when an earlier one changes', () => {
    const { renderer, set } = recorder();
    set.apply([circle('a', 10), circle('b', 10), circle('a', 20, 1)]);
    // Without a covering rule one circle is drawn per id: a is created at the place of its first
    // entry, but with the radius of its last.
    expect(renderer.create.mock.calls.map(([record]) => [record.id, record.radius])).toEqual([
      ['a', 20],
      ['b', 10],
    ]);
    // An earlier entry of a changes: the later one still wins, so nothing is redrawn.
    set.apply([circle('a', 15), circle('b', 10), circle('a', 20, 1)]);
    expect(renderer.update).not.toHaveBeenCalled();
    // The later entry goes: the earlier one is shown.
    set.apply([circle('a', 15), circle('b', 10)]);
    // The update goes from radius 20 to 15. The value 15 arrived in the previous list without
    // being drawn, so the set must have taken note of it then.
    expect(renderer.update.mock.calls.map(([, , next]) => [next.id, next.radius])).toEqual([['a', 15]]);
    set.apply([circle('b', 10)]);
    expect(renderer.remove).toHaveBeenCalledTimes(1);
    expect(set.get('a')).toBeUndefined();
    expect(set.get('b')).toBe('b#2');
  });
});
