/**
 * Build-time settings of the app (Vite environment variables, see `.env.example`). Nothing else is
 * configurable; the stored user settings live in the preferences and the secure store.
 */
export interface AppConfig {
  /** Origin of the tracking backend; empty means the origin the app itself was served from. */
  readonly backendBaseUrl: string;
  /** Google API key for the map and the address lookups; empty selects the built-in map. */
  readonly googleApiKey: string;
  /**
   * Tile URL template of the built-in map (`{z}`, `{x}`, `{y}`, optional `{s}` subdomain and `{r}`
   * retina suffix); OpenStreetMap's standard tiles by default, empty for a plain background.
   */
  readonly mapTileUrl: string;
  /**
   * The same service's dark style, for a phone set to dark; empty darkens the light tiles with a filter.
   */
  readonly mapTileDarkUrl: string;
  /** The deepest zoom the tile service draws; the map zooms on past it by scaling those tiles. */
  readonly mapTileMaxZoom: number;
  /** The subdomains `{s}` stands for, as one text of letters ("abc"). */
  readonly mapTileSubdomains: string;
  /** The tile service's attribution (HTML of this build's own setting, shown on the map at all times). */
  readonly mapTileAttribution: string;
  /** Endpoint of Google's reverse-geocoding service, a setting so tests can point it at a stub. */
  readonly geocodingEndpoint: string;
  /**
   * Reverse endpoint of a geocoder speaking the Nominatim protocol, used when no Google key is set;
   * OpenStreetMap's public one by default, empty for no address lookups without a Google key.
   */
  readonly reverseGeocoderUrl: string;
  /** "leaflet" draws the built-in map even when a Google key is set (for the address lookups only). */
  readonly mapProvider: string;
  /** Time limit of one backend request, reply included, in milliseconds. */
  readonly requestTimeoutMs: number;
}

// Outside a Vite build (Node scripts) there is no env object: every setting takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** OpenStreetMap's standard tiles; their usage policy asks for the attribution and no bulk download. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const OSM_REVERSE_GEOCODER_URL = 'https://nominatim.openstreetmap.org/reverse';

/** A whole number above 0 from a setting, or the default. */
function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const appConfig: AppConfig = {
  backendBaseUrl: env.VITE_BACKEND_BASE_URL ?? '',
  googleApiKey: env.VITE_GOOGLE_API_KEY ?? '',
  // An absent setting takes the default; a setting left empty on purpose turns the tiles off.
  mapTileUrl: env.VITE_MAP_TILE_URL ?? OSM_TILE_URL,
  mapTileDarkUrl: env.VITE_MAP_TILE_DARK_URL ?? '',
  mapTileMaxZoom: positiveInteger(env.VITE_MAP_TILE_MAX_ZOOM, 19),
  mapTileSubdomains: env.VITE_MAP_TILE_SUBDOMAINS || 'abc',
  mapTileAttribution: env.VITE_MAP_TILE_ATTRIBUTION ?? OSM_ATTRIBUTION,
  geocodingEndpoint: env.VITE_GEOCODING_ENDPOINT || 'https://maps.googleapis.com/maps/api/geocode/json',
  reverseGeocoderUrl: env.VITE_REVERSE_GEOCODER_URL ?? OSM_REVERSE_GEOCODER_URL,
  mapProvider: env.VITE_MAP_PROVIDER ?? '',
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS) > 0 ? Number(env.VITE_REQUEST_TIMEOUT_MS) : 30_000,
};

/** Loopback hosts, on which a plain-HTTP backend is accepted for development and tests. */
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The backend origin to use, or an error text when the configured one may not be used: the group
 * password's hash and the device list travel to it, so anything but HTTPS is refused outside loopback.
 */
export function resolveBackendOrigin(configured: string, pageOrigin: string): { origin: string } | { error: string } {
  const origin = configured.trim() || pageOrigin;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return { error: `Alamat server tidak valid: ${origin}` };
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    return { error: `Alamat server harus memakai HTTPS: ${url.origin}` };
  }
  return { origin: url.origin };
}

/**
 * The requests of a tile URL template as a pattern the service worker can hold (it is written into
 * the worker, so it must be a plain RegExp): `{s}` a subdomain, `{z}`, `{x}`, `{y}` numbers, `{r}` an
 * optional retina suffix, and any query after it.
 */
export function tilePattern(template: string): RegExp {
  const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  return new RegExp(
    `^${escaped
      .replace(/\{s\}/g, '[a-z0-9-]+')
      .replace(/\{[zxy]\}/g, '-?\\d+')
      .replace(/\{r\}/g, '(?:@2x)?')}(?:\\?.*)?$`,
  );
}
