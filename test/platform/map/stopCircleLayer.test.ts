// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { circleInternals } from '../../../src/platform/map/leafletInternals';
import type { CircleSpec } from '../../../src/platform/map/mapTypes';
import {
  circleCovers,
  circlePaneZ,
  CircleRedraws,
  CircleStyles,
  MAX_CIRCLE_STYLES,
  StopCircle,
} from '../../../src/platform/map/stopCircleLayer';

/** The little of a map a circle's projection reads, at `zoom` with the pixel origin at `origin`. */
function fakeMap(zoom: number, origin: L.Point, crs: L.CRS = L.CRS.EPSG3857): L.Map {
  // Built from the prototype without running the constructor, so no container element is needed;
  // the three private fields and the crs option are enough for projecting.
  const map = Object.create(L.Map.prototype) as L.Map & { _zoom: number; _pixelOrigin: L.Point; _loaded: boolean };
  L.Util.setOptions(map, { crs });
  map._zoom = zoom;
  map._pixelOrigin = origin;
  map._loaded = true;
  return map;
}

/** Where a circle lies in pixels once projected on `map`. */
function projected(circle: L.Circle, map: L.Map) {
  // The stub renderer adds no click tolerance to the bounds and ignores requests to draw, so a
  // circle can be projected without a canvas.
  Object.assign(circle, { _map: map, _renderer: { options: { tolerance: 0 }, _updatePath: () => undefined } });
  const path = circleInternals(circle);
  path._project();
  const { x, y } = path._point;
  return [x, y, path._radius, path._radiusY, path._pxBounds!.min!.x, path._pxBounds!.max!.y];
}

