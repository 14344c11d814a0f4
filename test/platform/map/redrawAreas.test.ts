// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { MAX_AREAS, RedrawAreas } from '../../../src/platform/map/redrawAreas';

/** A layer asking for the area from (x0, y0) to (x1, y1), drawn `weight` wide. */
const layer = (x0: number, y0: number, x1: number, y1: number, weight?: number) => ({
  _pxBounds: L.bounds([x0, y0], [x1, y1]),
  options: { weight },
});

/** The areas as [minX, minY, maxX, maxY]. */
const boxes = (areas: L.Bounds[]) => areas.map(({ min, max }) => [min!.x, min!.y, max!.x, max!.y]);

describe('the areas a canvas redraws', () => {
  it.each([
    [MAX_AREAS - 1, MAX_AREAS - 1],
    [MAX_AREAS, MAX_AREAS],
    [MAX_AREAS + 1, 0],
    [MAX_AREAS + 2, 0],
  ])('keeps %i areas far apart as %i (none: the box around them all)', (count, kept) => {
    const areas = new RedrawAreas();
    // The areas are 10 wide and start 100 apart, so none reach each other and only the limit can
    // reduce their number.
    for (let i = 0; i < count; i++) areas.add(layer(i * 100, 0, i * 100 + 10, 10));
    // Past the limit take returns an empty list, which stands for one redraw of the surrounding
    // box.
    expect(areas.take()).toHaveLength(kept);
    // A redraw starts them anew.
    areas.add(layer(0, 0, 10, 10));
    expect(areas.take()).toHaveLength(1);
  });

  // The padding goes on both areas and touching counts as reaching. Weight 0 pads by 1, so a gap
  // of 2 closes and 3 does not; weight 2 pads by 3, so a gap of 6 closes and 7 does not.
  it.each([
    ['overlap once padded', 1, undefined, 1],
    ['touch once padded', 2, 0, 1],
    ['lie a pixel apart once padded', 3, 0, 2],
    ['touch once padded by a wide stroke', 6, 2, 1],
    ['lie a pixel apart once padded by a wide stroke', 7, 2, 2],
  ])('redraws two areas that %s as %i', (_case, gap, weight, count) => {
    const areas = new RedrawAreas();
    areas.add(layer(0, 0, 10, 10, weight));
    areas.add(layer(10 + gap, 0, 20 + gap, 10, weight));
    expect(areas.take()).toHaveLength(count);
  });

  // Padded by 1, the first three span -1 to 11, 39 to 51 and 199 to 211 across. The new one spans
  // 10 to 39, so it links the first two and leaves the third alone.
  it('joins an area with every area it reaches, also those the join reaches', () => {
    const areas = new RedrawAreas();
    areas.add(layer(0, 0, 10, 10, 0));
    areas.add(layer(40, 0, 50, 10, 0));
    areas.add(layer(200, 0, 210, 10, 0));
    // Reaches the first; the two joined reach the second.
    areas.add(layer(11, 0, 38, 10, 0));
    expect(boxes(areas.take())).toEqual([
      [199, -1, 211, 11],
      [-1, -1, 51, 11],
    ]);
  });

  it('asks nothing for a layer that paints nowhere, and gives back what was put back', () => {
    const areas = new RedrawAreas();
    // Without pixel bounds a layer adds no area, whatever its weight.
    areas.add({ _pxBounds: undefined, options: { weight: 3 } });
    expect(areas.take()).toEqual([]);
    areas.add(layer(0, 0, 10, 10, 0));
    const taken = areas.take();
    // Areas put back are already padded. Padding them again would give -2 to 12 instead of -1 to
    // 11.
    areas.putBack(taken);
    expect(boxes(areas.take())).toEqual([[-1, -1, 11, 11]]);
  });
});
