import { getTrackData, type Backend, type JsonValue, type TrackPoint } from '../dataprovider/callApiProvider';
import { DataLength, type DateRange } from '../dataprovider/periods';
import { rangeDays } from '../globalfunctions/dateRange';
import type { PageContext } from '../globalfunctions/dialogs';
import { errorLine, isAbortOf } from '../globalfunctions/errors';
import type { Position } from '../globalfunctions/geometry';
import { GlobalFunctions, type GlobalServices } from '../globalfunctions/globalFunctions';
import { shortestDouble } from '../globalfunctions/numberText';
import { delay, PageState } from '../globalfunctions/pageState';
import type { CircleSpec, MapController, MarkerSpec, PolylineSpec } from '../platform/map/mapView';
import type { PreferencesStore } from '../platform/preferences';
import { GreyStopCircles, stopCircles, trackPolylines, wholeTrackLine } from './mapPageOverlays';
import { firstTwoPartsPosition, gpsNumbers } from './trackRow';
import { passesStopFilter, stopFilterMinutes } from './stopFilter';
import { TrackSimplifier } from './trackSimplification';
import { CALLS_PER_FETCH, FIRST_CALL_MS, PERIOD_SWITCH_PAUSE_MS, UpdateChain } from './updateChain';

/** The car images of the markers, as PNG bytes: one set for the whole app, reloaded by every map load. */
export interface MarkerImages {
  liveMarkerIcon: Uint8Array;
  historyMarkerIcon: Uint8Array;
  smallLiveMarkerIcon: Uint8Array;
}

/** A set of marker images before the first load: every marker the map's default one. */
export function emptyMarkerImages(): MarkerImages {
  return { liveMarkerIcon: new Uint8Array(0), historyMarkerIcon: new Uint8Array(0), smallLiveMarkerIcon: new Uint8Array(0) };
}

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
  /** Console log sink. */
  readonly log?: (line: string) => void;
}

