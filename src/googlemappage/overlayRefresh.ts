import type { TrackPoint } from '../dataprovider/callApiProvider';
import { firstTwoPartsPosition } from '../dataprovider/trackRow';
import { failureLogLine } from '../globalfunctions/errors';
import type { Position } from '../globalfunctions/geometry';
import { LatestRun } from '../globalfunctions/latestRun';
import type { CircleSpec, MapController, MarkerSpec, PolylineSpec } from '../platform/map/mapTypes';
import type { MarkerImages } from '../platform/map/markerImages';
import { gapPolylines, GreyStopCircles, stopCircles, trackPolylines, wholeTrackLine } from './mapPageOverlays';
import type { RecordingGap } from './recordingGaps';

export type MarkerMode = 'live' | 'history';

/** What the overlay refreshes read and write of their map page: the track, the selection, the camera's state and the overlay sets. */
export interface OverlayHost {
  readonly trackData: readonly TrackPoint[];
  readonly selectedIndex: number;
  readonly dataLoaded: boolean;
  readonly mapController: MapController | undefined;
  /** The camera follows the newest point; a refresh in "live" moves it only then. */
  readonly cameraFollows: boolean;
  readonly lastKnownPosition: Position | undefined;
  readonly stopFilter: number;
  readonly facts: { readonly gaps: readonly RecordingGap[] };
  readonly closed: boolean;
  zoomLevel: number;
  livePosition: Position;
  historyPosition: Position;
  markers: MarkerSpec[];
  polylines: PolylineSpec[];
  circles: CircleSpec[];
  /** Rows in each half of the timeline strip, and points in each coloured stretch. */
  windowSize(): number;
  setState(change?: () => void): void;
}

/**
 * The map page's overlays drawn from its state: the "LIVE" and "HISTORY" markers and the camera's
 * move to them, the track lines, and the stop circles. The lines and grey circles keep what they
 * derived from the track, so a live update costs its new points.
 */
export class OverlayRefresh {
  private readonly wholeTrack = wholeTrackLine();
  private readonly greyCircles = new GreyStopCircles();
  /** Only the circle refresh started last may set the circles. */
  private readonly circleRuns = new LatestRun();

  constructor(
    private readonly host: OverlayHost,
    /** The app's marker images, filled by every load. */
    private readonly images: MarkerImages,
    private readonly log: (line: string) => void,
  ) {}

  /** The positions of the whole track that a frame of the period shows. */
  framePoints(): readonly Position[] {
    return this.wholeTrack.update(this.host.trackData);
  }

  /** The page has closed: no refresh started before sets anything. */
  end(): void {
    this.circleRuns.end();
  }

  private logError(where: string, error: unknown): void {
    this.log(failureLogLine(where, error));
  }

  /** Rebuilds the markers at the newest and the selected point, and moves the camera for `mode`. */
  async refreshMarkers(mode: MarkerMode): Promise<void> {
    const s = this.host;
    this.log(`refreshMarkers [${mode}] `);
    try {
      const newest = s.trackData.at(-1);
      if (newest === undefined) {
        if (s.dataLoaded) await this.showLastKnown();
        return;
      }
      s.livePosition = firstTwoPartsPosition(newest);
      const selected = s.selectedIndex;
      if (selected === -1 || selected > s.trackData.length - 1) return;
      s.historyPosition = firstTwoPartsPosition(s.trackData[selected]!);
      const controller = s.mapController;
      if (controller) s.zoomLevel = await controller.getZoomLevel();
      if (s.closed) return;
      const images = this.images;
      s.setState(() => {
        s.markers = [
          { id: 'HISTORY', position: s.historyPosition, icon: images.historyMarkerIcon },
          {
            id: 'LIVE',
            position: s.livePosition,
            icon: mode === 'live' ? images.liveMarkerIcon : images.smallLiveMarkerIcon,
          },
        ];
      });
      if (!s.mapController) return;
      const now = s.selectedIndex;
      const newestSelected = now === -1 || now === s.trackData.length - 1;
      // Following the newest point waits while the user's hand holds the camera.
      if (newestSelected && mode === 'live') {
        if (s.cameraFollows) await s.mapController.animateCamera(s.livePosition, s.zoomLevel);
      } else if (!newestSelected && mode === 'history')
        await s.mapController.animateCamera(s.historyPosition, s.zoomLevel);
    } catch (error) {
      // A row that cannot be read ends this refresh; the page goes on.
      this.logError('refreshMarkers', error);
    }
  }

  /**
   * A period without points shows the device's last known position, when the list gave one: the grey
   * marker there, and the camera on it while it follows.
   */
  private async showLastKnown(): Promise<void> {
    const s = this.host;
    const position = s.lastKnownPosition;
    if (position === undefined) return;
    const images = this.images;
    s.setState(() => (s.markers = [{ id: 'HISTORY', position, icon: images.historyMarkerIcon }]));
    const controller = s.mapController;
    if (!controller || !s.cameraFollows) return;
    s.zoomLevel = await controller.getZoomLevel();
    if (s.closed) return;
    await controller.animateCamera(position, s.zoomLevel);
  }

  /** Rebuilds the whole-track line and the two coloured stretches around the selection. */
  refreshPolyline(): void {
    const page = this.host;
    const { lines, s, e } = trackPolylines(
      page.trackData,
      page.selectedIndex,
      page.windowSize(),
      this.wholeTrack,
      page.zoomLevel,
    );
    this.log(`START : ${s} `);
    this.log(`END : ${e} `);
    const gapLines = gapPolylines(page.trackData, page.facts.gaps);
    page.setState(() => (page.polylines = gapLines.length === 0 ? lines : lines.concat(gapLines)));
    // A selection beyond the end of a track that became shorter waits for its load to redraw circles.
    if (s <= e) void this.refreshCircles();
  }

  /** Rebuilds the stop circles: grey everywhere, coloured within the window around the selection. */
  async refreshCircles(): Promise<void> {
    const s = this.host;
    const run = this.circleRuns.start();
    try {
      let z = 17;
      if (s.mapController) z = await s.mapController.getZoomLevel();
      // Only the run that started last may set the circles.
      if (!run.current()) return;
      const circles = stopCircles(s.trackData, s.selectedIndex, s.windowSize(), z, this.greyCircles, s.stopFilter);
      s.setState(() => (s.circles = circles));
    } catch (error) {
      this.logError('refreshCircles', error);
    }
  }
}
