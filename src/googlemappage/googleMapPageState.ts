import {
  failureKind,
  getTrackData,
  type Backend,
  type FailureKind,
  type JsonValue,
  type TrackPoint,
} from '../dataprovider/callApiProvider';
import { DataLength, type DateRange } from '../dataprovider/periods';
import { rangeDays } from '../globalfunctions/dateRange';
import type { PageContext } from '../globalfunctions/dialogs';
import { errorLine, isAbortOf } from '../globalfunctions/errors';
import type { Position } from '../globalfunctions/geometry';
import { GlobalFunctions, type GlobalServices } from '../globalfunctions/globalFunctions';
import { shortestDouble } from '../globalfunctions/numberText';
import { LONG_TEXT, nextTask } from '../globalfunctions/nextTask';
import { delay, PageState } from '../globalfunctions/pageState';
import type { CircleSpec, FitPadding, MapController, MarkerSpec, PolylineSpec } from '../platform/map/mapTypes';
import type { FileExport } from '../platform/fileExport';
import type { PreferencesStore } from '../platform/preferences';
import {
  gapPolylines,
  GreyStopCircles,
  stopCircles,
  trackPolylines,
  wholeTrackLine,
  wholeTrackWidth,
} from './mapPageOverlays';
import { cutShortText } from './cutShort';
import { RecordingGaps, type RecordingGap } from './recordingGaps';
import type { MarkerImages } from '../platform/map/markerImages';
import { firstTwoPartsPosition, gpsNumbers, readLastKnown, type LastKnownPosition } from '../dataprovider/trackRow';
import { passesStopFilter, stopFilterMinutes } from './stopFilter';
import { nextSpeed, playbackArrivals, pointAt, type PlaybackSpeed } from './playback';
import { fineStep } from './stripGesture';
import { gpxFileName, trackGpx } from './gpxExport';
import { TrackSimplifier } from './trackSimplification';
import { TripSummaries, type TripStop, type TripSummary } from './tripSummary';
import { listRevision } from '../globalfunctions/listChanges';
import { CALLS_PER_FETCH, FIRST_CALL_MS, PERIOD_SWITCH_PAUSE_MS, UpdateChain } from './updateChain';

export { emptyMarkerImages, type MarkerImages } from '../platform/map/markerImages';
export type { LastKnownPosition } from '../dataprovider/trackRow';

/** What the map page needs from the platform and its view. */
export interface MapPageServices extends GlobalServices {
  readonly backend: Backend;
  readonly preferences: PreferencesStore;
  /** The app's marker images, which every load of a map page fills. */
  readonly markerImages: MarkerImages;
  /** A packaged image as PNG bytes at a width in pixels. */
  getBytesFromAsset(path: string, width: number): Promise<Uint8Array>;
  /** The screen height in logical pixels. */
  screenHeight(): number;
  /** Closes the page's drawer. */
  closeDrawer(): void;
  /** Hands a file to the user: the Share sheet on the phone, a download in a browser. */
  readonly exportFile?: FileExport;
  /** Console log sink. */
  readonly log?: (line: string) => void;
  /**
   * Calls `callback` once, when the next frame is drawn; returns what cancels it. Without it a
   * timer of a frame's length stands in.
   */
  readonly nextFrame?: (callback: () => void) => () => void;
}

/** A playback under way: where it started on the track's clock, when, and the clock of the track it plays. */
interface PlaybackRun {
  readonly startClock: number;
  readonly startedAt: number;
  readonly arrivals: Float64Array;
  readonly track: readonly TrackPoint[];
  /** The track's revision the clock was worked out for: a live update changes it in place. */
  readonly revision: number;
  readonly filter: number;
  cancelFrame: () => void;
}

export type MarkerMode = 'live' | 'history';

/**
 * What a framed period leaves free along the map's edges: the control column on the right (strip
 * and step buttons, 50 px wide at 10 px from the edge) and the info panel at the bottom.
 */
export const FRAME_PADDING: FitPadding = { top: 24, right: 80, bottom: 230, left: 24 };

/** How long after the last gesture of the hand the camera is taken to rest. */
const HAND_SETTLE_MS = 700;

const isRows = (value: JsonValue | undefined): value is JsonValue[] => Array.isArray(value) && value.length > 0;

