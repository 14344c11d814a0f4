import './styles.css';
import type { AppServices } from './appServices';
import { html, LitElement, type PropertyValues } from 'lit';
import { appConfig, resolveBackendOrigin } from './config';
import { MaterialDialogHost } from './components/dialogHost';
import { HomePage } from './homepage/homePage';
import { GoogleMapPage } from './googlemappage/googleMapPage';
import { emptyMarkerImages } from './googlemappage/googleMapPageState';
import { openScannerDialog } from './homepage/scannerDialog';
import { PageStack } from './pageStack';
import { BackStack, platformBackAction } from './platform/backAction';
import { lockPortrait } from './platform/orientation';
import { getBytesFromAsset, registerAssetPaths } from './platform/assets';
import { getDeviceId } from './platform/deviceInfo';
import { foreground } from './platform/foreground';
import { configuredGeocoder } from './platform/addressLookup';
import { platformFileExport } from './platform/fileExport';
import { closeKeyboard } from './platform/keyboard';
import { registerMapView } from './platform/map/mapView';
import { preferences, registerPreferences } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { registerPlatformBackends } from './platform/registration';
import { applyTheme } from './theme';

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
      openMap: (deviceId, deviceDesc, lastKnown) =>
        pages.push(new GoogleMapPage(deviceId, deviceDesc, services, lastKnown)),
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
