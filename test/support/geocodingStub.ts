import type { ServerResponse } from 'node:http';
import { reply, startHttpStub } from './httpStub';

/** One lookup as the stub received it (query values decoded; absent ones are null). */
export interface GeocodingRequest {
  readonly latlng: string | null;
  readonly language: string | null;
  readonly key: string | null;
}

/**
 * What the stub answers to one lookup: the formatted addresses ("OK", or "ZERO_RESULTS" when empty),
 * 'denied' (REQUEST_DENIED with an error message and no results), 'not-json' (a 200 whose body is not
 * JSON), 'fail' (HTTP 500) or 'hang' (no answer at all).
 */
export type GeocodingAnswer = string[] | 'denied' | 'not-json' | 'fail' | 'hang';

/** A running stub of the reverse-geocoding service. */
export interface GeocodingStub {
  /** The endpoint, e.g. http://127.0.0.1:PORT/maps/api/geocode/json. */
  readonly url: string;
  /** Every lookup received, in order. */
  readonly requests: GeocodingRequest[];
  close(): Promise<void>;
}

const PATH = '/maps/api/geocode/json';

/**
 * Two Indonesian-looking addresses that differ with the position, so a test can tell which
 * lookup's result is shown.
 */
export function stubAddresses(latlng: string): string[] {
  let hash = 0;
  for (const char of latlng) hash = (hash * 31 + char.charCodeAt(0)) % 997;
  return [
    `Jl. Tunjungan No. ${(hash % 150) + 1}, Genteng, Kec. Genteng, Surabaya, Jawa Timur 60275, Indonesia`,
    `Jl. Embong Malang No. ${((hash * 7) % 90) + 1}, Kedungdoro, Kec. Tegalsari, Surabaya, Jawa Timur 60261, Indonesia`,
  ];
}

function sendJson(
  res: ServerResponse,
  code: number,
  body: string,
  contentType = 'application/json; charset=UTF-8',
): void {
  reply(res, code, body, contentType);
}

/**
 * Starts a stub of the Google reverse-geocoding endpoint on 127.0.0.1 and a free port, answering in
 * the service's JSON form with permissive CORS headers (the app's page is on another origin).
 * `answer` decides each reply from the decoded `latlng` and `language`; by default two addresses
 * derived from the position. A request without a key is refused as the service does.
 */
export async function startGeocodingStub(
  answer: (latlng: string, language: string) => GeocodingAnswer = (latlng) => stubAddresses(latlng),
  /** The port the app's test build is configured with; 0 for any free one. */
  port = 0,
): Promise<GeocodingStub> {
  const requests: GeocodingRequest[] = [];
  const stub = await startHttpStub((req, res, url) => {
    if (req.method !== 'GET' || url.pathname !== PATH) {
      sendJson(res, 404, '{"error":"not found"}');
      return;
    }
    const request = {
      latlng: url.searchParams.get('latlng'),
      language: url.searchParams.get('language'),
      key: url.searchParams.get('key'),
    };
    requests.push(request);
    const outcome = request.key ? answer(request.latlng ?? '', request.language ?? '') : 'denied';
    if (outcome === 'hang') return;
    if (outcome === 'fail') return sendJson(res, 500, 'Internal Server Error', 'text/plain');
    if (outcome === 'not-json') return sendJson(res, 200, '<html><body>Service unavailable</body></html>', 'text/html');
    if (outcome === 'denied') {
      return sendJson(
        res,
        200,
        JSON.stringify({
          error_message: 'The provided API key is invalid.',
          results: [],
          status: 'REQUEST_DENIED',
        }),
      );
    }
    sendJson(
      res,
      200,
      JSON.stringify({
        results: outcome.map((address, i) => ({
          formatted_address: address,
          place_id: `stub-${requests.length}-${i}`,
          types: ['street_address'],
        })),
        status: outcome.length > 0 ? 'OK' : 'ZERO_RESULTS',
      }),
    );
  }, port);
  return {
    url: `${stub.origin}${PATH}`,
    requests,
    close: () => stub.close(),
  };
}
