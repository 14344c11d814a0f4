/** The canvas renderer of the Leaflet map view's line and circle panes. */
import * as L from 'leaflet';
import {
  CANVAS_RATIO as RATIO,
  canvasPlace,
  canvasPrototype,
  setCanvasPlace,
  type CanvasHooks,
  drawingOn,
  drawOrder,
  gliding,
  type RedrawArea,
  rendererInternals,
  type RendererInternals,
  rendererPrototype,
} from './leafletInternals';
import { canvasKey, copyPixels, type Picture, worthPictures, ZoomPictures } from './zoomPictures';
import { RecordingContext } from './drawingOps';
import { offThreadDrawing, offThreadParts } from './offThreadDrawing';
import { type Band, type DrawnBand, type Job, PictureJobs, type Strip, stripPlan } from './pictureJobs';
import { RedrawAreas } from './redrawAreas';

type Rect = readonly [number, number, number, number];

/** The share of its margin a canvas may have left on a side before it is brought back around the view. */
const RECENTRE_MARGIN = 0.5;

/**
 * The least margin the canvas `drawn` leaves around `view` on any side, as a share of the view's
 * size across that side (the canvas's padding when it lies centred).
 */
function marginLeft(drawn: L.Bounds, view: L.Bounds): number {
  const size = view.getSize();
  return Math.min(
    (view.min!.x - drawn.min!.x) / size.x,
    (drawn.max!.x - view.max!.x) / size.x,
    (view.min!.y - drawn.min!.y) / size.y,
    (drawn.max!.y - view.max!.y) / size.y,
  );
}

/**
 * The share of a canvas from which an area to redraw is left to the workers, as a whole redraw is:
 * a line restyled for a zoom asks for its box, a few per cent of the canvas, and where the month's
 * track is dense that box alone held the page's thread for a quarter of a second at 4× CPU.
 */
const MOST_REDRAWN = 0.01;

/** Zooms whose pictures a canvas keeps: a pinch in and back out, a zoom button pressed twice. */
const PICTURE_ZOOMS = 3;

/** Runs `work` once the page is idle; returns how to call it off. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 50);
  return () => clearTimeout(handle);
}

/**
 * A canvas renderer that survives panning: Leaflet's own clears and redraws its whole canvas at the
 * end of every move, which for a month of track means rasterising every line and stop in view each
 * time the camera follows the newest point. This one moves the drawn pixels with the view and
 * redraws only the strips that come into it; a zoom or a jump of the pixel origin redraws all.
 * It also follows the view while it moves: an animated pan travels farther than the canvas reaches
 * past the view, and scrubbing the timeline starts one such pan after another, so waiting for the
 * end of each would leave the part of the view beyond the canvas empty for as long as they go on.
 */
export class PanningCanvas extends L.Canvas implements CanvasHooks {
  private origin: L.Point | undefined;
  /** Calls off the pending move of the canvas back around the view. */
  private cancelRecentre: (() => void) | undefined;
  /** Set while the canvas is moved back around the view, which draws its strips even in the margin. */
  private recentring = false;
  private readonly pictures = new ZoomPictures(PICTURE_ZOOMS);
  /** The zoom the canvas shows, once drawn. */
  private drawnZoom: number | undefined;
  /** All of the canvas is to be drawn on the next frame. */
  private redrawAllPending = false;
  /** The pictures being drawn off the page's thread; the canvas shows a stand-in meanwhile. */
  private readonly jobs = new PictureJobs();
  /** What the canvas showed before it was cleared, shown (scaled to the zoom) until the picture comes. */
  private standIn: Picture | undefined;
  /** Pixels of the last stand-in taken at the same zoom, reused. */
  private spare: HTMLCanvasElement | undefined;
  /** The canvas was cleared by a resize or a move of the pixel origin and nothing is drawn yet. */
  private cleared = false;
  /** The areas asked to be redrawn since the last redraw, kept apart while they are few. */
  private readonly areas = new RedrawAreas();

  /**
   * After a move that left the canvas where it was, the canvas is brought back around the view when
   * the page is idle: the strips the move uncovered are drawn then, off the frame that showed it,
   * and the next pan finds its margin drawn again.
   */
  private recentreLater(): void {
    this.cancelRecentre?.();
    this.cancelRecentre = whenIdle(() => {
      this.cancelRecentre = undefined;
      const map = rendererInternals(this)._map as RendererInternals['_map'] | null;
      // A gesture under way ends with a move, which asks again.
      if (!map || map._animatingZoom || gliding(map)) return;
      this.recentring = true;
      try {
        this._update();
      } finally {
        this.recentring = false;
      }
    });
  }

