/*
 * Exercises the state behind a place editor: a radius scale addressed by slider index, a draft
 * that is new or taken from an existing place, and the map arithmetic that finds a view's centre
 * and a fitting zoom. The editor cases set a name, radius index or viewport and then read the
 * outcome from `save`, which gives undefined while the name is blank. `viewportAt` stands in for
 * the map by projecting a centre to the edges of a phone-sized view, so the code under test has to
 * work the centre back out.
 */
import { describe, expect, it } from 'vitest';
import {
  NEW_PLACE_RADIUS,
  PlaceEditorState,
  RADIUS_STEPS,
  radiusLabel,
  radiusOfStep,
  radiusStepIndex,
  viewportCenter,
  zoomForRadius,
} from '../../src/fleetwatch/placeEditorState';
import { MAX_PLACE_RADIUS, MIN_PLACE_RADIUS, type Place } from '../../src/fleetwatch/watchTypes';
import { fromWorld, worldPoint } from '../../src/platform/map/adapterBase';
import type { MapViewport } from '../../src/platform/map/mapTypes';

const pressed = { latitude: -7.2575, longitude: 112.7521 };
const warehouse: Place = { id: 'w1', name: 'Gudang', latitude: -7.33, longitude: 112.77, radius: 200 };

/** The viewport of a 412 × 640 px map centred on `center` at `zoom`, as the map reports it. */
function viewportAt(center: { latitude: number; longitude: number }, zoom: number): MapViewport {
  // The world is 256 px wide at zoom 0 and doubles with each level; dividing by this turns pixels
  // into the fractions of the world that `worldPoint` uses.
  const scale = 256 * 2 ** zoom;
  const { x, y } = worldPoint(center);
  // World y grows southwards, so the south-west corner adds half the height (320 px) and the
  // north-east one subtracts it.
  const sw = fromWorld(x - 206 / scale, y + 320 / scale);
  const ne = fromWorld(x + 206 / scale, y - 320 / scale);
  return { zoom, south: sw.latitude, west: sw.longitude, north: ne.latitude, east: ne.longitude };
}

/**
 * Shared by all the tests and never reset, so a test can rely on the `new-` prefix but not on a
 * particular number.
 */
let ids = 0;
const newEditor = () => new PlaceEditorState({ center: pressed }, () => `new-${++ids}`);
/**
 * Were an existing place given a fresh id, 'unused' would turn up in the saved result.
 */
const editorOf = (place: Place) => new PlaceEditorState({ place, center: pressed }, () => 'unused');

describe('the radius scale', () => {
  it('runs from the smallest place to the largest, finer at the small end', () => {
    expect(RADIUS_STEPS[0]).toBe(MIN_PLACE_RADIUS);
    expect(RADIUS_STEPS.at(-1)).toBe(MAX_PLACE_RADIUS);
    expect(RADIUS_STEPS.slice(0, 4)).toEqual([50, 100, 150, 200]);
    for (let i = 1; i < RADIUS_STEPS.length; i++) expect(RADIUS_STEPS[i]).toBeGreaterThan(RADIUS_STEPS[i - 1]!);
  });

  it('turns every step back into its own index', () => {
    RADIUS_STEPS.forEach((radius, index) => {
      expect(radiusOfStep(index)).toBe(radius);
      expect(radiusStepIndex(radius)).toBe(index);
    });
  });

  // Midway goes up: 125 lies between 100 and 150 and gives 150. Values beyond either end take the
  // end step.
  it.each([
    [40, 50],
    [120, 100],
    [125, 150],
    [1200, 1000],
    [1300, 1500],
    [9000, 5000],
  ])('shows a radius of %i m off the scale at its nearest step, %i m', (radius, step) => {
    expect(RADIUS_STEPS[radiusStepIndex(radius)]).toBe(step);
  });

  // Fractions round to the nearest index (2.4 to 2, hence 150 m), and NaN falls back to the first
  // step.
  it.each([
    [-1, 50],
    [2.4, 150],
    [99, 5000],
    [Number.NaN, 50],
  ])('keeps a slider index of %f on the scale: %i m', (index, radius) => {
    expect(radiusOfStep(index)).toBe(radius);
  });

  // Kilometres start at 1000 m, with a decimal comma and at most one decimal: 2250 m is 2.25 km
  // and reads 2,3.
  it.each([
    [50, 'Radius 50 m'],
    [150, 'Radius 150 m'],
    [750, 'Radius 750 m'],
    [1000, 'Radius 1 km'],
    [1500, 'Radius 1,5 km'],
    [5000, 'Radius 5 km'],
    [2250, 'Radius 2,3 km'],
  ])('reads %i m as "%s"', (metres, text) => {
    expect(radiusLabel(metres)).toBe(text);
  });
});

