import './styles.css';
import 'virtual:color-schemes.css';
import type { AppServices } from './appServices';
import { loadDeviceFlows } from './homepage/homePageState';
import type { ScannerDialog } from './globalfunctions/scannerDialog';
import { html, LitElement, type PropertyValues } from 'lit';
import { appConfig, resolveBackendOrigin } from './config';
import { BackendClock } from './dataprovider/backendClock';
import { loadDialogs, MaterialDialogHost } from './components/dialogHost';
import { LatestRun } from './globalfunctions/latestRun';
import { HomePage, loadRefreshBar } from './homepage/homePage';
import { emptyMarkerImages } from './platform/map/markerImages';
import { loadFleetMap } from './homepage/fleetMapLoader';
import { lazyPart } from './lazyPart';
import { PageStack } from './pageStack';
import { BackStack, platformBackAction } from './platform/backAction';
import { lockPortrait } from './platform/orientation';
import { loadAssetImages, prefetchAssetImages, registerAssetPaths } from './platform/assets';
import { getDeviceId } from './platform/deviceInfo';
import { foreground } from './platform/foreground';
import { closeKeyboard } from './platform/keyboard';
import { lazyConfiguredGeocoder, loadAddressLookup } from './platform/lazyGeocoder';
import { prefetchMapAdapters, registerMapView } from './platform/map/mapView';
import { prefetchWhenIdle, until } from './platform/prefetch';
import { preferences, registerPreferences } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { registerPlatformBackends } from './platform/registration';
import { applyTheme } from './theme';
import type { FleetWatch } from './fleetwatch/fleetWatch';
import type { WatchShell } from './watchShell';

/** The map page: loaded on its first opening, or before when the phone is idle. */
const loadMapPage = lazyPart(() => import('./googlemappage/googleMapPage'));
/** Handing a file to the user, which only the map page does (its GPX export). */
const loadFileExport = lazyPart(() => import('./platform/fileExport'));
/** Handing a text to the share sheet: the map page's and the fleet map's "Bagikan". */
const loadTextShare = lazyPart(() => import('./platform/textShare'));
/** The scanner's view and its camera: loaded when a device is first added, or before when the phone is idle. */
const loadScanner = lazyPart(() => import('./homepage/scannerDialog'));

/**
 * The scanner dialog, opened as soon as its code is here; closed before that, it never opens. Offline
 * before the scanner was ever kept, nothing opens and the next tap tries again.
 */
function openScannerOnceLoaded(
  open: (module: typeof import('./homepage/scannerDialog')) => ScannerDialog,
): ScannerDialog {
  let dialog: ScannerDialog | undefined;
  const opening = new LatestRun();
  const load = opening.start();
  loadScanner().then(
    (module) => {
      if (load.current()) dialog = open(module);
    },
    (error: unknown) => console.error('The scanner could not be loaded:', error),
  );
  return {
    close: () => {
      opening.end();
      dialog?.close();
    },
  };
}

/**
 * The root of the app: portrait only, the theme from one seed colour, the title, the safe area on
 * all four sides, the back action, and the home page as the first page.
 */
export class MyApp extends LitElement {
  private mapLoading = false;

  constructor(private readonly backStack: BackStack) {
    super();
  }

