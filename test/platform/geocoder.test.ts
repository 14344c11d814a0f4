import { afterEach, describe, expect, it } from 'vitest';
import { GoogleGeocoder } from '../../src/platform/geocoder';
import { startGeocodingStub, stubAddresses, type GeocodingAnswer, type GeocodingStub } from '../support/geocodingStub';

const KEY = 'AIzaSyTestKey-0123456789abcdefghijklmno';
const LOCATION = '-7.2575, 112.7521';

let stub: GeocodingStub | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

async function geocoderFor(answer?: (latlng: string, language: string) => GeocodingAnswer, timeoutMs?: number) {
  stub = await startGeocodingStub(answer);
  return new GoogleGeocoder({ endpoint: stub.url, apiKey: KEY, timeoutMs });
}

describe('GoogleGeocoder.reverseGeocode', () => {
  it('asks for the position in the language with the key and gives the addresses in order', async () => {
    const geocoder = await geocoderFor();
    const places = await geocoder.reverseGeocode(LOCATION, 'id');
    expect(stub!.requests).toEqual([{ latlng: LOCATION, language: 'id', key: KEY }]);
    expect(places).toEqual(stubAddresses(LOCATION).map((formattedAddress) => ({ formattedAddress })));
  });

  it.each<[string, GeocodingAnswer]>([
    ['ZERO_RESULTS', []],
    ['REQUEST_DENIED with an error message', 'denied'],
  ])('gives an empty list for %s', async (_, answer) => {
    const geocoder = await geocoderFor(() => answer);
    await expect(geocoder.reverseGeocode(LOCATION, 'id')).resolves.toEqual([]);
  });

  it.each<[string, GeocodingAnswer, RegExp]>([
    ['HTTP 500', 'fail', /HTTP 500/],
    ['a body that is not JSON', 'not-json', /not JSON/],
    ['no answer within the time-out', 'hang', /no answer within 200 ms/],
  ])('rejects on %s', async (_, answer, error) => {
    const geocoder = await geocoderFor(() => answer, 200);
    await expect(geocoder.reverseGeocode(LOCATION, 'id')).rejects.toThrow(error);
    expect(stub!.requests).toHaveLength(1);
  });

  it('rejects when the service cannot be reached', async () => {
    stub = await startGeocodingStub();
    const endpoint = stub.url;
    await stub.close();
    stub = undefined;
    await expect(new GoogleGeocoder({ endpoint, apiKey: KEY }).reverseGeocode(LOCATION, 'id')).rejects.toThrow();
  });

  it('skips results without a text address and reads a reply without results as none', async () => {
    const replies = [
      { results: [{ formatted_address: 'A' }, { formatted_address: 7 }, null, {}, { formatted_address: 'B' }], status: 'OK' },
      { status: 'OVER_QUERY_LIMIT' },
      null,
    ];
    const fetchReply = (body: unknown): typeof fetch => () => Promise.resolve(new Response(JSON.stringify(body)));
    const lookups = replies.map((body) =>
      new GoogleGeocoder({ endpoint: 'https://geo.example.org/json', apiKey: KEY, fetch: fetchReply(body) })
        .reverseGeocode(LOCATION, 'id'));
    expect(await Promise.all(lookups)).toEqual([[{ formattedAddress: 'A' }, { formattedAddress: 'B' }], [], []]);
  });

  it('sends nothing without a key', async () => {
    stub = await startGeocodingStub();
    const geocoder = new GoogleGeocoder({ endpoint: stub.url, apiKey: '' });
    await expect(geocoder.reverseGeocode(LOCATION, 'id')).resolves.toEqual([]);
    expect(stub.requests).toEqual([]);
  });
});