/** The map page of one device: its track, the selection, the period and the overlay sets. */
export class GoogleMapPageState extends GlobalFunctions(PageState) {
  mapController: MapController | undefined = undefined;
  durationController = '';
  trackData: TrackPoint[] = [];
  rawTrackData: TrackPoint[] = [];
  simplifiedTrackData: TrackPoint[] = [];
  dataLoaded = false;
  readonly centerLatitude = -7.2575;
  readonly centerLongitude = 112.7521;
  updateTick = 5;
  markers: MarkerSpec[] = [];
  circles: CircleSpec[] = [];
  polylines: PolylineSpec[] = [];
  zoomLevel = 15;
  livePosition: Position = { latitude: 0, longitude: 0 };
  historyPosition: Position = { latitude: 0, longitude: 0 };
  followLive = true;
  /**
   * The camera follows the newest point: false once the user's hand has moved it, until the follow
   * button or "SHOW LIVE" (or another period, or a step to a point) gives it back.
   */
  cameraFollows = true;
  /**
   * The load of the period frames its whole track: a period chosen in the drawer. The page's first
   * load and "SHOW LIVE" follow the newest point instead.
   */
  framesPeriod = false;
  /** A framed load came before the map: the map frames it once it is there. */
  private framePending = false;
  /** The first load of the period failed, and why; until a later fetch brings an answer. */
  loadFailure: FailureKind | undefined = undefined;
  /** Says that the backend answered only part of the period (a range too long, too many points). */
  cutShort: string | undefined = undefined;
  dataLength = DataLength.data12hour;
  rangeDays = 0;
  dateRange: DateRange | undefined = undefined;
  readonly pageKey = Symbol('map page');
  isUpdating = false;
  selectedIndex = -1;
  placeResults: Array<{ readonly formattedAddress: string }> = [];
  addressScrollController = 0;
  drawerScrollController = 0;
  /** Playback moves the selection on through the track at `playbackSpeed` times real time. */
  playing = false;
  playbackSpeed: PlaybackSpeed = 60;
  private playback: PlaybackRun | undefined;

  /** The recording gaps of `trackData`, brought up to date with every state change that changes it. */
  gaps: readonly RecordingGap[] = [];
  private readonly recordingGaps = new RecordingGaps();
  private readonly tripSummaries = new TripSummaries();
  /** The addresses looked up for stops of the trip summary, by the stop's point. */
  stopAddresses: ReadonlyMap<TrackPoint, readonly string[]> = new Map();
  private gapsTrack: readonly TrackPoint[] = this.trackData;
  private gapsRevision = 0;
  // The merged track grows in place: a live update of a month costs its new rows, not a copy.
  private readonly simplifier = new TrackSimplifier({ inPlace: true });
  private readonly updateChain = new UpdateChain(() => this.updateCall());
  private updateFetchRunning = false;
  /** Aborted by a period switch and by closing: the requests of a period nobody shows any more end. */
  private periodLoad = new AbortController();
  private circleRun = 0;
  private closed = false;
  private readonly wholeTrack = wholeTrackLine();
  private readonly greyCircles = new GreyStopCircles();
  private stopWatchingHand: (() => void) | undefined;
  private handTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where the device was last seen, shown while the period has no points. */
  readonly lastKnownPosition: Position | undefined;

  constructor(
    page: PageContext,
    /** The device's "device_id", sent with every track request. */
    readonly deviceId: string,
    /** The device's description, shown in the title bar. */
    readonly deviceDesc: string,
    protected readonly services: MapPageServices,
    /** The device's last position from the list; an unreadable one is ignored. */
    readonly lastKnown?: LastKnownPosition,
  ) {
    super(page);
    this.lastKnownPosition = readLastKnown(lastKnown);
  }

  private log(line: string): void {
    (this.services.log ?? console.log)(line);
  }

  private logError(where: string, error: unknown): void {
    this.log(`${where} ERROR : ${errorLine(error)}`);
  }

  /** After the first frame: the stored filter, then the first load. */
  async onFirstFrame(): Promise<void> {
    await this.loadSetting();
    await this.loadInitData();
  }

  /** Reads the stop filter from the setting "durasi" ("0" when absent). */
  async loadSetting(): Promise<void> {
    const stored = (await this.services.preferences.getString('durasi')) ?? '0';
    this.setState(() => (this.durationController = stored));
  }

