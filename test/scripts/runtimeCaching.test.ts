import { describe, expect, it } from 'vitest';
import {
  NAVIGATE_FALLBACK_DENYLIST,
  runtimeCaching,
  type CachingSettings,
  type RuntimeCachingRule,
} from '../../scripts/runtimeCaching';

const PAGE = 'https://armada.example.com';

/**
 * The rule the worker uses for a GET of `href` from a page at `PAGE`, matched the way Workbox
 * matches: a function is asked, a RegExp must match a URL of another origin from its start.
 */
function ruleFor(rules: readonly RuntimeCachingRule[], href: string): RuntimeCachingRule | undefined {
  const url = new URL(href, PAGE);
  const sameOrigin = url.origin === PAGE;
  return rules.find(({ urlPattern }) => {
    if (typeof urlPattern === 'function') {
      return Boolean(urlPattern({ url, sameOrigin, request: new Request(url), event: undefined as never }));
    }
    if (urlPattern instanceof RegExp) {
      const match = urlPattern.exec(url.href);
      return match !== null && (sameOrigin || match.index === 0);
    }
    return false;
  });
}

/** What a rule keeps, in a form to compare. */
interface Kept {
  readonly handler: string;
  readonly cache: string | null | undefined;
  readonly maxEntries: number | undefined;
  readonly maxAgeSeconds: number | undefined;
  readonly statuses: number[] | undefined;
}

const kept = (rule: RuntimeCachingRule | undefined): Kept | undefined =>
  rule && {
    handler: typeof rule.handler === 'string' ? rule.handler : 'a handler of its own',
    cache: rule.options?.cacheName,
    maxEntries: rule.options?.expiration?.maxEntries,
    maxAgeSeconds: rule.options?.expiration?.maxAgeSeconds,
    statuses: rule.options?.cacheableResponse?.statuses,
  };

const PARTS: Kept = {
  handler: 'CacheFirst',
  cache: 'app-parts',
  maxEntries: 150,
  maxAgeSeconds: undefined,
  statuses: [200],
};
const tiles = (maxEntries: number): Kept => ({
  handler: 'CacheFirst',
  cache: 'map-tiles',
  maxEntries,
  maxAgeSeconds: 30 * 24 * 3600,
  statuses: [200],
});

const SUBDOMAIN_TILES: CachingSettings = {
  VITE_MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}{r}.png',
  VITE_MAP_TILE_DARK_URL: 'https://{s}.tiles.example.com/dark/{z}/{x}/{y}.png',
  VITE_MAP_TILE_CACHE_ENTRIES: '500',
  VITE_BACKEND_BASE_URL: 'https://tracking.example.com:901',
};

describe('runtimeCaching', () => {
  it.each<[string, CachingSettings, string, Kept | undefined]>([
    // the lazily loaded parts, the decoder's wasm and the fonts: same origin, under /assets/
    ['the map page part', {}, '/assets/googleMapPage-B1x2y3z4.js', PARTS],
    ['the QR decoder wasm', {}, '/assets/zxing_reader-Dk3j2h1a.wasm', PARTS],
    ['a font', {}, '/assets/roboto-latin-500-normal-Ab12Cd34.woff2', PARTS],
    ['an asset of another origin', {}, 'https://cdn.example.com/assets/app-B1x2y3z4.js', undefined],
    ['the page', {}, '/index.html', undefined],
    // tiles
    ['an OpenStreetMap tile', {}, 'https://tile.openstreetmap.org/15/26214/17000.png', tiles(3000)],
    ['a tile with a query', {}, 'https://tile.openstreetmap.org/15/26214/17000.png?v=2', tiles(3000)],
    ['a page of the tile service', {}, 'https://tile.openstreetmap.org/copyright', undefined],
    ['a tile path on another host', {}, 'https://evil.example/https://tile.openstreetmap.org/1/0/0.png', undefined],
    ['a subdomain tile', SUBDOMAIN_TILES, 'https://b.tiles.example.com/12/3276/2100.png', tiles(500)],
    ['a high-density subdomain tile', SUBDOMAIN_TILES, 'https://a.tiles.example.com/12/3276/2100@2x.png', tiles(500)],
    [
      'a dark tile, in the same bound',
      SUBDOMAIN_TILES,
      'https://c.tiles.example.com/dark/12/3276/2100.png',
      tiles(500),
    ],
    ['a tile of the default service then', SUBDOMAIN_TILES, 'https://tile.openstreetmap.org/1/0/0.png', undefined],
    [
      'a tile with a bound of 0',
      { VITE_MAP_TILE_CACHE_ENTRIES: '0' },
      'https://tile.openstreetmap.org/1/0/0.png',
      tiles(3000),
    ],
    [
      'a tile with a bound that is no number',
      { VITE_MAP_TILE_CACHE_ENTRIES: 'x' },
      'https://tile.openstreetmap.org/1/0/0.png',
      tiles(3000),
    ],
    [
      'a tile path with no tile service',
      { VITE_MAP_TILE_URL: '' },
      'https://tile.openstreetmap.org/1/0/0.png',
      undefined,
    ],
    // the backend and the geocoder: never kept
    ['a backend operation', {}, '/tracking/tracking/getdata?mode=bs.tracking.apps', undefined],
    [
      'a backend operation elsewhere',
      SUBDOMAIN_TILES,
      'https://tracking.example.com:901/tracking/tracking/getdevicelist?mode=bs.tracking.apps',
      undefined,
    ],
    [
      'an address lookup',
      {},
      'https://nominatim.openstreetmap.org/reverse?format=jsonv2&lat=-7.25&lon=112.75',
      undefined,
    ],
  ])('%s: kept as %o', (_, env, href, expected) => {
    expect(kept(ruleFor(runtimeCaching(env), href))).toEqual(expected);
  });

  it('keeps GET replies only, so no backend operation (a POST) is ever kept', () => {
    for (const env of [{}, SUBDOMAIN_TILES]) {
      for (const rule of runtimeCaching(env)) expect(rule.method ?? 'GET').toBe('GET');
    }
    expect(runtimeCaching({ VITE_MAP_TILE_URL: '' })).toHaveLength(1);
  });

  it('leaves navigations to the backend to the network', () => {
    const denied = (path: string) => NAVIGATE_FALLBACK_DENYLIST.some((pattern) => pattern.test(path));
    expect(['/tracking/tracking/getdata', '/', '/peta/SBY0001', '/trackingx'].map(denied)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
