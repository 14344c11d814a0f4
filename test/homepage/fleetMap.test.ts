/*
 * Checks the fleet map's logic on plain data, with no map and no server. Rows are filtered by the
 * search text, then split into devices with and without a readable position. `FleetMarkers` turns
 * the placed ones into markers for a zoom and, if given, a visible area, taking colours from an
 * age function and pictures from an icon set. It remembers earlier drawings, both to reuse markers
 * and to answer taps, so `tapped` is asked after `markers`, and cases that test this memory keep
 * one instance throughout.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../../src/colors';
import type { TrackerNode } from '../../src/dataprovider/callApiProvider';
import {
  CLUSTER_MAX_ZOOM,
  CLUSTER_RADIUS_PX,
  FleetMarkers,
  deviceTitle,
  filterDevices,
  placeDevices,
  searchKey,
  unplacedText,
  type FleetIcons,
  type PlacedDevice,
} from '../../src/homepage/fleetMap';

/**
 * The default position applies only when the argument is left out; an explicit null stays null and
 * makes a device without a position.
 */
const node = (
  device_id: string,
  device_desc: TrackerNode['device_desc'],
  gps: string | null = '-7.2575 112.7521',
): TrackerNode => ({
  device_id,
  device_desc,
  devicetrack_gps: gps,
  devicetrack_time: '2026-12-30 08:00:00',
});

describe('the search over the list', () => {
  // The last row holds a number where the type promises text, so the search has to convert it
  // before comparing: `123` finds 1234 there as well as 9123 in the first row.
  const fleet = [
    node('SBY0001', 'Truk B 9123 KX'),
    node('SBY0002', 'Pick Up Pak José'),
    node('JKT-77', 'Ambulans Sæter'),
    node('SBY0004', null),
    node('SBY0005', 1234 as unknown as string),
  ];
  const found = (search: string) => filterDevices(fleet, search).map((n) => n.device_id);

  it.each([
    ['the description in any case', 'truk b', ['SBY0001']],
    ['an accented letter by its plain one', 'jose', ['SBY0002']],
    ['a plain letter typed with an accent', 'PÁK', ['SBY0002']],
    ['the device id', 'sby000', ['SBY0001', 'SBY0002', 'SBY0004', 'SBY0005']],
    ['a part of an id', 'kt-7', ['JKT-77']],
    ['a description that is a number', '123', ['SBY0001', 'SBY0005']],
    ['blanks around the text', '  9123 ', ['SBY0001']],
    ['nothing for a text no device holds', 'bus', []],
    ['a whole id', 'jkt-77', ['JKT-77']],
    ['nothing for a whole id and one letter more', 'jkt-777', []],
    ['a whole description', 'truk b 9123 kx', ['SBY0001']],
    ['nothing for a whole description and one letter more', 'truk b 9123 kxs', []],
    ['one letter', 'x', ['SBY0001']],
    // The description and the id are two texts: a search spanning both finds neither.
    ['nothing across the description and the id', 'kxsby', []],
    // Found by description, by id, by description: the list's order all the same.
    ['devices found either way in list order', '2', ['SBY0001', 'SBY0002', 'SBY0005']],
  ])('finds %s', (_case, search, ids) => {
    expect(found(search)).toEqual(ids);
  });

  it('shows every device, as the same list, for an empty or blank search', () => {
    // `toBe` compares identity, so a filter that returned an equal copy would fail here.
    expect(filterDevices(fleet, '')).toBe(fleet);
    expect(filterDevices(fleet, '   ')).toBe(fleet);
  });

  it('compares letters without their marks, in lower case', () => {
    expect(searchKey('ÉÀÏÕÇ Ŝ')).toBe('eaioc s');
    // A letter of its own, not a letter with a mark, stays as it is.
    expect(searchKey('Æ')).toBe('æ');
  });
});

