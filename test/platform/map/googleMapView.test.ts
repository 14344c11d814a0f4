// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fittedCamera } from '../../../src/platform/map/adapterBase';
import { GoogleMapView, type GoogleMapsApi } from '../../../src/platform/map/googleMapView';
import type { CircleSpec, LatLng, MapViewport, MarkerSpec, PolylineSpec } from '../../../src/platform/map/mapTypes';
import { DetailedTrack } from '../../../src/platform/map/trackDetail';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns must be created up
 * there too. The tests keep this same object to steer the loader and to count its calls.
 */
const loader = vi.hoisted(() => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));
vi.mock('@googlemaps/js-api-loader', () => loader);

// ---- A small fake of the google.maps namespace ----

class FakeLatLng {
  constructor(
    private readonly la: number,
    private readonly ln: number,
  ) {}
  lat() {
    return this.la;
  }
  lng() {
    return this.ln;
  }
}
type LatLngInput = FakeLatLng | { lat: number; lng: number };
/**
 * Positions reach the fakes as literals or as `FakeLatLng` objects. Bringing them to one form lets
 * the tests read each of them through `lat()` and `lng()`.
 */
const toFake = (p: LatLngInput) => (p instanceof FakeLatLng ? p : new FakeLatLng(p.lat, p.lng));

/**
 * The path of a line, with counters. They let a test tell a path edited point by point from one
 * that was replaced as a whole.
 */
class FakeMVCArray {
  pushes = 0;
  pops = 0;
  constructor(private readonly items: FakeLatLng[]) {}
  getLength() {
    return this.items.length;
  }
  getArray() {
    return this.items;
  }
  push(p: FakeLatLng) {
    this.pushes++;
    return this.items.push(p);
  }
  pop() {
    this.pops++;
    return this.items.pop();
  }
}

class FakePoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class FakeSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * Base of the drawn objects. `options` holds the state as it stands after the setters ran, and the
 * mocks tell which setter was used to get there. `setMap` changes only `map`; the `map` entry in
 * `options` stays as it was at construction.
 */
class FakeOverlay {
  static made: FakeOverlay[] = [];
  map: unknown;
  readonly options: Record<string, unknown>;
  readonly setOptions = vi.fn((o: Record<string, unknown>) => void Object.assign(this.options, o));
  readonly setMap = vi.fn((m: unknown) => void (this.map = m));
  constructor(options: Record<string, unknown>) {
    // Copied, because `setOptions` later writes into this object and must not change the one the
    // caller passed in.
    this.options = { ...options };
    this.map = options.map;
    // Kept in order of creation and never taken out, also when the overlay leaves the map. Tests
    // rely on that to see that no second object was made.
    FakeOverlay.made.push(this);
  }
}
/**
 * The single setters write into the same `options` as `setOptions`, so a test can check the result
 * without knowing which way the view took.
 */
class FakeMarker extends FakeOverlay {
  readonly setPosition = vi.fn((p: unknown) => void (this.options.position = p));
  readonly setIcon = vi.fn((icon: unknown) => void (this.options.icon = icon));
  readonly setLabel = vi.fn((label: unknown) => void (this.options.label = label));
  readonly setTitle = vi.fn((title: unknown) => void (this.options.title = title));
  addListener(name: string, handler: () => void) {
    return listen(this, name, handler, false);
  }
}
class FakePolyline extends FakeOverlay {
  path: FakeMVCArray;
  /**
   * Puts a new array in place, whose counters start at 0. After a replaced path `pops` and
   * `pushes` therefore say nothing about earlier edits.
   */
  readonly setPath = vi.fn((points: LatLngInput[]) => void (this.path = new FakeMVCArray(points.map(toFake))));
  constructor(options: Record<string, unknown>) {
    super(options);
    this.path = new FakeMVCArray((options.path as LatLngInput[]).map(toFake));
  }
  getPath() {
    return this.path;
  }
}
class FakeCircle extends FakeOverlay {}

/**
 * Camera calls change the centre and zoom at once but fire no event. A test has to trigger
 * `zoom_changed` or `idle` itself, which lets it look at the time in between.
 */