  override onRemove(map: L.Map): this {
    this.cancelRecentre?.();
    this.cancelRecentre = undefined;
    this.pictures.clear();
    this.drawnZoom = undefined;
    this.jobs.drop();
    this.standIn = undefined;
    return super.onRemove(map);
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events = canvasPrototype.getEvents.call(this);
    return { ...events, move: this.followMove };
  }

  /**
   * During a move the canvas catches up with the view only by strips; whatever needs all of it
   * redrawn (a zoom, a new pixel origin, a resize, a view reset) is left to the end of the move.
   */
  private followMove(): void {
    const self = rendererInternals(this);
    const map = self._map;
    const old = self._bounds;
    // A jump without animation ends at once: its move's end asks for the strips, drawn when idle.
    if (!gliding(map)) return;
    if (!self._ctx || !old || map._animatingZoom || self._postponeUpdatePaths || map.getZoom() !== self._zoom) return;
    if (!(this.origin?.equals(map.getPixelOrigin()) ?? false)) return;
    if (
      !map
        .getSize()
        .multiplyBy(1 + 2 * this.options.padding!)
        .round()
        .equals(old.getSize())
    )
      return;
    this._update();
  }

  /**
   * A redraw of the whole canvas still skips what lies off it: Leaflet's own draws every layer
   * then, and most of a month's thousands of stops are off the view.
   */
  _redraw(): void {
    const self = rendererInternals(this);
    // A redraw asked for just before the canvas left the map has nothing left to draw on.
    if (!self._ctx) return;
    if (this.redrawAllPending) {
      this.redrawAllPending = false;
      self._redrawBounds = null;
    }
    const whole = !self._redrawBounds;
    const areas = this.areas.take();
    if (!whole && areas.length > 1) {
      this.drawnZoom = self._zoom;
      for (const area of areas) {
        self._redrawBounds = area;
        if (!this.paintPicture()) canvasPrototype._redraw.call(this);
      }
      return;
    }
    if (!self._redrawBounds && self._bounds) self._redrawBounds = L.bounds(self._bounds.min!, self._bounds.max!);
    this.drawnZoom = self._zoom;
    const cleared = this.cleared;
    this.cleared = false;
    if (this.paintPicture()) {
      if (whole) {
        this.jobs.drop();
        this.standIn = undefined;
      }
      return;
    }
    if ((whole || this.mostRedrawn()) && this.drawAway(cleared)) return;
    canvasPrototype._redraw.call(this);
  }

  /**
   * Whether the area to redraw is more than a speck of the canvas: the month's stops resized for a
   * zoom ask for the box around them all, and a line restyled for it for its own. The workers draw
   * the canvas then, while it shows what it has; a live point's few pixels are drawn here.
   */
  private mostRedrawn(): boolean {
    const self = rendererInternals(this);
    const area = self._redrawBounds;
    const canvas = self._bounds;
    if (!area || !canvas) return false;
    const width = Math.min(area.max!.x, canvas.max!.x) - Math.max(area.min!.x, canvas.min!.x);
    const height = Math.min(area.max!.y, canvas.max!.y) - Math.max(area.min!.y, canvas.min!.y);
    const size = canvas.getSize();
    return width > 0 && height > 0 && width * height >= MOST_REDRAWN * size.x * size.y;
  }

  _extendRedrawBounds(layer: RedrawArea): void {
    canvasPrototype._extendRedrawBounds.call(this, layer);
    this.areas.add(layer);
  }

  /** Whether the canvas holds enough to be drawn by the workers, and can say what it holds. */
  private drawnAway(): number | undefined {
    const self = rendererInternals(this);
    if (!self._ctx || !self._bounds || !this.origin || !offThreadDrawing()) return undefined;
    if (!worthPictures(drawOrder(self))) return undefined;
    return canvasKey(drawOrder(self));
  }

  /**
   * Has the whole canvas drawn by a worker: the layers draw on a recording, the canvas shows the
   * stand-in meanwhile.
   */
  private drawAway(cleared: boolean): boolean {
    const key = this.drawnAway();
    if (key === undefined) return false;
    const bands = this.record(rendererInternals(this)._bounds!);
    if (cleared) this.paintStandIn();
    this.send(key, rendererInternals(this)._bounds!, false, bands);
    return true;
  }

