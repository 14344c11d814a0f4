import { TextDecoder } from 'node:util';
import { gpx } from '@tmcw/togeojson';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { ReportError, parseTime, readPosition } from './reports';

/** One point of a recorded track, with the line of the file it stands on. */
export interface TrackFilePoint {
  readonly line: number;
  readonly lat: number;
  readonly lon: number;
  /** Unix time in milliseconds. */
  readonly timeMs: number;
}

/** A recorded track read from a file. */
export interface TrackFile {
  readonly points: readonly TrackFilePoint[];
  /** The track's name, when the file gives one. */
  readonly name: string | undefined;
}

/** A file that cannot be imported; `line` is where the fault lies, when it lies on one line. */
export class TrackFileError extends Error {
  override readonly name = 'TrackFileError';

  constructor(
    readonly line: number | undefined,
    readonly reason: string,
  ) {
    super(line === undefined ? reason : `line ${line}: ${reason}`);
  }
}

const GPX_NAMESPACES = new Set(['http://www.topografix.com/GPX/1/0', 'http://www.topografix.com/GPX/1/1']);
const ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function parseXml(text: string): Document {
  let first: { message: string; line: number | undefined } | undefined;
  const parser = new DOMParser({
    // Any complaint, a warning included, means the file is not well-formed: refuse it rather than
    // store what the parser guessed.
    onError: (_level, message, context: { locator?: { lineNumber?: number } } | undefined) => {
      first ??= { message, line: context?.locator?.lineNumber || undefined };
      throw new Error(message);
    },
  });
  try {
    return parser.parseFromString(text, 'application/xml');
  } catch (error) {
    throw new TrackFileError(first?.line, `not well-formed XML: ${first?.message ?? String(error)}`);
  }
}

function childText(element: Element, name: string): string | undefined {
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === child.ELEMENT_NODE && (child as Element).localName === name)
      return child.textContent?.trim() ?? '';
  }
  return undefined;
}

const lineOf = (element: Element): number | undefined => element.lineNumber;

/** Runs `read` for a point of a file; a report error becomes a file error on that line. */
function onLine<T>(line: number | undefined, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ReportError) throw new TrackFileError(line, error.message);
    throw error;
  }
}

/**
 * Reads the tracks of a GPX 1.0 or 1.1 file: parsed with xmldom, converted with togeojson. The
 * converter skips points it cannot read and segments of a single point, so every `trkpt` is first
 * checked in the document, where its line is known: a file it would shorten is refused instead.
 * Times without a zone are UTC, as GPX defines them.
 */
export function readGpx(text: string): TrackFile {
  const doc = parseXml(text);
  const root = doc.documentElement;
  if (root === null || root.localName !== 'gpx' || !GPX_NAMESPACES.has(root.namespaceURI ?? '')) {
    throw new TrackFileError(
      root ? lineOf(root) : undefined,
      'not a GPX 1.0 or 1.1 file (root element <gpx> in the GPX namespace)',
    );
  }
  const checked: TrackFilePoint[] = [];
  for (const track of Array.from(doc.getElementsByTagName('trk'))) {
    for (const segment of Array.from(track.getElementsByTagName('trkseg'))) {
      const points = Array.from(segment.getElementsByTagName('trkpt'));
      if (points.length === 1) {
        throw new TrackFileError(lineOf(points[0]!), 'a track segment of a single point (a track line needs two)');
      }
      for (const point of points) {
        const line = lineOf(point);
        checked.push(
          onLine(line, () => {
            const position = readPosition(
              point.getAttribute('lat') ?? undefined,
              point.getAttribute('lon') ?? undefined,
            );
            const time = childText(point, 'time');
            if (time === undefined || time === '') throw new ReportError('the point has no <time>');
            return { line: line ?? 0, ...position, timeMs: parseTime(ZONE.test(time) ? time : `${time}Z`, '<time>') };
          }),
        );
      }
    }
  }
  if (checked.length === 0)
    throw new TrackFileError(undefined, 'the file holds no track points (<trk><trkseg><trkpt>)');

  const tracks = gpx(doc).features.filter((f) => f.properties?._gpxType === 'trk');
  const converted: Array<{ lon: number; lat: number; time: string | null }> = [];
  for (const track of tracks) {
    const geometry = track.geometry;
    const lines =
      geometry?.type === 'LineString'
        ? [geometry.coordinates]
        : geometry?.type === 'MultiLineString'
          ? geometry.coordinates
          : [];
    const times = (track.properties?.coordinateProperties as { times?: unknown } | undefined)?.times;
    lines.forEach((coordinates, k) => {
      const lineTimes = (lines.length > 1 ? (times as unknown[] | undefined)?.[k] : times) as
        Array<string | null> | undefined;
      coordinates.forEach(([lon, lat], i) => converted.push({ lon: lon!, lat: lat!, time: lineTimes?.[i] ?? null }));
    });
  }
  // The document check and the conversion read the same points in the same order.
  if (
    converted.length !== checked.length ||
    converted.some((c, i) => c.lat !== checked[i]!.lat || c.lon !== checked[i]!.lon)
  ) {
    throw new TrackFileError(undefined, 'the GPX converter read other points than the file holds');
  }
  const name = tracks.map((t) => t.properties?.name).find((n): n is string => typeof n === 'string' && n.trim() !== '');
  return { points: checked, name: name?.trim() };
}