describe('a stop circle', () => {
  // Edges of the projection, then positions of any precision.
  let seed = 7;
  // A fixed seed gives the same positions on every run, each value lying between 0 and 1.
  const random = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // Web Mercator ends near 85.05 degrees, so the list has latitudes just inside and just outside
  // that limit, besides the equator and a value barely off it.
  const latitudes = [-89.9, -85.2, -60.123456, -7.2575123, 0, 0.0000001, 33.3, 71.999, 85.05, 85.1, 89.99];
  for (let i = 0; i < 20; i++) latitudes.push(random() * 170 - 85);
  const longitudes = [-179.999, -0.5, 0, 112.7521345, 180];
  // Zero and a radius close to zero test the ends of the calculation, where rounding could make
  // the two projections differ.
  const radii = [0, 1e-9, 10, 30, 90, 250, 480];
  const zooms = [0, 3, 11.5, 13, 15, 17, 19.25, 21];

  it('lies where Leaflet projects its circle, to the last bit, on every zoom and latitude', () => {
    const redraws = new CircleRedraws();
    const maps = zooms.map((zoom) => fakeMap(zoom, L.point(123456.5, -98765.25)));
    let compared = 0;
    for (const lat of latitudes)
      for (const lng of longitudes)
        for (const radius of radii) {
          const options = { radius, weight: 1 };
          // One circle through every zoom, as a stop is zoomed.
          const circle = new StopCircle([lat, lng], options, redraws);
          for (const map of maps) {
            // toEqual compares the numbers exactly, with no margin, so even a difference in the
            // last bit fails. Leaflet's circle is made anew for each map, while the stop circle
            // carries over what it kept from the zoom before.
            expect(projected(circle, map)).toEqual(projected(L.circle([lat, lng], options), map));
            compared++;
          }
        }
    // Guards against a loop that silently runs over nothing: 8 zooms, 31 latitudes, 5 longitudes
    // and 7 radii make 8,680 comparisons.
    expect(compared).toBe(zooms.length * latitudes.length * longitudes.length * radii.length);
  });

  it('is projected anew after any change of what it lies by, and only then', () => {
    const circle = new StopCircle([-7.25, 112.75], { radius: 30, weight: 1 }, new CircleRedraws());
    // From the third step on, each step changes one value, until the last returns to the values of
    // the first. Any value left out of the check for reuse would show as a stale projection.
    const steps: [zoom: number, origin: [number, number], radius: number, at: [number, number]][] = [
      [15, [100, 200], 30, [-7.25, 112.75]],
      [15, [100, 200], 30, [-7.25, 112.75]],
      [14, [100, 200], 30, [-7.25, 112.75]],
      [14, [100, 201], 30, [-7.25, 112.75]],
      [14, [101, 201], 30, [-7.25, 112.75]],
      [14, [101, 201], 60, [-7.25, 112.75]],
      [14, [101, 201], 60, [-7.26, 112.75]],
      [14, [101, 201], 60, [-7.26, 112.76]],
      [15, [100, 200], 30, [-7.25, 112.75]],
    ];
    // A set of point objects counts projections by identity, since a new projection makes a new
    // point even where the numbers are equal.
    const points = new Set<L.Point>();
    for (const [zoom, [x, y], radius, at] of steps) {
      // Each step has its own map object, so the reuse in the second step has to rest on equal
      // zoom and origin and not on the same map.
      const map = fakeMap(zoom, L.point(x, y));
      circle.setRadius(radius).setLatLng(at);
      expect(projected(circle, map)).toEqual(projected(L.circle(at, { radius, weight: 1 }), map));
      points.add(circleInternals(circle)._point);
    }
    // The second step is the first again: its projection stays.
    expect(points.size).toBe(steps.length - 1);
  });

  it('leaves a map of another projection to Leaflet', () => {
    // CRS.Simple is a flat plane without the earth's distances, so the Web Mercator calculation
    // does not apply and the result must be that of a plain circle.
    const map = fakeMap(4, L.point(0, 0), L.CRS.Simple);
    const options = { radius: 40, weight: 1 };
    expect(projected(new StopCircle([10, 20], options, new CircleRedraws()), map)).toEqual(
      projected(L.circle([10, 20], options), map),
    );
  });

  it('asks its canvas once for the area Leaflet would have its circles redraw one by one', () => {
    const map = fakeMap(15, L.point(100, 200));
    /** A canvas that keeps the area asked of it and never draws. */
    const canvas = () => {
      const renderer = Object.create(L.Canvas.prototype) as L.Canvas & {
        _redrawBounds: L.Bounds | null;
        _redraw(): void;
        _updateCircle(): void;
      };
      // A request that seems to be pending already keeps Leaflet from scheduling a frame, so
      // _redrawBounds is not consumed and can be read afterwards.
      Object.assign(renderer, { _map: map, options: { tolerance: 0 }, _redrawBounds: null, _redrawRequest: 1 });
      renderer._redraw = renderer._updateCircle = () => undefined;
      return renderer;
    };
    // Does by hand what adding to a map would do. The circle must be projected before it changes,
    // as the area to redraw includes where it lay before.
    const place = <C extends L.Circle>(circle: C, on: L.Canvas): C => {
      Object.assign(circle, { _map: map, _renderer: on });
      circleInternals(circle)._project();
      return circle;
    };
    // Where each stands, its radius, its new radius and where it moves to, its outline.
    const stops: [L.LatLngTuple, number, number, L.LatLngTuple, number][] = [
      [[-7.25, 112.75], 30, 90, [-7.25, 112.75], 1],
      [[-7.2512, 112.7433], 10, 50, [-7.2509, 112.7431], 3],
      [[-7.262, 112.761], 60, 30, [-7.262, 112.761], 1],
    ];
    const leaflets = canvas();
    const ours = canvas();
    const redraws = new CircleRedraws();
    const circles = stops.map(([at, radius, , , weight]) =>
      place(new StopCircle(at, { radius, weight }, redraws), ours),
    );
    // The reference: Leaflet extends the area at each setter call, by the old place and the new
    // one.
    for (const [at, radius, resized, moved, weight] of stops)
      place(L.circle(at, { radius, weight }), leaflets).setRadius(resized).setLatLng(moved);
    // During the batch the circles share one request, which must cover the same area as the
    // separate ones. The differing weights show whether the outlines are included.
    redraws.during(() => circles.forEach((circle, i) => circle.setRadius(stops[i]![2]).setLatLng(stops[i]![3])));
    expect(ours._redrawBounds).toEqual(leaflets._redrawBounds);
    // Two empty areas would also be equal, so this makes sure that something was asked for at all.
    expect(ours._redrawBounds!.getSize().x).toBeGreaterThan(0);
    // Outside a batch it asks as Leaflet's own does.
    const alone = canvas();
    place(new StopCircle([-7.25, 112.75], { radius: 30, weight: 1 }, redraws), alone).setRadius(90);
    const single = canvas();
    place(L.circle([-7.25, 112.75], { radius: 30, weight: 1 }), single).setRadius(90);
    expect(alone._redrawBounds).toEqual(single._redrawBounds);
  });
});

