import { afterEach, describe, expect, it, vi } from 'vitest';
import { configuredGeocoder } from '../../src/platform/addressLookup';
import { GoogleGeocoder, NominatimGeocoder } from '../../src/platform/geocoder';
import { MemoryPreferences } from '../support/fakes';
import { startGeocodingStub, stubAddresses, type GeocodingAnswer, type GeocodingStub } from '../support/geocodingStub';
import {
  startNominatimStub,
  stubAddressParts,
  type NominatimAnswer,
  type NominatimStub,
} from '../support/nominatimStub';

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
      {
        results: [{ formatted_address: 'A' }, { formatted_address: 7 }, null, {}, { formatted_address: 'B' }],
        status: 'OK',
      },
      { status: 'OVER_QUERY_LIMIT' },
      null,
    ];
    const fetchReply =
      (body: unknown): typeof fetch =>
      () =>
        Promise.resolve(new Response(JSON.stringify(body)));
    const lookups = replies.map((body) =>
      new GoogleGeocoder({
        endpoint: 'https://geo.example.org/json',
        apiKey: KEY,
        fetch: fetchReply(body),
      }).reverseGeocode(LOCATION, 'id'),
    );
    expect(await Promise.all(lookups)).toEqual([[{ formattedAddress: 'A' }, { formattedAddress: 'B' }], [], []]);
  });

  it('sends nothing without a key', async () => {
    stub = await startGeocodingStub();
    const geocoder = new GoogleGeocoder({ endpoint: stub.url, apiKey: '' });
    await expect(geocoder.reverseGeocode(LOCATION, 'id')).resolves.toEqual([]);
    expect(stub.requests).toEqual([]);
  });
});

describe('NominatimGeocoder.reverseGeocode', () => {
  let nominatim: NominatimStub | undefined;
  afterEach(async () => {
    await nominatim?.close();
    nominatim = undefined;
  });

  it('asks the reverse endpoint in its own form and lists the address lines, most precise first', async () => {
    nominatim = await startNominatimStub();
    const geocoder = new NominatimGeocoder({ endpoint: nominatim.url });
    const places = await geocoder.reverseGeocode(LOCATION, 'id');
    expect(nominatim.requests).toMatchObject([
      { lat: '-7.2575', lon: '112.7521', format: 'jsonv2', language: 'id', zoom: '18' },
    ]);
    const [number, ...rest] = stubAddressParts('-7.2575', '112.7521');
    expect(places.map((p) => p.formattedAddress)).toEqual([`Jalan Tunjungan ${number}`, ...rest.slice(1)]);
  });

  it.each<[string, NominatimAnswer, unknown]>([
    ['no address there', 'sea', []],
    ['HTTP 500', 'fail', /HTTP 500/],
  ])('%s', async (_, answer, outcome) => {
    nominatim = await startNominatimStub(() => answer);
    const lookup = new NominatimGeocoder({ endpoint: nominatim.url }).reverseGeocode(LOCATION, 'id');
    if (outcome instanceof RegExp) await expect(lookup).rejects.toThrow(outcome);
    else await expect(lookup).resolves.toEqual(outcome);
  });

  it('gives up a waiting lookup for a newer one', async () => {
    nominatim = await startNominatimStub();
    const geocoder = new NominatimGeocoder({ endpoint: nominatim.url, minIntervalMs: 300 });
    await geocoder.reverseGeocode(LOCATION, 'id');
    const stale = geocoder.reverseGeocode('-7.2, 112.7', 'id');
    const newest = geocoder.reverseGeocode('-7.3, 112.8', 'id');
    await expect(stale).rejects.toThrow(/newer lookup/);
    await expect(newest).resolves.not.toEqual([]);
    expect(nominatim.requests.map((r) => r.lat)).toEqual(['-7.2575', '-7.3']);
  });

  describe('at most one request a second, on a fake clock', () => {
    afterEach(() => void vi.useRealTimers());

    /** A geocoder whose requests are answered at once and noted with the clock's time. */
    function throttled() {
      vi.useFakeTimers({ now: 0 });
      const starts: Array<[string, number]> = [];
      const answering: typeof fetch = async (input) => {
        starts.push([new URL(String(input)).searchParams.get('lat')!, Date.now()]);
        return new Response(JSON.stringify({ display_name: 'Jalan Tunjungan, Surabaya' }));
      };
      return { geocoder: new NominatimGeocoder({ endpoint: 'https://geo.test/reverse', fetch: answering }), starts };
    }
    const ask = (geocoder: NominatimGeocoder, lat: number) => void geocoder.reverseGeocode(`${lat}, 112`, 'id');

    it('starts a lookup that waits a second after the one before, not a millisecond sooner, over two periods', async () => {
      const { geocoder, starts } = throttled();
      ask(geocoder, 1);
      ask(geocoder, 2);
      await vi.advanceTimersByTimeAsync(999);
      expect(starts).toEqual([['1', 0]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts).toEqual([
        ['1', 0],
        ['2', 1000],
      ]);
      ask(geocoder, 3);
      await vi.advanceTimersByTimeAsync(999);
      expect(starts).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts.at(-1)).toEqual(['3', 2000]);
    });

    it.each([
      ['999 ms after the one before: it waits the last millisecond', 999, 1000],
      ['1000 ms after the one before: at once', 1000, 1000],
      ['1001 ms after the one before: at once', 1001, 1001],
    ])('starts a lookup asked for %s', async (_, after, startsAt) => {
      const { geocoder, starts } = throttled();
      ask(geocoder, 1);
      await vi.advanceTimersByTimeAsync(after);
      ask(geocoder, 2);
      await vi.advanceTimersByTimeAsync(0);
      expect(starts).toHaveLength(startsAt === after ? 2 : 1);
      await vi.advanceTimersByTimeAsync(startsAt - after);
      expect(starts).toEqual([
        ['1', 0],
        ['2', startsAt],
      ]);
    });
  });
});

describe('configuredGeocoder', () => {
  const store = new MemoryPreferences();
  it.each([
    [
      'a Google key',
      { googleApiKey: KEY, geocodingEndpoint: 'https://g.test/json', reverseGeocoderUrl: 'https://n.test/reverse' },
      'g.test',
    ],
    [
      'no key and a Nominatim endpoint',
      { googleApiKey: '', geocodingEndpoint: 'https://g.test/json', reverseGeocoderUrl: 'https://n.test/reverse' },
      'n.test',
    ],
    ['neither', { googleApiKey: '', geocodingEndpoint: 'https://g.test/json', reverseGeocoderUrl: '' }, undefined],
  ])('with %s asks %s', async (_, config, host) => {
    const asked: string[] = [];
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      asked.push(new URL(String(input)).host);
      return new Response('{"results":[]}', { headers: { 'content-type': 'application/json' } });
    });
    try {
      const geocoder = configuredGeocoder(config, store);
      if (host === undefined) return expect(geocoder).toBeUndefined();
      await geocoder!.reverseGeocode(LOCATION, 'id');
      expect(asked).toEqual([host]);
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
