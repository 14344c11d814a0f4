import {
  getDeviceList,
  getDeviceViewerStatus,
  getGroupStatus,
  registerDeviceViewer,
  failureKind,
  type Backend,
  type FailureKind,
  type JsonValue,
  type TrackerNode,
} from '../dataprovider/callApiProvider';
import { deviceRows } from '../dataprovider/rows';
import { TextFieldControl, type PageContext } from '../globalfunctions/dialogs';
import { withReason } from './homeTexts';
import { errorLine, isAbortOf } from '../globalfunctions/errors';
import { GlobalFunctions, type GlobalServices } from '../globalfunctions/globalFunctions';
import { LatestRun, type Run } from '../globalfunctions/latestRun';
import { delay, PageState } from '../globalfunctions/pageState';
import type { ScannerController, ScannerDialog, ScannerDialogPage } from '../globalfunctions/scannerDialog';
import type { Foreground } from '../platform/foreground';
import { lazyPart } from '../lazyPart';
import { filterDevices } from './deviceSearch';
import { FLEET_ICON_ASSETS, type FleetIcons } from './fleetIcons';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';

/** What the home page needs from the platform and the app shell. */
export interface HomePageServices extends GlobalServices {
  readonly backend: Backend;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  /**
   * Opens the map page of a device on top, with its last known position from the list; settles when
   * that page has been closed.
   */
  openMap(
    deviceId: string,
    deviceDesc: string,
    lastKnown?: { readonly gps: string; readonly time: string },
  ): Promise<void>;
  closeKeyboard(): void;
  /**
   * Opens the full-screen scanner dialog over the page. Its view calls `onQRViewCreated` once the
   * camera runs, and its status line draws from `scannedCode`.
   */
  openScannerDialog(page: ScannerDialogPage): ScannerDialog;
  /** Console log sink. */
  readonly log?: (line: string) => void;
  /** The closing pause of a list load; a timer unless a test scripts it. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Whether the app is on screen; always, where none is given. */
  readonly foreground?: Foreground;
  /** A packaged image as PNG bytes at a width in pixels: the fleet map's markers. */
  getBytesFromAsset?(path: string, width: number): Promise<Uint8Array>;
  /** Hands every good list to the fleet watch, whose rules read the devices' last reports. */
  watchList?(group: string, list: readonly TrackerNode[]): void;
}

/** The two views of the device list: the cards, or the fleet on one map. */
export type HomeView = 'list' | 'map';

/** What the sheet over the fleet map shows: a device's card, or the devices without a position. */
export type FleetSheet = { readonly kind: 'device'; readonly deviceId: string } | { readonly kind: 'unplaced' };

/** Seconds between the list's own refreshes while it is on screen. */
export const LIST_REFRESH_SECONDS = 15;
/** Where the last good device list is kept on the phone, for when the backend cannot be reached. */
const KEPT_LIST_KEY = 'deviceList';
/** Where the chosen view of the list is kept: "list" or "map". */
const VIEW_KEY = 'view';

/** The last good device list, as the phone keeps it: no secret, only what the cards show. */
interface KeptList {
  readonly group: string;
  readonly loadedAt: string;
  readonly devices: TrackerNode[];
}

export { failureText, keptListText, withReason } from './homeTexts';

type DeviceFlows = typeof import('./deviceFlows');

/**
 * Adding, renaming and deleting a device: loaded with the first of them, or before when the phone is
 * idle, as the list's first screen needs none.
 */
export const loadDeviceFlows = lazyPart(() => import('./deviceFlows'));

const isNonEmptyList = (value: JsonValue | undefined): value is JsonValue[] => Array.isArray(value) && value.length > 0;

/** The device list page: the group, the viewer registration and the group's devices. */
export class HomePageState extends GlobalFunctions(PageState) {
  groupController = '';
  listScrollController = 0;
  isLoading = false;
  listTrackerNode: TrackerNode[] = [];
  viewerRegistered = false;
  readonly qrKey = 'QR';
  scannedCode: string | undefined = undefined;
  qrController: ScannerController | undefined = undefined;
  dialogRefresh: (() => void) | undefined = undefined;

