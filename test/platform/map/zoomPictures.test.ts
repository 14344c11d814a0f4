// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canvasKey, PICTURE_COST, ZoomPictures, worthPictures } from '../../../src/platform/map/zoomPictures';

describe('what is worth a picture', () => {
  // A plain object without a `drawCost` counts as one, so a number of stops costs that number.
  const stops = (count: number): object[] => Array.from({ length: count }, () => ({}));

  // Costs add up over the layers: a line of PICTURE_COST - 2 and one stop come to PICTURE_COST -
  // 1, just too little, while one more point reaches the limit, which is enough.
  it.each([
    [`${PICTURE_COST - 1} stops`, stops(PICTURE_COST - 1), false],
    [`${PICTURE_COST} stops`, stops(PICTURE_COST), true],
    [`${PICTURE_COST + 1} stops`, stops(PICTURE_COST + 1), true],
    [`a line of ${PICTURE_COST - 2} points drawn and a stop`, [{ drawCost: PICTURE_COST - 2 }, {}], false],
    [`a line of ${PICTURE_COST - 1} points drawn and a stop`, [{ drawCost: PICTURE_COST - 1 }, {}], true],
  ])('%s: %s', (_case, layers, worth) => {
    expect(worthPictures(layers)).toBe(worth);
  });
});

describe('the content key of a canvas', () => {
  // A line is known here by its `contentKey` alone, while circles are keyed by what they hold:
  // position, radius and style.
  const line = (contentKey: number) => ({ contentKey });
  const stop = (lat: number, radius = 30, options: L.CircleMarkerOptions = {}) =>
    L.circle([lat, 112.75], { radius, weight: 1, color: '#9E9E9E', ...options });

  it('is the same for the same layers in the same order, and changes with any of them', () => {
    const key = canvasKey([line(1), stop(-7.25), stop(-7.26)]);
    // These are newly built layers, so the key has to come from their content and not from the
    // identity of the objects.
    expect(canvasKey([line(1), stop(-7.25), stop(-7.26)])).toBe(key);
    // Each variant departs from the first list in a single respect: the order, the line's key, a
    // latitude moved by 0.0000001 degrees, the radius, one style option, or a missing last layer.
    // A picture kept under an equal key would be shown in place of the changed content.
    for (const other of [
      [stop(-7.25), line(1), stop(-7.26)],
      [line(2), stop(-7.25), stop(-7.26)],
      [line(1), stop(-7.25), stop(-7.2600001)],
      [line(1), stop(-7.25), stop(-7.26, 31)],
      [line(1), stop(-7.25), stop(-7.26, 30, { color: '#9E9E9F' })],
      [line(1), stop(-7.25), stop(-7.26, 30, { weight: 2 })],
      [line(1), stop(-7.25), stop(-7.26, 30, { fill: false })],
      [line(1), stop(-7.25)],
    ]) {
      expect(canvasKey(other)).not.toBe(key);
    }
  });

  it('tells a circle in metres from a circle marker in pixels of the same size', () => {
    // Leaflet's Circle extends CircleMarker, and here both have the same centre, radius number and
    // style, so the kind of layer itself has to enter the key.
    const marker = L.circleMarker([-7.25, 112.75], { radius: 30, weight: 1, color: '#9E9E9E' });
    expect(canvasKey([marker])).not.toBe(canvasKey([stop(-7.25)]));
  });

  it('cannot say for a canvas holding a layer that cannot say what it draws', () => {
    // A plain polyline has no `contentKey`, and a single such layer leaves the whole canvas
    // without a key, whatever the others say.
    expect(canvasKey([line(1), L.polyline([[-7.25, 112.75]])])).toBeUndefined();
    // An empty canvas does have a key: undefined is kept for content that is unknown, not for
    // content that is absent.
    expect(canvasKey([])).not.toBeUndefined();
  });
});