describe('PlaceEditorState', () => {
  it('opens a new place where it was asked for, nameless, at the usual radius', () => {
    const s = newEditor();
    expect(s.isNew).toBe(true);
    expect(s.title).toBe('Tempat baru');
    expect(s.center).toEqual(pressed);
    expect(s.radius).toBe(NEW_PLACE_RADIUS);
    expect(s.radiusText).toBe('Radius 150 m');
    expect(s.canSave).toBe(false);
    expect(s.save()).toBeUndefined();
    expect(s.delete()).toBeUndefined();
  });

  it.each([
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' Gudang ', true],
  ])('a name of %j can be saved: %s', (name, can) => {
    const s = newEditor();
    s.setName(name);
    expect(s.canSave).toBe(can);
    expect(s.save() !== undefined).toBe(can);
  });

  it('saves a new place with a fresh id, the name trimmed, at the centre and the slider radius', () => {
    const s = newEditor();
    s.setName('  Gudang Rungkut ');
    s.setRadiusIndex(RADIUS_STEPS.indexOf(1500));
    expect(s.radiusText).toBe('Radius 1,5 km');
    const first = s.save()!;
    // The id is compared with itself here, so the next line has to check it.
    expect(first).toEqual({ id: first.id, name: 'Gudang Rungkut', ...pressed, radius: 1500 });
    expect(first.id).toMatch(/^new-/);
    expect(newEditor().save()).toBeUndefined();
  });

  it('gives new places ids from crypto.randomUUID() by default', () => {
    const s = new PlaceEditorState({ center: pressed });
    s.setName('Kantor');
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(s.save()!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('changes a place under its own id, where it lies, with its own radius until the slider moves', () => {
    const s = editorOf({ ...warehouse, radius: 120 });
    expect(s.isNew).toBe(false);
    expect(s.title).toBe('Ubah tempat');
    expect(s.name).toBe('Gudang');
    expect(s.center).toEqual({ latitude: warehouse.latitude, longitude: warehouse.longitude });
    // The slider can only show 100, the step nearest to 120, yet saving without moving it must
    // keep 120.
    expect(s.radiusIndex).toBe(RADIUS_STEPS.indexOf(100));
    expect(s.save()).toEqual({ ...warehouse, radius: 120 });
    s.setName('Gudang Baru');
    s.setRadiusIndex(RADIUS_STEPS.indexOf(300));
    expect(s.save()).toEqual({ ...warehouse, name: 'Gudang Baru', radius: 300 });
  });

  it('deletes a place that exists', () => {
    expect(editorOf(warehouse).delete()).toBe('deleted');
  });

  it("keeps a place's exact position when the map only reports where it opened", () => {
    const s = editorOf(warehouse);
    // A centre worked back from the view's edges may differ in its last digits, and `toEqual`
    // allows no such drift, so the stored position itself must survive.
    s.setViewport(viewportAt(warehouse, 16));
    expect(s.save()).toEqual(warehouse);
  });

  it('moves the place to where the map was panned', () => {
    const s = editorOf(warehouse);
    const panned = { latitude: warehouse.latitude + 0.01, longitude: warehouse.longitude - 0.02 };
    s.setViewport(viewportAt(panned, 16));
    const saved = s.save()!;
    expect(saved.latitude).toBeCloseTo(panned.latitude, 9);
    expect(saved.longitude).toBeCloseTo(panned.longitude, 9);
  });
});

describe('viewportCenter', () => {
  // At 60° and zoom 5 the edges lie near 52.2° and 66.3°, whose plain mean is about 59.3°; the
  // centre has to be taken in projected coordinates.
  it.each([
    ['near the equator', { latitude: -7.2575, longitude: 112.7521 }, 16],
    ['far north, zoomed out, where degrees of latitude are uneven', { latitude: 60, longitude: 10 }, 5],
  ])('reads the centre of a view %s', (_name, center, zoom) => {
    const got = viewportCenter(viewportAt(center, zoom));
    expect(got.latitude).toBeCloseTo(center.latitude, 9);
    expect(got.longitude).toBeCloseTo(center.longitude, 9);
  });

  it('reads the centre of a view across the antimeridian', () => {
    // West is greater than east here, and a plain mean would give 0. The sign is ignored because
    // 180 and -180 are the same meridian.
    const got = viewportCenter({ zoom: 8, south: -1, north: 1, west: 179, east: -179 });
    expect(Math.abs(got.longitude)).toBeCloseTo(180, 9);
  });
});

describe('zoomForRadius', () => {
  // At zoom 16 a 150 m radius spans about 127 of the 412 px; at 17 it would take some 253, more
  // than half the width.
  it.each([
    [50, 18],
    [150, 16],
    [1000, 13],
    [5000, 11],
  ])('shows a place of %i m at zoom %i on a phone', (radius, zoom) => {
    expect(zoomForRadius(radius, -7.25, 412)).toBe(zoom);
  });
});
