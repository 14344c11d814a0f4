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

// The header names a column is known by, compared after `headerName`.
const TIME_NAMES = ['time', 'timestamp', 'tracked_at', 'date_time', 'datetime', 'utc'];
const LAT_NAMES = ['lat', 'latitude'];
const LON_NAMES = ['lon', 'lng', 'long', 'longitude'];
const KNOWN_NAMES = new Set([...TIME_NAMES, ...LAT_NAMES, ...LON_NAMES]);
// Tab last: a header or line holding a comma or a semicolon is rarely separated by tabs.
const SEPARATORS = [',', ';', '\t'] as const;

/** A header field as it is compared: "Tracked At", "tracked-at" and "tracked_at" are one name. */
const headerName = (field: string): string => field.toLowerCase().replace(/[\s-]+/g, '_');

/**
 * The fields of one line, trimmed. A field in double quotes may hold the separator, and "" stands
 * for a quote inside it; exporters quote headers and texts, so a note with a comma stays one field.
 * @throws ReportError for a quote that is not closed, or text after a closing quote
 */
function splitFields(text: string, separator: string): string[] {
  const fields: string[] = [];
  let at = 0;
  for (;;) {
    let start = at;
    while (text[start] === ' ') start++;
    if (text[start] !== '"') {
      const end = text.indexOf(separator, at);
      fields.push(text.slice(at, end < 0 ? text.length : end).trim());
      if (end < 0) return fields;
      at = end + 1;
      continue;
    }
    let value = '';
    let from = start + 1;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) throw new ReportError('a quoted field is not closed');
      value += text.slice(from, quote);
      from = quote + 1;
      if (text[from] !== '"') break;
      value += '"';
      from++;
    }
    while (text[from] === ' ') from++;
    fields.push(value.trim());
    if (from >= text.length) return fields;
    if (text[from] !== separator) throw new ReportError('text follows the closing quote of a field');
    at = from + 1;
  }
}

/**
 * How the first line is split: by a separator that makes it a header naming a known column, else by
 * one that gives the three fields of a line without a header, else by the first one it holds (and
 * the line is refused for its fields). So `tracked_at;latitude;longitude;note, free` is a header
 * separated by semicolons although it holds a comma.
 */
function chooseSeparator(first: string): { separator: string; header: string[] | undefined } | undefined {
  const present = SEPARATORS.filter((s) => first.includes(s));
  const splits = present.flatMap((separator) => {
    try {
      return [{ separator, fields: splitFields(first, separator) }];
    } catch {
      return []; // the quotes do not fit this separator
    }
  });
  const header = splits.find((s) => s.fields.some((f) => KNOWN_NAMES.has(headerName(f))));
  if (header) return { separator: header.separator, header: header.fields.map(headerName) };
  const separator = splits.find((s) => s.fields.length === 3)?.separator ?? present[0];
  return separator === undefined ? undefined : { separator, header: undefined };
}

/**
 * Reads a CSV of time, latitude, longitude: comma, semicolon or tab separated, one point a line;
 * blank lines and lines starting with "#" are skipped. A first line naming its columns may put them
 * in any order beside others; names are compared ignoring case, surrounding spaces and quotes:
 * time, timestamp, tracked_at, date_time, datetime or utc; lat or latitude; lon, lng, long or
 * longitude. Without such a line a line holds exactly the three, in that order. Times as the intake
 * reads them, with a zone.
 */
export function readCsv(text: string): TrackFile {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const content = lines
    .map((t, i) => ({ text: t, line: i + 1 }))
    .filter((l) => l.text.trim() !== '' && !l.text.trimStart().startsWith('#'));
  if (content.length === 0) throw new TrackFileError(undefined, 'the file holds no points');
  const first = content[0]!;
  const chosen = chooseSeparator(first.text);
  if (chosen === undefined)
    throw new TrackFileError(first.line, 'a line must hold time, latitude and longitude separated by commas');
  const { separator, header } = chosen;

  let columns = { time: 0, lat: 1, lon: 2, count: 3 };
  if (header !== undefined) {
    const find = (names: readonly string[], what: string): number => {
      const found = header.findIndex((name) => names.includes(name));
      if (found < 0)
        throw new TrackFileError(first.line, `the header names no ${what} column (one of ${names.join(', ')})`);
      return found;
    };
    columns = {
      time: find(TIME_NAMES, 'time'),
      lat: find(LAT_NAMES, 'latitude'),
      lon: find(LON_NAMES, 'longitude'),
      count: header.length,
    };
  }
  const points = (header !== undefined ? content.slice(1) : content).map(({ text: t, line }) =>
    onLine(line, () => {
      const fields = splitFields(t, separator);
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