  /**
   * Has the canvas drawn by the workers around `target` (the view moved past it), keeping what it
   * shows where it is until their picture comes: strip after strip of a month of track drawn here
   * would cost the frames of the move. One such picture at a time; the canvas is brought around the
   * view again once it is shown.
   */
  private moveAway(target: L.Bounds): boolean {
    // The content key costs a pass over every layer: not asked again while a picture is drawn.
    if (this.jobs.pending?.move) return true;
    const key = this.drawnAway();
    if (key === undefined) return false;
    if (!this.jobs.pending) this.send(key, target, true, this.record(target));
    return true;
  }

  /**
   * Records what the layers draw on the canvas placed at `target`, in the strips of rows each
   * worker draws; a worker's picture holds its strips one under the other.
   */
  private record(target: L.Bounds): Band[] {
    const self = rendererInternals(this);
    const placed = self._bounds;
    const { x: left, y: top0 } = target.min!;
    const bands: Band[] = [];
    try {
      // The layers cull what they draw by the canvas's area.
      self._bounds = target;
      for (const rows of stripPlan(self._container.height / RATIO, offThreadParts())) {
        const strips: Strip[] = [];
        let height = 0;
        const recording = new RecordingContext({});
        for (const { top, bottom } of rows) {
          recording.setTransform(RATIO, 0, 0, RATIO, -left * RATIO, (height - top - top0) * RATIO);
          self._redrawBounds = L.bounds([left, top0 + top], [target.max!.x, top0 + bottom]);
          drawingOn(this, recording, () => canvasPrototype._redraw.call(this));
          strips.push({ top: top * RATIO, at: height * RATIO, height: (bottom - top) * RATIO });
          height += bottom - top;
        }
        bands.push({ strips, height: height * RATIO, drawing: recording.finish() });
      }
    } finally {
      self._bounds = placed;
      self._redrawBounds = null;
    }
    return bands;
  }

  /** Has the workers draw the recorded bands for the canvas placed at `target`. */
  private send(key: number, target: L.Bounds, move: boolean, bands: Band[]): void {
    const self = rendererInternals(this);
    const canvas = self._container;
    const job: Job = {
      zoom: self._zoom,
      originX: this.origin!.x,
      originY: this.origin!.y,
      minX: target.min!.x,
      minY: target.min!.y,
      width: canvas.width,
      height: canvas.height,
      key,
      move,
    };
    this.jobs.send(
      job,
      bands,
      (done, drawn) => this.paintJob(done, drawn),
      // The workers are gone: the canvas draws on the page's thread from now on.
      () => this.redrawAllSoon(),
    );
  }

