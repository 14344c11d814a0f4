/**
 * The addresses already looked up, kept on the phone by position, so stepping back to a point shows
 * its address at once and asks no service again (the public geocoder asks its users to cache).
 */
import type { Geocoder, PlaceResult } from './geocoder';
import type { PreferencesStore } from './preferences';

/** Positions whose addresses the phone keeps; the least recently used go first. */
export const ADDRESS_CACHE_CAPACITY = 500;

/**
 * The cache key of a location text "latitude, longitude": both rounded to four decimals, about 11 m,
 * so the points of one stop share their address; undefined for a text that is not a position.
 */
export function positionKey(location: string): string | undefined {
  const parts = location.split(',');
  if (parts.length !== 2) return undefined;
  const [latitude, longitude] = parts.map((part) => Number(part.trim()));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  // Adding 0 turns a rounded -0 into 0, so both sides of the equator's first metres share a key.
  return `${(Math.round(latitude! * 1e4) / 1e4 + 0).toFixed(4)},${(Math.round(longitude! * 1e4) / 1e4 + 0).toFixed(4)}`;
}

/** A bounded, least-recently-used store of address lists, written through to the preferences. */
export class AddressCache {
  private entries: Promise<Map<string, PlaceResult[]>> | undefined;
  private readonly storeKey: string;

  /** @param service names the service, so one's answers never stand in for another's */
  constructor(
    private readonly store: PreferencesStore,
    service: string,
    private readonly capacity = ADDRESS_CACHE_CAPACITY,
  ) {
    this.storeKey = `addressCache.${service}`;
  }

  /** The kept addresses of a location in a language, or undefined. */
  async get(location: string, language: string): Promise<PlaceResult[] | undefined> {
    const key = this.key(location, language);
    if (key === undefined) return undefined;
    const entries = await this.load();
    const places = entries.get(key);
    if (places !== undefined) {
      entries.delete(key);
      entries.set(key, places);
    }
    return places;
  }

  /** Keeps the addresses of a location; the least recently used beyond the capacity are dropped. */
  async set(location: string, language: string, places: readonly PlaceResult[]): Promise<void> {
    const key = this.key(location, language);
    if (key === undefined) return;
    const entries = await this.load();
    entries.delete(key);
    entries.set(
      key,
      places.map((place) => ({ formattedAddress: place.formattedAddress })),
    );
    for (const oldest of entries.keys()) {
      if (entries.size <= this.capacity) break;
      entries.delete(oldest);
    }
    await this.store.setString(this.storeKey, JSON.stringify([...entries]));
  }

  private key(location: string, language: string): string | undefined {
    const position = positionKey(location);
    return position === undefined ? undefined : `${language}|${position}`;
  }

  private load(): Promise<Map<string, PlaceResult[]>> {
    this.entries ??= this.store.getString(this.storeKey).then(
      (text) => new Map(text === undefined ? [] : readEntries(text)),
      () => new Map(),
    );
    return this.entries;
  }
}

/** The entries of a stored cache; whatever does not read as one is left out, so a damaged store starts empty. */
function readEntries(text: string): Array<[string, PlaceResult[]]> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is [string, PlaceResult[]] =>
      Array.isArray(entry) &&
      typeof entry[0] === 'string' &&
      Array.isArray(entry[1]) &&
      (entry[1] as unknown[]).every(
        (place) => typeof (place as { formattedAddress?: unknown } | null)?.formattedAddress === 'string',
      ),
  );
}

/**
 * A geocoder that answers from the cache where it can. Only answers with addresses are kept: a
 * failed lookup rejects, and an empty one may be a refusal, so both are asked again next time.
 */
export class CachedGeocoder implements Geocoder {
  constructor(
    private readonly service: Geocoder,
    private readonly cache: AddressCache,
  ) {}

  async reverseGeocode(location: string, language: string): Promise<PlaceResult[]> {
    const kept = await this.cache.get(location, language);
    if (kept !== undefined) return kept;
    const places = await this.service.reverseGeocode(location, language);
    if (places.length > 0) {
      // A phone whose store is full still shows the address it was given.
      await this.cache.set(location, language, places).catch(() => undefined);
    }
    return places;
  }
}