  // Light DOM: the frame, its pages and the dialogs share the document's stylesheet.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = 'Korvane Tracker Viewer';
    document.documentElement.lang = 'en-US';
    // The locale is en-US, but every text the app shows is Indonesian: a screen reader reads them so.
    this.lang = 'id';
    applyTheme(document.documentElement);
    void lockPortrait();
    this.backStack.start(platformBackAction());
  }

  protected override render(): unknown {
    return html`<div class="app-frame"><div class="pages"></div></div>
      <div class="dialog-layer"></div>`;
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    const layer = this.querySelector('.dialog-layer') as HTMLElement;
    const pages = new PageStack(this.querySelector('.pages') as HTMLElement, this.backStack);
    const dialogs = new MaterialDialogHost(layer, this.backStack);
    const backend = resolveBackendOrigin(appConfig.backendBaseUrl, location.origin);
    if ('error' in backend) {
      const notice = document.createElement('div');
      notice.className = 'config-error';
      notice.textContent = backend.error;
      pages.setHome(notice);
      return;
    }
    const backendClock = new BackendClock();
    let shell: WatchShell | undefined;
    /**
     * The fleet watch and its pages: the first page goes without them; they come with the idle
     * prefetch (or on first use), and read the list shown then.
     */
    const loadShell = lazyPart(async () => {
      const { WatchShell, homeButtons } = await import('./watchShell');
      shell = new WatchShell(services, home.state);
      home.watchArrived((page) => homeButtons(page, services));
      return shell;
    });
    const loadWatch = async (): Promise<FleetWatch> => (await loadShell()).watch;
    const services: AppServices = {
      pages,
      dialogs,
      backStack: this.backStack,
      backend: { baseUrl: backend.origin, timeoutMs: appConfig.requestTimeoutMs, replyDates: backendClock },
      backendNow: backendClock.now,
      markerImages: emptyMarkerImages(),
      preferences,
      secureStore,
      getDeviceId,
      closeKeyboard,
      getBytesFromAsset: async (path, width) => (await loadAssetImages()).getBytesFromAsset(path, width),
      geocoder: lazyConfiguredGeocoder(),
      foreground: foreground(),
      openMap: async (deviceId, deviceDesc, lastKnown, focusTime, range) => {
        // A second tap while the page's code is on its way opens nothing more.
        if (this.mapLoading) return;
        this.mapLoading = true;
        const loaded = await loadMapPage().catch((error: unknown) => {
          // Offline before the page was ever kept: the list stays, and the next tap tries again.
          console.error('The map page could not be loaded:', error);
          return undefined;
        });
        this.mapLoading = false;
        if (loaded)
          await pages.push(new loaded.GoogleMapPage(deviceId, deviceDesc, services, lastKnown, focusTime, range));
      },
      openScannerDialog: (state) =>
        openScannerOnceLoaded((scanner) => scanner.openScannerDialog(state, layer, this.backStack)),
      watch: {
        load: loadWatch,
        loaded: () => shell?.watch,
        onList: (group, list) => void shell?.watch.onList(group, list),
      },
      openWatch: async (tab) => (await loadShell()).openWatch(tab),
      openReport: async () => (await loadShell()).openReport(),
      addPlaceAt: async (center) => (await loadShell()).addPlaceAt(center),
      exportFile: async (file) => (await loadFileExport()).platformFileExport()(file),
      shareText: async (share) => (await loadTextShare()).platformTextShare()(share),
    };
    const home = new HomePage(services);
    // Opened by a notification's tap: the watch is wanted at once, to open its event.
    if (location.search.includes('event=')) void loadShell();
    pages.setHome(home);
    // The first screen: the list (or why there is none) of a registered phone, else the group field.
    const s = home.state;
    const firstScreen = until(
      s,
      () => !s.isLoading && (!s.viewerRegistered || s.listTrackerNode.length > 0 || s.listFailure !== undefined),
    );
    void prefetchWhenIdle(
      [
        loadWatch,
        loadDialogs,
        loadDeviceFlows,
        loadRefreshBar,
        loadMapPage,
        async () => (await loadFileExport()).removeStaleExports(),
        loadTextShare,
        () => import('./platform/dateRangePicker'),
        prefetchMapAdapters,
        loadFleetMap,
        async () => (await loadScanner()).loadQrDecoder(),
        loadAddressLookup,
        prefetchAssetImages,
      ],
      firstScreen,
    );
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

async function main(): Promise<void> {
  await registerPlatformBackends([
    { name: 'map view', register: registerMapView },
    { name: 'file-system paths', register: registerAssetPaths },
    { name: 'preferences', register: registerPreferences },
  ]);
  document.body.append(new MyApp(new BackStack()));
}

void main();
