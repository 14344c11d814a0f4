// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  fittedCamera,
  FIT_MAX_ZOOM,
  MapCamera,
  markerSet,
  watchCameraGestures,
  type MarkerDrawing,
} from '../../../src/platform/map/adapterBase';
import type { LatLng, MarkerSpec } from '../../../src/platform/map/mapTypes';
import type { MarkerImage } from '../../../src/platform/map/markerIcon';

/** A map whose camera ends its moves when told to, or at once for a move to where it already is. */
class FakeMap {
  /**
   * The map starts at 17, so a test that moves to 17 gets a move that ends inside `moveTo`, while
   * one that moves to 15 gets a move that waits for `endMoves`.
   */
  zoom: number | undefined = 17;
  private readonly ends = new Set<() => void>();
  /**
   * Counts how often a listener for the end of a move was taken off again, so a test can tell that
   * a settled move leaves nothing behind on the map.
   */
  readonly stopped = vi.fn();
  on(end: () => void): () => void {
    this.ends.add(end);
    return () => {
      this.ends.delete(end);
      this.stopped();
    };
  }
  moveTo(zoom: number): void {
    // Compared before the field is overwritten; afterwards the two would be equal and each move
    // would end at once.
    const already = zoom === this.zoom;
    this.zoom = zoom;
    if (already) this.endMoves();
  }
  endMoves(): void {
    // Runs over a copy because an end may take itself out of the set while the round goes on. Ends
    // stay registered until their own remove function is called; this method drops none of them.
    for (const end of [...this.ends]) end();
  }
}

function camera() {
  // The move refers to `cam`, which is declared below it. That works because the function runs
  // only when the camera is asked to move, long after both constants are set. Listening and
  // starting are handed to `settleOn` as two separate functions, so that the listener can be in
  // place before a start that ends the move on the spot.
  const move = vi.fn((map: FakeMap, _target: LatLng, zoom: number) =>
    cam.settleOn(
      (settle) => map.on(settle),
      () => map.moveTo(zoom),
    ),
  );
  // The camera gets its three views of the map from here: how to read the zoom, how to start a
  // move, and how large the map is. The size of 412 by 600 is what the `fitBounds` test below has
  // to repeat to work out its expected camera.
  const cam: MapCamera<FakeMap> = new MapCamera<FakeMap>(
    (map) => map.zoom,
    move,
    () => ({ width: 412, height: 600 }),
  );
  return { cam, move };
}

const target: LatLng = { latitude: -7.2575, longitude: 112.7521 };

describe('MapCamera', () => {
  it('settles a move when the map reports its end, also one that ends inside its own start', async () => {
    const { cam } = camera();
    const map = new FakeMap();
    cam.attach(map, 17);
    // The map is already at 17, so `moveTo` ends the move before it returns. No `endMoves`
    // follows: if the camera missed that early end, this await would hang.
    await cam.controller.animateCamera(target, 17);
    expect(map.stopped).toHaveBeenCalledTimes(1);

    let settled = false;
    const move = cam.controller.animateCamera(target, 15).then(() => (settled = true));
    // Gives the callback of an already resolved promise a turn to run, so that a move that settled
    // too early would show up in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    map.endMoves();
    await move;
    expect(await cam.controller.getZoomLevel()).toBe(15);
  });

  it('settles the moves under way when the map goes, and keeps reporting its last zoom', async () => {
    const { cam, move } = camera();
    const map = new FakeMap();
    cam.attach(map, 16);
    // The zoom goes from 16 to 14 and then to 12. Neither move starts where the map already is, so
    // both are still pending when the map is detached.
    const moves = [cam.controller.animateCamera(target, 14), cam.controller.animateCamera(target, 12)];
    // `endMoves` is never called here; detaching alone has to settle both promises and take both
    // listeners off the map.
    cam.detach();
    await Promise.all(moves);
    expect(map.stopped).toHaveBeenCalledTimes(2);
    expect(await cam.controller.getZoomLevel()).toBe(12);

    // With no map attached the promise still resolves, but the move function isn't called again:
    // the count stays at the two moves made before the detach.
    await cam.controller.animateCamera(target, 10);
    expect(move).toHaveBeenCalledTimes(2);
  });
});

