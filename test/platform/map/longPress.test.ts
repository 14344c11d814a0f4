// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LONG_PRESS_MS,
  LongPressTracker,
  pressedPosition,
  watchLongPress,
  type ContainerPoint,
} from '../../../src/platform/map/longPress';

/** One pointer's doing, at a time in ms: down, a move, a lift, or the tracker asked whether it fires. */
type Step =
  | readonly ['down', number, number, number, number]
  | readonly ['move', number, number, number]
  | readonly ['up', number]
  | readonly ['cancel']
  | readonly ['check', number];

/** Plays `steps` on a tracker, returning what each check fired. */
function play(steps: readonly Step[]): Array<ContainerPoint | undefined> {
  // Fixed numbers keep the cases readable: a wander to (105, 205) is about 7.1 px away and within
  // the 8, while (109, 200) is 9 px away and past it.
  const tracker = new LongPressTracker({ holdMs: 500, tolerancePx: 8 });
  const fired: Array<ContainerPoint | undefined> = [];
  for (const step of steps) {
    // Time enters only through `down` and `check`. Moves and lifts carry none, so their place in
    // the list is all that orders them.
    if (step[0] === 'down') tracker.down(step[1], { x: step[2], y: step[3] }, step[4]);
    else if (step[0] === 'move') tracker.move(step[1], { x: step[2], y: step[3] });
    else if (step[0] === 'up') tracker.up(step[1]);
    else if (step[0] === 'cancel') tracker.cancel();
    else fired.push(tracker.check(step[1]));
  }
  // Checks that fired nothing are dropped, so a case lists just the points that fired. Two checks
  // and one expected point therefore mean the press fired once, without saying at which check.
  return fired.filter((point) => point !== undefined);
}

describe('LongPressTracker', () => {
  // Once a press is spoilt it stays so: coming back to the start after going too far, or lifting
  // the second finger, doesn't revive it. In the last case the second press goes down at 300, so
  // 700 is too early, though it is past the 500 at which the first would have been due, and 800
  // fires.
  it.each<[string, readonly Step[], ContainerPoint[]]>([
    [
      'held long enough fires once, where it went down',
      [
        ['down', 1, 100, 200, 0],
        ['check', 500],
        ['check', 900],
      ],
      [{ x: 100, y: 200 }],
    ],
    [
      'a wander within the tolerance still fires',
      [
        ['down', 1, 100, 200, 0],
        ['move', 1, 105, 205],
        ['check', 500],
      ],
      [{ x: 100, y: 200 }],
    ],
    [
      'moved past the tolerance fires nothing',
      [
        ['down', 1, 100, 200, 0],
        ['move', 1, 109, 200],
        ['move', 1, 100, 200],
        ['check', 500],
      ],
      [],
    ],
    [
      'released before the time fires nothing',
      [
        ['down', 1, 100, 200, 0],
        ['up', 1],
        ['check', 500],
      ],
      [],
    ],
    [
      'checked before the time fires nothing yet',
      [
        ['down', 1, 100, 200, 0],
        ['check', 499],
      ],
      [],
    ],
    [
      'a second pointer (a pinch) fires nothing',
      [
        ['down', 1, 100, 200, 0],
        ['down', 2, 200, 300, 100],
        ['check', 600],
      ],
      [],
    ],
    [
      'nor after the second pointer lifts',
      [
        ['down', 1, 100, 200, 0],
        ['down', 2, 200, 300, 100],
        ['up', 2],
        ['check', 900],
      ],
      [],
    ],
    [
      "another pointer's move is not the press's",
      [
        ['down', 1, 100, 200, 0],
        ['move', 2, 300, 300],
        ['check', 500],
      ],
      [{ x: 100, y: 200 }],
    ],
    ['the map beginning a drag ends the press', [['down', 1, 100, 200, 0], ['cancel'], ['check', 500]], []],
    [
      'a new press after a lift counts from its own down',
      [
        ['down', 1, 0, 0, 0],
        ['up', 1],
        ['down', 1, 50, 60, 300],
        ['check', 700],
        ['check', 800],
      ],
      [{ x: 50, y: 60 }],
    ],
  ])('%s', (_name, steps, fired) => {
    expect(play(steps)).toEqual(fired);
  });

  it('tells when to check the press, and nothing for a press that cannot count', () => {
    const tracker = new LongPressTracker({ holdMs: 500 });
    // The answer is the time to check at, on the same clock as the time passed in: 1000 plus the
    // hold of 500.
    expect(tracker.down(1, { x: 0, y: 0 }, 1000)).toBe(1500);
    expect(tracker.down(2, { x: 0, y: 0 }, 1100)).toBeUndefined();
    tracker.reset();
    // The reset forgets both pointers, so it is the final `false` alone that keeps this press from
    // counting. The check at 5000, long after the hold, confirms that nothing was started.
    expect(tracker.down(3, { x: 0, y: 0 }, 2000, false)).toBeUndefined();
    expect(tracker.check(5000)).toBeUndefined();
  });
});