  /** Why the last load of the list failed; undefined after a good one. */
  listFailure: FailureKind | undefined = undefined;
  /** When the list shown was loaded; with `listFailure` set, that list is the one kept from then. */
  listLoadedAt: Date | undefined = undefined;
  /** True while the list reloads with its cards kept on screen. */
  isRefreshing = false;

  /** The cards or the fleet map; remembered on the phone. */
  homeView: HomeView = 'list';
  /** The search typed over the list: it shows the devices whose description or id holds it. */
  searchText = '';
  /** The sheet open over the fleet map, if any. */
  fleetSheet: FleetSheet | undefined = undefined;
  /** The fleet map's marker images, once loaded. */
  fleetIcons: FleetIcons | undefined = undefined;
  private shown:
    | { readonly nodes: readonly TrackerNode[]; readonly search: string; readonly result: readonly TrackerNode[] }
    | undefined;
  private iconsLoading: Promise<void> | undefined;

  /** The newest load or refresh of the list: a newer one aborts its list request, and only it shows. */
  private readonly listLoad = new LatestRun();
  private runningLoads = 0;
  /** The group whose devices the list shows, from its last good load; undefined before a list. */
  shownGroup: string | undefined;
  private mapOpen = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;
  private stopWatchingForeground: (() => void) | undefined;
  /** The open scanner dialog; one opening acts on its first code only. */
  private scanner: { dialog: ScannerDialog | undefined; readonly codes: Run } | undefined;
  /** The codes of the newest opening count until its first one: a newer opening or that code ends them. */
  private readonly scanning = new LatestRun();

  constructor(
    page: PageContext,
    protected readonly services: HomePageServices,
  ) {
    super(page);
  }

  private log(line: string): void {
    (this.services.log ?? console.log)(line);
  }

  /**
   * Start-up after the first frame: restore the group and load by itself once registered. A phone
   * registered before says so at once: whether the backend can be reached says nothing about that.
   */
  async onFirstFrame(): Promise<void> {
    const group = (await this.services.preferences.getString('group')) ?? '';
    const registered = (await this.services.preferences.getBool('registered')) === true;
    const view = await this.services.preferences.getString(VIEW_KEY).catch(() => undefined);
    this.setState(() => {
      this.groupController = group;
      if (registered) this.viewerRegistered = true;
      if (view === 'map') this.homeView = 'map';
    });
    if (this.homeView === 'map') void this.loadFleetIcons();
    this.stopWatchingForeground = this.services.foreground?.onChange((shown) => {
      this.updateClock();
      // Back on screen after a while: the list may be old.
      if (shown) void this.refreshList();
    });
    this.updateClock();
    if (registered) void this.loadListTrackerNode({ keptFirst: true });
  }

