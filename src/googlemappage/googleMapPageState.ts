import {
  failureKind,
  getTrackData,
  type Backend,
  type FailureKind,
  type JsonValue,
  type TrackPoint,
} from '../dataprovider/callApiProvider';
import { DataLength, type DateRange } from '../dataprovider/periods';
import { periodHolding } from '../dataprovider/periodHolding';
import { rangeDays } from '../globalfunctions/dateRange';
import type { PageContext } from '../globalfunctions/dialogs';
import { failureLogLine, isAbortOf } from '../globalfunctions/errors';
import type { Position } from '../globalfunctions/geometry';
import { GlobalFunctions } from '../globalfunctions/globalFunctions';
import { shortestDouble } from '../globalfunctions/numberText';
import { LONG_TEXT, nextTask } from '../globalfunctions/nextTask';
import { delay, PageState } from '../globalfunctions/pageState';
import type { CircleSpec, MapController, MarkerSpec, PolylineSpec } from '../platform/map/mapTypes';
import { cutShortText } from './cutShort';
import { OverlayRefresh, type MarkerMode } from './overlayRefresh';
import { loadMarkerImages, type MapPageServices } from './mapPageServices';
import { MapCamera } from './mapCamera';
import { trackRows } from '../dataprovider/rows';
import { readLastKnown, timeMillis, type LastKnownPosition } from '../dataprovider/trackRow';
import { LatestRun, type Run } from '../globalfunctions/latestRun';
import { AddressLookups, type Place } from './addressLookups';
import { PlaybackController } from './playbackController';
import { passesStopFilter, stopFilterMinutes } from './stopFilter';
import { fineStep } from './stripGesture';
import { TrackSimplifier } from './trackSimplification';
import { TrackFacts } from './trackFacts';
import type { TripSummary } from './tripSummary';
import { CALLS_PER_FETCH, FIRST_CALL_MS, PERIOD_SWITCH_PAUSE_MS, UpdateChain } from './updateChain';

export type { MapPageServices } from './mapPageServices';

/** The map page of one device: its track, the selection, the period and the overlay sets. */
export class GoogleMapPageState extends GlobalFunctions(PageState) {
  mapController: MapController | undefined = undefined;
  durationController = '';
  /** The stop filter in whole minutes: `durationController` read whenever it changes, unreadable as 0. */
  stopFilter = 0;
  private filterText = '';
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
  /** The camera follows the newest point, until the hand takes it; a step, a period or "SHOW LIVE" gives it back. */
  cameraFollows = true;
  /** The period's load frames its whole track (a period from the drawer), rather than follow the newest point. */
  framesPeriod = false;
  /** The first load of the period failed, and why; until a later fetch brings an answer. */
  loadFailure: FailureKind | undefined = undefined;
  /** The last update fetch of a shown track failed, and why; until a fetch brings an answer. */
  updateFailure: FailureKind | undefined = undefined;
  /** Says that the backend answered only part of the period (a range too long, too many points). */
  cutShort: string | undefined = undefined;
  dataLength = DataLength.data12hour;
  rangeDays = 0;
  dateRange: DateRange | undefined = undefined;
  readonly pageKey = Symbol('map page');
  isUpdating = false;
  selectedIndex = -1;
  placeResults: Place[] = [];
  addressScrollController = 0;
  drawerScrollController = 0;