  /** The full load of the current period. */
  async loadInitData(): Promise<void> {
    const signal = this.periodLoad.signal;
    const images = this.services.markerImages;
    images.liveMarkerIcon = await this.markerImage('assets/images/carlocation.png', 90);
    images.historyMarkerIcon = await this.markerImage('assets/images/carlocation_grey.png', 90);
    images.smallLiveMarkerIcon = await this.markerImage('assets/images/carlocation.png', 30);
    this.trackData = [];
    this.rawTrackData = [];
    this.simplifiedTrackData = [];
    let reply: JsonValue | undefined;
    let failure: FailureKind | undefined;
    let message: string | undefined;
    try {
      reply = await getTrackData(this.deviceId, this.dataLength, this.rangeDays, this.dateRange, undefined, {
        ...this.backendFor(signal),
        onMessage: (text) => (message = text),
      });
    } catch (error) {
      // The page says that the load failed, and the update chain keeps trying.
      if (!isAbortOf(signal, error)) {
        this.logError('loadInitData', error);
        failure = failureKind(error);
      }
    }
    // A reply of a period switched away from, or of a closed page, would show the wrong track.
    if (this.closed || signal.aborted) return;
    // A month of points is merged, drawn and shown in tasks of their own, so the page never freezes.
    const long = isRows(reply) && reply.length * 200 >= LONG_TEXT;
    if (long) {
      await nextTask();
      if (this.closed || signal.aborted) return;
      try {
        // The merge and the gaps on their own, so that setSimplifiedTrackData below only resumes
        // them at their ends and its task is left the drawing.
        this.recordingGaps.update(this.simplifier.update(reply as unknown as TrackPoint[]));
      } catch {
        // setSimplifiedTrackData meets the same row and says so.
      }
      await nextTask();
      if (this.closed || signal.aborted) return;
    }
    if (isRows(reply)) {
      try {
        this.rawTrackData = reply as unknown as TrackPoint[];
        this.setSimplifiedTrackData();
      } catch (error) {
        this.logError('loadInitData', error);
        this.rawTrackData = [];
        this.trackData = [];
        this.simplifier.reset();
      }
    }
    if (long) {
      await nextTask();
      if (this.closed || signal.aborted) return;
    }
    const frame = this.framesPeriod && this.trackData.length > 0;
    this.setState(() => {
      this.selectedIndex = this.trackData.length - 1;
      this.dataLoaded = true;
      this.loadFailure = failure;
      this.cutShort = cutShortText(message);
      // A framed period shows all of its track: the camera does not go on to the newest point.
      if (frame) this.cameraFollows = false;
    });
    this.refreshPolyline();
    void this.refreshMarkers('live');
    if (frame) void (long ? nextTask().then(() => this.framePeriod()) : this.framePeriod());
    this.updateChain.startAfter(FIRST_CALL_MS);
  }

  /** The backend, with requests that end when `signal` is aborted. */
  private backendFor(signal: AbortSignal): Backend {
    return { ...this.services.backend, signal };
  }

  /** Starts a new period: the requests of the one before are aborted. */
  private newPeriod(): void {
    this.periodLoad.abort();
    this.periodLoad = new AbortController();
  }

  private async markerImage(path: string, width: number): Promise<Uint8Array> {
    try {
      return await this.services.getBytesFromAsset(path, width);
    } catch (error) {
      // An image that cannot be read leaves the map's default marker in its place.
      this.logError('getBytesFromAsset', error);
      return new Uint8Array(0);
    }
  }

  /**
   * Merges the stops of `rawTrackData` into `trackData` and refreshes the overlays. Throws on a row
   * that cannot be read; `trackData` then keeps what it showed. `unchangedRows`: raw rows at the
   * start that are the very rows of the last merge, which a live update knows and need not be compared.
   */
  setSimplifiedTrackData(unchangedRows?: number): void {
    // The merge's own list, which it changes in place with every update and records how.
    this.simplifiedTrackData = this.simplifier.update(this.rawTrackData, unchangedRows);
    this.setState(() => (this.trackData = this.simplifiedTrackData));
    this.refreshPolyline();
    void this.refreshMarkers('live');
  }

  /**
   * Starts a new update chain with one call now, replacing the one that runs ("SHOW LIVE").
   */
  loadUpdateData(): Promise<void> {
    return this.updateChain.startNow();
  }

  /**
   * One call of an update chain: every fifth call fetches the points after the newest one. A date
   * range has no newer points, so its chain ends; so does a closed page's.
   */
  private async updateCall(): Promise<boolean> {
    if (this.dataLength === DataLength.dataRange || this.closed) return false;
    this.updateTick++;
    // While a period loads, its own load brings the points; one fetch at a time.
    if (this.updateTick >= CALLS_PER_FETCH && this.dataLoaded && !this.updateFetchRunning) {
      this.setState(() => (this.isUpdating = true));
      this.updateTick = 0;
      await this.fetchUpdate();
    }
    if (this.closed) return false;
    this.setState(() => (this.isUpdating = this.updateFetchRunning));
    return true;
  }

