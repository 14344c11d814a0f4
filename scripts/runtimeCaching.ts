/**
 * What the service worker keeps besides the precached first page, from the same build settings the
 * build reads (`VITE_*`, see `.env.example`): the app's other parts on first use, and the map tiles
 * the map asked for. Backend replies and geocoding answers match no rule, so the worker never keeps
 * them (the app keeps addresses itself).
 */
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { OSM_TILE_URL, tilePattern } from '../src/config';

/** One rule of the worker's runtime caching, as vite-plugin-pwa takes it. */
export type RuntimeCachingRule = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number];

/** The build settings the rules depend on. */
export type CachingSettings = Partial<Record<`VITE_${string}`, string>>;

/** Tiles kept when the build names no other bound. */
export const DEFAULT_TILE_ENTRIES = 3000;

/** How long a kept tile is drawn from the cache: a month. */
export const TILE_MAX_AGE_SECONDS = 30 * 24 * 3600;

/** Navigations the worker leaves to the network: the backend's operations are no page. */
export const NAVIGATE_FALLBACK_DENYLIST = [/^\/tracking\//];

/** The runtime caching rules of a build with these settings, in the order the worker tries them. */
export function runtimeCaching(env: CachingSettings): RuntimeCachingRule[] {
  const tileUrl = env.VITE_MAP_TILE_URL ?? OSM_TILE_URL;
  const darkTileUrl = env.VITE_MAP_TILE_DARK_URL ?? '';
  // One route for both styles of the tile service, so one bound covers all the tiles kept.
  const tileRoute = darkTileUrl
    ? new RegExp(`${tilePattern(tileUrl).source}|${tilePattern(darkTileUrl).source}`)
    : tilePattern(tileUrl);
  const entries = Number(env.VITE_MAP_TILE_CACHE_ENTRIES);
  const tileEntries = entries > 0 ? entries : DEFAULT_TILE_ENTRIES;
  return [
    {
      // Named after their content: what is kept never goes stale. A few builds' worth are kept.
      // The worker runs this function's own text: it may use nothing from around it.
      urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
      handler: 'CacheFirst',
      options: {
        cacheName: 'app-parts',
        expiration: { maxEntries: 150, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
      },
    },
    ...(tileUrl
      ? [
          {
            // Only tiles the map asked for are kept, never fetched ahead: the tile services'
            // policies forbid bulk downloads. An area seen before then draws without a connection.
            urlPattern: tileRoute,
            handler: 'CacheFirst' as const,
            options: {
              cacheName: 'map-tiles',
              expiration: { maxEntries: tileEntries, maxAgeSeconds: TILE_MAX_AGE_SECONDS, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ]
      : []),
  ];
}