const TIME_NAMES = new Set(['time', 'timestamp', 'datetime', 'date_time']);
const LAT_NAMES = new Set(['lat', 'latitude']);
const LON_NAMES = new Set(['lon', 'lng', 'long', 'longitude']);

function unquote(field: string): string {
  const t = field.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).replaceAll('""', '"') : t;
}

/**
 * Reads a CSV of time, latitude, longitude: comma, semicolon or tab separated, one point a line;
 * blank lines and lines starting with "#" are skipped. A first line naming its columns (time or
 * timestamp, lat or latitude, lon or lng or longitude) may put them in any order beside others;
 * without it a line holds exactly the three. Times as the intake reads them, with a zone.
 */
export function readCsv(text: string): TrackFile {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const content = lines
    .map((t, i) => ({ text: t, line: i + 1 }))
    .filter((l) => l.text.trim() !== '' && !l.text.trimStart().startsWith('#'));
  if (content.length === 0) throw new TrackFileError(undefined, 'the file holds no points');
  const first = content[0]!;
  const separator = [',', ';', '\t'].find((s) => first.text.includes(s));
  if (separator === undefined)
    throw new TrackFileError(first.line, 'a line must hold time, latitude and longitude separated by commas');
  const split = (t: string): string[] => t.split(separator).map(unquote);

  const head = split(first.text).map((name) => name.toLowerCase());
  const hasHeader = head.some((name) => TIME_NAMES.has(name) || LAT_NAMES.has(name) || LON_NAMES.has(name));
  let columns = { time: 0, lat: 1, lon: 2, count: 3 };
  if (hasHeader) {
    const find = (names: Set<string>, what: string): number => {
      const found = head.findIndex((name) => names.has(name));
      if (found < 0) throw new TrackFileError(first.line, `the header names no ${what} column`);
      return found;
    };
    columns = {
      time: find(TIME_NAMES, 'time'),
      lat: find(LAT_NAMES, 'latitude'),
      lon: find(LON_NAMES, 'longitude'),
      count: head.length,
    };
  }
  const points = (hasHeader ? content.slice(1) : content).map(({ text: t, line }) =>
    onLine(line, () => {
      const fields = split(t);
      if (fields.length !== columns.count) {
        throw new ReportError(`${fields.length} fields where ${columns.count} are expected`);
      }
      return {
        line,
        ...readPosition(fields[columns.lat], fields[columns.lon], ['latitude', 'longitude']),
        timeMs: parseTime(fields[columns.time], 'time'),
      };
    }),
  );
  if (points.length === 0) throw new TrackFileError(undefined, 'the file holds no points');
  return { points, name: undefined };
}

/** Text of a file's bytes: UTF-8 unless an XML declaration names another encoding. */
export function decodeTrackFile(bytes: Uint8Array): string {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared ?? 'utf-8', { fatal: true });
  } catch {
    throw new TrackFileError(1, `unknown encoding "${declared}"`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new TrackFileError(undefined, `the file is not valid ${decoder.encoding}`);
  }
}

/** Reads a GPX or CSV track: by the file name's extension, else by whether the text starts with "<". */
export function readTrackFile(text: string, fileName = ''): TrackFile {
  const extension = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  const isGpx =
    extension === 'gpx' ||
    (extension !== 'csv' &&
      text
        .replace(/^\uFEFF/, '')
        .trimStart()
        .startsWith('<'));
  return isGpx ? readGpx(text) : readCsv(text);
}
