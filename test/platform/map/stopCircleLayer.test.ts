// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import type { CircleInternals, PathHooks } from '../../../src/platform/map/leafletInternals';
import { CircleRedraws, StopCircle } from '../../../src/platform/map/stopCircleLayer';

/** The little of a map a circle's projection reads, at `zoom` with the pixel origin at `origin`. */
function fakeMap(zoom: number, origin: L.Point, crs: L.CRS = L.CRS.EPSG3857): L.Map {
  const map = Object.create(L.Map.prototype) as L.Map & { _zoom: number; _pixelOrigin: L.Point; _loaded: boolean };
  L.Util.setOptions(map, { crs });
  map._zoom = zoom;
  map._pixelOrigin = origin;
  map._loaded = true;
  return map;
}

/** Where a circle lies in pixels once projected on `map`. */
function projected(circle: L.Circle, map: L.Map) {
  const path = circle as unknown as PathHooks & CircleInternals & { _map: L.Map; _renderer: unknown };
  path._map = map;
  path._renderer = { options: { tolerance: 0 }, _updatePath: () => undefined };
  path._project();
  const { x, y } = path._point;
  return [x, y, path._radius, path._radiusY, path._pxBounds!.min!.x, path._pxBounds!.max!.y];
}

describe('a stop circle', () => {
  // Edges of the projection, then positions of any precision.
  let seed = 7;
  const random = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const latitudes = [-89.9, -85.2, -60.123456, -7.2575123, 0, 0.0000001, 33.3, 71.999, 85.05, 85.1, 89.99];
  for (let i = 0; i < 20; i++) latitudes.push(random() * 170 - 85);
  const longitudes = [-179.999, -0.5, 0, 112.7521345, 180];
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
            expect(projected(circle, map)).toEqual(projected(L.circle([lat, lng], options), map));
            compared++;
          }
        }
    expect(compared).toBe(zooms.length * latitudes.length * longitudes.length * radii.length);
  });

  it('is projected anew after any change of what it lies by, and only then', () => {
    const circle = new StopCircle([-7.25, 112.75], { radius: 30, weight: 1 }, new CircleRedraws());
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
    const points = new Set<L.Point>();
    for (const [zoom, [x, y], radius, at] of steps) {
      const map = fakeMap(zoom, L.point(x, y));
      circle.setRadius(radius).setLatLng(at);
      expect(projected(circle, map)).toEqual(projected(L.circle(at, { radius, weight: 1 }), map));
      points.add((circle as unknown as CircleInternals)._point);
    }
    // The second step is the first again: its projection stays.
    expect(points.size).toBe(steps.length - 1);
  });

  it('leaves a map of another projection to Leaflet', () => {
    const map = fakeMap(4, L.point(0, 0), L.CRS.Simple);
    const options = { radius: 40, weight: 1 };
    expect(projected(new StopCircle([10, 20], options, new CircleRedraws()), map)).toEqual(
      projected(L.circle([10, 20], options), map),
    );
  });
});