describe('the pictures of a canvas by zoom', () => {
  // Set on the prototype, so canvases made inside `keep` get this context as well. It has
  // `drawImage` only; a call to another context method would throw.
  beforeEach(() => {
    // Only which pixels are kept where is looked at, not what they show.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => undefined,
    } as unknown as CanvasRenderingContext2D);
  });
  // Gives the prototype its real `getContext` back, so the stub does not outlast these tests.
  afterEach(() => vi.restoreAllMocks());

  /** A canvas of 200 × 100 canvas pixels, drawn at two canvas pixels a CSS pixel. */
  const canvas = (): HTMLCanvasElement => Object.assign(document.createElement('canvas'), { width: 200, height: 100 });
  /** An area of layer pixels, where the pixel origin is (1000, 2000). */
  const area = (x0: number, y0: number, x1: number, y1: number) =>
    L.bounds([x0 - 1000, y0 - 2000], [x1 - 1000, y1 - 2000]);
  /** Keeps the picture of `zoom` with its top left at world pixel (1000, 2000): 100 × 50 CSS pixels. */
  const keep = (pictures: ZoomPictures, zoom: number, key = 7) => pictures.keep(canvas(), zoom, key, 1000, 2000, 2);
  // Asks for exactly the area that `keep` covers: 200 × 100 canvas pixels at two a CSS pixel make
  // 100 × 50, from (1000, 2000) to (1100, 2050).
  const find = (pictures: ZoomPictures, zoom: number, key = 7) =>
    pictures.find(zoom, area(1000, 2000, 1100, 2050), 1000, 2000, () => key);

  it('keeps the last three zooms, the one used longest ago given up first', () => {
    const pictures = new ZoomPictures(3);
    const [at14, at15] = [keep(pictures, 14), keep(pictures, 15)];
    keep(pictures, 16);
    // A find counts as a use, so this line also sets the order of last use to 14, 15, 16.
    expect([14, 15, 16].map((zoom) => find(pictures, zoom))).toEqual([at14, at15, expect.anything()]);
    // Zoom 14 was used since: zoom 15 goes, and its pixels are those of the new picture.
    find(pictures, 14);
    const at17 = keep(pictures, 17);
    // The canvas of the picture given up is taken over by the new one, so a picture must not be
    // held on to after later calls of `keep`: its pixels may by then show another zoom.
    expect(at17.pixels).toBe(at15.pixels);
    expect([14, 15, 16, 17].map((zoom) => find(pictures, zoom) !== undefined)).toEqual([true, false, true, true]);
  });

  it('keeps a zoom drawn again in place of its old picture, giving up no other', () => {
    const pictures = new ZoomPictures(3);
    const old = keep(pictures, 14, 1);
    keep(pictures, 15);
    keep(pictures, 16);
    // The store is full at this point, but a zoom has one picture at most: the new one takes over
    // the canvas of the old, and 15 and 16 stay.
    const again = keep(pictures, 14, 2);
    expect(again.pixels).toBe(old.pixels);
    // The zoom and area match for both lookups; the old key 1 finds nothing since the picture now
    // stands for key 2.
    expect([find(pictures, 14, 1), find(pictures, 14, 2)]).toEqual([undefined, again]);
    expect([15, 16].map((zoom) => find(pictures, zoom) !== undefined)).toEqual([true, true]);
  });

  it('is found by its zoom exactly, and only while the canvas holds what it was drawn with', () => {
    const pictures = new ZoomPictures(3);
    keep(pictures, 14);
    // Zooms are not rounded to the nearest kept one, and the third lookup has the right zoom but
    // key 8 where the picture was kept under 7.
    expect([find(pictures, 14.5), find(pictures, 13.999), find(pictures, 14, 8)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The picture spans world pixels 1000 to 1100 across and 2000 to 2050 down, edges included. One
  // pixel beyond any side is a miss, as a part of the area would have no pixels to show.
  it.each([
    ['all of it', [1000, 2000, 1100, 2050], true],
    ['a part inside', [1040, 2010, 1060, 2020], true],
    ['a pixel more on the left', [999, 2000, 1100, 2050], false],
    ['a pixel more at the top', [1000, 1999, 1100, 2050], false],
    ['a pixel more on the right', [1000, 2000, 1101, 2050], false],
    ['a pixel more at the bottom', [1000, 2000, 1100, 2051], false],
  ] as const)('covers %s of what it was drawn of: %s', (_case, [x0, y0, x1, y1], covers) => {
    const pictures = new ZoomPictures(3);
    keep(pictures, 14);
    const key = vi.fn(() => 7);
    expect(pictures.find(14, area(x0, y0, x1, y1), 1000, 2000, key) !== undefined).toBe(covers);
    // The key costs a pass over every layer: asked only of a picture that covers the area.
    expect(key).toHaveBeenCalledTimes(covers ? 1 : 0);
  });
});
