/**
 * Pictures of a canvas at the zooms it was drawn at, so zooming back to one of them copies its pixels
 * instead of rasterising a month of track and stops again. A picture is kept with what was drawn on
 * it (a key over every layer's content and style) and is used only while that is unchanged.
 */
import * as L from 'leaflet';

/** A layer that says what it draws as a number: equal numbers, equal pixels at the same zoom. */
export interface KeyedContent {
  readonly contentKey: number;
  /** Roughly what drawing it costs, in stops drawn: a line's drawn points. */
  readonly drawCost?: number;
}

/** What drawing the layers costs, in stops drawn (see {@link KeyedContent}). */
export function drawCost(layers: Iterable<unknown>): number {
  let cost = 0;
  for (const layer of layers) cost += (layer as Partial<KeyedContent>).drawCost ?? 1;
  return cost;
}

/**
 * A canvas holding less than this (in stops, or points of line) is drawn anew at every zoom, and
 * on the page's thread: a worker's picture would cost more in copies than the drawing.
 */
export const PICTURE_COST = 2000;

/** Whether layers cost enough to draw to be drawn by the workers and kept as pictures of their zooms. */
export function worthPictures(layers: Iterable<unknown>): boolean {
  return drawCost(layers) >= PICTURE_COST;
}

const bits = new Float64Array(1);
const words = new Int32Array(bits.buffer);

/** Mixes `value` into the running key `h` (a 32-bit hash). */
export function mixKey(h: number, value: number): number {
  bits[0] = value;
  h = Math.imul(h ^ words[0]!, 0x9e3779b1);
  h = Math.imul(h ^ words[1]!, 0x85ebca77);
  return h ^ (h >>> 15);
}

/** Mixes a text (a colour, a dash pattern) into the running key. */
export function mixText(h: number, text: string | undefined): number {
  if (text === undefined) return mixKey(h, -1);
  for (let i = 0; i < text.length; i++) h = mixKey(h, text.charCodeAt(i));
  return mixKey(h, text.length);
}

/** Mixes a path's stroke and fill into the running key. */
export function mixStyle(h: number, options: L.PathOptions): number {
  h = mixText(h, options.color);
  h = mixKey(h, options.weight ?? -1);
  h = mixKey(h, options.opacity ?? -1);
  h = mixText(h, options.fill ? (options.fillColor ?? options.color) : undefined);
  h = mixKey(h, options.fillOpacity ?? -1);
  h = mixText(h, typeof options.dashArray === 'string' ? options.dashArray : options.dashArray?.join(' '));
  return mixKey(h, options.stroke === false ? 0 : 1);
}

/** The key of what one layer draws, or `undefined` for a layer that cannot say. */
function layerKey(layer: unknown): number | undefined {
  if (typeof (layer as Partial<KeyedContent>).contentKey === 'number') return (layer as KeyedContent).contentKey;
  if (layer instanceof L.CircleMarker) {
    const at = layer.getLatLng();
    let h = mixKey(mixKey(0x2545f491, at.lat), at.lng);
    h = mixKey(h, layer.getRadius());
    h = mixKey(h, layer instanceof L.Circle ? 1 : 0);
    return mixStyle(h, layer.options);
  }
  return undefined;
}

/** The key of everything drawn on a canvas, its layers in drawing order; `undefined` when one cannot say. */
export function canvasKey(layers: Iterable<unknown>): number | undefined {
  let h = 0x811c9dc5;
  let count = 0;
  for (const layer of layers) {
    const key = layerKey(layer);
    if (key === undefined) return undefined;
    h = mixKey(h, key);
    count++;
  }
  return mixKey(h, count);
}

export interface Picture {
  readonly zoom: number;
  readonly key: number;
  /** World pixels (layer pixels plus the pixel origin) of the picture's top left corner. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly pixels: HTMLCanvasElement;
}

/** A copy of what `canvas` shows, in `into` (made when not given, resized when need be). */
export function copyPixels(canvas: HTMLCanvasElement, into?: HTMLCanvasElement): HTMLCanvasElement {
  const pixels = into ?? document.createElement('canvas');
  if (pixels.width !== canvas.width || pixels.height !== canvas.height) {
    pixels.width = canvas.width;
    pixels.height = canvas.height;
  }
  const ctx = pixels.getContext('2d')!;
  ctx.globalCompositeOperation = 'copy';
  ctx.drawImage(canvas, 0, 0);
  return pixels;
}

/** The pictures of one canvas, the most recently used last. */
export class ZoomPictures {
  private readonly pictures: Picture[] = [];

  constructor(private readonly limit: number) {}

  /**
   * Keeps what `canvas` shows: drawn at `zoom` with content `key`, its top left corner at world
   * pixel (`x`, `y`), `scale` canvas pixels to a CSS pixel.
   */
  keep(canvas: HTMLCanvasElement, zoom: number, key: number, x: number, y: number, scale: number): Picture {
    const width = canvas.width / scale;
    const height = canvas.height / scale;
    const index = this.pictures.findIndex((p) => p.zoom === zoom);
    // The oldest picture's pixels are reused when it has the same size.
    const old =
      index >= 0
        ? this.pictures.splice(index, 1)[0]
        : this.pictures.length >= this.limit
          ? this.pictures.shift()
          : undefined;
    const pixels = copyPixels(canvas, old?.pixels);
    const picture = { zoom, key, x, y, width, height, pixels };
    this.pictures.push(picture);
    return picture;
  }

  /**
   * The picture drawn at `zoom` that covers `area` (layer pixels, less the pixel origin
   * `originX`, `originY`) with content `key`, which is asked only when one covers it.
   */
  find(
    zoom: number,
    area: L.Bounds,
    originX: number,
    originY: number,
    key: () => number | undefined,
  ): Picture | undefined {
    const picture = this.pictures.find((p) => p.zoom === zoom);
    if (!picture) return undefined;
    const { min, max } = area;
    if (min!.x + originX < picture.x || min!.y + originY < picture.y) return undefined;
    if (max!.x + originX > picture.x + picture.width || max!.y + originY > picture.y + picture.height) return undefined;
    if (key() !== picture.key) return undefined;
    this.pictures.splice(this.pictures.indexOf(picture), 1);
    this.pictures.push(picture);
    return picture;
  }

  /** Paints `picture` onto `ctx`, whose transform maps layer pixels less the pixel origin. */
  static paint(ctx: CanvasRenderingContext2D, picture: Picture, originX: number, originY: number): void {
    ctx.drawImage(picture.pixels, picture.x - originX, picture.y - originY, picture.width, picture.height);
  }

  clear(): void {
    this.pictures.length = 0;
  }
}