class FakeMap {
  static made: FakeMap[] = [];
  center: FakeLatLng;
  zoom: number;
  readonly panTo = vi.fn((c: LatLngInput) => void (this.center = toFake(c)));
  readonly moveCamera = vi.fn((o: { center: LatLngInput; zoom: number }) => {
    this.center = toFake(o.center);
    this.zoom = o.zoom;
  });
  /**
   * Only the centre follows the box; the zoom is left as it was.
   */
  readonly fitBounds = vi.fn((b: { south: number; west: number; north: number; east: number }) => {
    this.center = new FakeLatLng((b.south + b.north) / 2, (b.west + b.east) / 2);
  });
  constructor(
    readonly div: HTMLElement,
    readonly options: { center: LatLngInput; zoom: number } & Record<string, unknown>,
  ) {
    this.center = toFake(options.center);
    this.zoom = options.zoom;
    FakeMap.made.push(this);
  }
  getCenter() {
    return this.center;
  }
  getZoom() {
    return this.zoom;
  }
  getBounds() {
    // Fixed corners, whatever the centre and zoom are; the `viewChanged` test expects exactly
    // these numbers.
    return { getSouthWest: () => new FakeLatLng(-7.3, 112.7), getNorthEast: () => new FakeLatLng(-7.2, 112.8) };
  }
  addListener(name: string, handler: () => void) {
    return listen(this, name, handler, false);
  }
}

/**
 * One list for the listeners of all fake objects. An entry that is removed is only marked, and
 * `trigger` passes over it.
 */
const listeners: { instance: object; name: string; handler: () => void; once: boolean; removed: boolean }[] = [];
function listen(instance: object, name: string, handler: () => void, once: boolean) {
  const entry = { instance, name, handler, once, removed: false };
  listeners.push(entry);
  return { remove: () => void (entry.removed = true) };
}
function trigger(instance: object, name: string) {
  // The list is filtered before the first handler runs. A listener added by a handler waits for
  // the next trigger, and one removed during the round still gets its call.
  for (const l of listeners.filter((x) => x.instance === instance && x.name === name && !x.removed)) {
    // Marked before the call, so a handler that triggers the same event again is not entered
    // twice.
    if (l.once) l.removed = true;
    l.handler();
  }
}

/**
 * Holds just the members these tests use, hence the cast to the full type.
 */
const fakeMaps = {
  Map: FakeMap,
  Marker: FakeMarker,
  Polyline: FakePolyline,
  Circle: FakeCircle,
  LatLng: FakeLatLng,
  Point: FakePoint,
  Size: FakeSize,
  event: {
    addListenerOnce(instance: object, name: string, handler: () => void) {
      return listen(instance, name, handler, true);
    },
  },
} as unknown as GoogleMapsApi;

// ---- Fixtures ----

/** The first bytes of a PNG: enough for its size to be read. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // The width and height go to bytes 16 and 20, high byte first, as in a PNG header.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}
/**
 * Sizes in device pixels. The tests' views have a pixel ratio of 2, so this image is shown at 45 ×
 * 60 and the small one at 15 × 20.
 */
const BIG_CAR = pngHeader(90, 120);
const SMALL_CAR = pngHeader(30, 40);

/**
 * The longitude is the same unless a test gives one, so most tests tell points apart by latitude
 * alone.
 */
const at = (latitude: number, longitude = 112.75): LatLng => ({ latitude, longitude });
const track = (...lats: number[]) => lats.map((lat) => at(lat));
/**
 * The last two digits of an eight-digit colour are its alpha: 80 in hexadecimal is 128, which the
 * view has to hand on as an opacity of 128 / 255.
 */
const line = (id: string, points: LatLng[], color = '#9E9E9E80'): PolylineSpec => ({ id, points, color, width: 7 });
const grey = (id: string, lat: number, radius = 50): CircleSpec => ({
  id,
  center: at(lat),
  radius,
  fillColor: '#9E9E9E80',
  strokeColor: '#9E9E9E80',
  strokeWidth: 1,
  zIndex: 0,
});
/**
 * Same id and centre as `grey` for the same arguments, but with its own colours, a wider stroke
 * and a higher `zIndex`. A list may hold both for one stop.
 */
const coloured = (id: string, lat: number, radius = 50): CircleSpec => ({
  id,
  center: at(lat),
  radius,
  fillColor: '#F44336',
  strokeColor: '#4CAF50',
  strokeWidth: 3,
  zIndex: 1,
});

/**
 * Returns the overlays of one class in the order they were made, so destructuring the result
 * follows the order of the specs that were drawn.
 */
const made = <T extends FakeOverlay>(type: new (o: Record<string, unknown>) => T) =>
  FakeOverlay.made.filter((o): o is T => o instanceof type);
const pathOf = (l: FakePolyline) => l.path.getArray().map((p) => [p.lat(), p.lng()]);
const asPairs = (points: LatLng[]) => points.map((p) => [p.latitude, p.longitude]);

let container: HTMLElement;
/**
 * The map is the one made by the `create` call just above, so it is the last in the list even when
 * a test opens several views.
 */
function newView() {
  const view = new GoogleMapView(fakeMaps, { pixelRatio: 2 });
  view.create(container, { target: at(-7.2575), zoom: 17 });
  return { view, map: FakeMap.made.at(-1)! };
}

