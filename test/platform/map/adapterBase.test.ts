// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MapCamera, watchCameraGestures } from '../../../src/platform/map/adapterBase';
import type { LatLng } from '../../../src/platform/map/mapView';

/** A map whose camera ends its moves when told to, or at once for a move to where it already is. */
class FakeMap {
  zoom: number | undefined = 17;
  private readonly ends = new Set<() => void>();
  readonly stopped = vi.fn();
  on(end: () => void): () => void {
    this.ends.add(end);
    return () => {
      this.ends.delete(end);
      this.stopped();
    };
  }
  moveTo(zoom: number): void {
    const already = zoom === this.zoom;
    this.zoom = zoom;
    if (already) this.endMoves();
  }
  endMoves(): void {
    for (const end of [...this.ends]) end();
  }
}

function camera() {
  const move = vi.fn((map: FakeMap, _target: LatLng, zoom: number) =>
    cam.settleOn(
      (settle) => map.on(settle),
      () => map.moveTo(zoom),
    ),
  );
  const fit = vi.fn((map: FakeMap) =>
    cam.settleOn(
      (settle) => map.on(settle),
      () => map.moveTo(12),
    ),
  );
  const cam: MapCamera<FakeMap> = new MapCamera<FakeMap>((map) => map.zoom, move, fit);
  return { cam, move, fit };
}

const target: LatLng = { latitude: -7.2575, longitude: 112.7521 };

describe('MapCamera', () => {
  it('settles a move when the map reports its end, also one that ends inside its own start', async () => {
    const { cam } = camera();
    const map = new FakeMap();
    cam.attach(map, 17);
    await cam.controller.animateCamera(target, 17);
    expect(map.stopped).toHaveBeenCalledTimes(1);

    let settled = false;
    const move = cam.controller.animateCamera(target, 15).then(() => (settled = true));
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
    const moves = [cam.controller.animateCamera(target, 14), cam.controller.animateCamera(target, 12)];
    cam.detach();
    await Promise.all(moves);
    expect(map.stopped).toHaveBeenCalledTimes(2);
    expect(await cam.controller.getZoomLevel()).toBe(12);

    await cam.controller.animateCamera(target, 10);
    expect(move).toHaveBeenCalledTimes(2);
  });

  it('frames points through the fit, one spot as a move to a street zoom, and nothing without points or map', async () => {
    const { cam, move, fit } = camera();
    const padding = { top: 1, right: 2, bottom: 3, left: 4 };
    const points = [target, { latitude: -7.3, longitude: 112.8 }];
    await cam.controller.fitBounds(points, padding);
    expect(fit).not.toHaveBeenCalled();
    const map = new FakeMap();
    cam.attach(map, 17);
    const framed = cam.controller.fitBounds(points, padding);
    expect(cam.moving).toBe(true);
    map.endMoves();
    await framed;
    expect(fit).toHaveBeenCalledWith(map, points, padding);
    expect(await cam.controller.getZoomLevel()).toBe(12);

    await cam.controller.fitBounds([], padding);
    const spot = cam.controller.fitBounds([target, { ...target }], padding);
    map.endMoves();
    await spot;
    expect(fit).toHaveBeenCalledTimes(1);
    expect(move).toHaveBeenCalledWith(map, target, 17);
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
    cam.userMoved();
    expect(first).not.toHaveBeenCalled();
    cam.attach(map, 17);
    cam.userMoved();
    stopSecond();
    cam.userMoved();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);

    const move = cam.controller.animateCamera(target, 15);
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
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), members);
}

describe('watchCameraGestures', () => {
  /** A map element with a surface, a zoom button and another control, watched. */
  function watchedMap() {
    const element = document.createElement('div');
    element.innerHTML = '<div class="surface"></div><div class="control"><a class="zoom-in">+</a></div><div class="control"><a class="credits">i</a></div>';
    const report = vi.fn();
    const stop = watchCameraGestures(element, report, { cameraControls: '.zoom-in', notTheMap: '.control' });
    const part = (selector: string) => element.querySelector(selector)!;
    return { element, report, stop, part };
  }

  it.each<[string, string, Event, boolean]>([
    ['the wheel', '.surface', gesture('wheel'), true],
    ['a double click or tap', '.surface', gesture('dblclick'), true],
    ['a second finger (a pinch)', '.surface', gesture('touchstart', { touches: { length: 2 } }), true],
    ['one finger (a tap, or a drag the library reports)', '.surface', gesture('touchstart', { touches: { length: 1 } }), false],
    ['an arrow key', '.surface', new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }), true],
    ['the zoom-in key', '.surface', new KeyboardEvent('keydown', { key: '+', bubbles: true }), true],
    ['a shortcut of the browser', '.surface', new KeyboardEvent('keydown', { key: '+', ctrlKey: true, bubbles: true }), false],
    ['another key', '.surface', new KeyboardEvent('keydown', { key: 'a', bubbles: true }), false],
    ['a press of the zoom button', '.zoom-in', gesture('click'), true],
    ['a click on the map', '.surface', gesture('click'), false],
    ['the wheel over a control', '.credits', gesture('wheel'), false],
    ['a double click on a control', '.credits', gesture('dblclick'), false],
  ])('%s: %s', (_case, on, event, reported) => {
    const { report, part } = watchedMap();
    part(on).dispatchEvent(event);
    expect(report).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it('sees a gesture that the library stops on its way, and nothing once stopped', () => {
    const { report, stop, part } = watchedMap();
    part('.zoom-in').addEventListener('click', (event) => event.stopPropagation());
    part('.zoom-in').dispatchEvent(gesture('click'));
    expect(report).toHaveBeenCalledTimes(1);
    stop();
    part('.surface').dispatchEvent(gesture('wheel'));
    part('.zoom-in').dispatchEvent(gesture('click'));
    expect(report).toHaveBeenCalledTimes(1);
  });
});