  private async fetchUpdate(): Promise<void> {
    const signal = this.periodLoad.signal;
    const newest = this.trackData.at(-1);
    this.updateFetchRunning = true;
    try {
      // Without a newest point (nothing yet, or a first load that failed) the whole period is asked
      // for, so the first points of a device, or a backend that is back, show up.
      const lastId = newest === undefined ? undefined : String(newest.devicetrack_id);
      const reply = await getTrackData(
        this.deviceId,
        this.dataLength,
        this.rangeDays,
        this.dateRange,
        lastId,
        this.backendFor(signal),
      );
      if (this.closed || signal.aborted) return;
      // An answer, even an empty one, is what the period holds: the failure of its first load is over.
      if (this.loadFailure !== undefined) this.setState(() => (this.loadFailure = undefined));
      if (isRows(reply)) this.appendRows(reply as unknown as TrackPoint[], newest !== undefined);
      this.refreshPolyline();
      if (this.followLive) void this.refreshMarkers('live');
    } catch (error) {
      if (isAbortOf(signal, error)) return;
      this.logError('loadUpdateData', error);
      // A retry that fails as well may fail otherwise (the connection back, the server not yet).
      if (this.loadFailure !== undefined && !this.closed) {
        const failure = failureKind(error);
        this.setState(() => (this.loadFailure = failure));
      }
    } finally {
      this.updateFetchRunning = false;
    }
  }

  /** Puts a reply into `rawTrackData`; a reply with an unreadable row changes nothing. */
  private appendRows(rows: TrackPoint[], replacesNewest: boolean): void {
    const raw = this.rawTrackData;
    // The reply starts with the newest known point again: it replaces the copy held here.
    const replaced = replacesNewest ? raw.pop() : undefined;
    const keep = raw.length;
    if (!replacesNewest) raw.length = 0;
    for (const row of rows) raw.push(row);
    try {
      this.setSimplifiedTrackData(replacesNewest ? keep : 0);
    } catch (error) {
      raw.length = keep;
      if (replaced !== undefined) raw.push(replaced);
      throw error;
    }
    if (this.followLive) this.setState(() => (this.selectedIndex = this.trackData.length - 1));
  }

  /** Switches to another period and loads it after a pause. */
  async setLoadType(period: DataLength): Promise<void> {
    this.pausePlayback();
    if (period === DataLength.dataRange && this.dateRange === undefined) {
      void this.notificationDialog(this.page, 'Pilih Range Tanggal Terlebih dahulu');
    } else {
      this.dataLength = period;
    }
    this.services.closeDrawer();
    this.newPeriod();
    this.simplifier.reset();
    this.setState(() => {
      this.dataLoaded = false;
      this.loadFailure = undefined;
      this.cutShort = undefined;
      this.stopAddresses = new Map();
      // Another period is a new view: its load frames the whole of it.
      this.framesPeriod = true;
      this.cameraFollows = true;
      this.trackData = [];
      this.rawTrackData = [];
      this.simplifiedTrackData = [];
    });
    await delay(PERIOD_SWITCH_PAUSE_MS);
    if (!this.closed) void this.loadInitData();
  }

  /** The stop filter in minutes; 0 while the field holds no number. */
  private filterMinutes(): number {
    try {
      return stopFilterMinutes(this.durationController);
    } catch {
      return 0;
    }
  }

  /** Whether a point passes the stop filter: its stop in whole minutes is at least the filter. */
  private passesFilter(point: TrackPoint): boolean {
    return passesStopFilter(point, stopFilterMinutes(this.durationController));
  }

  /** Steps the selection to the nearest older point that passes the filter. */
  prevData(): void {
    this.pausePlayback();
    let found = -1;
    for (let i = this.selectedIndex - 1; i >= 0; i--) {
      if (this.passesFilter(this.trackData[i])) {
        found = i;
        break;
      }
    }
    this.log(`prevIdx : ${found}`);
    if (this.selectedIndex <= 0) return;
    this.setState(() => {
      this.followLive = false;
      // A step asks to see a point: the camera goes there, wherever the hand left it.
      this.cameraFollows = true;
      if (found !== -1) this.selectedIndex = found;
    });
    this.refreshPolyline();
    void this.refreshMarkers('history');
  }