describe('devices on the map', () => {
  it('places the devices with a readable position and counts the others', () => {
    // Three ways to have no position: null, unreadable text and a missing field. D carries a third
    // number after latitude and longitude, which must not stop it from being placed.
    const nodes = [
      node('A', 'Truk A'),
      node('B', 'Truk B', null),
      node('C', 'Truk C', 'bukan posisi'),
      node('D', 'Truk D', '-7.3 112.8 41.0'),
      { device_id: 'E', device_desc: 'Truk E' } as TrackerNode,
    ];
    const { placed, unplaced } = placeDevices(nodes);
    expect(placed.map((p) => [p.node.device_id, p.position])).toEqual([
      ['A', { latitude: -7.2575, longitude: 112.7521 }],
      ['D', { latitude: -7.3, longitude: 112.8 }],
    ]);
    expect(unplaced.map((n) => n.device_id)).toEqual(['B', 'C', 'E']);
    expect(unplacedText(unplaced.length)).toBe('3 tanpa posisi');
  });

  it.each([
    ['its description', node('A', 'Truk A'), 'Truk A'],
    ['its id without a description', node('A', null), 'A'],
    ['its id for an empty description', node('A', ''), 'A'],
  ])('calls a device by %s', (_case, device, title) => {
    expect(deviceTitle(device)).toBe(title);
  });
});