describe('MapCamera and the hand on the map', () => {
  it('tells each listener of a move by hand while a map is there, and knows its own moves under way', async () => {
    const { cam } = camera();
    const map = new FakeMap();
    const first = vi.fn();
    const second = vi.fn();
    cam.controller.onUserCamera(first);
    const stopSecond = cam.controller.onUserCamera(second);
    // No map is attached yet, so this report is dropped, not kept for later: the counts below
    // start with the first move after `attach`.
    cam.userMoved();
    expect(first).not.toHaveBeenCalled();
    cam.attach(map, 17);
    cam.userMoved();
    stopSecond();
    cam.userMoved();
    // `first` heard both moves made while the map was attached; `second` heard only the one before
    // it was unsubscribed.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);

    const move = cam.controller.animateCamera(target, 15);
    // Going from 17 to 15 leaves the move open until `endMoves`, so `moving` can be read in
    // between.
    expect(cam.moving).toBe(true);
    map.endMoves();
    await move;
    expect(cam.moving).toBe(false);
    cam.detach();
    cam.userMoved();
    expect(first).toHaveBeenCalledTimes(2);
  });
});

/** An event of `type` with the members a gesture reads. */
function gesture(type: string, members: Record<string, unknown> = {}): Event {
  // The event bubbles, so one sent to a child also passes the watched element. The extra members
  // are laid over a plain event; a pinch, for instance, needs no more than a `touches` object with
  // a length of 2.
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), members);
}

describe('watchCameraGestures', () => {
  /** A map element with a surface, a zoom button and another control, watched. */
  function watchedMap() {
    const element = document.createElement('div');
    element.innerHTML =
      '<div class="surface"></div><div class="control"><a class="zoom-in">+</a></div><div class="control"><a class="credits">i</a></div>';
    const report = vi.fn();
    // The zoom button matches both selectors, since it sits inside a `.control`. The table below
    // shows which one wins: a click on it is reported, while the wheel over the other control is
    // not.
    const stop = watchCameraGestures(element, report, { cameraControls: '.zoom-in', notTheMap: '.control' });
    const part = (selector: string) => element.querySelector(selector)!;
    return { element, report, stop, part };
  }

  it.each<[string, string, Event, boolean]>([
    ['the wheel', '.surface', gesture('wheel'), true],
    ['a double click or tap', '.surface', gesture('dblclick'), true],
    ['a second finger (a pinch)', '.surface', gesture('touchstart', { touches: { length: 2 } }), true],
    [
      'one finger (a tap, or a drag the library reports)',
      '.surface',
      gesture('touchstart', { touches: { length: 1 } }),
      false,
    ],
    ['an arrow key', '.surface', new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }), true],
    ['the zoom-in key', '.surface', new KeyboardEvent('keydown', { key: '+', bubbles: true }), true],
    [
      'a shortcut of the browser',
      '.surface',
      new KeyboardEvent('keydown', { key: '+', ctrlKey: true, bubbles: true }),
      false,
    ],
    ['another key', '.surface', new KeyboardEvent('keydown', { key: 'a', bubbles: true }), false],
    ['a press of the zoom button', '.zoom-in', gesture('click'), true],
    ['a click on the map', '.surface', gesture('click'), false],
    ['the wheel over a control', '.credits', gesture('wheel'), false],
    ['a double click on a control', '.credits', gesture('dblclick'), false],
  ])('%s: %s', (_case, on, event, reported) => {
    // Each case gets an element of its own, so a report can come only from its own event. The
    // events themselves are built once with the table and are dispatched a single time.
    const { report, part } = watchedMap();
    part(on).dispatchEvent(event);
    expect(report).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it('sees a gesture that the library stops on its way, and nothing once stopped', () => {
    const { report, stop, part } = watchedMap();
    // This listener sits on the button itself and ends the click there. The report must therefore
    // be made on the way down, in the capture phase; a bubbling listener on the outer element
    // would never run.
    part('.zoom-in').addEventListener('click', (event) => event.stopPropagation());
    part('.zoom-in').dispatchEvent(gesture('click'));
    expect(report).toHaveBeenCalledTimes(1);
    stop();
    part('.surface').dispatchEvent(gesture('wheel'));
    part('.zoom-in').dispatchEvent(gesture('click'));
    expect(report).toHaveBeenCalledTimes(1);
  });
});

