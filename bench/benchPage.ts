/**
 * The map bench page: the Leaflet map view over a generated track, with the overlay sets the map
 * page builds, driven from outside through `window.mapBench`. Used by `npm run bench:map` and by
 * the drawing checks in the browser tests; never part of the app.
 */
import * as L from 'leaflet';
import type { TrackPoint } from '../src/dataprovider/callApiProvider';
import {
  gapPolylines,
  GreyStopCircles,
  stopCircle,
  stopCircles,
  trackPolylines,
  wholeTrackLine,
} from '../src/googlemappage/mapPageOverlays';
import { listRevision } from '../src/globalfunctions/listChanges';
import { RecordingGaps, type RecordingGap } from '../src/googlemappage/recordingGaps';
import { twoPartPosition } from '../src/dataprovider/trackRow';
import { TrackSimplifier } from '../src/googlemappage/trackSimplification';
import { LeafletMapView } from '../src/platform/map/leafletMapView';
import { drawOnPageThread, offThreadBusy, offThreadSettled } from '../src/platform/map/offThreadDrawing';
import type { CircleSpec, MarkerSpec, PolylineSpec } from '../src/platform/map/mapView';
import carUrl from '../src/assets/images/carlocation.png?url';
import greyCarUrl from '../src/assets/images/carlocation_grey.png?url';
import { TrackGenerator } from './trackGenerator';

/** Rows per half of the timeline strip on a 915 px high phone, as the map page computes it. */
const WINDOW = Math.floor(915 / 4 / 5);

/** What one measured step took, in milliseconds. */
export interface Timing {
  /** The calls themselves. */
  readonly calls: number;
  /** The drawing they left for the next frame, the canvases' rasterisation included. */
  readonly frame: number;
  /** Both, and the painting of the pictures drawn by workers: the page thread's whole part. */
  readonly total: number;
  /** From the calls to the last picture drawn by a worker being shown (`total` when there was none). */
  readonly picture: number;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves once what was handed to the map is drawn: the next frames, and the pictures drawn off the page's thread. */
async function drawn(): Promise<void> {
  await nextFrame();
  await nextFrame();
  while (offThreadBusy()) {
    await offThreadSettled();
    // A picture that came too late for what the canvas shows by then is asked for again.
    await nextFrame();
    await nextFrame();
  }
}
/** Resolves once the frame under way has done its work: a message posted now is handled after it. */
const afterFrame = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(undefined);
  });

/** The overlay lists of the map page, rebuilt the way its state rebuilds them. */
class PageOverlays {
  raw: TrackPoint[] = [];
  track: TrackPoint[] = [];
  selected = -1;
  zoom = 15;
  /** Whether the grey line takes the page's width for the zoom, as the app draws it. */
  zoomWidths = false;
  polylines: PolylineSpec[] = [];
  circles: CircleSpec[] = [];
  markers: MarkerSpec[] = [];
  private readonly simplifier = new TrackSimplifier({ inPlace: true });
  private readonly whole = wholeTrackLine();
  private readonly grey = new GreyStopCircles();
  private readonly gaps = new RecordingGaps();
  private gapList: readonly RecordingGap[] = [];
  private gapsTrack: readonly TrackPoint[] = [];
  private gapsRevision = 0;

  constructor(
    private readonly liveIcon: Uint8Array,
    private readonly historyIcon: Uint8Array,
  ) {}

  load(rows: TrackPoint[]): void {
    this.raw = rows;
    this.track = this.simplifier.update(rows);
    this.selected = this.track.length - 1;
  }

  /** A live reply: the newest row again, then `rows`. */
  append(rows: TrackPoint[]): void {
    const newest = this.raw.pop()!;
    const unchanged = this.raw.length;
    this.raw.push(newest, ...rows);
    this.track = this.simplifier.update(this.raw, unchanged);
    this.selected = this.track.length - 1;
  }