  /** Steps the selection to the nearest newer point that passes the filter. */
  nextData(): void {
    this.pausePlayback();
    let found = -1;
    for (let i = this.selectedIndex + 1; i < this.trackData.length; i++) {
      if (this.passesFilter(this.trackData[i])) {
        found = i;
        break;
      }
    }
    this.log(`nextIdx : ${found} `);
    const last = this.trackData.length - 1;
    if (this.selectedIndex >= last) return;
    this.setState(() => {
      this.followLive = false;
      this.cameraFollows = true;
      if (found !== -1) this.selectedIndex = found;
    });
    this.refreshPolyline();
    void this.refreshMarkers(this.selectedIndex === last ? 'live' : 'history');
  }

  /** The map view is ready. A map that comes after the load is brought to what the load shows. */
  _onMapCreated(controller: MapController): void {
    this.stopWatchingHand?.();
    this.stopWatchingHand = controller.onUserCamera(() => this.onUserCamera());
    this.setState(() => (this.mapController = controller));
    if (this.dataLoaded)
      void this.refreshMarkers(this.selectedIndex === this.trackData.length - 1 ? 'live' : 'history');
    if (this.framePending) void this.framePeriod();
  }

  /**
   * Moves the camera to show the whole track of the period, clear of the panel and the controls (the
   * fit button, and each load of a period chosen in the drawer). The camera then stops following
   * the newest point, until the follow button or "SHOW LIVE" gives it back.
   */
  async framePeriod(): Promise<void> {
    const points = this.wholeTrack.update(this.trackData);
    if (points.length === 0) return;
    const controller = this.mapController;
    this.framePending = controller === undefined;
    if (this.cameraFollows) this.setState(() => (this.cameraFollows = false));
    if (controller === undefined) return;
    try {
      await controller.fitBounds(points, FRAME_PADDING);
      // The lines and circles are drawn for the zoom the period is shown at.
      this.zoomLevel = await controller.getZoomLevel();
    } catch (error) {
      this.logError('framePeriod', error);
      return;
    }
    if (!this.closed) this.refreshPolyline();
  }

  /** The user's hand moved the camera: it stops following the newest point, and a playback pauses. */
  private onUserCamera(): void {
    this.pausePlayback();
    if (this.cameraFollows) this.setState(() => (this.cameraFollows = false));
    this.restyleAfterHand();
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
    const controller = this.mapController;
    if (!controller || this.closed) return;
    const zoom = await controller.getZoomLevel();
    if (this.closed || wholeTrackWidth(zoom) === wholeTrackWidth(this.zoomLevel)) return;
    this.zoomLevel = zoom;
    this.refreshPolyline();
  }

  /** The follow button: the camera follows the newest point again, and goes there now. */
  resumeFollowing(): void {
    this.framePending = false;
    this.setState(() => (this.cameraFollows = true));
    void this.refreshMarkers('live');
  }

  /**
   * Whether the follow button shows: the hand took the camera while there is a newest point to
   * follow, live (not in a date range) with the newest point selected, or the last known position.
   */
  followButtonShown(): boolean {
    if (this.cameraFollows || !this.dataLoaded || this.dataLength === DataLength.dataRange) return false;
    const length = this.trackData.length;
    return length === 0 ? this.lastKnownPosition !== undefined : this.selectedIndex === length - 1;
  }

  /** n: rows in each half of the timeline strip, and points in each coloured stretch. */
  windowSize(): number {
    return Math.floor(this.services.screenHeight() / 4 / 5);
  }

