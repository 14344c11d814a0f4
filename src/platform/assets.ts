/** The packaged images: their bundled URLs, and their reading as PNG bytes at a chosen width on first use. */
import { lazyPart } from '../lazyPart';
import { assetUrl, bundledAssetUrls } from './assetUrls';

export { assetUrl } from './assetUrls';

export { pngSize } from './map/markerIcon';

/**
 * Reading a packaged image as PNG bytes at a width (`assetImages.ts`): only the maps draw them, so it
 * comes with the first of them, or before when the phone is idle.
 */
export const loadAssetImages = lazyPart(() => import('./assetImages'));

/**
 * Fetches every packaged image and the code that reads them ahead of the maps that draw them, so that
 * the service worker keeps them for offline use.
 */
export async function prefetchAssetImages(): Promise<void> {
  await Promise.all([loadAssetImages(), ...bundledAssetUrls().map(async (url) => (await fetch(url)).blob())]);
}

/** The packaged images the app cannot do without; registering the paths checks they were bundled. */
const REQUIRED_ASSETS = ['assets/images/carlocation.png', 'assets/images/carlocation_grey.png'];

/** Registers the packaged-asset paths: fails when an image the map needs is missing from the bundle. */
export function registerAssetPaths(): void {
  const missing = REQUIRED_ASSETS.filter((path) => assetUrl(path) === undefined);
  if (missing.length > 0) throw new Error(`missing packaged assets: ${missing.join(', ')}`);
}