  rebuild(): void {
    const track = this.track;
    const length = track.length;
    const selected = this.selected;
    // At the street-level width the level-of-detail checks were tuned for, whatever the zoom.
    const lines = trackPolylines(track, selected, WINDOW, this.whole, this.zoomWidths ? this.zoom : undefined).lines;
    // As the page state does: the gaps follow the track when it changed.
    if (track !== this.gapsTrack || listRevision(track) !== this.gapsRevision) {
      this.gapList = this.gaps.update(track);
      this.gapsTrack = track;
      this.gapsRevision = listRevision(track);
    }
    const gapLines = gapPolylines(track, this.gapList);
    this.polylines = gapLines.length === 0 ? lines : lines.concat(gapLines);
    this.circles = stopCircles(track, selected, WINDOW, this.zoom, this.grey);

    const live = twoPartPosition(track[length - 1]!)!;
    const history = twoPartPosition(track[selected]!)!;
    this.markers = [
      { id: 'HISTORY', position: history, icon: this.historyIcon },
      { id: 'LIVE', position: live, icon: this.liveIcon },
    ];
  }

  /** Index of a point amid the densest run of stops, for selection steps. */
  busiestStretch(): number {
    let best = this.track.length - 1;
    let most = -1;
    for (let i = WINDOW; i + WINDOW < this.track.length; i += 30) {
      let count = 0;
      for (let j = i - WINDOW; j < i + WINDOW; j++) if (stopCircle(this.track[j]!, 15, 'grey')) count++;
      if (count > most) {
        most = count;
        best = i;
      }
    }
    return best;
  }
}

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** Everything the bench and the drawing checks drive. */
class MapBench {
  private generator = new TrackGenerator();
  private overlays: PageOverlays | undefined;
  private view: LeafletMapView | undefined;
  private reply = '';
  /** How long each canvas took to rasterise in the last measured frame. */
  lastFlush: { pane: string; ms: number }[] = [];
  private readonly captures = new Map<string, { width: number; height: number; pixels: Uint8ClampedArray }>();
  private readonly container = document.getElementById('map')!;

  /** Generates a track of `rows` rows and its reply text; returns its sizes. */
  async prepare(rows: number): Promise<{ rows: number; points: number; stops: number; replyBytes: number }> {
    this.destroy();
    this.generator = new TrackGenerator();
    const data = this.generator.rows(rows);
    this.reply = JSON.stringify({ status: 'success', data: JSON.stringify(data), message: `${rows} points` });
    const [live, history] = await Promise.all([bytesOf(carUrl), bytesOf(greyCarUrl)]);
    this.overlays = new PageOverlays(live, history);
    this.overlays.load(data);
    this.overlays.rebuild();
    return {
      rows,
      points: this.overlays.track.length,
      stops: this.overlays.circles.length,
      replyBytes: this.reply.length,
    };
  }

  /** The two JSON.parse calls of the track reply: the envelope, then its "data" text. */
  parseReply(): number {
    const t0 = performance.now();
    const envelope = JSON.parse(this.reply) as { data: string };
    const rows = JSON.parse(envelope.data) as unknown[];
    const took = performance.now() - t0;
    if (rows.length === 0) throw new Error('empty reply');
    return took;
  }

  /** A new map at the newest point, without overlays yet. */
  openMap(options: { lineDetail?: 'zoom' | 'full'; zoom?: number; at?: number } = {}): void {
    this.destroy();
    const o = this.page();
    o.zoom = options.zoom ?? 15;
    const view = new LeafletMapView({ lineDetail: options.lineDetail ?? 'zoom', pixelRatio: devicePixelRatio });
    const target = twoPartPosition(o.track[options.at ?? o.track.length - 1]!)!;
    view.create(this.container, { target, zoom: o.zoom });
    this.view = view;
  }

  /** First draw of the whole track and its overlays on the open map. */
  firstDraw(): Promise<Timing> {
    const o = this.page();
    o.rebuild();
    return this.measure(() => this.hand());
  }

  /** A live reply of `count` new points, with the selection following the newest point. */
  liveUpdate(count = 5): Promise<Timing> {
    const o = this.page();
    o.append(this.generator.rows(count));
    o.rebuild();
    return this.measure(() => this.hand());
  }

  /**
   * Time the page state takes to rebuild its lists after a live reply (not the map view's work): the
   * mean of `repeats` replies in a row, as one takes about the clock's resolution of 0.1 ms.
   */
  pageRebuild(count = 5, repeats = 20): number {
    const o = this.page();
    const replies = Array.from({ length: repeats }, () => this.generator.rows(count));
    const t0 = performance.now();
    for (const rows of replies) {
      o.append(rows);
      o.rebuild();
    }
    return (performance.now() - t0) / repeats;
  }

