import type { Backend, TrackerNode } from './dataprovider/callApiProvider';
import type { DialogHost } from './globalfunctions/dialogs';
import type { DateRange } from './globalfunctions/dateRange';
import type { LastKnownPosition } from './dataprovider/trackRow';
import type { TextShare } from './globalfunctions/positionShare';
import type { ScannerDialog, ScannerDialogPage } from './globalfunctions/scannerDialog';
import type { PageStack } from './pageStack';
import type { BackStack } from './platform/backAction';
import type { FleetWatch } from './fleetwatch/fleetWatch';
import type { WatchTab } from './fleetwatch/watchPageState';
import type { FileExport } from './platform/fileExport';
import type { Foreground } from './platform/foreground';
import type { Geocoder } from './platform/geocoder';
import type { MarkerImages } from './platform/map/markerImages';
import type { LatLng } from './platform/map/mapTypes';
import type { PreferencesStore } from './platform/preferences';
import type { SecureStore } from './platform/secureStore';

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
  /** The backend's clock as its replies tell it: the reports' ages are told by it. */
  readonly backendNow: () => number;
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
   * position from the list, is shown when the period has no points. With `focusTime` (ms) the page
   * opens on the history holding that time, its point nearest to it selected: an event's; with
   * `range`, on that range of dates, its whole track framed: a report's row.
   */
  openMap(
    deviceId: string,
    deviceDesc: string,
    lastKnown?: LastKnownPosition,
    focusTime?: number,
    range?: DateRange,
  ): Promise<void>;
  /** Opens the fleet report of the list's devices (those the search holds). */
  openReport(): Promise<void>;
  /**
   * The fleet watch (places, alert rules, events): loaded with the first list, as the first screen
   * goes without it; `loaded` is it once it is here.
   */
  readonly watch: {
    load(): Promise<FleetWatch>;
    loaded(): FleetWatch | undefined;
    /** Hands a list to the watch once it is here (it reads the list shown when it comes). */
    onList(group: string, list: readonly TrackerNode[]): void;
  };
  /** Opens the watch page on one of its lists. */
  openWatch(tab?: WatchTab): Promise<void>;
  /** Opens the place editor for a new place at a point of a map (a long press); saves what it hands back. */
  addPlaceAt(center: LatLng): Promise<void>;
  /** Whether the app is on screen. */
  readonly foreground: Foreground;
  /** Opens the QR scanner dialog of the home page. */
  openScannerDialog(page: ScannerDialogPage): ScannerDialog;
  /** Hands a file to the user: the Share sheet on the phone, a download in a browser. */
  readonly exportFile: FileExport;
  /** Hands a text to the share sheet (the clipboard where there is none). */
  readonly shareText: TextShare;
}
