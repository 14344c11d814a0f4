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
    // Either side of a rounding boundary: keys round to the nearer ten-thousandth, they do not cut.
    ['1.00004, 2.00004', '1.0000,2.0000'],
    ['1.00006, 2.00006', '1.0001,2.0001'],
    ['-7.25754, 112.75214', '-7.2575,112.7521'],
    ['-7.25756, 112.75216', '-7.2576,112.7522'],
    ['1.99996, 0.99994', '2.0000,0.9999'],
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

  it('keeps 500 positions: the 501st drops the least recently used, not the oldest', async () => {
    const store = new MemoryPreferences();
    const cache = new AddressCache(store, 'osm');
    const at = (i: number) => `1, ${i}`;
    for (let i = 1; i <= 500; i++) await cache.set(at(i), 'id', places(`p${i}`));
    // The first one asked for again is now the most recently used; the second is the least.
    await cache.get(at(1), 'id');
    const stored = async () => (JSON.parse((await store.getString('addressCache.osm'))!) as unknown[]).length;
    expect(await stored()).toBe(500);
    await cache.set(at(501), 'id', places('p501'));
    expect(await stored()).toBe(500);
    await expect(cache.get(at(2), 'id')).resolves.toBeUndefined();
    for (const kept of [1, 3, 500, 501]) await expect(cache.get(at(kept), 'id')).resolves.toEqual(places(`p${kept}`));
    // Set again, a kept position takes no second place.
    await cache.set(at(3), 'id', places('p3 again'));
    expect(await stored()).toBe(500);
    await expect(cache.get(at(4), 'id')).resolves.toEqual(places('p4'));
  });

  it('starts empty from a damaged store', async () => {
    const store = new MemoryPreferences();
    await store.setString('addressCache.osm', '{"not": "entries"');
    await expect(new AddressCache(store, 'osm').get('1, 1', 'id')).resolves.toBeUndefined();
    await store.setString('addressCache.osm', JSON.stringify([['id|1.0000,1.0000', [{ formattedAddress: 7 }]], 'x']));
    await expect(new AddressCache(store, 'osm').get('1, 1', 'id')).resolves.toBeUndefined();
  });
});