/** A grey stop of the selection's period and the coloured one of the window, listed after it. */
const grey: CircleSpec = {
  id: 's1',
  center: { latitude: -7.25, longitude: 112.75 },
  radius: 30,
  fillColor: '#9E9E9E80',
  strokeColor: '#9E9E9E80',
  strokeWidth: 1,
  zIndex: 0,
};
/**
 * Wider by one pixel, opaque and one pane higher than the grey stop: the base case in which it
 * hides the other. The cases below change one property at a time.
 */
const coloured: CircleSpec = { ...grey, fillColor: '#F44336', strokeColor: '#4CAF50', strokeWidth: 2, zIndex: 1 };

describe('the panes of the stop circles', () => {
  // The z-index is rounded and added to 420, up to 590 at most: 0.49 stays at 420, 0.5 gives 421,
  // and 171 ends at 590 like 170. Any value below zero goes to 405, also -0.5.
  it.each([
    // Below zero: an area under the track lines (a place).
    [-1, 405],
    [-0.5, 405],
    [0, 420],
    [0.49, 420],
    [0.5, 421],
    [1, 421],
    [169, 589],
    [170, 590],
    [171, 590],
  ])('draws a circle of z-index %d in the pane at z %d, between the lines and the markers', (zIndex, paneZ) => {
    expect(circlePaneZ(zIndex)).toBe(paneZ);
  });

  // An outline is centred on the circle's edge, so width 2 over width 1 reaches half a pixel
  // further on each side, while 1.5 reaches only a quarter and is refused. Equal panes are refused
  // too, because a higher z-index rounded or capped to the same pane puts neither above the other.
  it.each<[string, Partial<CircleSpec>, Partial<CircleSpec>, boolean]>([
    ['an outline one pixel wider', {}, {}, true],
    ['an outline wider still', { strokeWidth: 3 }, {}, true],
    ['an outline less than a pixel wider', { strokeWidth: 1.5 }, {}, false],
    ['the same z-index', { zIndex: 0 }, {}, false],
    ['a z-index rounded into the same pane', { zIndex: 0.4 }, {}, false],
    ['both past the top pane', { zIndex: 171 }, { zIndex: 170 }, false],
    ['a fill not quite opaque', { fillColor: '#F44336FE' }, {}, false],
    ['an outline not quite opaque', { strokeColor: '#4CAF50FE' }, {}, false],
    ['another radius', { radius: 31 }, {}, false],
    ['another centre', { center: { latitude: -7.25, longitude: 112.7500001 } }, {}, false],
  ])('a coloured stop hides the grey one beneath it with %s', (_case, top, under, covers) => {
    expect(circleCovers({ ...coloured, ...top }, { ...grey, ...under })).toBe(covers);
  });
});

describe('the styles of the stop circles', () => {
  // Each i gives another stroke width and so another style, which is how the tests fill the store.
  const styled = (i: number): CircleSpec => ({ ...grey, strokeWidth: 1 + i });

  // The first style and MAX_CIRCLE_STYLES - 1 others just fill the store; one more and the first
  // is no longer held.
  it.each([
    [MAX_CIRCLE_STYLES - 2, true],
    [MAX_CIRCLE_STYLES - 1, true],
    [MAX_CIRCLE_STYLES, false],
  ])('keeps the first style split after %i others: %s', (others, kept) => {
    const styles = new CircleStyles();
    const first = styles.of(styled(0));
    for (let i = 1; i <= others; i++) styles.of(styled(i));
    // Identity shows whether the style was held or split again. The next line checks that a style
    // split again still has the same values.
    expect(styles.of(styled(0)) === first).toBe(kept);
    expect(styles.of(styled(0))).toEqual(first);
  });

  it('shares one style among circles that differ only where they lie and how large they are', () => {
    const styles = new CircleStyles();
    const style = styles.of(grey);
    // Only colours and stroke width decide the style; id, radius and centre must not, or each stop
    // would get its own.
    expect(styles.of({ ...grey, id: 's2', radius: 90, center: { latitude: -7.3, longitude: 112.8 } })).toBe(style);
    expect(style).toEqual({
      fill: true,
      fillColor: '#9E9E9E',
      fillOpacity: 128 / 255,
      color: '#9E9E9E',
      opacity: 128 / 255,
      weight: 1,
    });
    // Each property that goes into a style has to tell styles apart, down to one step of opacity:
    // 81 in place of 80.
    for (const change of [{ fillColor: '#9E9E9E81' }, { strokeColor: '#9E9E9E' }, { strokeWidth: 2 }]) {
      expect(styles.of({ ...grey, ...change })).not.toBe(style);
    }
  });
});
