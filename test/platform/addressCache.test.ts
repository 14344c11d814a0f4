import { describe, expect, it } from 'vitest';
import { AddressCache, CachedGeocoder, positionKey } from '../../src/platform/addressCache';
import type { Geocoder, PlaceResult } from '../../src/platform/geocoder';
import { MemoryPreferences } from '../support/fakes';

/** A geocoder that answers from a script and counts its lookups. */
function scripted(answer: (location: string) => PlaceResult[] | Error) {
  const asked: string[] = [];
  const geocoder: Geocoder = {
    reverseGeocode: async (location) => {
      asked.push(location);
      const result = answer(location);
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { geocoder, asked };
}

const places = (text: string): PlaceResult[] => [{ formattedAddress: text }];

describe('the address cache', () => {
  it.each([
    ['-7.2575, 112.7521', '-7.2575,112.7521'],
    ['-7.25754, 112.75206', '-7.2575,112.7521'],
    ['-0.00001, 0.00004', '0.0000,0.0000'],
    ['-7.2575 112.7521', undefined],
    ['NaN, 1', undefined],
  ])('keys %j as %j', (location, key) => {
    expect(positionKey(location)).toBe(key);
  });

  it('answers a point within about 10 m from the phone, with no new lookup, also after a restart', async () => {
    const store = new MemoryPreferences();
    const service = scripted((location) => places(`near ${location}`));
    const first = new CachedGeocoder(service.geocoder, new AddressCache(store, 'osm'));
    await first.reverseGeocode('-7.2575, 112.7521', 'id');
    await expect(first.reverseGeocode('-7.25753, 112.75212', 'id')).resolves.toEqual(places('near -7.2575, 112.7521'));
    const restarted = new CachedGeocoder(service.geocoder, new AddressCache(store, 'osm'));
    await expect(restarted.reverseGeocode('-7.2575, 112.7521', 'id')).resolves.toEqual(
      places('near -7.2575, 112.7521'),
    );
    expect(service.asked).toEqual(['-7.2575, 112.7521']);
    // Another language or another service is another answer.
    await new CachedGeocoder(service.geocoder, new AddressCache(store, 'osm')).reverseGeocode(
      '-7.2575, 112.7521',
      'en',
    );
    await new CachedGeocoder(service.geocoder, new AddressCache(store, 'google')).reverseGeocode(
      '-7.2575, 112.7521',
      'id',
    );
    expect(service.asked).toHaveLength(3);
  });

  it('keeps neither a failed nor an empty answer, so the next tap asks again', async () => {
    let outcome: PlaceResult[] | Error = new Error('offline');
    const service = scripted(() => outcome);
    const geocoder = new CachedGeocoder(service.geocoder, new AddressCache(new MemoryPreferences(), 'osm'));
    await expect(geocoder.reverseGeocode('1, 2', 'id')).rejects.toThrow('offline');
    outcome = [];
    await expect(geocoder.reverseGeocode('1, 2', 'id')).resolves.toEqual([]);
    outcome = places('found');
    await expect(geocoder.reverseGeocode('1, 2', 'id')).resolves.toEqual(places('found'));
    await geocoder.reverseGeocode('1, 2', 'id');
    expect(service.asked).toHaveLength(3);
  });

  it('stays within its bound, dropping the least recently used', async () => {
    const store = new MemoryPreferences();
    const cache = new AddressCache(store, 'osm', 2);
    await cache.set('1, 1', 'id', places('a'));
    await cache.set('2, 2', 'id', places('b'));
    await cache.get('1, 1', 'id');
    await cache.set('3, 3', 'id', places('c'));
    const stored = JSON.parse((await store.getString('addressCache.osm'))!) as unknown[];
    expect(stored).toHaveLength(2);
    await expect(cache.get('2, 2', 'id')).resolves.toBeUndefined();
    await expect(cache.get('1, 1', 'id')).resolves.toEqual(places('a'));
  });

  it('starts empty from a damaged store', async () => {
    const store = new MemoryPreferences();
    await store.setString('addressCache.osm', '{"not": "entries"');
    await expect(new AddressCache(store, 'osm').get('1, 1', 'id')).resolves.toBeUndefined();
    await store.setString('addressCache.osm', JSON.stringify([['id|1.0000,1.0000', [{ formattedAddress: 7 }]], 'x']));
    await expect(new AddressCache(store, 'osm').get('1, 1', 'id')).resolves.toBeUndefined();
  });
});