beforeEach(() => {
  FakeOverlay.made = [];
  FakeMap.made = [];
  // Emptied in place, as `listen` and `trigger` hold on to this array.
  listeners.length = 0;
  container = document.createElement('div');
});
// Runs after failed tests as well, so neither fake timers nor a spy on `URL` can reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('GoogleMapView', () => {
  it('opens in its container at the initial camera, north up and looking straight down', () => {
    new GoogleMapView(fakeMaps).create(container, { target: at(-6.9147, 107.6098), zoom: 12.5 });
    const map = FakeMap.made.at(-1)!;
    expect(map.div).toBe(container);
    expect(map.options).toMatchObject({ center: { lat: -6.9147, lng: 107.6098 }, zoom: 12.5, heading: 0, tilt: 0 });
  });

  it('is a phone map: one finger pans, zoom buttons and compass show, nothing leaves or covers the map', () => {
    const { options } = newView().map;
    expect(options).toMatchObject({
      gestureHandling: 'greedy',
      mapTypeId: 'roadmap',
      zoomControl: true,
      rotateControl: true,
    });
    // Left unset, a phone map shows each of these, and a tap on a place opens its card over the map.
    expect(options).toMatchObject({
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
      clickableIcons: false,
    });
    // The camera may go anywhere at any zoom.
    expect([options.minZoom, options.maxZoom, options.restriction]).toEqual([undefined, undefined, undefined]);
  });

  it('draws markers with their image anchored at the bottom middle, or the default marker', () => {
    const { view, map } = newView();
    view.setMarkers([
      { id: 'HISTORY', position: at(-7.1), icon: BIG_CAR },
      { id: 'LIVE', position: at(-7.2), icon: new Uint8Array(0) },
    ]);
    const [history, live] = made(FakeMarker);
    expect(history!.options).toMatchObject({
      map,
      position: { lat: -7.1, lng: 112.75 },
      opacity: 1,
      zIndex: 0,
      clickable: false,
      draggable: false,
      // 90 × 120 device pixels at a pixel ratio of 2.
      icon: { scaledSize: new FakeSize(45, 60), anchor: new FakePoint(22.5, 60) },
    });
    expect((history!.options.icon as { url: string }).url).toMatch(/^blob:/);
    // An icon of zero bytes means the library's own marker, which is asked for with null, not with
    // an image of no size.
    expect(live!.options.icon).toBeNull();
  });

  it('changes only what differs in a new marker set and frees replaced images', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { view } = newView();
    view.setMarkers([
      { id: 'HISTORY', position: at(-7.1), icon: BIG_CAR },
      { id: 'LIVE', position: at(-7.2), icon: BIG_CAR },
    ]);
    const [history, live] = made(FakeMarker);
    const liveUrl = (live!.options.icon as { url: string }).url;
    // Markers given the same bytes share their image.
    expect((history!.options.icon as { url: string }).url).toBe(liveUrl);

    const next: MarkerSpec[] = [
      { id: 'HISTORY', position: at(-7.1), icon: pngHeader(90, 120) },
      { id: 'LIVE', position: at(-7.3), icon: SMALL_CAR },
    ];
    view.setMarkers(next);
    // The history marker comes with a new array of equal bytes and an unchanged position, so
    // neither setter may run.
    expect(history!.setPosition).not.toHaveBeenCalled();
    expect(history!.setIcon).not.toHaveBeenCalled();
    expect(live!.setPosition).toHaveBeenCalledWith({ lat: -7.3, lng: 112.75 });
    expect(live!.setIcon).toHaveBeenCalledWith(expect.objectContaining({ scaledSize: new FakeSize(15, 20) }));
    // The history marker still shows the big car: its image stays until no marker shows it.
    expect(revoke).not.toHaveBeenCalledWith(liveUrl);

    // Without the history marker nothing shows the big car any more, and only now is its image
    // freed. The small car stays on its marker, and no further marker is made.
    view.setMarkers([next[1]!]);
    expect(history!.setMap).toHaveBeenCalledWith(null);
    expect(revoke).toHaveBeenCalledWith(liveUrl);
    expect(made(FakeMarker)).toHaveLength(2);
  });

  it('labels markers under their image or on a centred disc, and reports taps on tappable ones', () => {
    const tapped: string[] = [];
    const views: MapViewport[] = [];
    const view = new GoogleMapView(fakeMaps, { pixelRatio: 2 });
    view.create(
      container,
      { target: at(-7.2575), zoom: 15 },
      { markerTap: (id) => tapped.push(id), viewChanged: (v) => views.push(v) },
    );
    view.setMarkers([
      { id: 'SBY1', position: at(-7.1), icon: BIG_CAR, label: 'Truk <b>L</b>', tappable: true },
      { id: 'cluster', position: at(-7.2), icon: SMALL_CAR, label: '12', centred: true, tappable: true },
      { id: 'LIVE', position: at(-7.3), icon: BIG_CAR },
    ]);
    const [car, cluster, plain] = made(FakeMarker);
    // The image is 45 × 60 and hangs from its bottom middle, 22.5, 60. The label's origin lies 9
    // pixels below that, at 69. The markup in the name is passed on as plain text.
    expect(car!.options).toMatchObject({
      clickable: true,
      title: 'Truk <b>L</b>',
      label: { text: 'Truk <b>L</b>', className: 'gm-marker-label' },
      icon: { anchor: new FakePoint(22.5, 60), labelOrigin: new FakePoint(22.5, 69) },
    });
    // A centred marker has its anchor and its label on the middle of the image: half of 15 × 20 is
    // 7.5, 10.
    expect(cluster!.options).toMatchObject({
      label: { text: '12', className: 'gm-marker-label gm-marker-count' },
      icon: { anchor: new FakePoint(7.5, 10), labelOrigin: new FakePoint(7.5, 10) },
    });
    expect(plain!.options).toMatchObject({ clickable: false, label: null, zIndex: 0 });
    // Labelled markers stack in the order they were drawn.
    expect([car!.options.zIndex, cluster!.options.zIndex]).toEqual([1, 2]);

    trigger(car!, 'click');
    trigger(cluster!, 'click');
    expect(tapped).toEqual(['SBY1', 'cluster']);

    // A new label is set in place; a marker that starts taking taps is made anew.
    view.setMarkers([
      { id: 'SBY1', position: at(-7.1), icon: BIG_CAR, label: 'Truk baru', tappable: true },
      { id: 'cluster', position: at(-7.2), icon: SMALL_CAR, label: '12', centred: true, tappable: true },
      { id: 'LIVE', position: at(-7.3), icon: BIG_CAR, tappable: true },
    ]);
    expect(car!.setLabel).toHaveBeenCalledWith(expect.objectContaining({ text: 'Truk baru' }));
    expect(cluster!.setLabel).not.toHaveBeenCalled();
    // The third marker had been made without a tap listener. It is taken off the map, and its
    // replacement is the last marker in the list.
    expect(plain!.setMap).toHaveBeenCalledWith(null);
    expect(made(FakeMarker).at(-1)!.options).toMatchObject({ clickable: true });

    // The map at rest after a zoom reports what it shows.
    const map = FakeMap.made.at(-1)!;
    map.zoom = 13;
    trigger(map, 'zoom_changed');
    // A changed zoom alone reports no view; the report waits for `idle`, when the map has come to
    // rest.
    expect(views).toEqual([]);
    trigger(map, 'idle');
    expect(views).toEqual([{ zoom: 13, south: -7.3, west: 112.7, north: -7.2, east: 112.8 }]);
  });

  it('draws polylines with split colour and width, straight', () => {
    const { view, map } = newView();
    // The second line has no points yet. It is still drawn, with an empty path, and its six-digit
    // colour gives an opacity of 1.
    view.setPolylines([line('polyline_id', track(1, 2, 3)), line('polyline_idactiveuphalf', [], '#607D8B')]);
    const [whole, up] = made(FakePolyline);
    expect(whole!.options).toMatchObject({
      map,
      strokeColor: '#9E9E9E',
      strokeOpacity: 128 / 255,
      strokeWeight: 7,
      geodesic: false,
      clickable: false,
      zIndex: 0,
    });
    expect(pathOf(whole!)).toEqual(asPairs(track(1, 2, 3)));
    expect(up!.options).toMatchObject({ strokeColor: '#607D8B', strokeOpacity: 1 });
    expect(pathOf(up!)).toEqual([]);
  });

  // Each case starts from the track 1 to 5. Growing to 7 takes two pushes. For 1, 2, 3, 4, 9, 6
  // the old last point 5 no longer matches, so one pop removes it and two pushes add 9 and 6. A
  // track that shares nothing gets a new path, and equal points in a new list cause no edit at
  // all.
  it.each([
    ['grows', track(1, 2, 3, 4, 5, 6, 7), { pops: 0, pushes: 2, setPath: false }],
    ['grows after its newest point moved', track(1, 2, 3, 4, 9, 6), { pops: 1, pushes: 2, setPath: false }],
    ['is replaced by another track', track(8, 9), { pops: 0, pushes: 0, setPath: true }],
    ['is the same again in a new list', track(1, 2, 3, 4, 5), { pops: 0, pushes: 0, setPath: false }],
  ])('edits a polyline in place when its track %s', (_case, points, expected) => {
    const { view } = newView();
    view.setPolylines([line('polyline_id', track(1, 2, 3, 4, 5))]);
    view.setPolylines([line('polyline_id', points)]);
    const [drawn] = made(FakePolyline);
    expect(made(FakePolyline)).toHaveLength(1);
    expect(pathOf(drawn!)).toEqual(asPairs(points));
    // The counters are read from the array the line holds now. Once `setPath` has run that is a
    // new one, which is why the replaced track expects no pops and no pushes.
    expect({
      pops: drawn!.path.pops,
      pushes: drawn!.path.pushes,
      setPath: drawn!.setPath.mock.calls.length > 0,
    }).toEqual(expected);
    expect(drawn!.setOptions).not.toHaveBeenCalled();
  });

  describe('long tracks', () => {
    /** A drive of `count` points with a turn now and then, 20 to 40 m apart. */
    const drive = (count: number): LatLng[] => {
      const points: LatLng[] = [];
      let lat = -7.2575;
      let lon = 112.7521;
      let heading = 0;
      for (let i = 0; i < count; i++) {
        // Every seventh point turns the heading by between -1 and 1 radian: at i = 7 the remainder
        // is 6, so the turn is 6 / 5 - 1 = 0.2. Nothing is random, so `drive(3005)` starts with
        // exactly the points of `drive(3000)`.
        if (i % 7 === 0) heading += ((i * 37) % 11) / 5 - 1;
        lat += Math.cos(heading) * 2.5e-4 + ((i * 13) % 5) * 5e-6;
        lon += Math.sin(heading) * 2.5e-4;
        points.push({ latitude: lat, longitude: lon });
      }
      return points;
    };

    it('draws the level of detail of the zoom and refilters it when the zoom changes', () => {
      const { view, map } = newView();
      const points = drive(3000);
      view.setPolylines([line('polyline_id', points)]);
      const [drawn] = made(FakePolyline);
      const atZoom17 = pathOf(drawn!);
      // Fewer points are drawn than the track has, but the first and the last must be among them,
      // or the line would not reach its ends.
      expect(atZoom17.length).toBeLessThan(points.length);
      expect(atZoom17[0]).toEqual([points[0]!.latitude, points[0]!.longitude]);
      expect(atZoom17.at(-1)).toEqual([points.at(-1)!.latitude, points.at(-1)!.longitude]);

      // The fake's zoom is set first, because the event carries no value and the view has to ask
      // the map for it.
      map.zoom = 12;
      trigger(map, 'zoom_changed');
      const atZoom12 = pathOf(drawn!);
      expect(atZoom12.length).toBeLessThan(atZoom17.length / 2);
      // Every point drawn is a point of the track, in order.
      const order = atZoom12.map(([la]) => points.findIndex((p) => p.latitude === la));
      // An index of -1 would be a drawn point that is not in the track; an index that does not
      // rise would be points out of order.
      expect(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]!))).toBe(true);

      // Panning keeps the path.
      drawn!.setPath.mockClear();
      // The zoom is still 12, so coming to rest must not filter the track again or set the path
      // anew.
      trigger(map, 'idle');
      expect(drawn!.setPath).not.toHaveBeenCalled();
    });

    // A zoom between two whole levels takes the detail of the upper one: 12.01 is already drawn at
    // level 13, while exactly 12 stays at 12.
    it.each([
      [12, 12],
      [12.01, 13],
      [12.99, 13],
      [13, 13],
    ])('draws a track seen at zoom %d at the level of detail of zoom %d', (zoom, detailZoom) => {
      const { view, map } = newView();
      // Set without an event, before the first line is drawn, so the view must read the zoom from
      // the map when it draws.
      map.zoom = zoom;
      const points = drive(3000);
      view.setPolylines([line('polyline_id', points)]);
      // The expected path comes from `DetailedTrack` itself, fed with the same points and the
      // whole zoom level. The test thus fixes which level the view picks, not which points that
      // level keeps.
      const track = new DetailedTrack();
      track.update(points);
      track.setZoom(detailZoom);
      expect(pathOf(made(FakePolyline)[0]!)).toEqual(asPairs(Array.from(track.drawnIndices, (i) => points[i]!)));
    });

    it('appends live points to the drawn path through its own array', () => {
      const { view } = newView();
      const points = drive(3000);
      view.setPolylines([line('polyline_id', points)]);
      const [drawn] = made(FakePolyline);
      const before = drawn!.path.getLength();
      // A live reply: the newest point again as a new object, then five new ones.
      const more = drive(3005)
        .slice(3000)
        .map((p) => ({ latitude: p.latitude + 0.01, longitude: p.longitude }));
      // The last known point is a new object with equal coordinates, so it must count as
      // unchanged: no pop, and one push for each of the five new points. The new points lie 0.01
      // degrees further north, about 1.1 km, so they stand well apart from the rest.
      view.setPolylines([line('polyline_id', [...points.slice(0, -1), { ...points.at(-1)! }, ...more])]);
      expect(drawn!.setPath).not.toHaveBeenCalled();
      expect({ pops: drawn!.path.pops, pushes: drawn!.path.pushes }).toEqual({ pops: 0, pushes: 5 });
      expect(drawn!.path.getLength()).toBe(before + 5);
      expect(pathOf(drawn!).slice(-5)).toEqual(asPairs(more));
    });

    it('draws every point with the full line detail', () => {
      // At zoom 12 the default detail would drop most points; with `full` all 3000 are drawn.
      const view = new GoogleMapView(fakeMaps, { pixelRatio: 2, lineDetail: 'full' });
      view.create(container, { target: at(-7.2575), zoom: 12 });
      const points = drive(3000);
      view.setPolylines([line('polyline_id', points)]);
      expect(pathOf(made(FakePolyline)[0]!)).toEqual(asPairs(points));
    });
  });

  it('dashes a line with a repeated stroke symbol over an invisible line, and takes the dash away again', () => {
    const { view } = newView();
    // A dash of 12 and a gap of 8 repeat every 20 pixels. The symbol runs from -1 to 1, two units
    // long, so a scale of 6 makes it 12 pixels. It is drawn around its middle, hence the offset of
    // 6. The alpha CC is 204, and 204 / 255 gives 0.8.
    const gap = { ...line('gap_3', track(1, 2), '#78909CCC'), dash: [12, 8] };
    view.setPolylines([gap]);
    const [drawn] = made(FakePolyline);
    expect(drawn!.options).toMatchObject({
      strokeOpacity: 0,
      strokeWeight: 7,
      icons: [
        {
          icon: { path: 'M 0,-1 0,1', scale: 6, strokeColor: '#78909C', strokeOpacity: 0.8, strokeWeight: 7 },
          offset: '6px',
          repeat: '20px',
        },
      ],
    });
    // The same line object is kept: it gets its own opacity back, and the empty list takes the
    // symbols away.
    view.setPolylines([{ ...gap, dash: undefined }]);
    expect(drawn!.options).toMatchObject({ strokeOpacity: 0.8, icons: [] });
    expect(made(FakePolyline)).toHaveLength(1);
  });

  it('restyles a polyline without touching its points', () => {
    const { view } = newView();
    const points = track(1, 2, 3);
    view.setPolylines([line('polyline_idactivedownhalf', points, '#4CAF50')]);
    view.setPolylines([line('polyline_idactivedownhalf', points, '#607D8B')]);
    const [drawn] = made(FakePolyline);
    // Only the stroke is sent. The list of points is the same, so the path is left alone.
    expect(drawn!.setOptions).toHaveBeenCalledWith({ strokeColor: '#607D8B', strokeOpacity: 1, strokeWeight: 7 });
    expect(drawn!.setPath).not.toHaveBeenCalled();
  });

  it('shows the circle added last for a repeated id and updates only changed circles', () => {
    const { view, map } = newView();
    // Four specs with three ids: the coloured 11 replaces the grey 11 before it, and the circles
    // are made in the order 10, 11, 12.
    view.setCircles([grey('10', 1), grey('11', 2), grey('12', 3), coloured('11', 2)]);
    const circles = made(FakeCircle);
    expect(circles).toHaveLength(3);
    const [c10, c11, c12] = circles;
    expect(c11!.options).toMatchObject({
      map,
      center: { lat: 2, lng: 112.75 },
      radius: 50,
      fillColor: '#F44336',
      fillOpacity: 1,
      strokeColor: '#4CAF50',
      strokeOpacity: 1,
      strokeWeight: 3,
      zIndex: 1,
      clickable: false,
    });
    expect(c10!.options).toMatchObject({ fillColor: '#9E9E9E', fillOpacity: 128 / 255, strokeWeight: 1, zIndex: 0 });

    // The selection moved on: stop 11 turns grey, stop 12 coloured, stop 10 is gone.
    view.setCircles([grey('11', 2), grey('12', 3), coloured('12', 3)]);
    // Still the three circles of the first call. Circle 10 was taken off the map but stays in this
    // list, and 11 and 12 were changed in place.
    expect(made(FakeCircle)).toHaveLength(3);
    expect(c10!.setMap).toHaveBeenCalledWith(null);
    expect(c11!.options).toMatchObject({ fillColor: '#9E9E9E', strokeWeight: 1, zIndex: 0 });
    expect(c12!.options).toMatchObject({ fillColor: '#F44336', zIndex: 1 });

    // Cleared because the selection change above did go through this setter. Below, only the
    // radius of circle 12 differs, so 11 must not be touched.
    c11!.setOptions.mockClear();
    view.setCircles([grey('11', 2), grey('12', 3), coloured('12', 3, 90)]);
    expect(c11!.setOptions).not.toHaveBeenCalled();
    expect(c12!.options.radius).toBe(90);
  });

  it('pans at the same zoom, jumps with a new zoom, and settles when the map is idle', async () => {
    const { view, map } = newView();
    expect(await view.controller.getZoomLevel()).toBe(17);

    let settled = false;
    // The zoom is already 17, so the map pans. The promise must stay open until the map reports
    // `idle`, which the test triggers by hand.
    const pan = view.controller.animateCamera(at(-7.3), 17).then(() => (settled = true));
    expect(map.panTo).toHaveBeenCalledWith({ lat: -7.3, lng: 112.75 });
    await Promise.resolve();
    expect(settled).toBe(false);
    trigger(map, 'idle');
    await pan;

    const jump = view.controller.animateCamera(at(-7.4), 15);
    expect(map.moveCamera).toHaveBeenCalledWith({ center: { lat: -7.4, lng: 112.75 }, zoom: 15 });
    trigger(map, 'idle');
    await jump;
    expect(await view.controller.getZoomLevel()).toBe(15);

    // Already there: nothing to wait for.
    await view.controller.animateCamera(at(-7.4), 15);
    // Both counts are unchanged by the last move. The map was already at that centre and zoom, so
    // no call was made, and the await returned without an `idle`.
    expect(map.panTo).toHaveBeenCalledTimes(1);
    expect(map.moveCamera).toHaveBeenCalledTimes(1);
  });

  it('frames points in the map of its container with the padding, settling when the map is idle', async () => {
    // happy-dom lays nothing out, so the element has to be given its size by hand. The container
    // is made anew for each test, so the size does not carry over.
    Object.defineProperties(container, { clientWidth: { value: 412 }, clientHeight: { value: 600 } });
    const { view, map } = newView();
    const points = [at(-7.23, 112.71), at(-7.29, 112.79)];
    const padding = { top: 120, right: 16, bottom: 200, left: 16 };
    let settled = false;
    const fit = view.controller.fitBounds(points, padding).then(() => (settled = true));
    const expected = fittedCamera(points, padding, { width: 412, height: 600 })!;
    expect(map.moveCamera).toHaveBeenCalledWith({
      center: { lat: expected.target.latitude, lng: expected.target.longitude },
      zoom: expected.zoom,
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    trigger(map, 'idle');
    await fit;
    // No points ask for no camera: the promise resolves without an `idle`, and `moveCamera` stays
    // at one call.
    await view.controller.fitBounds([], padding);
    expect(map.moveCamera).toHaveBeenCalledTimes(1);
  });

  it('does not leave a camera move pending when the map never reports idle', async () => {
    // Must come before the move starts, or its time limit would run on the real clock.
    vi.useFakeTimers();
    const { view } = newView();
    let settled = false;
    const move = view.controller.animateCamera(at(-7.3), 17).then(() => (settled = true));
    // One millisecond short of the limit of 3000 the move is still open; the next step passes it
    // without any `idle`.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The true is the value of the assignment in the callback above, not something the controller
    // returns.
    await expect(move).resolves.toBe(true);
  });

  it('removes everything when destroyed and settles pending moves', async () => {
    const { view } = newView();
    // Takes the place of the elements a map library puts into its container; `destroy` has to
    // leave the container empty.
    container.append(document.createElement('div'));
    view.setMarkers([{ id: 'LIVE', position: at(1), icon: BIG_CAR }]);
    view.setPolylines([line('polyline_id', track(1, 2))]);
    view.setCircles([grey('1', 1)]);
    // No `idle` follows, so `destroy` alone must settle this promise.
    const move = view.controller.animateCamera(at(5), 17);
    view.destroy();
    await move;
    for (const overlay of FakeOverlay.made) expect(overlay.setMap).toHaveBeenCalledWith(null);
    expect(container.childElementCount).toBe(0);
    // After the map is gone the controller still answers with the last zoom, and the move below
    // resolves though nothing can move.
    expect(await view.controller.getZoomLevel()).toBe(17);
    await view.controller.animateCamera(at(6), 17);
  });
});