// Runs the watcher on a real element with dispatched pointer events, while the clock is moved by
// hand. `watchedMap` builds a fresh container for each test.
describe('watchLongPress', () => {
  // The fake clock and the container would otherwise carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** A map container at (10, 20) on the page, with a control, watched. */
  function watchedMap() {
    // The clock has to be faked before the press begins, so that a timer set by the watcher obeys
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const element = document.createElement('div');
    element.innerHTML = '<div class="surface"></div><div class="control"><a>+</a></div>';
    // The test DOM does no layout, so the rectangle is given by hand. It turns the default client
    // point (110, 220) into (100, 200) within the container.
    element.getBoundingClientRect = () => new DOMRect(10, 20, 400, 600);
    document.body.append(element);
    const fire = vi.fn<(point: ContainerPoint) => void>();
    const watch = watchLongPress(element, fire, { notTheMap: '.control' });
    const surface = element.querySelector('.surface')!;
    // Defaults to the only finger of a touch. `init` is spread last so that a test can override
    // any part, and the event bubbles because it is sent to a child while the container is what is
    // watched.
    const pointer = (type: string, target: Element, init: PointerEventInit = {}) =>
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerId: 1,
          isPrimary: true,
          pointerType: 'touch',
          clientX: 110,
          clientY: 220,
          ...init,
        }),
      );
    /** A click at the surface; whether the map's own listener saw it. */
    const clickReachesMap = (): boolean => {
      let seen = false;
      const listener = (): void => void (seen = true);
      element.addEventListener('click', listener);
      // Listeners run before `dispatchEvent` returns, so `seen` is already final on the next line.
      surface.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      element.removeEventListener('click', listener);
      return seen;
    };
    return { element, fire, watch, surface, pointer, clickReachesMap };
  }

  it('fires once for a press held still, at its point in the container, and swallows the click that ends it', () => {
    const { fire, surface, pointer, clickReachesMap } = watchedMap();
    pointer('pointerdown', surface);
    // One millisecond short of the hold, then exactly on it, to fix the moment of firing.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Comparing the whole call list checks the number of calls as well as the point.
    expect(fire.mock.calls).toEqual([[{ x: 100, y: 200 }]]);
    pointer('pointerup', surface);
    expect(clickReachesMap()).toBe(false);
    // Only that one click: the next tap is a tap.
    expect(clickReachesMap()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  // Each act follows a press already under way and must end it before the hold is over. The drag
  // goes from x 110 to 150, and the pinch adds a pointer that is not the primary one.
  it.each<[string, (map: ReturnType<typeof watchedMap>) => void]>([
    ['a tap', ({ surface, pointer }) => pointer('pointerup', surface)],
    ['a drag', ({ surface, pointer }) => pointer('pointermove', surface, { clientX: 150 })],
    ['a pinch', ({ surface, pointer }) => pointer('pointerdown', surface, { pointerId: 2, isPrimary: false })],
    ['a drag the map began', ({ watch }) => watch.cancel()],
  ])('fires nothing for %s, and lets its click through', (_name, act) => {
    const map = watchedMap();
    map.pointer('pointerdown', map.surface);
    act(map);
    vi.advanceTimersByTime(2000);
    expect(map.fire).not.toHaveBeenCalled();
    // Swallowing a click belongs to a press that fired; after any of these the map must still get
    // its click.
    expect(map.clickReachesMap()).toBe(true);
  });

  // The press lands on the link inside the control, not on the control itself, so the selector has
  // to cover what is nested in it. Button 2 is the mouse's right one.
  it.each<[string, (map: ReturnType<typeof watchedMap>) => void]>([
    ["on the map's controls", ({ element, pointer }) => pointer('pointerdown', element.querySelector('.control a')!)],
    [
      "with the mouse's other buttons",
      ({ surface, pointer }) => pointer('pointerdown', surface, { pointerType: 'mouse', button: 2 }),
    ],
  ])('fires nothing for a press %s', (_name, press) => {
    const map = watchedMap();
    press(map);
    vi.advanceTimersByTime(2000);
    expect(map.fire).not.toHaveBeenCalled();
  });

  it("fires for the mouse's main button too", () => {
    const { fire, surface, pointer } = watchedMap();
    pointer('pointerdown', surface, { pointerType: 'mouse', button: 0 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('starts over with a new gesture after a lift it never saw', () => {
    const { fire, surface, pointer } = watchedMap();
    pointer('pointerdown', surface, { pointerId: 7 });
    // Pointer 7 lifted outside the map: the next finger is a new first one, no pinch.
    pointer('pointerdown', surface, { pointerId: 8 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it("keeps the browser's own menu of a held press away", () => {
    const { surface, pointer } = watchedMap();
    pointer('pointerdown', surface);
    // `defaultPrevented` can only turn true on a cancelable event, so without that flag the test
    // could not pass.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    surface.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('stops watching', () => {
    const { fire, watch, surface, pointer } = watchedMap();
    pointer('pointerdown', surface);
    // Stopping has to drop the press already being held as well as ignore those that come later.
    watch.stop();
    vi.advanceTimersByTime(2000);
    pointer('pointerdown', surface);
    vi.advanceTimersByTime(2000);
    expect(fire).not.toHaveBeenCalled();
  });
});

// Checks the turning of a pixel in the container into a latitude and longitude. With this size the
// centre lies at (200, 300), and the offsets below are counted from there.
describe('pressedPosition', () => {
  const size = { width: 400, height: 600 };
  const centre = { latitude: -7.25, longitude: 112.75 };

  it('reads the centre of the map as its centre', () => {
    const p = pressedPosition(centre, 15, size, { x: 200, y: 300 });
    expect(p.latitude).toBeCloseTo(centre.latitude, 10);
    expect(p.longitude).toBeCloseTo(centre.longitude, 10);
  });

  // The whole world is 256 px wide at zoom 0 and doubles with each zoom step, so 128 px at zoom 0
  // and 256 px at zoom 1 both span 180 degrees. At zoom 10, 100 px come to about 0.137 degrees.
  it.each([
    [0, 128, 180],
    [1, 256, 180],
    [10, 100, (100 * 360) / (256 * 1024)],
  ])('at zoom %i, %i px east is %f degrees of longitude', (zoom, dx, degrees) => {
    const p = pressedPosition(centre, zoom, size, { x: 200 + dx, y: 300 });
    // Going 180 degrees east of 112.75 gives 292.75, which is reported as -67.25. The difference
    // is then -180, and adding 360 restores the distance travelled.
    expect(p.longitude - centre.longitude + (p.longitude < centre.longitude ? 360 : 0)).toBeCloseTo(degrees, 9);
    expect(p.latitude).toBeCloseTo(centre.latitude, 9);
  });

  it('reads latitude on the Mercator map: a pixel spans fewer degrees away from the equator', () => {
    const north = { latitude: 60, longitude: 0 };
    // Pixel y grows downwards, so a larger y lies further south.
    const down = pressedPosition(north, 10, size, { x: 200, y: 300 + 100 });
    const up = pressedPosition(north, 10, size, { x: 200, y: 300 - 100 });
    expect(down.latitude).toBeLessThan(60);
    expect(up.latitude).toBeGreaterThan(60);
    const equatorDegrees = (100 * 360) / (256 * 1024);
    // At 60° a pixel spans half the degrees of the equator's.
    expect(60 - down.latitude).toBeCloseTo(equatorDegrees * Math.cos((60 * Math.PI) / 180), 3);
  });

  it('wraps past the antimeridian', () => {
    // x 400 is 200 px right of the centre, about 0.275 degrees. That gives 180.265, which has to
    // come back as -179.735.
    const p = pressedPosition({ latitude: 0, longitude: 179.99 }, 10, size, { x: 400, y: 300 });
    expect(p.longitude).toBeCloseTo(179.99 + (200 * 360) / (256 * 1024) - 360, 9);
  });
});