  /** Puts the selection amid the densest run of stops; returns how many coloured circles it has. */
  selectBusy(): number {
    const o = this.page();
    o.selected = o.busiestStretch();
    o.rebuild();
    this.hand();
    return o.circles.length - new Set(o.circles.map((c) => c.id)).size;
  }

  /** One step of the selection to the previous point. */
  selectionStep(): Promise<Timing> {
    const o = this.page();
    o.selected = Math.max(0, o.selected - 1);
    o.rebuild();
    return this.measure(() => this.hand());
  }

  /**
   * One step of the selection, timed to the frame that shows it: the step's own script, then the
   * next frame's main-thread work from its start (its animation callbacks, the canvases' redraws
   * among them, style, layout and paint) to its end, read by a message posted from that frame. The
   * wait for the frame to begin is not counted: a step taken at any time of a frame costs the same.
   */
  async paintedStep(by = -1): Promise<number> {
    const o = this.page();
    await nextFrame();
    const t0 = performance.now();
    o.selected = Math.min(Math.max(0, o.selected + by), o.track.length - 1);
    o.rebuild();
    this.hand();
    const t1 = performance.now();
    const frameStart = await nextFrame();
    await afterFrame();
    return t1 - t0 + (performance.now() - frameStart);
  }

  /**
   * A scrub across the whole track: one step of `stride` points each frame, from the newest point
   * to the first, as a drag along the strip goes, with the camera following when asked to; returns
   * the gaps between the frames in ms.
   */
  async scrub(stride: number, follow = false): Promise<number[]> {
    const o = this.page();
    o.selected = o.track.length - 1;
    const gaps: number[] = [];
    let last = await nextFrame();
    while (o.selected > 0) {
      o.selected = Math.max(0, o.selected - stride);
      o.rebuild();
      this.hand();
      // As the page does on each step: the camera glides to the point, cutting short the glide before.
      if (follow) void this.view!.controller.animateCamera(twoPartPosition(o.track[o.selected]!)!, o.zoom);
      const t = await nextFrame();
      gaps.push(t - last);
      last = t;
    }
    return gaps;
  }

  /** Jumps to `zoom` without animation; the circles then get their sizes for the zoom, as on the page. */
  zoomTo(zoom: number): Promise<Timing> {
    const map = this.leaflet();
    const o = this.page();
    return this.measure(() => {
      map.setZoom(zoom, { animate: false });
      o.zoom = zoom;
      o.rebuild();
      this.hand();
    });
  }

  /** Moves the camera sideways by `dx` pixels without animation, as following the live point does. */
  pan(dx: number): Promise<Timing> {
    const map = this.leaflet();
    return this.measure(() => map.panBy([dx, 0], { animate: false }));
  }

  /** Centres the map on the point `index` (default: the newest) at `zoom`, without animation. */
  async centre(zoom: number, index?: number): Promise<void> {
    const o = this.page();
    const p = twoPartPosition(o.track[index ?? o.track.length - 1]!)!;
    this.leaflet().setView([p.latitude, p.longitude], zoom, { animate: false });
    await drawn();
  }

  /** The index of the point amid the densest run of stops. */
  busiestIndex(): number {
    return this.page().busiestStretch();
  }

  /** Draws every overlay with the selection amid the densest run of stops (for pixel comparisons). */
  async drawBusy(): Promise<void> {
    this.selectBusy();
    await drawn();
  }

  /** Draws only the whole-track line (for pixel comparisons). */
  async drawTrackOnly(): Promise<void> {
    const o = this.page();
    o.rebuild();
    this.view!.setCircles([]);
    this.view!.setMarkers([]);
    this.view!.setPolylines([o.polylines[0]!]);
    await drawn();
  }

  /** Appends `count` points to the whole-track line only. */
  async appendTrackOnly(count: number): Promise<void> {
    const o = this.page();
    o.append(this.generator.rows(count));
    o.rebuild();
    this.view!.setPolylines([o.polylines[0]!]);
    await drawn();
  }

  /** Hands the whole-track line alone, cut to its first `count` points. */
  async showTrackStart(count: number): Promise<void> {
    const whole = this.page().polylines[0]!;
    this.view!.setPolylines([{ ...whole, points: whole.points.slice(0, count), revision: undefined }]);
    await drawn();
  }

  /** Hands the whole-track line alone, `width` wide: the page restyles it so for each zoom. */
  async showTrackAtWidth(width: number): Promise<void> {
    this.view!.setPolylines([{ ...this.page().polylines[0]!, width }]);
    await drawn();
  }

