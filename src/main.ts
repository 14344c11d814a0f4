import './styles.css';
import { html, LitElement, type PropertyValues } from 'lit';
import { appConfig, resolveBackendOrigin } from './config';
import type { Backend } from './dataprovider/callApiProvider';
import { MaterialDialogHost } from './components/dialogHost';
import type { DialogHost } from './globalfunctions/dialogs';
import { HomePage } from './homepage/homePage';
import type { HomePageState, ScannerDialog } from './homepage/homePageState';
import { GoogleMapPage } from './googlemappage/googleMapPage';
import { emptyMarkerImages, type LastKnownPosition, type MarkerImages } from './googlemappage/googleMapPageState';
import { openScannerDialog } from './homepage/scannerDialog';
import { PageStack } from './pageStack';
import { BackStack, platformBackAction } from './platform/backAction';
import { lockPortrait } from './platform/orientation';
import { getBytesFromAsset, registerAssetPaths } from './platform/assets';
import { getDeviceId } from './platform/deviceInfo';
import { foreground, type Foreground } from './platform/foreground';
import { configuredGeocoder, type Geocoder } from './platform/geocoder';
import { platformFileExport, type FileExport } from './platform/fileExport';
import { closeKeyboard } from './platform/keyboard';
import { registerMapView } from './platform/map/mapView';
import { preferences, registerPreferences, type PreferencesStore } from './platform/preferences';
import { secureStore, type SecureStore } from './platform/secureStore';
import { registerPlatformBackends } from './platform/registration';
import { applyTheme } from './theme';

/**
 * What the shell hands to every page: the page stack to open pages on, the dialogs, and the
 * platform's facilities, chosen here once so that pages never pick an implementation themselves.
 */
export interface AppServices {
  readonly pages: PageStack;
  readonly dialogs: DialogHost;
  /** The back action's stack: pages, dialogs and drawers push what it closes. */
  readonly backStack: BackStack;
  /** The tracking backend every request goes to. */
  readonly backend: Backend;
  /** The car images of the map markers, one set for the app. */
  readonly markerImages: MarkerImages;
  /** The phone's key-value settings. */
  readonly preferences: PreferencesStore;
  /** The phone's store for secrets (the group password). */
  readonly secureStore: SecureStore;
  /** The phone's viewer identity, or nothing when the platform gives none. */
  getDeviceId(): Promise<string | undefined>;
  /** Closes the on-screen keyboard. */
  closeKeyboard(): void;
  /** A packaged image as PNG bytes at a width in pixels. */
  getBytesFromAsset(path: string, width: number): Promise<Uint8Array>;
  /** Reverse geocoding of the app's configuration. */
  readonly geocoder: Geocoder | undefined;
  /**
   * Opens a device's map page; settles when it has been closed. `lastKnown`, the device's last
   * position from the list, is shown when the period has no points.
   */
  openMap(deviceId: string, deviceDesc: string, lastKnown?: LastKnownPosition): Promise<void>;
  /** Whether the app is on screen. */
  readonly foreground: Foreground;
  /** Opens the QR scanner dialog of the home page. */
  openScannerDialog(state: HomePageState): ScannerDialog;
  /** Hands a file to the user: the Share sheet on the phone, a download in a browser. */
  readonly exportFile: FileExport;
}

/**
 * The root of the app: portrait only, the theme from one seed colour, the title, the safe area on
 * all four sides, the back action, and the home page as the first page.
 */
export class MyApp extends LitElement {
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
    const services: AppServices = {
      pages,
      dialogs,
      backStack: this.backStack,
      backend: { baseUrl: backend.origin, timeoutMs: appConfig.requestTimeoutMs },
      markerImages: emptyMarkerImages(),
      preferences,
      secureStore,
      getDeviceId,
      closeKeyboard,
      getBytesFromAsset: (path, width) => getBytesFromAsset(path, width),
      geocoder: configuredGeocoder(),
      foreground: foreground(),
      openMap: (deviceId, deviceDesc, lastKnown) => pages.push(new GoogleMapPage(deviceId, deviceDesc, services, lastKnown)),
      openScannerDialog: (state) => openScannerDialog(state, layer, this.backStack),
      exportFile: platformFileExport(),
    };
    pages.setHome(new HomePage(services));
  }
}

customElements.define('my-app', MyApp);

async function main(): Promise<void> {
  await registerPlatformBackends([
    { name: 'map view', register: registerMapView },
    { name: 'file-system paths', register: registerAssetPaths },
    { name: 'preferences', register: registerPreferences },
  ]);
  document.body.append(new MyApp(new BackStack()));
}

void main();
