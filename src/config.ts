/**
 * Build-time settings of the app (Vite environment variables, see `.env.example`). Nothing else is
 * configurable; the stored user settings live in the preferences and the secure store.
 */
export interface AppConfig {
  /** Origin of the tracking backend; empty means the origin the app itself was served from. */
  readonly backendBaseUrl: string;
  /** Google API key for the map and the address lookups; empty selects the built-in map. */
  readonly googleApiKey: string;
  /** Optional tile URL template for the built-in map (`{z}/{x}/{y}`); empty draws no tiles. */
  readonly mapTileUrl: string;
  /** Endpoint of the reverse-geocoding service, a setting so tests can point it at a stub. */
  readonly geocodingEndpoint: string;
  /** "leaflet" draws the built-in map even when a Google key is set (for the address lookups only). */
  readonly mapProvider: string;
  /** Time limit of one backend request, reply included, in milliseconds. */
  readonly requestTimeoutMs: number;
}

// Outside a Vite build (Node scripts) there is no env object: every setting takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const appConfig: AppConfig = {
  backendBaseUrl: env.VITE_BACKEND_BASE_URL ?? '',
  googleApiKey: env.VITE_GOOGLE_API_KEY ?? '',
  mapTileUrl: env.VITE_MAP_TILE_URL ?? '',
  geocodingEndpoint: env.VITE_GEOCODING_ENDPOINT || 'https://maps.googleapis.com/maps/api/geocode/json',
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