  /** Zooms the map alone, without the page restyling its overlays for the zoom. */
  async zoomMapOnly(zoom: number): Promise<void> {
    this.leaflet().setZoom(zoom, { animate: false });
    await drawn();
  }

  /** Moves the camera by (`dx`, `dy`) pixels without animation. */
  async panBy(dx: number, dy: number): Promise<void> {
    this.leaflet().panBy([dx, dy], { animate: false });
    await nextFrame();
    // The strips a pan uncovers are drawn once the page is idle.
    await new Promise<void>((resolve) => requestIdleCallback(() => resolve()));
    await drawn();
  }

  /** Has every canvas cleared and drawn anew the way Leaflet itself does it, from no kept picture. */
  redrawAll(): void {
    const map = this.leaflet() as unknown as { _layers: Record<string, unknown> };
    drawOnPageThread(() => {
      for (const layer of Object.values(map._layers)) {
        if (!(layer instanceof L.Canvas)) continue;
        (layer as unknown as { pictures?: { clear(): void } }).pictures?.clear();
        (L.Canvas.prototype as unknown as { _update(): void })._update.call(layer);
      }
    });
  }

  /** The index of the newest point of the track. */
  newestIndex(): number {
    return this.page().track.length - 1;
  }

  /**
   * Keeps the pixels of the line canvases (or of every canvas: lines and stops), composited bottom
   * first, under `name`.
   */
  captureLines(name: string, all = false): { width: number; height: number; inked: number } {
    const selector = all
      ? '.leaflet-overlay-pane ~ .leaflet-pane canvas, .leaflet-pane canvas'
      : '.leaflet-trackLines-pane canvas';
    const stacking = (canvas: HTMLCanvasElement): number[] => {
      const order: number[] = [];
      for (let e = canvas.parentElement; e && e !== this.container; e = e.parentElement)
        order.unshift(Number(e.style.zIndex || 0));
      return order;
    };
    const canvases = Array.from(new Set(this.container.querySelectorAll<HTMLCanvasElement>(selector))).sort((a, b) => {
      const x = stacking(a);
      const y = stacking(b);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return x.length - y.length;
    });
    const width = Math.max(...canvases.map((c) => c.width));
    const height = Math.max(...canvases.map((c) => c.height));
    const target = new OffscreenCanvas(width, height);
    const ctx = target.getContext('2d')!;
    // What shows: each canvas where it lies against the largest (a compact one spans only its
    // overlays), with the opacity of its pane.
    const base = canvases.find((c) => c.width === width)!;
    const baseBox = base.getBoundingClientRect();
    const ratio = base.width / baseBox.width;
    for (const canvas of canvases) {
      const box = canvas.getBoundingClientRect();
      ctx.globalAlpha = Number((canvas.parentElement as HTMLElement).style.opacity || '1');
      ctx.drawImage(canvas, Math.round((box.left - baseBox.left) * ratio), Math.round((box.top - baseBox.top) * ratio));
    }
    const pixels = ctx.getImageData(0, 0, width, height).data;
    this.captures.set(name, { width, height, pixels });
    let inked = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) inked++;
    return { width, height, inked };
  }

  /**
   * Compares two captures: pixels whose colour or opacity differs by more than `threshold` (of 255)
   * in any channel, those that differ by more than four times that, and the largest difference.
   */
  compareCaptures(
    a: string,
    b: string,
    threshold = 24,
  ): { differing: number; strong: number; largest: number; inked: number } {
    const x = this.captures.get(a);
    const y = this.captures.get(b);
    if (!x || !y || x.width !== y.width || x.height !== y.height)
      throw new Error(`captures ${a} and ${b} do not match`);
    let differing = 0;
    let strong = 0;
    let largest = 0;
    let inked = 0;
    for (let i = 0; i < x.pixels.length; i += 4) {
      let worst = 0;
      for (let k = 0; k < 4; k++) worst = Math.max(worst, Math.abs(x.pixels[i + k]! - y.pixels[i + k]!));
      if (worst > threshold) differing++;
      if (worst > 4 * threshold) strong++;
      if (worst > largest) largest = worst;
      if (x.pixels[i + 3]! > 0 || y.pixels[i + 3]! > 0) inked++;
    }
    return { differing, strong, largest, inked };
  }

  /**
   * A picture of where two captures differ: the first one faint, pixels differing by more than
   * `threshold` red. As a PNG data URL.
   */
  async diffPicture(a: string, b: string, threshold = 24): Promise<string> {
    const x = this.captures.get(a)!;
    const y = this.captures.get(b)!;
    const out = new ImageData(x.width, x.height);
    for (let i = 0; i < x.pixels.length; i += 4) {
      let worst = 0;
      for (let k = 0; k < 4; k++) worst = Math.max(worst, Math.abs(x.pixels[i + k]! - y.pixels[i + k]!));
      const faint = x.pixels[i + 3]! > 0 ? 200 : 255;
      out.data.set(worst > threshold ? [230, 0, 0, 255] : [faint, faint, faint, 255], i);
    }
    const canvas = new OffscreenCanvas(x.width, x.height);
    canvas.getContext('2d')!.putImageData(out, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(blob);
    });
  }

  /** How many points the longest line hands the canvas now (level of detail only). */
  drawnPoints(): number {
    const layers = (this.leaflet() as unknown as { _layers: Record<string, { track?: { drawnLength: number } }> })
      ._layers;
    let drawn = 0;
    for (const layer of Object.values(layers)) drawn = Math.max(drawn, layer.track?.drawnLength ?? 0);
    return drawn;
  }

  destroy(): void {
    this.view?.destroy();
    this.view = undefined;
    this.container.replaceChildren();
  }

  private hand(): void {
    const o = this.page();
    const view = this.view!;
    view.setPolylines(o.polylines);
    view.setCircles(o.circles);
    view.setMarkers(o.markers);
  }

  /** Has the grey line drawn at the page's width for each zoom (else at the street-level width). */
  zoomWidths(on: boolean): void {
    this.page().zoomWidths = on;
  }

  private page(): PageOverlays {
    if (!this.overlays) throw new Error('prepare() first');
    return this.overlays;
  }

  private leaflet(): L.Map {
    const map = this.view?.leafletMap;
    if (!map) throw new Error('openMap() first');
    return map;
  }

  /**
   * Times `work` and the drawing it leaves for the next frame. Leaflet redraws its canvases in an
   * animation frame and the browser rasterises them later still, off the clock of any callback; so
   * the pending redraws are run at once, a pixel of each canvas is read (which makes the browser
   * rasterise what was drawn) and the layout is brought up to date, all before the clock stops.
   */
  private async measure(work: () => void): Promise<Timing> {
    await nextFrame();
    const t0 = performance.now();
    work();
    const t1 = performance.now();
    this.flushDrawing();
    const t2 = performance.now();
    if (!offThreadBusy()) {
      await nextFrame();
      return { calls: t1 - t0, frame: t2 - t1, total: t2 - t0, picture: t2 - t0 };
    }
    // The workers' pictures are painted in tasks of their own; their painting counts to the page's part.
    let painting = 0;
    while (offThreadBusy()) {
      await offThreadSettled();
      const t = performance.now();
      this.flushDrawing();
      painting += performance.now() - t;
    }
    const t3 = performance.now();
    await nextFrame();
    return { calls: t1 - t0, frame: t2 - t1 + painting, total: t2 - t0 + painting, picture: t3 - t0 };
  }

  private flushDrawing(): void {
    const redraws: { pane: string; ms: number }[] = [];
    const map = this.leaflet() as unknown as { _layers: Record<string, unknown> };
    for (const layer of Object.values(map._layers)) {
      const canvas = layer as { _redrawRequest?: number; _redraw?: () => void };
      if (layer instanceof L.Canvas && canvas._redrawRequest) {
        L.Util.cancelAnimFrame(canvas._redrawRequest);
        const t = performance.now();
        canvas._redraw!();
        redraws.push({ pane: `redraw ${(layer as L.Canvas).options.pane}`, ms: performance.now() - t });
      }
    }
    this.lastFlush = redraws;
    for (const canvas of this.container.querySelectorAll('canvas')) {
      const t = performance.now();
      canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
      this.lastFlush.push({ pane: canvas.parentElement?.className ?? '', ms: performance.now() - t });
    }
    this.container.getBoundingClientRect();
  }
}

declare global {
  interface Window {
    mapBench: MapBench;
  }
}

window.mapBench = new MapBench();
document.body.dataset.ready = 'true';