describe('GoogleMapView and the hand on the map', () => {
  function watched() {
    const { view, map } = newView();
    const reports = vi.fn();
    const stop = view.controller.onUserCamera(reports);
    return { view, map, reports, stop };
  }

  it('reports a drag, and a zoom the page did not ask for once the map has settled', async () => {
    const { view, map, reports } = watched();
    // The map settling into its first view is no hand.
    trigger(map, 'zoom_changed');
    expect(reports).not.toHaveBeenCalled();
    // The first `idle` marks the map as settled. From here on a drag and a zoom count as made by
    // hand, one report each.
    trigger(map, 'idle');
    trigger(map, 'dragstart');
    trigger(map, 'zoom_changed');
    expect(reports).toHaveBeenCalledTimes(2);

    const jump = view.controller.animateCamera(at(-7.4), 15);
    // This zoom change falls within the page's own move, which is open until `idle`, so the count
    // stays at 2. The same event after the move is reported again.
    trigger(map, 'zoom_changed');
    trigger(map, 'idle');
    await jump;
    expect(reports).toHaveBeenCalledTimes(2);
    trigger(map, 'zoom_changed');
    expect(reports).toHaveBeenCalledTimes(3);
  });

  it('reports the gestures on its element, also during a move of the page, and nothing once destroyed', () => {
    const { view, map, reports, stop } = watched();
    const surface = container.appendChild(document.createElement('div'));
    // Left open on purpose. A `zoom_changed` would be ignored during this move, but a wheel event
    // on the element can only come from the user and is reported.
    void view.controller.animateCamera(at(-7.3), 17);
    surface.dispatchEvent(new Event('wheel', { bubbles: true }));
    expect(reports).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    // This listener is never unsubscribed, so its silence after `destroy` shows that the view has
    // stopped reporting, not merely that `stop` worked.
    view.controller.onUserCamera(other);
    stop();
    view.destroy();
    // Sent to the container itself, since `destroy` clears its children and an event on a detached
    // surface would not pass it.
    container.dispatchEvent(new Event('wheel', { bubbles: true }));
    trigger(map, 'dragstart');
    expect(reports).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });
});

