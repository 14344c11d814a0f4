import type { Backend } from '../dataprovider/callApiProvider';
import { failureLogLine } from '../globalfunctions/errors';
import type { GlobalServices } from '../globalfunctions/globalFunctions';
import type { FileExport } from '../platform/fileExport';
import type { MarkerImages } from '../platform/map/markerImages';
import type { PreferencesStore } from '../platform/preferences';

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

/**
 * Loads the three marker images into the app's set, one after another. An image that cannot be read
 * leaves the map's default marker in its place.
 */
export async function loadMarkerImages(
  services: Pick<MapPageServices, 'markerImages' | 'getBytesFromAsset'>,
  log: (line: string) => void,
): Promise<void> {
  const read = async (path: string, width: number): Promise<Uint8Array> => {
    try {
      return await services.getBytesFromAsset(path, width);
    } catch (error) {
      log(failureLogLine('getBytesFromAsset', error));
      return new Uint8Array(0);
    }
  };
  const images = services.markerImages;
  images.liveMarkerIcon = await read('assets/images/carlocation.png', 90);
  images.historyMarkerIcon = await read('assets/images/carlocation_grey.png', 90);
  images.smallLiveMarkerIcon = await read('assets/images/carlocation.png', 30);
}
