/**
 * Reverse geocoding: the street addresses of a position, from the Google Geocoding web service when
 * a Google key is set, else from a service that speaks the Nominatim protocol (OpenStreetMap's by
 * default); `addressLookup.ts` puts the app's choice of them together with the address cache.
 */

/** One address the service found for a position. */
export interface PlaceResult {
  readonly formattedAddress: string;
}

/** Looks up the addresses of a position. */
export interface Geocoder {
  /**
   * The addresses of `location` ("latitude, longitude") in `language`, in the service's order; an
   * answer without results gives an empty list. Rejects when no usable answer arrived.
   */
  reverseGeocode(location: string, language: string): Promise<PlaceResult[]>;
}

/** Time for one exchange with a geocoding service, answer body included, unless set otherwise. */
const DEFAULT_TIMEOUT_MS = 15_000;

/** How a {@link GoogleGeocoder} reaches the service. */
export interface GoogleGeocoderOptions {
  /** URL of the service's JSON endpoint, e.g. https://maps.googleapis.com/maps/api/geocode/json. */
  readonly endpoint: string;
  /** Google API key; empty means no lookups at all. */
  readonly apiKey: string;
  /** The fetch to use; the platform's by default. */
  readonly fetch?: typeof fetch;
  /** Time for the whole exchange, answer body included; 15 seconds by default. */
  readonly timeoutMs?: number;
}

/** Why a lookup got no usable answer: HTTP status, body or time-out. */
export class GeocodingError extends Error {
  override readonly name = 'GeocodingError';
}

/**
 * Client of the Google Geocoding service's reverse geocoding (GET with `latlng`, `language` and
 * `key`, no result or location type filter). The reply's `status` is not examined: a refused
 * request answers without results and so gives an empty list. A network failure, a non-2xx answer,
 * a body that is not JSON and a time-out reject.
 */
export class GoogleGeocoder implements Geocoder {
  private readonly endpoint: string;
  private readonly apiKey: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: GoogleGeocoderOptions) {
    this.endpoint = options.endpoint;
    this.apiKey = options.apiKey;
    // Called through a closure: the browser's fetch throws when called as a method of another object.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async reverseGeocode(location: string, language: string): Promise<PlaceResult[]> {
    // No key, no lookup: the service would only refuse, and nothing else should see the request.
    if (this.apiKey === '') return [];
    const query =
      `latlng=${encodeURIComponent(location)}&language=${encodeURIComponent(language)}` +
      `&key=${encodeURIComponent(this.apiKey)}`;
    return placesOf(await getJson(this.fetchFn, withQuery(this.endpoint, query), this.timeoutMs));
  }
}

function withQuery(endpoint: string, query: string): string {
  return `${endpoint}${endpoint.includes('?') ? '&' : '?'}${query}`;
}

/** GETs a JSON answer within `timeoutMs`; rejects with a {@link GeocodingError} on anything else. */
async function getJson(fetchFn: typeof fetch, url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new GeocodingError(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    const response = await fetchFn(url, {
      method: 'GET',
      signal: controller.signal,
      credentials: 'omit',
      // The services' policies ask to know which application asks: the page's origin says so.
      referrerPolicy: 'strict-origin-when-cross-origin',
    });
    if (!response.ok) throw new GeocodingError(`HTTP ${response.status}`);
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new GeocodingError('answer is not JSON');
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The formatted addresses of a decoded answer; results without a text address are left out. */
function placesOf(body: unknown): PlaceResult[] {
  const results = typeof body === 'object' && body !== null ? (body as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) return [];
  const places: PlaceResult[] = [];
  for (const result of results as unknown[]) {
    const address =
      typeof result === 'object' && result !== null
        ? (result as { formatted_address?: unknown }).formatted_address
        : undefined;
    if (typeof address === 'string') places.push({ formattedAddress: address });
  }
  return places;
}

/** How a {@link NominatimGeocoder} reaches the service. */
export interface NominatimGeocoderOptions {
  /** URL of the service's reverse endpoint, e.g. https://nominatim.openstreetmap.org/reverse. */
  readonly endpoint: string;
  /** The fetch to use; the platform's by default. */
  readonly fetch?: typeof fetch;
  /** Time for the whole exchange, answer body included; 15 seconds by default. */
  readonly timeoutMs?: number;
  /** Shortest time between the starts of two requests; one second, as the public service asks. */
  readonly minIntervalMs?: number;
  /** The clock of the spacing; `Date.now` by default. */
  readonly now?: () => number;
}

/**
 * Client of a reverse geocoder that speaks the Nominatim protocol (`/reverse?format=jsonv2`). Its one
 * answer is an address; each line of it (most precise first) becomes one entry of the list. Requests
 * start at least `minIntervalMs` apart; a lookup that is still waiting for its turn when a newer one
 * is asked for is given up (it rejects), so quick stepping never builds a queue of stale lookups.
 */
export class NominatimGeocoder implements Geocoder {
  private readonly endpoint: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly minIntervalMs: number;
  private readonly now: () => number;
  private nextStart = 0;
  private waiting: { readonly cancel: () => void } | undefined;

  constructor(options: NominatimGeocoderOptions) {
    this.endpoint = options.endpoint;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.minIntervalMs = options.minIntervalMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  async reverseGeocode(location: string, language: string): Promise<PlaceResult[]> {
    const [latitude = '', longitude = ''] = location.split(',').map((part) => part.trim());
    const query =
      `format=jsonv2&lat=${encodeURIComponent(latitude)}&lon=${encodeURIComponent(longitude)}` +
      `&accept-language=${encodeURIComponent(language)}&zoom=18`;
    await this.turn();
    return addressLines(await getJson(this.fetchFn, withQuery(this.endpoint, query), this.timeoutMs));
  }

  /** Waits until a request may start, and books that start. */
  private turn(): Promise<void> {
    this.waiting?.cancel();
    this.waiting = undefined;
    const wait = this.nextStart - this.now();
    if (wait <= 0) {
      this.nextStart = this.now() + this.minIntervalMs;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        this.nextStart = this.now() + this.minIntervalMs;
        resolve();
      }, wait);
      this.waiting = {
        cancel: () => {
          clearTimeout(timer);
          reject(new GeocodingError('a newer lookup took its turn'));
        },
      };
    });
  }
}

/**
 * The lines of a Nominatim answer's address, most precise first: its `display_name` split at the
 * commas, a leading house number joined to the street after it. An answer without an address (the
 * service's `{"error": …}` for a place in the sea) gives an empty list.
 */
export function addressLines(body: unknown): PlaceResult[] {
  const name =
    typeof body === 'object' && body !== null ? (body as { display_name?: unknown }).display_name : undefined;
  if (typeof name !== 'string') return [];
  const lines = name
    .split(',')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length > 1 && /^\d+[A-Za-z]?$/.test(lines[0]!)) lines.splice(0, 2, `${lines[1]} ${lines[0]}`);
  return lines.map((formattedAddress) => ({ formattedAddress }));
}