  /**
   * Checks the group, registers the phone as a viewer if needed, and loads the device list. With
   * `keepCards` the cards stay on screen while it runs (a return from a map page); with `keptFirst`
   * the list kept from the last good load stands in meanwhile (a start, on a backend that may be slow).
   */
  async loadListTrackerNode(
    options: { readonly keepCards?: boolean; readonly keptFirst?: boolean } = {},
  ): Promise<void> {
    // A newer run owns the list and the messages; an older one still finishes its registration, but
    // its list request ends.
    const load = this.listLoad.start();
    const superseded = (): boolean => !load.current();
    const standIn = options.keptFirst === true ? await this.showKeptList() : false;
    if (superseded()) return;
    let answered = false;
    const keepCards = (standIn || options.keepCards === true) && this.listTrackerNode.length > 0;
    if (!keepCards) this.runningLoads++;
    this.services.closeKeyboard();
    this.setState(() => {
      // A run it replaced may have been a refresh that keeps the cards; this one decides now.
      this.isRefreshing = keepCards;
      if (!keepCards) {
        this.listTrackerNode = [];
        this.isLoading = true;
      }
    });
    try {
      if (!(await this.checkGroupAvailable())) {
        if (this.page.mounted && !superseded()) {
          void this.notificationDialog(this.page, `Group [${this.groupController}] belum terdaftar di sistem.`);
        }
        return;
      }
      let acceptedPassword: string | undefined;
      if (!(await this.checkDeviceViewerRegistered())) {
        if (!this.page.mounted || superseded()) return;
        const password = new TextFieldControl('PASSWORD', true);
        const message = `Device ini belum terdaftar di sistem group [${this.groupController}]. Masukkan password group : `;
        if (!(await this.inputDialog([password], this.page, message))) return;
        let refusal: string | undefined;
        const backend = { ...this.services.backend, onMessage: (text: string) => (refusal = text) };
        await registerDeviceViewer(this.groupController, (await this.getDeviceUID()) ?? '', password.text, backend);
        if (!(await this.checkDeviceViewerRegistered())) {
          if (this.page.mounted && !superseded()) {
            void this.notificationDialog(
              this.page,
              withReason(`Password untuk Group [${this.groupController}] salah.`, refusal),
            );
          }
          return;
        }
        acceptedPassword = password.text;
      }
      await this.services.preferences.setString('group', this.groupController);
      if (acceptedPassword !== undefined) await this.services.secureStore.set('password', acceptedPassword);
      await this.services.preferences.setBool('registered', true);
      if (superseded()) return;
      const group = this.groupController;
      const reply = await getDeviceList(group, { ...this.services.backend, signal: load.signal });
      answered = true;
      if (!superseded()) await this.listLoaded(group, deviceRows(reply));
    } catch (error) {
      answered = true;
      if (!isAbortOf(load.signal, error)) {
        this.log('loadListTrackerNode ERROR : ');
        this.log(errorLine(error));
        if (!superseded()) await this.listFailed(failureKind(error));
      }
    } finally {
      // The group gone or the phone no viewer of it any more: its kept list is no list of it.
      if (standIn && !answered && load.current()) this.setState(() => (this.listTrackerNode = []));
      if (keepCards) {
        if (load.current()) this.setState(() => (this.isRefreshing = false));
      } else {
        await (this.services.sleep ?? delay)(1000);
        this.runningLoads--;
        this.setState(() => (this.isLoading = this.runningLoads > 0));
      }
    }
  }

  /**
   * Reloads the device list of the group shown, keeping the cards, the spinner and the scroll
   * position as they are: the list's own refresh while it is on screen. Only a registered phone's
   * list, and never over a load that runs.
   */
  async refreshList(): Promise<void> {
    const group = this.shownGroup;
    if (group === undefined || !this.viewerRegistered || this.isLoading || this.isRefreshing || this.listLoad.isEnded)
      return;
    const load = this.listLoad.start();
    this.setState(() => (this.isRefreshing = true));
    try {
      const reply = await getDeviceList(group, { ...this.services.backend, signal: load.signal });
      if (load.current()) await this.listLoaded(group, deviceRows(reply));
    } catch (error) {
      if (!isAbortOf(load.signal, error)) {
        this.log(`refreshList ERROR : ${errorLine(error)}`);
        await this.listFailed(failureKind(error));
      }
    } finally {
      if (load.current()) this.setState(() => (this.isRefreshing = false));
    }
  }

  /** A good list: shown, and kept on the phone for when the backend cannot be reached. */
  private async listLoaded(group: string, list: TrackerNode[]): Promise<void> {
    const loadedAt = this.now();
    this.shownGroup = group;
    this.setState(() => {
      this.listTrackerNode = list;
      this.listFailure = undefined;
      this.listLoadedAt = loadedAt;
    });
    this.services.watchList?.(group, list);
    const kept: KeptList = { group, loadedAt: loadedAt.toISOString(), devices: list };
    await this.services.preferences.setString(KEPT_LIST_KEY, JSON.stringify(kept)).catch((error: unknown) => {
      this.log(`deviceList ERROR : ${errorLine(error)}`);
    });
  }

  /**
   * A load that failed says so. Cards on screen stay; an empty screen shows the list kept from the
   * last good load of the group, marked with its time.
   */
  private async listFailed(kind: FailureKind): Promise<void> {
    const kept = this.listTrackerNode.length === 0 ? await this.keptList(this.groupController) : undefined;
    this.setState(() => {
      this.listFailure = kind;
      if (kept) {
        this.listTrackerNode = kept.devices;
        this.listLoadedAt = new Date(kept.loadedAt);
        this.shownGroup = kept.group;
      }
    });
  }

  /** Shows the list kept from the last good load of the group, marked with its time; false without one. */
  private async showKeptList(): Promise<boolean> {
    const kept = await this.keptList(this.groupController);
    if (!kept || kept.devices.length === 0) return false;
    this.setState(() => {
      this.listTrackerNode = kept.devices;
      this.listLoadedAt = new Date(kept.loadedAt);
      this.shownGroup = kept.group;
    });
    return true;
  }