  /** The recording gaps, the trip summary and the GPX file of `trackData`, kept up with every state change. */
  readonly facts = new TrackFacts();
  /** The instant the trip summary counts from: the loaded date range's first midnight, else none. */
  private summaryFrom: number | undefined = undefined;
  // The merged track grows in place: a live update of a month costs its new rows, not a copy.
  private readonly simplifier = new TrackSimplifier({ inPlace: true });
  private readonly updateChain = new UpdateChain(() => this.updateCall());
  private updateFetchRunning = false;
  /** Aborted by a period switch and by closing: the requests of a period nobody shows any more end. */
  private readonly periods = new LatestRun();
  private period: Run = this.periods.start();
  /** Playback moves the selection on through the track; any hand on the strip, the steps or the map pauses it. */
  readonly playback: PlaybackController = new PlaybackController(this, this.services.nextFrame);
  /** The address lookups of the shown point and of the summary's stops. */
  readonly addresses: AddressLookups = new AddressLookups(
    this,
    () => this.services.geocoder !== undefined,
    (line) => this.log(line),
  );
  /** The markers, lines and circles, drawn from the fields above. */
  private readonly overlays: OverlayRefresh = new OverlayRefresh(this, this.services.markerImages, (line) =>
    this.log(line),
  );
  /** The frame of a period and the hand on the camera. */
  private readonly camera = new MapCamera(this, (line) => this.log(line));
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
    /** A time the page opens on (an event's, in ms): the history holding it, its nearest point selected. */
    private focusTime?: number,
    /** A range of dates the page opens on, its whole track framed (a report's row). */
    private readonly openRange?: DateRange,
  ) {
    super(page);
    this.lastKnownPosition = readLastKnown(lastKnown);
  }

  /** Whether the page has been closed. */
  get closed(): boolean {
    return this.periods.isEnded;
  }

  private log(line: string): void {
    (this.services.log ?? console.log)(line);
  }

  private logError(where: string, error: unknown): void {
    this.log(failureLogLine(where, error));
  }

  /** After the first frame: the stored filter, then the first load. */
  async onFirstFrame(): Promise<void> {
    await this.loadSetting();
    if (this.focusTime !== undefined) this.openOn(this.focusTime);
    else if (this.openRange) {
      const range = this.openRange;
      this.setState(() => {
        this.dataLength = DataLength.dataRange;
        this.dateRange = range;
        this.rangeDays = rangeDays(range.start, range.end);
        this.framesPeriod = true;
        this.cameraFollows = false;
      });
    }
    await this.loadInitData();
  }

  /**
   * The shortest period ending now that holds `time`, or the day of it as a range when the month
   * does not reach back so far.
   */
  private openOn(time: number): void {
    const clock = this.services.backendNow ?? this.services.now;
    const now = clock ? Number(clock()) : Date.now();
    const period = periodHolding(now - time) ?? DataLength.dataRange;
    this.setState(() => {
      this.dataLength = period;
      if (period === DataLength.dataRange) {
        const day = new Date(time);
        day.setHours(0, 0, 0, 0);
        this.dateRange = { start: day, end: day };
        this.rangeDays = 0;
      }
    });
  }

  /** After the load that an opening on a time asked for: the point nearest that time is shown. */
  private showFocus(): void {
    const time = this.focusTime;
    this.focusTime = undefined;
    if (time !== undefined && this.trackData.length > 0) this.showNearest(time);
  }

  private showNearest(time: number): void {
    let nearest = 0;
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.trackData.length; i++) {
      const off = Math.abs(timeMillis(this.trackData[i]!) - time);
      if (off < best) {
        best = off;
        nearest = i;
      }
    }
    this.playback.pause();
    this.setState(() => {
      this.selectedIndex = nearest;
      this.followLive = false;
      this.cameraFollows = true;
      this.framesPeriod = false;
    });
    this.refreshPolyline();
    void this.refreshMarkers(nearest === this.trackData.length - 1 ? 'live' : 'history');
  }

  /**
   * Shows the point nearest `time` (an event's): in the track shown when its span holds it, else in
   * the period that does, loaded for it.
   */
  showTime(time: number): void {
    this.services.closeDrawer();
    const track = this.trackData;
    const first = track.length > 0 ? timeMillis(track[0]!) : Number.NaN;
    const last = track.length > 0 ? timeMillis(track[track.length - 1]!) : Number.NaN;
    if (time >= first - 60_000 && time <= last + 60_000) {
      this.showNearest(time);
      return;
    }
    this.playback.pause();
    this.focusTime = time;
    this.openOn(time);
    void this.switchPeriod(this.dataLength, false);
  }

  /** Reads the stop filter from the setting "durasi" ("0" when absent). */
  async loadSetting(): Promise<void> {
    const stored = (await this.services.preferences.getString('durasi')) ?? '0';
    // An old or damaged setting reads as no filter; the field still shows what was stored.
    this.setState(() => (this.durationController = stored));
  }

  /** The full load of the current period. */
  async loadInitData(): Promise<void> {
    const period = this.period;
    const signal = period.signal;
    await loadMarkerImages(this.services, (line) => this.log(line));
    this.trackData = [];
    this.rawTrackData = [];
    this.simplifiedTrackData = [];
    // The figures count from the range fetched now, not from one picked since without a reload.
    this.summaryFrom = this.rangeStart();
    let rows: TrackPoint[] = [];
    let failure: FailureKind | undefined;
    let message: string | undefined;
    try {
      rows = trackRows(await this.fetchTrack(undefined, signal, (text) => (message = text)));
    } catch (error) {
      // The page says that the load failed, and the update chain keeps trying.
      if (!isAbortOf(signal, error)) {
        this.logError('loadInitData', error);
        failure = failureKind(error);
      }
    }
    // A reply of a period switched away from, or of a closed page, would show the wrong track.
    if (!period.current()) return;
    // A month of points is merged, drawn and shown in tasks of their own, so the page never freezes.
    const long = rows.length * 200 >= LONG_TEXT;
    if (long) {
      await nextTask();
      if (!period.current()) return;
      // The merge and the gaps each on their own, so that setSimplifiedTrackData below only resumes
      // them at their ends and its task is left the drawing.
      let merged: TrackPoint[] | undefined;
      try {
        merged = this.simplifier.update(rows);
      } catch {
        // setSimplifiedTrackData meets the same row and says so.
      }
      await nextTask();
      if (!period.current()) return;
      if (merged) this.facts.prepare(merged);
      await nextTask();
      if (!period.current()) return;
    }
    if (rows.length > 0) {
      try {
        this.rawTrackData = rows;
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
      if (!period.current()) return;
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
    this.showFocus();
    this.updateChain.startAfter(FIRST_CALL_MS);
  }

  /** The period's track after `lastId` (all of it without), by a request that ends when `signal` is aborted. */
  private fetchTrack(
    lastId: string | undefined,
    signal: AbortSignal,
    onMessage?: (text: string) => void,
  ): Promise<JsonValue | undefined> {
    const backend: Backend = { ...this.services.backend, signal, ...(onMessage && { onMessage }) };
    return getTrackData(this.deviceId, this.dataLength, this.rangeDays, this.dateRange, lastId, backend);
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

  /** Starts a new update chain with one call now, replacing the one that runs ("SHOW LIVE"). */
  loadUpdateData(): Promise<void> {
    return this.updateChain.startNow();
  }

  /**
   * One call of an update chain: every fifth call fetches the points after the newest one. A date
   * range has no newer points: its chain ends, after a load again where the range's load failed.
   */
  private async updateCall(): Promise<boolean> {
    if (this.dataLength === DataLength.dataRange && this.loadFailure !== undefined && !this.closed)
      void this.loadInitData();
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
    const period = this.period;
    const signal = period.signal;
    const newest = this.trackData.at(-1);
    this.updateFetchRunning = true;
    try {
      // Without a newest point (nothing yet, or a first load that failed) the whole period is asked
      // for, so the first points of a device, or a backend that is back, show up.
      const lastId = newest === undefined ? undefined : String(newest.devicetrack_id);
      const reply = await this.fetchTrack(lastId, signal);
      if (!period.current()) return;
      const rows = trackRows(reply);
      // An answer, even an empty one, is what the period holds: the failure of its first load is over.
      if (this.loadFailure ?? this.updateFailure)
        this.setState(() => (this.loadFailure = this.updateFailure = undefined));
      if (rows.length > 0) this.appendRows(rows, newest !== undefined);
      this.refreshPolyline();
      if (this.followLive) void this.refreshMarkers('live');
    } catch (error) {
      // A failure of a period switched away from, or of a closed page, says nothing of what is shown.
      if (isAbortOf(signal, error) || !period.current()) return;
      this.logError('loadUpdateData', error);
      // A retry that fails as well may fail otherwise (the connection back, the server not yet); a
      // track on screen says that it is no longer current.
      const failure = failureKind(error);
      if (this.loadFailure !== undefined) this.setState(() => (this.loadFailure = failure));
      else this.setState(() => (this.updateFailure = failure));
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
    this.playback.pause();
    const noRange = period === DataLength.dataRange && this.dateRange === undefined;
    if (noRange) void this.notificationDialog(this.page, 'Pilih Range Tanggal Terlebih dahulu');
    this.services.closeDrawer();
    // Another period is a new view: its load frames the whole of it.
    await this.switchPeriod(noRange ? this.dataLength : period, true);
  }

  /**
   * Empties the page for `period` and loads it after a pause: the requests of the period before end
   * and what it showed goes. A framed load shows the whole period; one that is not follows the newest point.
   */
  private async switchPeriod(period: DataLength, framed: boolean): Promise<void> {
    this.period = this.periods.start();
    this.addresses.forgetStops();
    this.simplifier.reset();
    if (!framed) this.camera.dropPendingFrame();
    this.setState(() => {
      this.dataLength = period;
      this.dataLoaded = false;
      this.loadFailure = undefined;
      this.updateFailure = undefined;
      this.cutShort = undefined;
      this.framesPeriod = framed;
      this.cameraFollows = true;
      this.trackData = [];
      this.rawTrackData = [];
      this.simplifiedTrackData = [];
    });
    await delay(PERIOD_SWITCH_PAUSE_MS);
    if (!this.closed) void this.loadInitData();
  }

  /** Steps the selection to the nearest older point that passes the filter. */
  prevData(): void {
    this.playback.pause();
    const found = this.passingPoint(-1);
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
    this.playback.pause();
    const found = this.passingPoint(1);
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

  /** The index of the nearest point from the selection in `direction` that passes the filter, or -1. */
  private passingPoint(direction: 1 | -1): number {
    for (let i = this.selectedIndex + direction; i >= 0 && i < this.trackData.length; i += direction) {
      if (passesStopFilter(this.trackData[i]!, this.stopFilter)) return i;
    }
    return -1;
  }

  /** The positions of the whole track that a frame of the period shows. */
  framePoints(): readonly Position[] {
    return this.overlays.framePoints();
  }

  /** The map view is ready. A map that comes after the load is brought to what the load shows. */
  _onMapCreated(controller: MapController): void {
    this.camera.watch(controller);
    this.setState(() => (this.mapController = controller));
    if (this.dataLoaded)
      void this.refreshMarkers(this.selectedIndex === this.trackData.length - 1 ? 'live' : 'history');
    this.camera.frameIfPending();
  }

  /** The fit button: the whole track of the period in view, clear of the panel and the controls. */
  framePeriod(): Promise<void> {
    return this.camera.framePeriod();
  }

  /** The follow button: the camera follows the newest point again, and goes there now. */
  resumeFollowing(): void {
    this.camera.dropPendingFrame();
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
  refreshMarkers(mode: MarkerMode): Promise<void> {
    return this.overlays.refreshMarkers(mode);
  }

  /** Rebuilds the whole-track line and the two coloured stretches around the selection. */
  refreshPolyline(): void {
    this.overlays.refreshPolyline();
  }

  /** Rebuilds the stop circles: grey everywhere, coloured within the window around the selection. */
  refreshCircles(): Promise<void> {
    return this.overlays.refreshCircles();
  }

  /** "SHOW LIVE": back to the newest point, or from a date range back to the last 12 hours. */
  async showLive(): Promise<void> {
    this.playback.pause();
    if (this.dataLength === DataLength.dataRange) return this.switchPeriod(DataLength.data12hour, false);
    this.camera.dropPendingFrame();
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
    return this.facts.gapBefore(i);
  }

  /**
   * The trip summary of the shown track for the current stop filter; worked out again only when
   * either changed. A date range counts from its first midnight, as a report row of its days does:
   * a stay its first report tells from the evening before counts from there. A fixed period counts
   * all its track covers.
   */
  tripSummary(): TripSummary {
    return this.facts.summary(this.trackData, this.stopFilter, this.summaryFrom);
  }

  /** Local midnight of the date range's first day in ms, for a date range; undefined otherwise. */
  private rangeStart(): number | undefined {
    if (this.dataLength !== DataLength.dataRange || this.dateRange === undefined) return undefined;
    const start = new Date(this.dateRange.start);
    start.setHours(0, 0, 0, 0);
    return start.getTime();
  }

  /** Selects point `index` on the map, as the strip does: the camera goes there and stops following live. */
  selectPoint(index: number): void {
    this.playback.pause();
    this.moveSelection(index);
  }

  /** Moves the selection to point `index` as `selectPoint` does, without pausing a playback: the playback's own step. */
  moveSelection(index: number): void {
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
    const exportFile = this.services.exportFile;
    const file = this.facts.gpxFile(this.rawTrackData, this.deviceDesc, this.tripSummary());
    if (!exportFile || !file) return;
    try {
      await exportFile(file);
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
    this.playback.pause();
    this.moveSelection(Math.max(0, Math.min(this.trackData.length - 1, this.selectedIndex + points)));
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
    super.setState(() => {
      this.durationController = text;
      this.readFilter();
    });
  }

  /** Reads the filter text into `stopFilter` when it changed. */
  private readFilter(): void {
    if (this.durationController === this.filterText) return;
    this.filterText = this.durationController;
    this.stopFilter = stopFilterMinutes(this.durationController);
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
      this.readFilter();
      if (this.selectedIndex > this.trackData.length - 1) this.selectedIndex = this.trackData.length - 1;
      this.facts.follow(this.trackData);
    });
  }

  /** The page has been closed: no request and no timer after this. */
  dispose(): void {
    this.playback.end();
    this.periods.end();
    this.camera.dispose();
    this.updateChain.stop();
    this.overlays.end();
  }
}