/** Where a position lands on a map of `size` showing `camera`, in pixels from its top left (Web Mercator). */
function onScreen(p: LatLng, camera: { target: LatLng; zoom: number }, size: { width: number; height: number }) {
  const world = (q: LatLng) => {
    const sin = Math.sin((q.latitude * Math.PI) / 180);
    // The world is 256 pixels wide at zoom 0 and doubles with each level, so at zoom 1 it is 512
    // wide and the point at latitude 0, longitude 0 lies at 256, 256. The y value grows towards
    // the south, as on a screen.
    const scale = 256 * 2 ** camera.zoom;
    return {
      x: ((q.longitude + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  };
  const a = world(p);
  const c = world(camera.target);
  // The camera's target lands in the middle of the map, at 206, 300 for a size of 412 by 600;
  // other points keep their pixel distance from it.
  return { x: a.x - c.x + size.width / 2, y: a.y - c.y + size.height / 2 };
}

describe('fitting points into the view', () => {
  const size = { width: 412, height: 600 };
  // The first two points span the box, 0.06 degrees high and 0.08 wide. The third lies inside it
  // and must not change the result.
  const fleet: LatLng[] = [
    { latitude: -7.23, longitude: 112.71 },
    { latitude: -7.29, longitude: 112.79 },
    { latitude: -7.26, longitude: 112.74 },
  ];

  // With the search bar and the sheet, the free part is 412 - 32 = 380 wide and 600 - 320 = 280
  // high, and its middle is at 206, 260. With uneven sides the middle moves to x = (40 + 412 -
  // 150) / 2 = 151.
  it.each([
    ['no padding', { top: 0, right: 0, bottom: 0, left: 0 }],
    ['a search bar on top and a sheet below', { top: 120, right: 16, bottom: 200, left: 16 }],
    ['uneven sides', { top: 10, right: 150, bottom: 10, left: 40 }],
  ])('frames every point inside the free part, centred, at the closest zoom that fits (%s)', (_name, padding) => {
    const camera = fittedCamera(fleet, padding, size)!;
    const shown = fleet.map((p) => onScreen(p, camera, size));
    for (const p of shown) {
      // The points at the edge may lie exactly on the border of the free part, so a tiny tolerance
      // absorbs the rounding of the projection.
      expect(p.x).toBeGreaterThanOrEqual(padding.left - 1e-6);
      expect(p.x).toBeLessThanOrEqual(size.width - padding.right + 1e-6);
      expect(p.y).toBeGreaterThanOrEqual(padding.top - 1e-6);
      expect(p.y).toBeLessThanOrEqual(size.height - padding.bottom + 1e-6);
    }
    const xs = shown.map((p) => p.x);
    const ys = shown.map((p) => p.y);
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo((padding.left + size.width - padding.right) / 2, 6);
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo((padding.top + size.height - padding.bottom) / 2, 6);
    // One zoom closer, they no longer fit.
    const closer = fleet.map((p) => onScreen(p, { ...camera, zoom: camera.zoom + 1 }, size));
    // One level more doubles both spans. It is enough that one of them outgrows the free part,
    // because the tighter side alone decides the zoom.
    const spanX = Math.max(...closer.map((p) => p.x)) - Math.min(...closer.map((p) => p.x));
    const spanY = Math.max(...closer.map((p) => p.y)) - Math.min(...closer.map((p) => p.y));
    expect(
      spanX > size.width - padding.left - padding.right || spanY > size.height - padding.top - padding.bottom,
    ).toBe(true);
  });

  it('shows a single point, or points on one spot, at street zoom; no points ask for no camera', () => {
    const none = { top: 0, right: 0, bottom: 0, left: 0 };
    expect(fittedCamera([fleet[0]!], none, size)).toEqual({
      target: { latitude: expect.closeTo(-7.23, 9), longitude: expect.closeTo(112.71, 9) },
      zoom: FIT_MAX_ZOOM,
    });
    // The second point is a new object with equal coordinates. The box has no extent, so no zoom
    // would be too close, and the upper limit decides.
    expect(fittedCamera([fleet[0]!, { ...fleet[0]! }], none, size)?.zoom).toBe(FIT_MAX_ZOOM);
    expect(fittedCamera([], none, size)).toBeUndefined();
    // Points around the world with padding larger than the map: the widest view, not a negative zoom.
    const world = [
      { latitude: 60, longitude: -170 },
      { latitude: -60, longitude: 170 },
    ];
    // The free part comes out negative, 412 - 600 = -188 wide and 600 - 800 = -200 high, and the
    // zoom must still end at 0.
    expect(fittedCamera(world, { top: 400, right: 300, bottom: 400, left: 300 }, size)?.zoom).toBe(0);
  });

  it('moves the camera of an attached map like animateCamera does, and not without points or a map', async () => {
    const { cam, move } = camera();
    await cam.controller.fitBounds(fleet, { top: 0, right: 0, bottom: 0, left: 0 });
    expect(move).not.toHaveBeenCalled();
    const map = new FakeMap();
    cam.attach(map, 17);
    // Not awaited yet: the move must already have been asked for when the call returns. At zoom 13
    // the 0.08 degrees take about 466 pixels, more than the 412 there are, so the fitted zoom is
    // below 13, differs from the map's 17, and the move stays open until `endMoves`.
    const fitted = cam.controller.fitBounds(fleet, { top: 0, right: 0, bottom: 0, left: 0 });
    const expected = fittedCamera(fleet, { top: 0, right: 0, bottom: 0, left: 0 }, { width: 412, height: 600 })!;
    expect(move).toHaveBeenCalledWith(map, expected.target, expected.zoom);
    map.endMoves();
    await fitted;
    await cam.controller.fitBounds([], { top: 0, right: 0, bottom: 0, left: 0 });
    expect(move).toHaveBeenCalledTimes(1);
  });
});

/** PNG bytes whose size can be read: the signature and the IHDR header. */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Without a third argument `setUint32` writes the high byte first, which is the order PNG uses
  // for its width and height.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('the markers of a map', () => {
  /** A drawing that keeps each marker's record and image URL. */
  function drawing() {
    const shown = new Map<string, { record: MarkerSpec; url: string | undefined }>();
    const calls: string[] = [];
    const draw: MarkerDrawing<string> = {
      // The record's id is returned as the handle of the drawn marker, so the later calls can be
      // logged and looked up by that same id.
      add: (record, image: MarkerImage | undefined) => {
        shown.set(record.id, { record, url: image?.url });
        calls.push(`add ${record.id}`);
        return record.id;
      },
      // Only logged: the record in `shown` keeps the position with which the marker was last added
      // or restyled.
      move: (id) => void calls.push(`move ${id}`),
      restyle: (id, image, record) => {
        shown.set(id, { record, url: image?.url });
        calls.push(`restyle ${id}`);
      },
      remove: (id) => {
        shown.delete(id);
        calls.push(`remove ${id}`);
      },
    };
    return { draw, shown, calls };
  }

  it('shares one image among the markers given the same bytes and frees it when the last one leaves it', () => {
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const [green, red] = [png(90, 120), png(90, 121)];
    const { draw, shown } = drawing();
    const set = markerSet(draw, 2);
    const car = (i: number, icon: Uint8Array, latitude = -7): MarkerSpec => ({
      id: `D${i}`,
      position: { latitude, longitude: 112 },
      icon,
      label: `Truk ${i}`,
    });
    // 200 markers hold the one green array and 100 the one red array, which makes two images for
    // 300 markers.
    set.apply(Array.from({ length: 300 }, (_, i) => car(i, i < 200 ? green : red)));
    expect(made).toHaveBeenCalledTimes(2);
    const greenUrl = shown.get('D0')!.url!;
    expect(new Set([...shown.values()].map((m) => m.url)).size).toBe(2);

    // Every green car turns red: the green image goes with the last of them, not before.
    set.apply(Array.from({ length: 300 }, (_, i) => car(i, red)));
    // All 200 markers leave the green image in this one call, yet it is freed once. The red image
    // was still in use and is taken over without being made again.
    expect(revoked).toHaveBeenCalledExactlyOnceWith(greenUrl);
    expect(made).toHaveBeenCalledTimes(2);
    set.clear();
    expect(revoked).toHaveBeenCalledTimes(2);
    // Restored by hand, since this suite has no clean-up hook; otherwise the next test would count
    // its images on top of these.
    made.mockRestore();
    revoked.mockRestore();
  });

  it('keys its images by the byte array: equal bytes in another array make an image of their own', () => {
    const made = vi.spyOn(URL, 'createObjectURL');
    const set = markerSet(drawing().draw, 2);
    // Each call builds a new array, so D1 and D2 hold equal bytes but not the same object.
    const car = (id: string): MarkerSpec => ({ id, position: { latitude: -7, longitude: 112 }, icon: png(90, 120) });
    set.apply([car('D1'), car('D2')]);
    expect(made).toHaveBeenCalledTimes(2);
    made.mockRestore();
  });

  // A new position or label is changed on the drawn marker. Losing the label, starting to take
  // taps or becoming centred takes the marker away and adds it again. In the last case the new
  // array holds equal bytes, and a marker compared with its own earlier record then counts as
  // unchanged.
  it.each([
    ['moves', { position: { latitude: -7.1, longitude: 112 } }, ['move D1']],
    ['gets a new label', { label: 'Truk baru' }, ['restyle D1']],
    ['loses its label', { label: undefined }, ['remove D1', 'add D1']],
    ['takes taps from now on', { tappable: true }, ['remove D1', 'add D1']],
    ['turns into a centred badge', { centred: true }, ['remove D1', 'add D1']],
    ['is the same again', {}, []],
    ['is handed its image bytes again in another array', { icon: png(90, 120) }, []],
  ])('changes only what differs when a marker %s', (_case, change, expected) => {
    const { draw, calls } = drawing();
    const set = markerSet(draw, 2);
    const icon = png(90, 120);
    const marker: MarkerSpec = { id: 'D1', position: { latitude: -7, longitude: 112 }, icon, label: 'Truk 1' };
    set.apply([marker]);
    // Emptied in place, because the drawing keeps writing to this same array; the first `add D1`
    // is not part of what is compared.
    calls.length = 0;
    set.apply([{ ...marker, ...change }]);
    expect(calls).toEqual(expected);
  });
});