describe('loadGoogleMaps', () => {
  // The classes come from three libraries that are loaded by name, and `loadGoogleMaps` has to
  // gather them into one object.
  const libraries: Record<string, object> = {
    core: { LatLng: FakeLatLng, Point: FakePoint, Size: FakeSize, event: fakeMaps.event },
    maps: { Map: FakeMap, Polyline: FakePolyline, Circle: FakeCircle },
    marker: { Marker: FakeMarker },
  };

  async function freshLoader() {
    // The module remembers that it has loaded the libraries. Resetting the registry makes the
    // import below run it afresh, while the mocked loader stays the same object and only needs its
    // calls and behaviour cleared.
    vi.resetModules();
    loader.setOptions.mockClear();
    loader.importLibrary.mockReset();
    return (await import('../../../src/platform/map/googleMapView')).loadGoogleMaps;
  }

  it('loads the libraries once with the key and assembles the namespace', async () => {
    const loadGoogleMaps = await freshLoader();
    loader.importLibrary.mockImplementation((name: string) => Promise.resolve(libraries[name]));
    const api = await loadGoogleMaps('KEY', 10_000);
    expect(api).toMatchObject({
      Map: FakeMap,
      Marker: FakeMarker,
      Polyline: FakePolyline,
      Circle: FakeCircle,
      LatLng: FakeLatLng,
    });
    // The second call finds the libraries already asked for, so the options are still set only
    // once.
    await loadGoogleMaps('KEY', 10_000);
    expect(loader.setOptions).toHaveBeenCalledExactlyOnceWith({ key: 'KEY', v: 'weekly' });
  });

  it('gives up after its time limit when the loader never settles', async () => {
    vi.useFakeTimers();
    const loadGoogleMaps = await freshLoader();
    loader.importLibrary.mockReturnValue(new Promise(() => undefined));
    let failure: unknown;
    // Not awaited, as the promise cannot settle before the clock is moved on. The handler is
    // attached right away, so the rejection is caught when it comes.
    loadGoogleMaps('KEY', 10_000).catch((error: unknown) => (failure = error));
    // One millisecond before the limit nothing has failed yet; the next one brings the error,
    // whose text names the limit that was passed in.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(failure)).toContain('did not load within 10000 ms');
  });

  it('passes on a failed load', async () => {
    const loadGoogleMaps = await freshLoader();
    // The loader's own error must reach the caller unchanged, well before the time limit could put
    // another message in its place.
    loader.importLibrary.mockRejectedValue(new Error('could not load'));
    await expect(loadGoogleMaps('KEY', 10_000)).rejects.toThrow('could not load');
  });
});