describe('the markers of the fleet map', () => {
  // Each icon holds a different byte, because `toEqual` compares arrays by content and could not
  // tell equal ones apart.
  const icons: FleetIcons = {
    cars: {
      [colors.green]: new Uint8Array([1]),
      [colors.purpleAccent]: new Uint8Array([2]),
      [colors.red]: new Uint8Array([3]),
    },
    cluster: new Uint8Array([4]),
  };
  // The row's position text and the parsed position come from the same two numbers, so they cannot
  // disagree. The age travels with the device for `ages` to look up.
  const placedAt = (id: string, latitude: number, longitude: number, age = 5): PlacedDevice & { age: number } => ({
    node: node(id, `Truk ${id}`, `${latitude} ${longitude}`),
    position: { latitude, longitude },
    age,
  });
  const ages = (placed: readonly (PlacedDevice & { age: number })[]) => {
    const byNode = new Map(placed.map((p) => [p.node, p.age]));
    // Ages are found by the row object itself, not by its id. A row that is not in `placed` counts
    // as 99999 s old, so a marker built from a stranger would show the wrong colour.
    return (n: TrackerNode) => byNode.get(n) ?? 99999;
  };
  /** Devices about 20 km apart: never clustered at a street zoom. */
  const spread = [placedAt('A', -7.1, 112.5, 5), placedAt('B', -7.3, 112.7, 15), placedAt('C', -7.5, 112.9, 45)];
  /** Devices a few metres apart in one yard. */
  const yard = Array.from({ length: 12 }, (_, i) => placedAt(`Y${i}`, -7.25 + i * 1e-5, 112.75));

  it('draws each device as a tappable car coloured by its age, labelled with its description', () => {
    // The ages 5, 15 and 45 s fall into the green, purple and red bands, one device in each. The
    // marker id is the device id behind `d:`, which is also the form `tapped` takes.
    const markers = new FleetMarkers().markers(spread, { zoom: 14 }, ages(spread), icons);
    expect(markers).toEqual([
      {
        id: 'd:A',
        position: { latitude: -7.1, longitude: 112.5 },
        icon: icons.cars[colors.green],
        label: 'Truk A',
        tappable: true,
      },
      {
        id: 'd:B',
        position: { latitude: -7.3, longitude: 112.7 },
        icon: icons.cars[colors.purpleAccent],
        label: 'Truk B',
        tappable: true,
      },
      {
        id: 'd:C',
        position: { latitude: -7.5, longitude: 112.9 },
        icon: icons.cars[colors.red],
        label: 'Truk C',
        tappable: true,
      },
    ]);
  });

  it('gathers crowding devices into one disc with their count, and shows each one closer in', () => {
    const fleet = new FleetMarkers();
    const all = [...spread, ...yard];
    const far = fleet.markers(all, { zoom: 12 }, ages(all), icons);
    const clusters = far.filter((m) => m.centred);
    expect(clusters).toHaveLength(1);
    expect(clusters[0]).toMatchObject({ label: '12', icon: icons.cluster, tappable: true });
    // The disc sits at the mean of its devices: the indexes 0 to 11 average 5.5, and each step is
    // 1e-5 degrees.
    expect(clusters[0]!.position.latitude).toBeCloseTo(-7.25 + 5.5e-5, 6);
    expect(far.filter((m) => !m.centred).map((m) => m.id)).toEqual(['d:A', 'd:B', 'd:C']);

    const close = fleet.markers(all, { zoom: CLUSTER_MAX_ZOOM + 1 }, ages(all), icons);
    expect(close.filter((m) => m.centred)).toEqual([]);
    // Past the last clustering zoom each device stands alone: 3 spread out and 12 in the yard.
    expect(close).toHaveLength(15);
  });

  /** Two devices on the equator `px` logical pixels apart at `zoom`. */
  const apart = (px: number, zoom: number) => [
    placedAt('L', 0, 100),
    placedAt('R', 0, 100 + (px / (256 * 2 ** zoom)) * 360),
  ];

  // The radius is inclusive: two devices exactly that far apart still share a disc. At zoom 12 the
  // world is 256 * 4096 = 1,048,576 px wide, so one pixel is about 0.00034 degrees of longitude.
  // Both devices lie on the equator, which leaves longitude as the only distance.
  it.each([
    [CLUSTER_RADIUS_PX - 1, 1],
    [CLUSTER_RADIUS_PX, 1],
    [CLUSTER_RADIUS_PX + 1, 2],
  ])('draws two devices %s px apart as %i markers', (px, markers) => {
    expect(new FleetMarkers().markers(apart(px, 12), { zoom: 12 }, () => 5, icons)).toHaveLength(markers);
  });

  // A fractional zoom counts as the whole level below it, so clustering lasts through
  // `CLUSTER_MAX_ZOOM + 0.99` and ends one full level past the maximum.
  it.each([
    [CLUSTER_MAX_ZOOM - 0.01, 1],
    [CLUSTER_MAX_ZOOM, 1],
    [CLUSTER_MAX_ZOOM + 0.99, 1],
    [CLUSTER_MAX_ZOOM + 1, 12],
  ])('at zoom %s draws a yard of devices as %i markers', (zoom, markers) => {
    expect(new FleetMarkers().markers(yard, { zoom }, ages(yard), icons)).toHaveLength(markers);
  });

  it('answers a tap on a car with its device, and on a disc with the zoom that splits it', () => {
    const fleet = new FleetMarkers();
    // The steps are 4e-4 degrees, forty times those of the yard above, so the crowd is one that
    // zooming in can pull apart.
    const crowd = Array.from({ length: 12 }, (_, i) => placedAt(`Y${i}`, -7.25 + i * 4e-4, 112.75));
    const far = fleet.markers(crowd, { zoom: 12 }, ages(crowd), icons);
    expect(fleet.tapped('d:Y3')).toEqual({ kind: 'device', deviceId: 'Y3' });
    const disc = far.find((m) => m.centred)!;
    const tap = fleet.tapped(disc.id);
    expect(tap).toMatchObject({ kind: 'cluster', target: disc.position });
    // `toMatchObject` does not narrow the type; this throw does, so that `zoom` and `positions`
    // can be read below.
    if (tap?.kind !== 'cluster') throw new Error('no cluster');
    expect(tap.zoom).toBeGreaterThan(12);
    // What the tap frames: every device of the disc.
    expect(tap.positions).toHaveLength(Number(disc.label));
    // Compared by identity: the tap hands back the devices' own position objects and not the
    // centre of the disc.
    expect(tap.positions.every((p) => crowd.some((d) => d.position === p))).toBe(true);
    // Drawing at the suggested zoom has to give more markers, otherwise a tap on the disc would
    // lead nowhere.
    expect(fleet.markers(crowd, { zoom: tap.zoom }, ages(crowd), icons).length).toBeGreaterThan(far.length);
    // An id that no drawing gave out is answered with undefined and does not throw.
    expect(fleet.tapped('c:999999')).toBeUndefined();

    // The yard drives on together: its disc is the same marker, moved.
    const moved = crowd.map((p) => placedAt(p.node.device_id, p.position.latitude + 0.002, p.position.longitude));
    // The same instance has drawn at a closer zoom in between, so the disc's id has to survive
    // both that drawing and the move. A new id would make it a different marker.
    const after = fleet.markers(moved, { zoom: 12 }, ages(moved), icons).find((m) => m.centred)!;
    expect(after.id).toBe(disc.id);
    expect(after.position.latitude).toBeCloseTo(disc.position.latitude + 0.002, 5);
  });

  it('draws only the markers in and around the part of the world in view', () => {
    const fleet = new FleetMarkers();
    // In view, beside the view (within half its size), and far away.
    const area = { south: -7.31, west: 112.69, north: -7.29, east: 112.71 };
    // The view is 0.02 degrees wide, so half its width, 0.01, is added on either side. That
    // reaches east to 112.72: 112.718 is drawn and 112.9 is not.
    const near = [placedAt('IN', -7.3, 112.7), placedAt('BESIDE', -7.3, 112.718), placedAt('FAR', -7.3, 112.9)];
    const drawn = fleet.markers(near, { zoom: 17, area }, ages(near), icons);
    expect(drawn.map((m) => m.id)).toEqual(['d:IN', 'd:BESIDE']);
    // The user pans over to the far one.
    const there = fleet.markers(near, { zoom: 17, area: { ...area, west: 112.89, east: 112.91 } }, ages(near), icons);
    // The device drawn before is now outside the widened view, which starts at 112.88, so its
    // marker has to go.
    expect(there.map((m) => m.id)).toEqual(['d:FAR']);
  });

  // A view 0.25° wide is drawn 0.125° further on either side: from 112.375 to 112.875.
  it.each([
    ['just inside its east edge', 112.874, true],
    ['on its east edge', 112.875, true],
    ['just beyond its east edge', 112.876, false],
    ['on its west edge', 112.375, true],
    ['just beyond its west edge', 112.374, false],
  ])('draws a device %s', (_, longitude, drawn) => {
    // The latitude lies well inside, so longitude alone decides. The bounds are whole eighths of a
    // degree, which floating point holds exactly, so the cases on an edge do not hang on rounding.
    const area = { south: -7.5, west: 112.5, north: -7.25, east: 112.75 };
    const one = [placedAt('A', -7.3, longitude)];
    expect(new FleetMarkers().markers(one, { zoom: 12, area }, ages(one), icons)).toHaveLength(drawn ? 1 : 0);
  });

  it('keeps what did not change: the same list for the same fleet, the same marker for a device that stood', () => {
    const fleet = new FleetMarkers();
    const first = fleet.markers(spread, { zoom: 14 }, ages(spread), icons);
    // `ages(spread)` builds a new function each time, so the list can be reused only by comparing
    // the ages it yields and not the function.
    expect(fleet.markers(spread, { zoom: 14 }, ages(spread), icons)).toBe(first);
    // A refresh: a new list of rows, one device moved, one older by a minute.
    const refreshed = [placedAt('A', -7.1, 112.5, 5), placedAt('B', -7.31, 112.7, 15), placedAt('C', -7.5, 112.9, 105)];
    const next = fleet.markers(refreshed, { zoom: 14 }, ages(refreshed), icons);
    expect(next).not.toBe(first);
    // The row and position objects are new here, yet the marker is the old one: what counts is
    // whether its content changed.
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toMatchObject({ id: 'd:B', position: { latitude: -7.31 } });
    // C aged from 45 to 105 s, but both are in the red band, so the marker looks the same and is
    // kept.
    expect(next[2]).toBe(first[2]);
    // The clock moves on: a device that turns stale changes colour.
    const older = fleet.markers(refreshed, { zoom: 14 }, (n) => (n.device_id === 'A' ? 40 : ages(refreshed)(n)), icons);
    // A goes from 5 to 40 s, from green to red, and gets a new marker although it has not moved.
    expect(older[0]).toMatchObject({ id: 'd:A', icon: icons.cars[colors.red] });
    // B keeps its marker, so one device changing colour does not rebuild the others.
    expect(older[1]).toBe(next[1]);
  });
});