  /** Rebuilds the markers at the newest and the selected point, and moves the camera for `mode`. */
  async refreshMarkers(mode: MarkerMode): Promise<void> {
    this.log(`refreshMarkers [${mode}] `);
    try {
      const newest = this.trackData.at(-1);
      if (newest === undefined) {
        if (this.dataLoaded) await this.showLastKnown();
        return;
      }
      this.livePosition = firstTwoPartsPosition(newest);
      const selected = this.selectedIndex;
      if (selected === -1 || selected > this.trackData.length - 1) return;
      this.historyPosition = firstTwoPartsPosition(this.trackData[selected]);
      const controller = this.mapController;
      if (controller) this.zoomLevel = await controller.getZoomLevel();
      if (this.closed) return;
      const images = this.services.markerImages;
      this.setState(() => {
        this.markers = [
          { id: 'HISTORY', position: this.historyPosition, icon: images.historyMarkerIcon },
          {
            id: 'LIVE',
            position: this.livePosition,
            icon: mode === 'live' ? images.liveMarkerIcon : images.smallLiveMarkerIcon,
          },
        ];
      });
      if (!this.mapController) return;
      const now = this.selectedIndex;
      const newestSelected = now === -1 || now === this.trackData.length - 1;
      // Following the newest point waits while the user's hand holds the camera.
      if (newestSelected && mode === 'live') {
        if (this.cameraFollows) await this.mapController.animateCamera(this.livePosition, this.zoomLevel);
      } else if (!newestSelected && mode === 'history')
        await this.mapController.animateCamera(this.historyPosition, this.zoomLevel);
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
    const position = this.lastKnownPosition;
    if (position === undefined) return;
    const images = this.services.markerImages;
    this.setState(() => (this.markers = [{ id: 'HISTORY', position, icon: images.historyMarkerIcon }]));
    const controller = this.mapController;
    if (!controller || !this.cameraFollows) return;
    this.zoomLevel = await controller.getZoomLevel();
    if (this.closed) return;
    await controller.animateCamera(position, this.zoomLevel);
  }

  /** Rebuilds the whole-track line and the two coloured stretches around the selection. */
  refreshPolyline(): void {
    const { lines, s, e } = trackPolylines(
      this.trackData,
      this.selectedIndex,
      this.windowSize(),
      this.wholeTrack,
      this.zoomLevel,
    );
    this.log(`START : ${s} `);
    this.log(`END : ${e} `);
    const gapLines = gapPolylines(this.trackData, this.gaps);
    this.setState(() => (this.polylines = gapLines.length === 0 ? lines : lines.concat(gapLines)));
    // A selection beyond the end of a track that became shorter waits for its load to redraw circles.
    if (s <= e) void this.refreshCircles();
  }

  /** Rebuilds the stop circles: grey everywhere, coloured within the window around the selection. */
  async refreshCircles(): Promise<void> {
    const run = ++this.circleRun;
    try {
      let z = 17;
      if (this.mapController) z = await this.mapController.getZoomLevel();
      // Only the run that started last may set the circles.
      if (run !== this.circleRun || this.closed) return;
      const circles = stopCircles(
        this.trackData,
        this.selectedIndex,
        this.windowSize(),
        z,
        this.greyCircles,
        this.filterMinutes(),
      );
      this.setState(() => (this.circles = circles));
    } catch (error) {
      this.logError('refreshCircles', error);
    }
  }

  /** "SHOW LIVE": back to the newest point, or from a date range back to the last 12 hours. */
  async showLive(): Promise<void> {
    this.pausePlayback();
    if (this.dataLength === DataLength.dataRange) {
      this.newPeriod();
      this.setState(() => {
        this.trackData = [];
        this.dataLength = DataLength.data12hour;
        this.dataLoaded = false;
        this.loadFailure = undefined;
        this.framesPeriod = false;
        this.framePending = false;
        this.cameraFollows = true;
      });
      await delay(PERIOD_SWITCH_PAUSE_MS);
      if (!this.closed) void this.loadInitData();
      return;
    }
    this.framePending = false;
    this.setState(() => {
      this.followLive = true;
      this.cameraFollows = true;
      this.placeResults = [];
      this.selectedIndex = this.trackData.length - 1;
    });
    void this.refreshMarkers('live');
    void this.loadUpdateData();
  }

  /** The seconds without data right before point `i` of the track, or undefined when there was no gap. */
  gapBefore(i: number): number | undefined {
    return this.recordingGaps.gapBefore(i);
  }

  /** The trip summary of the shown track for the current stop filter; worked out again only when either changed. */
  tripSummary(): TripSummary {
    return this.tripSummaries.summary(this.trackData, this.filterMinutes());
  }

  /** Looks up the address of a stop of the summary; a failed lookup changes nothing. */
  async lookUpStopAddress(stop: TripStop): Promise<void> {
    const results = await this.placesOf(stop.point);
    if (results === undefined || this.closed) return;
    this.setState(
      () =>
        (this.stopAddresses = new Map(this.stopAddresses).set(
          stop.point,
          results.map((r) => r.formattedAddress),
        )),
    );
  }

  /** Selects point `index` on the map, as the strip does: the camera goes there and stops following live. */
  selectPoint(index: number): void {
    this.pausePlayback();
    this.moveSelection(index);
  }

  private moveSelection(index: number): void {
    const last = this.trackData.length - 1;
    if (index < 0 || index > last) return;
    this.setState(() => {
      this.selectedIndex = index;
      this.followLive = false;
      this.cameraFollows = true;
      this.placeResults = [];
    });
    this.refreshPolyline();
    void this.refreshMarkers(index === last ? 'live' : 'history');
  }

  /** Whether the platform can hand a file to the user. */
  canExport(): boolean {
    return this.services.exportFile !== undefined;
  }

  /** Hands the shown period to the user as a GPX file named after the device and the period. */
  async exportGpx(): Promise<void> {
    const summary = this.tripSummary();
    const exportFile = this.services.exportFile;
    if (!exportFile || summary.start === undefined || summary.end === undefined) return;
    const period = { start: summary.start, end: summary.end };
    const text = trackGpx(this.trackData, { device: this.deviceDesc, period, stops: summary.stops, gaps: this.gaps });
    try {
      await exportFile({ name: gpxFileName(this.deviceDesc, period), text, mimeType: 'application/gpx+xml' });
    } catch (error) {
      this.logError('exportGpx', error);
      void this.notificationDialog(this.page, 'File GPX tidak dapat dibagikan.');
    }
  }

  /** The point the info panel describes: the selected one, or the newest when the selection lies beyond. */
  shownPoint(): TrackPoint | undefined {
    if (this.selectedIndex < 0) return undefined;
    return this.trackData[Math.min(this.selectedIndex, this.trackData.length - 1)];
  }

  /** Looks up the street addresses of a point; a failed lookup changes nothing, and none is set up says so. */
  async lookUpAddress(point: TrackPoint): Promise<void> {
    const results = await this.placesOf(point);
    // An answer for a point that is no longer shown would describe the wrong place.
    if (results === undefined || this.closed || this.shownPoint() !== point) return;
    this.setState(() => (this.placeResults = results));
  }

  /** The addresses of a point, or undefined when the lookup failed or no service is set up (which it says). */
  private async placesOf(point: TrackPoint): Promise<Array<{ readonly formattedAddress: string }> | undefined> {
    if (!this.services.geocoder) {
      // Without a service the button would seem broken; say why nothing comes.
      void this.notificationDialog(this.page, 'Pencarian alamat belum diatur.');
      return undefined;
    }
    try {
      const { latitude, longitude } = gpsNumbers(String(point.devicetrack_gps));
      return await this.getPlace(latitude, longitude);
    } catch (error) {
      this.logError('getPlace', error);
      return undefined;
    }
  }

  /** The playback controls were used: the addresses of the former point go. */
  clearPlaces(): void {
    this.setState(() => (this.placeResults = []));
  }

  /**
   * One vertical drag update of the timeline strip, dy in logical pixels (down is positive), moving
   * the selection by `points` (negative: to older points; by default one point for a move of more
   * than 2 px), within the track. Playback pauses: the finger has the strip.
   */
  onStripDrag(dy: number, points = fineStep(dy)): void {
    this.log(`details.delta.dy = [${shortestDouble(dy)}]`);
    this.glideStrip(points);
  }

  /** The strip glides on by `points` after a throw, or is dragged by them. */
  glideStrip(points: number): void {
    this.pausePlayback();
    const last = this.trackData.length - 1;
    this.setState(() => {
      this.selectedIndex = Math.max(0, Math.min(last, this.selectedIndex + points));
      this.followLive = false;
      this.cameraFollows = true;
      this.placeResults = [];
    });
    this.refreshPolyline();
    void this.refreshMarkers(this.selectedIndex === last ? 'live' : 'history');
  }

  /** The filter field's done action: an empty text is "0"; the value is kept and the drawer closes. */
  completeFilter(): void {
    if (this.durationController === '') this.durationController = '0';
    void this.services.preferences
      .setString('durasi', this.durationController)
      .catch((error: unknown) => this.logError('durasi', error));
    this.services.closeDrawer();
    this.setState();
    // Further out than street level the filter decides which stops have a grey circle.
    void this.refreshCircles();
  }

  /** A range was completed in the picker; nothing reloads until the range button is pressed. */
  setDateRange(range: DateRange): void {
    this.setState(() => {
      this.dateRange = range;
      this.rangeDays = rangeDays(range.start, range.end);
    });
  }

  /**
   * The filter field was typed in (digits only). An emptied field stays empty for this change, so
   * the user can clear it and type; the next change reads it as "0" again.
   */
  editFilter(text: string): void {
    super.setState(() => (this.durationController = text));
  }

  /** The address list was scrolled to `px` from its top. */
  setAddressScroll(px: number): void {
    this.setState(() => (this.addressScrollController = px));
  }

  /** The drawer was scrolled to `px` from its top. */
  setDrawerScroll(px: number): void {
    this.setState(() => (this.drawerScrollController = px));
  }

  /**
   * Every change ends with the page's two rules: an empty filter is "0", and the selection lies
   * within the track (a track that became shorter leaves it on the newest point).
   */
  override setState(change?: () => void): void {
    super.setState(() => {
      change?.();
      if (this.durationController === '') this.durationController = '0';
      if (this.selectedIndex > this.trackData.length - 1) this.selectedIndex = this.trackData.length - 1;
      const revision = listRevision(this.trackData);
      if (this.trackData !== this.gapsTrack || revision !== this.gapsRevision) {
        this.gapsTrack = this.trackData;
        this.gapsRevision = revision;
        this.gaps = this.recordingGaps.update(this.trackData);
      }
    });
  }

  /** The play button: plays the track on from the selected point (from its start at the end), or pauses. */
  togglePlayback(): void {
    if (this.playing) {
      this.pausePlayback();
      return;
    }
    const last = this.trackData.length - 1;
    if (last < 1 || this.closed) return;
    const from = this.selectedIndex >= last || this.selectedIndex < 0 ? 0 : this.selectedIndex;
    const filter = this.filterMinutes();
    const arrivals = playbackArrivals(this.trackData, filter);
    this.startPlayback(arrivals[from]!, arrivals, filter);
    if (from !== this.selectedIndex) this.moveSelection(from);
  }

  /** The speed button: the next speed of the round, from where the playback is now. */
  cyclePlaybackSpeed(): void {
    const run = this.playback;
    const clock = run === undefined ? 0 : this.playbackClock(run);
    this.setState(() => (this.playbackSpeed = nextSpeed(this.playbackSpeed)));
    if (run !== undefined) {
      run.cancelFrame();
      this.startPlayback(clock, run.arrivals, run.filter, run.track, run.revision);
    }
  }

  /** Stops a playback where it is: a touch of the strip, the steps or the map, and its end. */
  pausePlayback(): void {
    const run = this.playback;
    if (run === undefined) return;
    run.cancelFrame();
    this.playback = undefined;
    this.setState(() => (this.playing = false));
  }

  private startPlayback(
    startClock: number,
    arrivals: Float64Array,
    filter: number,
    track: readonly TrackPoint[] = this.trackData,
    revision = listRevision(track),
  ): void {
    const run: PlaybackRun = {
      startClock,
      startedAt: this.nowMillis(),
      arrivals,
      track,
      revision,
      filter,
      cancelFrame: () => {},
    };
    this.playback = run;
    if (!this.playing) this.setState(() => (this.playing = true));
    run.cancelFrame = this.afterFrame(() => this.playbackFrame(run));
  }

  private playbackClock(run: PlaybackRun): number {
    return run.startClock + (this.nowMillis() - run.startedAt) * this.playbackSpeed;
  }

  /** One frame of a playback: the selection goes on to the point the clock has reached. */
  private playbackFrame(run: PlaybackRun): void {
    if (this.playback !== run || this.closed) return;
    const clock = this.playbackClock(run);
    let arrivals = run.arrivals;
    // A live update or another filter gives the track another clock; the points played keep theirs.
    const filter = this.filterMinutes();
    const revision = listRevision(this.trackData);
    if (run.track !== this.trackData || run.revision !== revision || run.filter !== filter) {
      arrivals = playbackArrivals(this.trackData, filter);
      this.playback = { ...run, arrivals, track: this.trackData, revision, filter };
    }
    const index = pointAt(arrivals, clock);
    const last = this.trackData.length - 1;
    if (index > this.selectedIndex) this.moveSelection(Math.min(index, last));
    if (index >= last) {
      this.pausePlayback();
      return;
    }
    const current = this.playback!;
    current.cancelFrame = this.afterFrame(() => this.playbackFrame(current));
  }

  private afterFrame(callback: () => void): () => void {
    if (this.services.nextFrame) return this.services.nextFrame(callback);
    const timer = setTimeout(callback, 16);
    return () => clearTimeout(timer);
  }

  /** The playback's clock: the time that passes, whatever the wall clock of the time texts says. */
  private nowMillis(): number {
    return Date.now();
  }

  /** The page has been closed: no request and no timer after this. */
  dispose(): void {
    this.pausePlayback();
    this.closed = true;
    this.stopWatchingHand?.();
    this.stopWatchingHand = undefined;
    clearTimeout(this.handTimer);
    this.handTimer = undefined;
    this.updateChain.stop();
    this.periodLoad.abort();
    this.circleRun++;
  }
}
