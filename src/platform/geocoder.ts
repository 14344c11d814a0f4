/**
 * Reverse geocoding: the street addresses of a position, from the Google Geocoding web service.
 */
import { appConfig } from '../config';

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
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  async reverseGeocode(location: string, language: string): Promise<PlaceResult[]> {
    // No key, no lookup: the service would only refuse, and nothing else should see the request.
    if (this.apiKey === '') return [];
    const query =
      `latlng=${encodeURIComponent(location)}&language=${encodeURIComponent(language)}` +
      `&key=${encodeURIComponent(this.apiKey)}`;
    const url = `${this.endpoint}${this.endpoint.includes('?') ? '&' : '?'}${query}`;

    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new GeocodingError(`no answer within ${this.timeoutMs} ms`)),
      this.timeoutMs,
    );
    try {
      const response = await this.fetchFn(url, { method: 'GET', signal: controller.signal, credentials: 'omit' });
      if (!response.ok) throw new GeocodingError(`HTTP ${response.status}`);
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new GeocodingError('answer is not JSON');
      }
      return placesOf(body);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The formatted addresses of a decoded answer; results without a text address are left out. */
function placesOf(body: unknown): PlaceResult[] {
  const results = typeof body === 'object' && body !== null ? (body as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) return [];
  const places: PlaceResult[] = [];
  for (const result of results as unknown[]) {
    const address = typeof result === 'object' && result !== null
      ? (result as { formatted_address?: unknown }).formatted_address
      : undefined;
    if (typeof address === 'string') places.push({ formattedAddress: address });
  }
  return places;
}

/** The geocoder of the app's configuration (endpoint and Google API key). */
export function configuredGeocoder(): Geocoder {
  return new GoogleGeocoder({ endpoint: appConfig.geocodingEndpoint, apiKey: appConfig.googleApiKey });
}
