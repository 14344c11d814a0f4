import { failureLogLine } from '../globalfunctions/errors';
import type { Position } from '../globalfunctions/geometry';
import type { FitPadding, MapController } from '../platform/map/mapTypes';
import { wholeTrackWidth } from './mapPageOverlays';

/**
 * What a framed period leaves free along the map's edges: the control column on the right (strip
 * and step buttons, 50 px wide at 10 px from the edge) and the info panel at the bottom.
 */
export const FRAME_PADDING: FitPadding = { top: 24, right: 80, bottom: 230, left: 24 };

/** How long after the last gesture of the hand the camera is taken to rest. */
export const HAND_SETTLE_MS = 700;

/** What the camera's owner reads and changes of its map page. */
export interface MapCameraHost {
  readonly mapController: MapController | undefined;
  /** The camera follows the newest point; a frame or the hand takes that from it. */
  cameraFollows: boolean;
  /** The zoom the lines are drawn for. */
  zoomLevel: number;
  readonly closed: boolean;
  /** What plays gives way to the hand. */
  readonly playback: { pause(): void };
  /** The positions of the period's whole track: what a frame shows. */
  framePoints(): readonly Position[];
  refreshPolyline(): void;
  setState(change?: () => void): void;
}

/**
 * The frame of a period and the user's hand on the camera: a frame asked for before the map is there
 * comes once it is, the hand takes the camera from whatever follows, and the lines are drawn anew
 * for the zoom the hand leaves the map at.
 */
export class MapCamera {
  /** A framed load came before the map: the map frames it once it is there. */
  private framePending = false;
  private stopWatchingHand: (() => void) | undefined;
  private handTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: MapCameraHost,
    private readonly log: (line: string) => void,
  ) {}

  /** The map view is ready: its hand is watched from now on. */
  watch(controller: MapController): void {
    this.stopWatchingHand?.();
    this.stopWatchingHand = controller.onUserCamera(() => this.onUserCamera());
  }

  /** Frames the period now, if a frame was asked for before the map was there. */
  frameIfPending(): void {
    if (this.framePending) void this.framePeriod();
  }

  /** The newest point has the camera again (the follow button, "SHOW LIVE"): no frame is to come. */
  dropPendingFrame(): void {
    this.framePending = false;
  }

  /**
   * Moves the camera to show the whole track of the period, clear of the panel and the controls (the
   * fit button, and each load of a period chosen in the drawer). The camera then stops following
   * the newest point, until the follow button or "SHOW LIVE" gives it back.
   */
  async framePeriod(): Promise<void> {
    const host = this.host;
    const points = host.framePoints();
    if (points.length === 0) return;
    const controller = host.mapController;
    this.framePending = controller === undefined;
    this.stopFollowing();
    if (controller === undefined) return;
    try {
      await controller.fitBounds(points, FRAME_PADDING);
      // The lines and circles are drawn for the zoom the period is shown at.
      host.zoomLevel = await controller.getZoomLevel();
    } catch (error) {
      this.log(failureLogLine('framePeriod', error));
      return;
    }
    if (!host.closed) host.refreshPolyline();
  }

  /** The page has closed: the hand is no longer watched. */
  dispose(): void {
    this.stopWatchingHand?.();
    this.stopWatchingHand = undefined;
    clearTimeout(this.handTimer);
    this.handTimer = undefined;
  }

  /** The user's hand moved the camera: it stops following the newest point, and a playback pauses. */
  private onUserCamera(): void {
    this.host.playback.pause();
    this.stopFollowing();
    this.restyleAfterHand();
  }

  private stopFollowing(): void {
    const host = this.host;
    if (host.cameraFollows) host.setState(() => (host.cameraFollows = false));
  }

  /**
   * Once the hand has let go of the camera for a moment, redraws the lines when the zoom it left
   * asks for another width of the grey line: without live updates (a date range) nothing else would.
   */
  private restyleAfterHand(): void {
    clearTimeout(this.handTimer);
    this.handTimer = setTimeout(() => {
      this.handTimer = undefined;
      void this.restyleForZoom();
    }, HAND_SETTLE_MS);
  }

  private async restyleForZoom(): Promise<void> {
    const host = this.host;
    const controller = host.mapController;
    if (!controller || host.closed) return;
    const zoom = await controller.getZoomLevel();
    if (host.closed || wholeTrackWidth(zoom) === wholeTrackWidth(host.zoomLevel)) return;
    host.zoomLevel = zoom;
    host.refreshPolyline();
  }
}
