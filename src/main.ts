import './styles.css';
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
import type { PlaceEdit } from './fleetwatch/watchPageState';
import type { Place, WatchEvent } from './fleetwatch/watchTypes';
import type { HomePageState } from './homepage/homePageState';
import { readLastKnown } from './dataprovider/trackRow';
import type { LatLng } from './platform/map/mapTypes';

/** Where a new place starts when no map says: amid the fleet's last positions, or the default view. */
function fleetCentre(state: HomePageState): LatLng {
  let latitude = 0;
  let longitude = 0;
  let count = 0;
  for (const node of state.listTrackerNode) {
    const gps = node.devicetrack_gps;
    const time = node.devicetrack_time;
    if (typeof gps !== 'string' || typeof time !== 'string') continue;
    const position = readLastKnown({ gps, time });
    if (!position) continue;
    latitude += position.latitude;
    longitude += position.longitude;
    count++;
  }
  return count === 0
    ? { latitude: -7.2575, longitude: 112.7521 }
    : { latitude: latitude / count, longitude: longitude / count };
}

/** The map page: loaded on its first opening, or before when the phone is idle. */
const loadMapPage = lazyPart(() => import('./googlemappage/googleMapPage'));
/** Handing a file to the user, which only the map page does (its GPX export). */
const loadFileExport = lazyPart(() => import('./platform/fileExport'));
/** Handing a text to the share sheet: the map page's and the fleet map's "Bagikan". */
const loadTextShare = lazyPart(() => import('./platform/textShare'));
/** The watch page: loaded when first opened. */
const loadWatchPage = lazyPart(() => import('./fleetwatch/watchPage'));
/** The place editor: loaded when a place is first added or changed. */
const loadPlaceEditor = lazyPart(() => import('./fleetwatch/placeEditor'));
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
    let watch: FleetWatch | undefined;
    const loadWatch = lazyPart(async () => {
      const [{ FleetWatch }, { platformNotifier }] = await Promise.all([
        import('./fleetwatch/fleetWatch'),
        import('./platform/notifications'),
      ]);
      const notifier = platformNotifier();
      watch = new FleetWatch({ backend: services.backend, preferences, now: backendClock.now, notifier });
      notifier.onTap((eventId) => void openEventById(eventId));
      // Away, the app may be closed without a word: what the watch read is kept first.
      services.foreground.onChange((shown) => {
        if (!shown) void watch?.flush();
      });
      return watch;
    });
    const openEvent = (event: WatchEvent): void => {
      const node = home.state.listTrackerNode.find((n) => n.device_id === event.deviceId);
      const lastKnown =
        typeof node?.devicetrack_gps === 'string' && typeof node.devicetrack_time === 'string'
          ? { gps: node.devicetrack_gps, time: node.devicetrack_time }
          : undefined;
      void services.openMap(event.deviceId, watch?.deviceName(event.deviceId) ?? event.deviceId, lastKnown, event.time);
    };
    /** A tapped notification's event, once the watch has its group's events (the app may just have started). */
    const openEventById = async (eventId: string): Promise<void> => {
      const fleetWatch = await loadWatch();
      await fleetWatch.opened();
      const event = fleetWatch.event(eventId);
      if (event) openEvent(event);
      else await services.openWatch('events');
    };
    const editPlace = async (place: Place | undefined, center?: LatLng): Promise<PlaceEdit> => {
      const fleetWatch = await loadWatch();
      const { PlaceEditorPage } = await loadPlaceEditor();
      const editor = new PlaceEditorPage(
        {
          place,
          center:
            center ?? (place ? { latitude: place.latitude, longitude: place.longitude } : fleetCentre(home.state)),
          otherPlaces: fleetWatch.places.filter((p) => p.id !== place?.id),
          dark: matchMedia('(prefers-color-scheme: dark)').matches,
        },
        services,
      );
      void pages.push(editor);
      return editor.result;
    };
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
      openMap: async (deviceId, deviceDesc, lastKnown, focusTime) => {
        // A second tap while the page's code is on its way opens nothing more.
        if (this.mapLoading) return;
        this.mapLoading = true;
        const loaded = await loadMapPage().catch((error: unknown) => {
          // Offline before the page was ever kept: the list stays, and the next tap tries again.
          console.error('The map page could not be loaded:', error);
          return undefined;
        });
        this.mapLoading = false;
        if (loaded) await pages.push(new loaded.GoogleMapPage(deviceId, deviceDesc, services, lastKnown, focusTime));
      },
      openScannerDialog: (state) =>
        openScannerOnceLoaded((scanner) => scanner.openScannerDialog(state, layer, this.backStack)),
      watch: { load: loadWatch, loaded: () => watch },
      openWatch: async (tab) => {
        const [fleetWatch, { WatchPage }] = await Promise.all([loadWatch(), loadWatchPage()]);
        await pages.push(new WatchPage(services, { watch: fleetWatch, openEvent, editPlace }, tab));
      },
      addPlaceAt: async (center) => {
        const edit = await editPlace(undefined, center);
        if (edit !== undefined && edit !== 'deleted') await (await loadWatch()).savePlace(edit);
      },
      exportFile: async (file) => (await loadFileExport()).platformFileExport()(file),
      shareText: async (share) => (await loadTextShare()).platformTextShare()(share),
    };
    const home = new HomePage(services);
    pages.setHome(home);
    // The first screen: the list (or why there is none) of a registered phone, else the group field.
    const s = home.state;
    const firstScreen = until(
      s,
      () => !s.isLoading && (!s.viewerRegistered || s.listTrackerNode.length > 0 || s.listFailure !== undefined),
    );
    void prefetchWhenIdle(
      [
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
