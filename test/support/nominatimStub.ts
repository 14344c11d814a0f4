import { reply, startHttpStub } from './httpStub';

/** One reverse lookup as the stub received it. */
export interface NominatimRequest {
  readonly lat: string | null;
  readonly lon: string | null;
  readonly format: string | null;
  readonly language: string | null;
  readonly zoom: string | null;
  /** When it arrived, in milliseconds of the stub's clock. */
  readonly at: number;
}

/** What the stub answers: an address as display name parts, 'sea' (no address there), 'fail' (HTTP 500) or 'hang'. */
export type NominatimAnswer = string[] | 'sea' | 'fail' | 'hang';

/** A running stub of a Nominatim reverse geocoder. */
export interface NominatimStub {
  /** The reverse endpoint, e.g. http://127.0.0.1:PORT/reverse */
  readonly url: string;
  readonly requests: NominatimRequest[];
  close(): Promise<void>;
}

/** An Indonesian address that differs with the position, most precise part first. */
export function stubAddressParts(lat: string, lon: string): string[] {
  let hash = 0;
  for (const char of `${lat},${lon}`) hash = (hash * 31 + char.charCodeAt(0)) % 997;
  return [
    String((hash % 150) + 1),
    'Jalan Tunjungan',
    'Genteng',
    'Surabaya',
    'Jawa Timur',
    'Jawa',
    '60275',
    'Indonesia',
  ];
}

/** The request a reverse lookup URL carries. */
export function nominatimRequest(url: URL): NominatimRequest {
  const q = url.searchParams;
  return {
    lat: q.get('lat'),
    lon: q.get('lon'),
    format: q.get('format'),
    language: q.get('accept-language'),
    zoom: q.get('zoom'),
    at: Date.now(),
  };
}

/** The service's reply to a lookup in its own JSON form, or undefined for no reply at all. */
export function nominatimReply(
  request: NominatimRequest,
  outcome: NominatimAnswer,
): { status: number; contentType: string; body: string } | undefined {
  if (outcome === 'hang') return undefined;
  if (outcome === 'fail') return { status: 500, contentType: 'text/plain', body: 'Internal Server Error' };
  const json = 'application/json; charset=utf-8';
  if (outcome === 'sea')
    return { status: 200, contentType: json, body: JSON.stringify({ error: 'Unable to geocode' }) };
  const body = {
    place_id: 1,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    lat: request.lat,
    lon: request.lon,
    category: 'highway',
    type: 'residential',
    display_name: outcome.join(', '),
    address: { road: outcome[1], country: 'Indonesia', country_code: 'id' },
  };
  return { status: 200, contentType: json, body: JSON.stringify(body) };
}

/** Starts a stub of the `/reverse?format=jsonv2` endpoint, answering in the service's JSON form. */
export async function startNominatimStub(
  answer: (lat: string, lon: string) => NominatimAnswer = stubAddressParts,
  port = 0,
): Promise<NominatimStub> {
  const requests: NominatimRequest[] = [];
  const stub = await startHttpStub((_req, res, url) => {
    if (url.pathname !== '/reverse') return reply(res, 404, '{"error":"not found"}', 'application/json');
    const request = nominatimRequest(url);
    requests.push(request);
    const answered = nominatimReply(request, answer(request.lat ?? '', request.lon ?? ''));
    if (answered) reply(res, answered.status, answered.body, answered.contentType);
  }, port);
  return { url: `${stub.origin}/reverse`, requests, close: () => stub.close() };
}
