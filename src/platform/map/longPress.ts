/**
 * The long press on a map: a press held still on the map itself, by touch or mouse. The libraries
 * have no event for it that both fire alike (Leaflet's `contextmenu` comes from a touch on some
 * platforms only), so both adapters read it from the container's pointer events through this.
 */
import { fromWorld, worldPoint, type MapSize } from './adapterBase';
import type { LatLng } from './mapTypes';

/** How long a press is held before it counts. */
export const LONG_PRESS_MS = 500;
/** How far a held press may wander, in logical pixels, and still count: a finger is never quite still. */
export const LONG_PRESS_TOLERANCE_PX = 8;

/** A point in logical pixels from the map container's top left corner. */
export interface ContainerPoint {
  readonly x: number;
  readonly y: number;
}

/** The timing and the tolerance of a long press. */
export interface LongPressOptions {
  readonly holdMs?: number;
  readonly tolerancePx?: number;
}

/**
 * The long press of the pointers that touch a map, told their downs, moves and lifts with their
 * times; no clock or DOM of its own. A press fires once, when it has been held `holdMs` without
 * wandering more than `tolerancePx`, and never while a second pointer is down (a pinch): the press
 * is over then, even after the second pointer lifts.
 */
export class LongPressTracker {
  private readonly holdMs: number;
  private readonly tolerancePx: number;
  private readonly pointers = new Set<number>();
  private press: { readonly id: number; readonly point: ContainerPoint; readonly time: number } | undefined;

  constructor(options: LongPressOptions = {}) {
    this.holdMs = options.holdMs ?? LONG_PRESS_MS;
    this.tolerancePx = options.tolerancePx ?? LONG_PRESS_TOLERANCE_PX;
  }

  /**
   * Pointer `id` went down at `point` at `time` (ms); `onMap` false for a press that cannot count
   * (on a control or a marker) but is still a pointer down. Returns when to `check` the press, or
   * undefined when none is under way.
   */
  down(id: number, point: ContainerPoint, time: number, onMap = true): number | undefined {
    this.pointers.add(id);
    if (this.pointers.size > 1 || !onMap) {
      this.press = undefined;
      return undefined;
    }
    this.press = { id, point, time };
    return time + this.holdMs;
  }

  /** Pointer `id` moved to `point`. */
  move(id: number, point: ContainerPoint): void {
    const press = this.press;
    if (press?.id !== id) return;
    if (Math.hypot(point.x - press.point.x, point.y - press.point.y) > this.tolerancePx) this.press = undefined;
  }

  /** Pointer `id` lifted, or the browser took it over (a cancel). */
  up(id: number): void {
    this.pointers.delete(id);
    if (this.press?.id === id) this.press = undefined;
  }

  /** The press under way is over, fired or not: the map began a drag of its own. */
  cancel(): void {
    this.press = undefined;
  }

  /** Forgets every pointer: a new gesture begins with no other pointer down, whatever lifts went unseen. */
  reset(): void {
    this.pointers.clear();
    this.press = undefined;
  }

  /** Where the press went down, once, if at `time` it has been held long enough; else undefined. */
  check(time: number): ContainerPoint | undefined {
    const press = this.press;
    if (!press || time - press.time < this.holdMs) return undefined;
    this.press = undefined;
    return press.point;
  }
}

/** What {@link watchLongPress} returns. */
export interface LongPressWatch {
  /** Ends the press under way without firing: the map began a drag. */
  cancel(): void;
  /** Stops watching. */
  stop(): void;
}

/**
 * Watches `element`, a map's container, for long presses on the map itself (not on an element of
 * `notTheMap`: its controls and tappable markers), calling `fire` with where the press went down.
 * The click that ends a fired press is swallowed, so a long press is not also a tap, and so is the
 * browser's own menu of a held press.
 */
export function watchLongPress(
  element: HTMLElement,
  fire: (point: ContainerPoint) => void,
  options: LongPressOptions & { readonly notTheMap?: string } = {},
): LongPressWatch {
  const tracker = new LongPressTracker(options);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressing = false;
  let fired = false;
  const local = (event: PointerEvent): ContainerPoint => {
    const box = element.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onMap = (event: PointerEvent): boolean =>
    (event.pointerType !== 'mouse' || event.button === 0) &&
    !(options.notTheMap && event.target instanceof Element && event.target.closest(options.notTheMap));
  const lift = (event: PointerEvent): void => {
    tracker.up(event.pointerId);
    pressing = false;
  };
  const listeners: Array<[string, (event: Event) => void]> = [
    [
      'pointerdown',
      (event) => {
        const pointer = event as PointerEvent;
        fired = false;
        if (pointer.isPrimary) tracker.reset();
        clearTimeout(timer);
        const due = tracker.down(pointer.pointerId, local(pointer), performance.now(), onMap(pointer));
        pressing = due !== undefined;
        if (due === undefined) return;
        timer = setTimeout(() => {
          // A timer never runs before its time, but the clock it is read on may round below it.
          const point = tracker.check(Math.max(performance.now(), due));
          if (!point) return;
          fired = true;
          fire(point);
        }, due - performance.now());
      },
    ],
    ['pointermove', (event) => tracker.move((event as PointerEvent).pointerId, local(event as PointerEvent))],
    ['pointerup', (event) => lift(event as PointerEvent)],
    ['pointercancel', (event) => lift(event as PointerEvent)],
    [
      'click',
      (event) => {
        if (!fired) return;
        fired = false;
        event.stopImmediatePropagation();
        event.preventDefault();
      },
    ],
    [
      'contextmenu',
      (event) => {
        if (pressing || fired) event.preventDefault();
      },
    ],
  ];
  // Caught on the way down, before the library's own handlers stop or act on them.
  for (const [type, listener] of listeners) element.addEventListener(type, listener, { capture: true });
  return {
    cancel: () => {
      tracker.cancel();
      pressing = false;
    },
    stop: () => {
      clearTimeout(timer);
      for (const [type, listener] of listeners) element.removeEventListener(type, listener, { capture: true });
    },
  };
}

/**
 * The position under `point` of a north-up Web Mercator map of `size` whose centre shows `center`
 * at `zoom`: for a library that converts only through an overlay's projection.
 */
export function pressedPosition(center: LatLng, zoom: number, size: MapSize, point: ContainerPoint): LatLng {
  // Both libraries draw 256 px tiles.
  const scale = 256 * 2 ** zoom;
  const middle = worldPoint(center);
  const position = fromWorld(
    middle.x + (point.x - size.width / 2) / scale,
    middle.y + (point.y - size.height / 2) / scale,
  );
  // Past the antimeridian the world repeats.
  const longitude = ((((position.longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: position.latitude, longitude };
}