  /** Paints the workers' pictures, if the canvas still is what they were drawn for. */
  private paintJob(job: Job, drawn: readonly DrawnBand[]): void {
    const self = rendererInternals(this);
    const ctx = self._ctx;
    const bounds = self._bounds;
    const canvas = self._container;
    if (!ctx || !bounds) return;
    const same =
      self._zoom === job.zoom &&
      this.origin?.x === job.originX &&
      this.origin.y === job.originY &&
      canvas.width === job.width &&
      canvas.height === job.height &&
      canvasKey(drawOrder(self)) === job.key;
    if (!same) {
      if (job.move) this.recentreLater();
      else this.redrawAllSoon();
      return;
    }
    let dx = (job.minX - bounds.min!.x) * RATIO;
    let dy = (job.minY - bounds.min!.y) * RATIO;
    if (job.move) {
      // The canvas goes where its picture was drawn for, with the centre Leaflet places it by.
      const map = self._map;
      const min = L.point(job.minX, job.minY);
      self._bounds = L.bounds(min, min.add(bounds.getSize()));
      self._center = map.layerPointToLatLng(min.add(map.getSize().multiplyBy(this.options.padding! + 0.5)));
      L.DomUtil.setPosition(canvas, min);
      ctx.setTransform(RATIO, 0, 0, RATIO, -min.x * RATIO, -min.y * RATIO);
      dx = dy = 0;
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(dx, dy, job.width, job.height);
    ctx.clip();
    ctx.clearRect(dx, dy, job.width, job.height);
    for (const { band, bitmap } of drawn) {
      for (const { top, at, height } of band.strips) {
        ctx.drawImage(bitmap, 0, at, job.width, height, dx, dy + top, job.width, height);
      }
    }
    ctx.restore();
    this.standIn = undefined;
    // The view may have moved on while the picture was drawn.
    if (job.move) this.recentreLater();
  }

  /** Paints what the canvas showed before, scaled to the zoom it shows now. */
  private paintStandIn(): void {
    const self = rendererInternals(this);
    const picture = this.standIn;
    const origin = this.origin;
    if (!picture || !origin || !self._ctx) return;
    const k = Math.pow(2, self._zoom - picture.zoom);
    const ctx = self._ctx;
    ctx.save();
    ctx.imageSmoothingEnabled = k < 1;
    ctx.drawImage(
      picture.pixels,
      picture.x * k - origin.x,
      picture.y * k - origin.y,
      picture.width * k,
      picture.height * k,
    );
    ctx.restore();
  }

  /** Keeps what the canvas shows, before it is cleared, as the stand-in for the picture to come. */
  private takeStandIn(origin: L.Point | undefined, kept: Picture | undefined): void {
    const self = rendererInternals(this);
    const bounds = self._bounds;
    // A canvas showing a stand-in keeps the one it has; a light one is drawn at once anyway.
    if (this.jobs.standingIn || !bounds || !origin || !offThreadDrawing()) return;
    if (!worthPictures(drawOrder(self))) {
      this.standIn = undefined;
      return;
    }
    if (kept) {
      this.standIn = kept;
      return;
    }
    const canvas = self._container;
    const pixels = copyPixels(canvas, this.spare);
    this.spare = pixels;
    this.standIn = {
      zoom: self._zoom,
      key: 0,
      x: bounds.min!.x + origin.x,
      y: bounds.min!.y + origin.y,
      width: canvas.width / RATIO,
      height: canvas.height / RATIO,
      pixels,
    };
  }

  /** Has all of the canvas drawn on the next frame. */
  private redrawAllSoon(): void {
    const self = rendererInternals(this);
    if (!self._ctx) return;
    this.redrawAllPending = true;
    self._redrawBounds = null;
    if (!self._redrawRequest) self._redrawRequest = L.Util.requestAnimFrame(this._redraw, this);
  }

  /**
   * At a zoom change the page restyles its overlays for the new zoom at once (the stops get their
   * sizes for it), which would have the canvas drawn twice: it is drawn on the next frame instead,
   * once, with them.
   */
  _updatePaths(): void {
    const self = rendererInternals(this);
    if (self._postponeUpdatePaths) return;
    if (this.drawnZoom === self._zoom) {
      canvasPrototype._updatePaths.call(this);
      return;
    }
    for (const layer of Object.values(self._layers)) layer._update();
    this.redrawAllPending = true;
    self._redrawBounds = null;
    if (!self._redrawRequest) self._redrawRequest = L.Util.requestAnimFrame(this._redraw, this);
  }

  /** Places the canvas for a zoom or a reset of the view, on the whole pixels it was drawn for. */
  _updateTransform(center: L.LatLng, zoom: number): void {
    const { corner, scale } = canvasPlace(this, center, zoom);
    setCanvasPlace(rendererInternals(this)._container, corner, scale);
  }

  /** Paints the area to redraw from the picture of the zoom, if one shows what is drawn now. */
  private paintPicture(): boolean {
    const self = rendererInternals(this);
    const bounds = self._redrawBounds;
    const origin = this.origin;
    if (!bounds || !origin) return false;
    const area = L.bounds(
      [Math.floor(bounds.min!.x), Math.floor(bounds.min!.y)],
      [Math.ceil(bounds.max!.x), Math.ceil(bounds.max!.y)],
    );
    const ctx = self._ctx;
    if (!ctx) return false;
    const picture = this.pictures.find(self._zoom, area, origin.x, origin.y, () => canvasKey(drawOrder(self)));
    if (!picture) return false;
    const size = area.getSize();
    ctx.save();
    ctx.beginPath();
    ctx.rect(area.min!.x, area.min!.y, size.x, size.y);
    ctx.clip();
    ctx.clearRect(area.min!.x, area.min!.y, size.x, size.y);
    ZoomPictures.paint(ctx, picture, origin.x, origin.y);
    ctx.restore();
    self._redrawRequest = null;
    self._redrawBounds = null;
    return true;
  }

  /** Keeps a picture of the canvas as drawn, before it is cleared for another zoom. */
  private keepPicture(origin: L.Point | undefined): Picture | undefined {
    const self = rendererInternals(this);
    const map = self._map;
    const bounds = self._bounds;
    if (!bounds || !origin || this.drawnZoom !== self._zoom || map.getZoom() === self._zoom) return undefined;
    // A redraw still to come, or a stand-in shown, means the pixels are not yet what the layers draw.
    if (self._redrawRequest || this.redrawAllPending || this.jobs.standingIn) return undefined;
    if (!worthPictures(drawOrder(self))) return undefined;
    const key = canvasKey(drawOrder(self));
    if (key === undefined) return undefined;
    return this.pictures.keep(
      self._container,
      self._zoom,
      key,
      bounds.min!.x + origin.x,
      bounds.min!.y + origin.y,
      RATIO,
    );
  }

  _update(): void {
    const self = rendererInternals(this);
    // A canvas taken off the map has nothing to draw on.
    const ctx = self._ctx;
    if (!ctx) return;
    const map = self._map;
    const old = self._bounds;
    const oldZoom = self._zoom;
    const origin = map.getPixelOrigin();
    const sameOrigin = this.origin?.equals(origin) ?? false;
    if (map._animatingZoom && old) return;
    const oldOrigin = this.origin;
    this.origin = origin;
    const redrawAll = canvasPrototype._update;
    if (!old || !sameOrigin || self._postponeUpdatePaths || this.redrawAllPending) {
      this.takeStandIn(oldOrigin, this.keepPicture(oldOrigin));
      this.cleared = true;
      redrawAll.call(this);
      return;
    }
    const oldCenter = self._center;
    rendererPrototype._update.call(this);
    const bounds = self._bounds!;
    const size = bounds.getSize();
    const dx = old.min!.x - bounds.min!.x;
    const dy = old.min!.y - bounds.min!.y;
    if (self._zoom === oldZoom && size.equals(old.getSize()) && (Math.abs(dx) >= size.x || Math.abs(dy) >= size.y)) {
      // A jump past the canvas: what it shows stays where it is until the new picture comes.
      if (this.moveAway(bounds)) {
        self._bounds = old;
        self._center = oldCenter;
        return;
      }
    }
    if (self._zoom !== oldZoom || !size.equals(old.getSize()) || Math.abs(dx) >= size.x || Math.abs(dy) >= size.y) {
      this.takeStandIn(origin, undefined);
      this.cleared = true;
      redrawAll.call(this);
      return;
    }
    // While the view stays on the canvas drawn, the canvas stays where it is.
    const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(map.getSize()));
    if (dx === 0 && dy === 0) {
      this.cancelRecentre?.();
      self._bounds = old;
      self._center = oldCenter;
      return;
    }
    // A move that ends (not one of a drag or an animation) leaves the strips it uncovers for later;
    // a small one that leaves most of the margin on every side, nothing: the camera following a
    // step of the selection glides a few pixels, and bringing the canvas back around the view
    // after each would have the workers draw the month again for every step.
    if (!this.recentring && (old.contains(view) || !gliding(map))) {
      self._bounds = old;
      self._center = oldCenter;
      if (!old.contains(view) || marginLeft(old, view) < RECENTRE_MARGIN * this.options.padding!) this.recentreLater();
      return;
    }
    if (this.moveAway(bounds)) {
      self._bounds = old;
      self._center = oldCenter;
      return;
    }
    const canvas = self._container;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(canvas, dx * RATIO, dy * RATIO);
    ctx.restore();
    L.DomUtil.setPosition(canvas, bounds.min!);
    ctx.setTransform(RATIO, 0, 0, RATIO, -bounds.min!.x * RATIO, -bounds.min!.y * RATIO);
    // Lines clipped to the old canvas clip themselves to the new one; nothing is drawn yet.
    for (const layer of Object.values(self._layers)) layer._update();
    const pending = self._redrawRequest === null ? null : self._redrawBounds;
    const pendingAreas = this.areas.take();
    if (self._redrawRequest !== null) L.Util.cancelAnimFrame(self._redrawRequest);
    const { x: left, y: top } = bounds.min!;
    const { x: right, y: bottom } = bounds.max!;
    const strips: Rect[] = [];
    if (dx > 0) strips.push([left, top, left + dx, bottom]);
    if (dx < 0) strips.push([right + dx, top, right, bottom]);
    if (dy > 0) strips.push([left, top, right, top + dy]);
    if (dy < 0) strips.push([left, bottom + dy, right, bottom]);
    for (const [x0, y0, x1, y1] of strips) {
      self._redrawBounds = L.bounds([x0, y0], [x1, y1]);
      self._redraw();
    }
    if (pending) {
      self._redrawBounds = pending;
      this.areas.putBack(pendingAreas);
      self._redraw();
    }
  }
}
