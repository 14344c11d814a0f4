/** The areas a canvas is asked to redraw between two redraws, kept apart while they are few. */
import * as L from 'leaflet';
import type { RedrawArea } from './leafletInternals';

/** Areas to redraw kept apart at most; past that, the box around them all is redrawn. */
export const MAX_AREAS = 8;

/**
 * The areas asked to be redrawn since the last redraw, each apart from the others: the two ends of a
 * line sliding along the track are redrawn as two small areas, not the box around both. Areas that
 * touch are one. Past {@link MAX_AREAS} (stops resized at a zoom) they are given up for the box
 * around them all, which the canvas keeps itself, and so are those asked for after, until the redraw.
 */
export class RedrawAreas {
  private areas: L.Bounds[] = [];
  private merged = false;

  /** Adds the area `layer` paints, padded by its stroke width and a pixel, as the canvas pads it. */
  add(layer: RedrawArea): void {
    if (!layer._pxBounds || this.merged) return;
    const padding = (layer.options.weight || 0) + 1;
    let area = L.bounds(
      layer._pxBounds.min!.subtract([padding, padding]),
      layer._pxBounds.max!.add([padding, padding]),
    );
    for (let i = 0; i < this.areas.length;) {
      const other = this.areas[i]!;
      if (other.intersects(area)) {
        area = L.bounds(other.min!, other.max!).extend(area.min!).extend(area.max!);
        this.areas.splice(i, 1);
        i = 0;
      } else {
        i++;
      }
    }
    this.areas.push(area);
    if (this.areas.length > MAX_AREAS) this.merged = true;
  }

  /** The areas asked for since the last take, apart; none when they were too many to keep apart. */
  take(): L.Bounds[] {
    const areas = this.merged ? [] : this.areas;
    this.areas = [];
    this.merged = false;
    return areas;
  }

  /** Puts back areas taken, to be redrawn after all. */
  putBack(areas: L.Bounds[]): void {
    this.areas = areas;
    this.merged = false;
  }
}
