/**
 * The Content-Security-Policy of a build of the app: exactly what that build loads, from the same
 * settings the build reads (`VITE_*`, see `.env.example`). The build writes it beside the app as
 * `content-security-policy.txt`, and the reference backend sends it with every reply.
 */
import { OSM_REVERSE_GEOCODER_URL, OSM_TILE_URL } from '../src/config';

/** The build settings the policy depends on. */
export type PolicySettings = Partial<Record<`VITE_${string}`, string>>;

const GOOGLE_GEOCODING = 'https://maps.googleapis.com/maps/api/geocode/json';

// What the Maps JavaScript API loads, after Google's own list for an allowlist policy.
const GOOGLE_MAPS = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
    'https://*.googleusercontent.com',
    'blob:',
  ],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

function originOf(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origins a tile template reaches: one per subdomain when its host holds `{s}`. */
function tileOrigins(template: string, subdomains: string): string[] {
  const hosts = template.includes('{s}') ? [...subdomains].map((s) => template.replaceAll('{s}', s)) : [template];
  // The other placeholders sit in the path; filled with digits they leave the origin as it is.
  return hosts.map((url) => originOf(url.replace(/\{[a-z]\}/g, '0'))).filter((o) => o !== undefined);
}

/** The policy for a build with these settings, as one header value. */
export function contentSecurityPolicy(env: PolicySettings): string {
  const key = env.VITE_GOOGLE_API_KEY ?? '';
  const googleMap = key !== '' && env.VITE_MAP_PROVIDER !== 'leaflet';
  const subdomains = env.VITE_MAP_TILE_SUBDOMAINS || 'abc';
  // The dark style's tiles too, when the build names a tile service for it.
  const tileUrls = [env.VITE_MAP_TILE_URL ?? OSM_TILE_URL, env.VITE_MAP_TILE_DARK_URL ?? ''];
  const tiles = googleMap ? [] : [...new Set(tileUrls.flatMap((url) => tileOrigins(url, subdomains)))];
  const geocoder =
    key !== ''
      ? originOf(env.VITE_GEOCODING_ENDPOINT || GOOGLE_GEOCODING)
      : originOf(env.VITE_REVERSE_GEOCODER_URL ?? OSM_REVERSE_GEOCODER_URL);
  const backend = originOf(env.VITE_BACKEND_BASE_URL ?? '');
  const google = (part: keyof typeof GOOGLE_MAPS): string[] => (googleMap ? GOOGLE_MAPS[part] : []);
  const unique = (...sources: Array<string | undefined>): string =>
    [...new Set(sources.filter((s) => s !== undefined && s !== ''))].join(' ');

  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    // The QR decoder is WebAssembly; no inline script and no eval.
    ['script-src', unique("'self'", "'wasm-unsafe-eval'", ...google('script'))],
    // Lit and Leaflet set element styles, and Material components inline some.
    ['style-src', unique("'self'", "'unsafe-inline'", ...google('style'))],
    // Marker images are drawn into blobs; Leaflet's empty tile is a data URL.
    ['img-src', unique("'self'", 'data:', 'blob:', ...tiles, ...google('img'))],
    ['font-src', unique("'self'", 'data:', ...google('font'))],
    // The service worker fetches the tiles it keeps, so their origins are reached by fetch too; the
    // car images the build inlines are fetched as data URLs.
    ['connect-src', unique("'self'", 'data:', backend, geocoder, ...tiles, ...google('connect'))],
    ['worker-src', unique("'self'", ...google('worker'))],
    ['media-src', "'self' blob:"],
    ['frame-src', googleMap ? unique(...google('frame')) : "'none'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