  private async keptList(group: string): Promise<KeptList | undefined> {
    try {
      const text = await this.services.preferences.getString(KEPT_LIST_KEY);
      const kept = text === undefined ? undefined : (JSON.parse(text) as { [member: string]: JsonValue | undefined });
      if (kept?.group !== group || !Array.isArray(kept.devices) || typeof kept.loadedAt !== 'string') return undefined;
      // The phone's store may have been damaged: its rows are checked as a reply's are.
      return { group, loadedAt: kept.loadedAt, devices: deviceRows(kept.devices) };
    } catch {
      // A kept list that cannot be read is no list.
      return undefined;
    }
  }

  private now(): Date {
    return new Date(this.services.now?.() ?? Date.now());
  }

  /**
   * While the list is on screen (the app in the foreground, no map page over it), the cards redraw
   * every second, so their ages follow the clock, and the list refreshes itself every 15 s.
   */
  private updateClock(): void {
    const onScreen = !this.listLoad.isEnded && !this.mapOpen && (this.services.foreground?.isForeground() ?? true);
    if (onScreen && this.ticker === undefined) {
      this.ticker = setInterval(() => {
        this.ticks++;
        if (this.ticks % LIST_REFRESH_SECONDS === 0) void this.refreshList();
        this.setState();
      }, 1000);
    } else if (!onScreen && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  /** True when the backend knows the group in the group field. */
  async checkGroupAvailable(): Promise<boolean> {
    return isNonEmptyList(await getGroupStatus(this.groupController, this.services.backend));
  }

  /** True when this phone is a registered viewer of the group; the answer is kept in `viewerRegistered`. */
  async checkDeviceViewerRegistered(): Promise<boolean> {
    const group = this.groupController;
    const viewerId = (await this.getDeviceUID()) ?? '';
    const registered = isNonEmptyList(await getDeviceViewerStatus(group, viewerId, this.services.backend));
    this.setState(() => (this.viewerRegistered = registered));
    return registered;
  }

  /**
   * Opens the map page of a device, with the last position the list knows; the list reloads when that
   * page closes, keeping its cards meanwhile. The list's clock rests while the map is open.
   */
  viewMap(deviceId: string, deviceDesc: JsonValue | undefined): void {
    // A device without a description still needs a title: its id is what the user knows it by.
    const title = typeof deviceDesc === 'string' && deviceDesc !== '' ? deviceDesc : deviceId;
    const node = this.listTrackerNode.find((n) => n.device_id === deviceId);
    const lastKnown =
      typeof node?.devicetrack_gps === 'string' && typeof node.devicetrack_time === 'string'
        ? { gps: node.devicetrack_gps, time: node.devicetrack_time }
        : undefined;
    this.mapOpen = true;
    this.updateClock();
    void this.services.openMap(deviceId, title, lastKnown).then(() => {
      this.mapOpen = false;
      this.updateClock();
      return this.loadListTrackerNode({ keepCards: true });
    });
  }

  /** Opens the scanner to add the device whose QR label it reads. */
  addNewDevice(): void {
    this.log('addNewDevice');
    this.scannedCode = undefined;
    const opening: { dialog: ScannerDialog | undefined; readonly codes: Run } = {
      dialog: undefined,
      codes: this.scanning.start(),
    };
    this.scanner = opening;
    opening.dialog = this.services.openScannerDialog(this);
  }

  /** Called by the scanner view once it runs: keeps its controller and acts on the codes it reads. */
  onQRViewCreated(controller: ScannerController): void {
    if (this.qrController !== controller) this.qrController?.dispose();
    this.qrController = controller;
    const opening = this.scanner;
    controller.onCode((code) => {
      // The scanner reports a code in every frame that shows it: only the first one counts.
      if (!opening?.codes.current()) return;
      this.scanning.cancel();
      this.setState(() => (this.scannedCode = code));
      this.dialogRefresh?.();
      opening.dialog?.close();
      if (this.checkDeviceQRValid()) void this.getDeviceDesc();
      else void this.notificationDialog(this.page, 'QR Tidak valid');
    });
  }

  /** True when the scanned text holds the label tag. */
  checkDeviceQRValid(): boolean {
    return !!this.scannedCode && this.scannedCode.includes('1236157312.');
  }

  /** Asks for the new device's description and registers it under the stored group. */
  async getDeviceDesc(): Promise<void> {
    await this.deviceFlow((flows) => flows.getDeviceDesc(this, this.services));
  }

  /** Changes a device's description, with the group password. */
  async editDevice(deviceId: string): Promise<void> {
    await this.deviceFlow((flows) => flows.editDevice(this, this.services, deviceId));
  }

  /** Deletes a device and its recorded track, with the group password. */
  async deleteDevice(deviceId: string): Promise<void> {
    await this.deviceFlow((flows) => flows.deleteDevice(this, this.services, deviceId));
  }

  /** Runs a device flow once its code is here; offline before it was ever kept, the tap does nothing. */
  private async deviceFlow(run: (flows: DeviceFlows) => Promise<void>): Promise<void> {
    let flows: DeviceFlows;
    try {
      flows = await loadDeviceFlows();
    } catch (error) {
      this.log(`deviceFlows ERROR : ${errorLine(error)}`);
      return;
    }
    await run(flows);
  }

  /** The group field was typed in. */
  setGroupText(text: string): void {
    this.setState(() => (this.groupController = text));
  }

  /**
   * The devices the list and the fleet map show: those the search holds, in list order. The same
   * array while neither the list nor the search changed.
   */
  get shownDevices(): readonly TrackerNode[] {
    const nodes = this.listTrackerNode;
    const search = this.searchText;
    if (this.shown?.nodes !== nodes || this.shown.search !== search)
      this.shown = { nodes, search, result: filterDevices(nodes, search) };
    return this.shown.result;
  }

  /** The search over the list was typed in (or cleared). */
  setSearchText(text: string): void {
    this.setState(() => (this.searchText = text));
  }

  /** Shows the cards or the fleet map, and remembers the choice for the next start. */
  setHomeView(view: HomeView): void {
    if (view === this.homeView) return;
    this.setState(() => {
      this.homeView = view;
      if (view === 'list') this.fleetSheet = undefined;
    });
    if (view === 'map') void this.loadFleetIcons();
    void this.services.preferences.setString(VIEW_KEY, view).catch((error: unknown) => {
      this.log(`view ERROR : ${errorLine(error)}`);
    });
  }

  /** Opens a sheet over the fleet map, in place of one that is open. */
  openFleetSheet(sheet: FleetSheet): void {
    this.setState(() => (this.fleetSheet = sheet));
  }

  /** Closes the sheet over the fleet map. */
  closeFleetSheet(): void {
    if (this.fleetSheet) this.setState(() => (this.fleetSheet = undefined));
  }

  /** Loads the fleet map's marker images once; until they are there the map shows no markers. */
  loadFleetIcons(): Promise<void> {
    const read = this.services.getBytesFromAsset;
    if (!read) return Promise.resolve();
    this.iconsLoading ??= (async () => {
      try {
        const entries = await Promise.all(
          Object.entries(FLEET_ICON_ASSETS.cars).map(
            async ([color, path]) => [color, await read(path, FLEET_ICON_ASSETS.carWidth)] as const,
          ),
        );
        const cluster = await read(FLEET_ICON_ASSETS.cluster, FLEET_ICON_ASSETS.clusterWidth);
        this.setState(() => (this.fleetIcons = { cars: Object.fromEntries(entries), cluster }));
      } catch (error) {
        this.log(`fleetIcons ERROR : ${errorLine(error)}`);
        this.iconsLoading = undefined;
      }
    })();
    return this.iconsLoading;
  }

  /**
   * The device list was scrolled to `px` from its top. Nothing on the page is drawn from it (the
   * scroll area shows itself where it is), so it is kept without a redraw: a redraw of hundreds of
   * cards in every frame of a scroll would cost the frames it runs in.
   */
  setListScroll(px: number): void {
    this.listScrollController = px;
  }

  /** The page is closed for good: the scanner's camera is released. */
  dispose(): void {
    this.listLoad.end();
    this.updateClock();
    this.stopWatchingForeground?.();
    this.scanning.end();
    this.qrController?.dispose();
    this.qrController = undefined;
  }
}