export type MarkerMode = 'live' | 'history';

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
  dataLength = DataLength.data12hour;
  rangeDays = 0;
  dateRange: DateRange | undefined = undefined;
  readonly pageKey = Symbol('map page');
  isUpdating = false;
  selectedIndex = -1;
  placeResults: Array<{ readonly formattedAddress: string }> = [];
  addressScrollController = 0;
  drawerScrollController = 0;

  private readonly simplifier = new TrackSimplifier();
  private readonly updateChain = new UpdateChain(() => this.updateCall());
  private updateFetchRunning = false;
  /** Aborted by a period switch and by closing: the requests of a period nobody shows any more end. */
  private periodLoad = new AbortController();
  private circleRun = 0;
  private closed = false;
  private readonly wholeTrack = wholeTrackLine();
  private readonly greyCircles = new GreyStopCircles();

  constructor(
    page: PageContext,
    /** The device's "device_id", sent with every track request. */
    readonly deviceId: string,
    /** The device's description, shown in the title bar. */
    readonly deviceDesc: string,
    protected readonly services: MapPageServices,
  ) {
    super(page);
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
    try {
      reply = await getTrackData(this.deviceId, this.dataLength, this.rangeDays, this.dateRange, undefined, this.backendFor(signal));
    } catch (error) {
      // The page shows that there is nothing, and the update chain keeps trying.
      if (!isAbortOf(signal, error)) this.logError('loadInitData', error);
    }
    // A reply of a period switched away from, or of a closed page, would show the wrong track.
    if (this.closed || signal.aborted) return;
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
    this.setState(() => {
      this.selectedIndex = this.trackData.length - 1;
      this.dataLoaded = true;
    });
    this.refreshPolyline();
    void this.refreshMarkers('live');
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
   * that cannot be read; `trackData` then keeps what it showed.
   */
  setSimplifiedTrackData(): void {
    this.simplifiedTrackData = this.simplifier.update(this.rawTrackData);
    this.setState(() => (this.trackData = this.simplifiedTrackData.slice()));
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
      const reply = await getTrackData(this.deviceId, this.dataLength, this.rangeDays, this.dateRange, lastId, this.backendFor(signal));
      if (this.closed || signal.aborted) return;
      if (isRows(reply)) this.appendRows(reply as unknown as TrackPoint[], newest !== undefined);
      this.refreshPolyline();
      if (this.followLive) void this.refreshMarkers('live');
    } catch (error) {
      if (!isAbortOf(signal, error)) this.logError('loadUpdateData', error);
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
      this.setSimplifiedTrackData();
    } catch (error) {
      raw.length = keep;
      if (replaced !== undefined) raw.push(replaced);
      throw error;
    }
    if (this.followLive) this.setState(() => (this.selectedIndex = this.trackData.length - 1));
  }

  /** Switches to another period and loads it after a pause. */
  async setLoadType(period: DataLength): Promise<void> {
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
      this.trackData = [];
      this.rawTrackData = [];
      this.simplifiedTrackData = [];
    });
    await delay(PERIOD_SWITCH_PAUSE_MS);
    if (!this.closed) void this.loadInitData();
  }

  /** Whether a point passes the stop filter: its stop in whole minutes is at least the filter. */
  private passesFilter(point: TrackPoint): boolean {
    return passesStopFilter(point, stopFilterMinutes(this.durationController));
  }

  /** Steps the selection to the nearest older point that passes the filter. */
  prevData(): void {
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
      if (found !== -1) this.selectedIndex = found;
    });
    this.refreshPolyline();
    void this.refreshMarkers('history');
  }

  /** Steps the selection to the nearest newer point that passes the filter. */
  nextData(): void {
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
      if (found !== -1) this.selectedIndex = found;
    });
    this.refreshPolyline();
    void this.refreshMarkers(this.selectedIndex === last ? 'live' : 'history');
  }

  /** The map view is ready. */
  _onMapCreated(controller: MapController): void {
    this.setState(() => (this.mapController = controller));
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
      if (newest === undefined) return;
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
          { id: 'LIVE', position: this.livePosition, icon: mode === 'live' ? images.liveMarkerIcon : images.smallLiveMarkerIcon },
        ];
      });
      if (!this.mapController) return;
      const now = this.selectedIndex;
      const newestSelected = now === -1 || now === this.trackData.length - 1;
      if (newestSelected && mode === 'live') await this.mapController.animateCamera(this.livePosition, this.zoomLevel);
      else if (!newestSelected && mode === 'history') await this.mapController.animateCamera(this.historyPosition, this.zoomLevel);
    } catch (error) {
      // A row that cannot be read ends this refresh; the page goes on.
      this.logError('refreshMarkers', error);
    }
  }

  /** Rebuilds the whole-track line and the two coloured stretches around the selection. */
  refreshPolyline(): void {
    const { lines, s, e } = trackPolylines(this.trackData, this.selectedIndex, this.windowSize(), this.wholeTrack);
    this.log(`START : ${s} `);
    this.log(`END : ${e} `);
    this.setState(() => (this.polylines = lines));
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
      const circles = stopCircles(this.trackData, this.selectedIndex, this.windowSize(), z, this.greyCircles);
      this.setState(() => (this.circles = circles));
    } catch (error) {
      this.logError('refreshCircles', error);
    }
  }

  /** "SHOW LIVE": back to the newest point, or from a date range back to the last 12 hours. */
  async showLive(): Promise<void> {
    if (this.dataLength === DataLength.dataRange) {
      this.newPeriod();
      this.setState(() => {
        this.trackData = [];
        this.dataLength = DataLength.data12hour;
        this.dataLoaded = false;
      });
      await delay(PERIOD_SWITCH_PAUSE_MS);
      if (!this.closed) void this.loadInitData();
      return;
    }
    this.setState(() => {
      this.followLive = true;
      this.placeResults = [];
      this.selectedIndex = this.trackData.length - 1;
    });
    void this.refreshMarkers('live');
    void this.loadUpdateData();
  }

  /** The point the info panel describes: the selected one, or the newest when the selection lies beyond. */
  shownPoint(): TrackPoint | undefined {
    if (this.selectedIndex < 0) return undefined;
    return this.trackData[Math.min(this.selectedIndex, this.trackData.length - 1)];
  }

  /** Looks up the street addresses of a point; a failed lookup changes nothing, and none is set up says so. */
  async lookUpAddress(point: TrackPoint): Promise<void> {
    if (!this.services.geocoder) {
      // Without a service the button would seem broken; say why nothing comes.
      void this.notificationDialog(this.page, 'Pencarian alamat belum diatur.');
      return;
    }
    let results: Array<{ readonly formattedAddress: string }>;
    try {
      const { latitude, longitude } = gpsNumbers(String(point.devicetrack_gps));
      results = await this.getPlace(latitude, longitude);
    } catch (error) {
      this.logError('getPlace', error);
      return;
    }
    // An answer for a point that is no longer shown would describe the wrong place.
    if (this.closed || this.shownPoint() !== point) return;
    this.setState(() => (this.placeResults = results));
  }

  /** The playback controls were used: the addresses of the former point go. */
  clearPlaces(): void {
    this.setState(() => (this.placeResults = []));
  }

  /** One vertical drag update of the timeline strip, dy in logical pixels (down is positive). */
  onStripDrag(dy: number): void {
    this.log(`details.delta.dy = [${shortestDouble(dy)}]`);
    const last = this.trackData.length - 1;
    this.setState(() => {
      if (dy < -2 && this.selectedIndex > 0) this.selectedIndex--;
      else if (dy > 2 && this.selectedIndex < last) this.selectedIndex++;
      this.followLive = false;
      this.placeResults = [];
    });
    this.refreshPolyline();
    void this.refreshMarkers(this.selectedIndex === last ? 'live' : 'history');
  }

  /** The filter field's done action: an empty text is "0"; the value is kept and the drawer closes. */
  completeFilter(): void {
    if (this.durationController === '') this.durationController = '0';
    void this.services.preferences.setString('durasi', this.durationController).catch((error: unknown) => this.logError('durasi', error));
    this.services.closeDrawer();
    this.setState();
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
    });
  }

  /** The page has been closed: no request and no timer after this. */
  dispose(): void {
    this.closed = true;
    this.updateChain.stop();
    this.periodLoad.abort();
    this.circleRun++;
  }
}
