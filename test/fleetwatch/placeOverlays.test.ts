/*
 * Checks how saved places turn into map overlays: a circle and a name label per place, a stronger
 * circle for the place being edited, and the scale that relates pixels to metres. The tests call
 * the builders directly with two fixed places and inspect the specs they return, so no map is
 * involved. Colours go through splitColor, which gives colour and opacity apart. The stop circles
 * of the map page are the yardstick: place circles must lie below them and differ from them in
 * colour.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CLEAR_PIXEL_PNG, editedPlaceCircle, metresPerPixel, placeOverlays } from '../../src/fleetwatch/placeOverlays';
import type { Place } from '../../src/fleetwatch/watchTypes';
import { stopCircle } from '../../src/googlemappage/mapPageOverlays';
import { pngSize } from '../../src/platform/map/markerIcon';
import { splitColor } from '../../src/platform/map/overlaySync';
import { pt } from '../support/mapFixture';

const warehouse: Place = { id: 'w1', name: 'Gudang Rungkut', latitude: -7.33, longitude: 112.77, radius: 200 };
const office: Place = { id: 'o1', name: 'Kantor', latitude: -7.26, longitude: 112.74, radius: 5000 };
const light = { dark: false };
const dark = { dark: true };

/** The stop circles of the map page, grey and coloured, which the places must not be mistaken for. */
const stops = [stopCircle(pt(1, 600), 15, 'grey')!, stopCircle(pt(2, 600), 15, 'coloured')!];

describe('placeOverlays', () => {
  it('draws a circle per place, where it is and as large, its id marked as a place', () => {
    const { circles } = placeOverlays([warehouse, office], light);
    expect(circles.map((c) => [c.id, c.center, c.radius])).toEqual([
      ['place:w1', { latitude: -7.33, longitude: 112.77 }, 200],
      ['place:o1', { latitude: -7.26, longitude: 112.74 }, 5000],
    ]);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ])('in the %s theme: a faint fill, an opaque outline, in colours of their own, under the stops', (_name, theme) => {
    const [circle] = placeOverlays([warehouse], theme).circles;
    expect(splitColor(circle!.fillColor).opacity).toBeLessThan(0.3);
    // Above 0 and below 0.3, so the area can be seen while the map still shows through it.
    expect(splitColor(circle!.fillColor).opacity).toBeGreaterThan(0);
    expect(splitColor(circle!.strokeColor).opacity).toBe(1);
    expect(circle!.strokeWidth).toBeGreaterThanOrEqual(2);
    for (const stop of stops) {
      // The lower zIndex puts the place beneath, so a large place cannot cover a stop that lies
      // inside it.
      expect(circle!.zIndex).toBeLessThan(stop.zIndex);
      // Compared without opacity, so the same colour at another transparency does not pass as
      // different.
      expect(splitColor(circle!.strokeColor).color).not.toBe(splitColor(stop.strokeColor).color);
      expect(splitColor(circle!.fillColor).color).not.toBe(splitColor(stop.fillColor).color);
    }
  });

  it('draws lighter outlines on the darkened tiles than on the light ones', () => {
    // Weighs the channels by how bright the eye sees them, on a scale of 0 to 255. The offsets 1,
    // 3 and 5 step over the '#': '#9E9E9E' has three channels of 158 and so gives 158.
    const luminance = (hex: string) => {
      const { color } = splitColor(hex);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [onLight] = placeOverlays([warehouse], light).circles;
    const [onDark] = placeOverlays([warehouse], dark).circles;
    expect(luminance(onDark!.strokeColor)).toBeGreaterThan(luminance(onLight!.strokeColor) + 60);
  });

  it('labels each place with its name on a clear pixel, the one image for all, not tappable', () => {
    const { markers } = placeOverlays([warehouse, office], light);
    expect(markers.map((m) => [m.id, m.label, m.tappable ?? false])).toEqual([
      ['place-label:w1', 'Gudang Rungkut', false],
      ['place-label:o1', 'Kantor', false],
    ]);
    // toBe asks for the same object, so an equal copy of the bytes per label would fail.
    expect(markers[0]!.icon).toBe(markers[1]!.icon);
    expect(markers[0]!.icon).toBe(CLEAR_PIXEL_PNG);
  });

  it('has a label image that is a real 1×1 PNG, fully transparent', () => {
    expect(pngSize(CLEAR_PIXEL_PNG)).toEqual({ width: 1, height: 1 });
    // A PNG starts with 8 signature bytes and a 25-byte IHDR chunk, which puts the colour type at
    // 25 and the length of the next chunk at 33.
    const bytes = Buffer.from(CLEAR_PIXEL_PNG);
    // Colour type 6 (RGBA); the image data: one row, its filter byte and the pixel's four bytes, alpha 0.
    expect(bytes[25]).toBe(6);
    const dataLength = bytes.readUInt32BE(33);
    expect(bytes.subarray(37, 41).toString('latin1')).toBe('IDAT');
    expect([...inflateSync(bytes.subarray(41, 41 + dataLength))]).toEqual([0, 0, 0, 0, 0]);
    // The closing chunk is 12 bytes: a length, the type, then a checksum, so its type stands 8
    // bytes from the end.
    expect(bytes.subarray(-8, -4).toString('latin1')).toBe('IEND');
  });

  it.each<[string, number | undefined, 'centre' | 'top']>([
    ['with no zoom given', undefined, 'centre'],
    ['small on screen (zoomed out)', 12, 'centre'],
    ['large on screen (zoomed in)', 17, 'top'],
  ])('puts the name at the centre or within the top edge: %s', (_name, zoom, where) => {
    const [label] = placeOverlays([warehouse], light, zoom).markers;
    // Converts the radius to degrees of latitude: 200 / 111320 is about 0.0018, so the top edge
    // lies near -7.3282.
    const top = warehouse.latitude + warehouse.radius / 111_320;
    expect(label!.position.longitude).toBe(warehouse.longitude);
    expect(label!.position.latitude).toBeCloseTo(where === 'top' ? top : warehouse.latitude, 9);
  });

  it('draws nothing for no places', () => {
    expect(placeOverlays([], dark)).toEqual({ circles: [], markers: [] });
  });
});

describe('editedPlaceCircle', () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ])('stands out above the other places in the %s theme', (_name, theme) => {
    const other = placeOverlays([warehouse], theme).circles[0]!;
    const edited = editedPlaceCircle({ latitude: 1, longitude: 2 }, 300, theme);
    expect(edited).toMatchObject({ center: { latitude: 1, longitude: 2 }, radius: 300 });
    // Without the prefix of the saved places, the edited circle cannot take the id of one drawn
    // beside it.
    expect(edited.id).not.toMatch(/^place:/);
    expect(edited.zIndex).toBeGreaterThan(other.zIndex);
    expect(edited.strokeWidth).toBeGreaterThan(other.strokeWidth);
    expect(splitColor(edited.fillColor).opacity).toBeGreaterThan(splitColor(other.fillColor).opacity);
  });
});

describe('metresPerPixel', () => {
  it.each([
    [0, 0, 156_543.03],
    [17, 0, 1.1943],
    [17, 60, 0.5972],
  ])('at zoom %i and latitude %i is %f m', (zoom, latitude, metres) => {
    // Each zoom level halves the scale and the cosine of the latitude shrinks it further:
    // 156543.03 / 2^17 is 1.1943 at the equator, and cos 60° = 0.5 makes that 0.5972.
    expect(metresPerPixel(zoom, latitude)).toBeCloseTo(metres, 2);
  });
});
