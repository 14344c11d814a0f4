import { gpx } from '@tmcw/togeojson';
import { DOMParser, onWarningStopParsing, type Document, type Element } from '@xmldom/xmldom';
import type { LineString, MultiLineString, Point } from 'geojson';
import { describe, expect, it } from 'vitest';
import { gpxFileName, trackGpx, type GpxPeriod } from '../../src/googlemappage/gpxExport';
import { recordingGaps } from '../../src/googlemappage/recordingGaps';
import { readPosition, timeMillis } from '../../src/dataprovider/trackRow';
import { simplifyTrack } from '../../src/googlemappage/trackSimplification';
import { tripSummary } from '../../src/googlemappage/tripSummary';
import { pt } from '../support/mapFixture';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';

// The content models of the GPX 1.1 schema (gpx.xsd) for the elements a file of ours may hold:
// each type's children in the order of its xsd:sequence, "*" for maxOccurs="unbounded".
const WAYPOINT =
  'ele time magvar geoidheight name cmt desc src link* sym type fix sat hdop vdop pdop ageofdgpsdata dgpsid extensions';
const SEQUENCES: Record<string, string> = {
  gpx: 'metadata wpt* rte* trk* extensions',
  metadata: 'name desc author copyright link* time keywords bounds extensions',
  wpt: WAYPOINT,
  trkpt: WAYPOINT,
  trk: 'name cmt desc src link* number type extensions trkseg*',
  trkseg: 'trkpt* extensions',
  bounds: '',
};
const TEXT_ONLY = new Set(['name', 'desc', 'cmt', 'src', 'type', 'time']);
const DECIMAL = /^-?\d+(\.\d+)?$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** Where an element of a file breaks the GPX 1.1 schema's sequences, types or required attributes. */
function schemaProblems(element: Element, path = element.localName ?? ''): string[] {
  const problems: string[] = [];
  if (element.namespaceURI !== GPX_NS) problems.push(`${path}: namespace ${element.namespaceURI}`);
  const children = Array.from(element.childNodes).filter((n): n is Element => n.nodeType === 1);
  const name = element.localName ?? '';
  if (TEXT_ONLY.has(name)) {
    if (children.length > 0) problems.push(`${path}: elements in a text element`);
    if (name === 'time' && !DATE_TIME.test(element.textContent ?? ''))
      problems.push(`${path}: ${element.textContent} is no UTC dateTime`);
    return problems;
  }
  const sequence = SEQUENCES[name];
  if (sequence === undefined) return [`${path}: ${name} is not written by us`];
  const slots = sequence.split(' ').filter(Boolean);
  let slot = 0;
  let countInSlot = 0;
  for (const child of children) {
    while (slot < slots.length && slots[slot].replace('*', '') !== child.localName) {
      slot++;
      countInSlot = 0;
    }
    if (slot === slots.length) {
      problems.push(`${path}: ${child.localName} out of the sequence ${sequence}`);
      break;
    }
    countInSlot++;
    if (countInSlot > 1 && !slots[slot].endsWith('*')) problems.push(`${path}: ${child.localName} more than once`);
    problems.push(...schemaProblems(child, `${path}/${child.localName}`));
  }
  const attribute = (a: string) => element.getAttribute(a);
  if (name === 'gpx' && (attribute('version') !== '1.1' || !attribute('creator')))
    problems.push('gpx: version or creator');
  if (name === 'wpt' || name === 'trkpt') {
    const [lat, lon] = [attribute('lat') ?? '', attribute('lon') ?? ''];
    if (!DECIMAL.test(lat) || Math.abs(Number(lat)) > 90) problems.push(`${path}: lat ${lat}`);
    if (!DECIMAL.test(lon) || Number(lon) < -180 || Number(lon) >= 180) problems.push(`${path}: lon ${lon}`);
  }
  if (name === 'bounds') {
    for (const a of ['minlat', 'minlon', 'maxlat', 'maxlon'])
      if (!DECIMAL.test(attribute(a) ?? '')) problems.push(`${path}: ${a}`);
  }
  return problems;
}

function parse(text: string): Document {
  return new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml');
}

const PERIOD: GpxPeriod = { start: new Date('2026-01-30T13:41:00Z'), end: new Date('2026-01-31T01:41:00Z') };
const at = (clock: string): string => `2026-01-30 ${clock}`;

/** A drive, a 20-minute stop, the tracker off for 1 h 40 min, a drive and a plain 3-minute halt. */
function track() {
  return simplifyTrack([
    pt(0, 0, undefined, at('08:00:00')),
    pt(1, 0, undefined, at('08:00:10')),
    pt(2, 0, undefined, at('08:00:20')),
    pt(3, 600, pt(2).devicetrack_gps, at('08:10:20')),
    pt(4, 600, pt(2).devicetrack_gps, at('08:20:20')),
    pt(30, 0, undefined, at('10:00:20')),
    pt(32, 0, undefined, at('10:00:30')),
    pt(33, 180, undefined, at('10:03:30')),
  ]);
}

describe('trackGpx', () => {
  const points = track();
  const summary = tripSummary(points, 0);
  const text = trackGpx(points, {
    device: 'Truk 1',
    period: PERIOD,
    stops: summary.stops,
    gaps: recordingGaps(points),
  });
  const doc = parse(text);

  it('follows the GPX 1.1 schema', () => {
    expect(doc.documentElement!.localName).toBe('gpx');
    expect(schemaProblems(doc.documentElement!)).toEqual([]);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx ')).toBe(true);
  });

  it('reads back as the same points and times, a segment either side of the gap, and the stops as waypoints', () => {
    const features = gpx(doc).features;
    const line = features.find((f) => f.geometry?.type === 'MultiLineString');
    expect(line?.properties?.name).toBe('Truk 1, 2026-01-30 20:41 – 2026-01-31 08:41');
    const segments = (line!.geometry as MultiLineString).coordinates;
    expect(segments.map((s) => s.length)).toEqual([3, 3]);
    const expected = points.map((p) => {
      const { latitude, longitude } = readPosition(p.devicetrack_gps);
      return [longitude, latitude];
    });
    expect(segments.flat()).toEqual(expected);
    const times = (line!.properties!.coordinateProperties as { times: string[][] }).times.flat();
    expect(times.map((t) => Date.parse(t))).toEqual(points.map((p) => timeMillis(p)));

    const waypoints = features.filter((f) => f.geometry?.type === 'Point');
    expect(waypoints.map((w) => [w.properties?.name, w.properties?.time, w.properties?.desc])).toEqual([
      ['BERHENTI 20 MENIT', '2026-01-30T01:00:20Z', '2026-01-30 08:00:20 – 2026-01-30 08:20:20, 1200 detik'],
      ['BERHENTI 3 MENIT', '2026-01-30T03:00:30Z', '2026-01-30 10:00:30 – 2026-01-30 10:03:30, 180 detik'],
    ]);
    expect((waypoints[0].geometry as Point).coordinates).toEqual(expected[2]);
  });

  it('starts a segment at the gap also when the point right after it has no position to write', () => {
    const unreadable = points.map((p, i) => (i === 3 ? { ...p, devicetrack_gps: 'tidak ada' } : p));
    const written = trackGpx(unreadable, { device: 'Truk 1', period: PERIOD, gaps: recordingGaps(points) });
    const line = gpx(parse(written)).features[0];
    expect((line.geometry as MultiLineString).coordinates.map((s) => s.length)).toEqual([3, 2]);
  });

  it('escapes names and leaves out what XML cannot carry', () => {
    const device = `Truk <1> & "Budi's"\u0007\uFFFE\uD800`;
    const escaped = parse(trackGpx(points, { device, period: PERIOD }));
    const line = gpx(escaped).features[0];
    expect(line.properties?.name).toBe(`Truk <1> & "Budi's", 2026-01-30 20:41 – 2026-01-31 08:41`);
    expect((line.geometry as LineString).coordinates).toHaveLength(points.length);
  });

  it('writes tiny coordinates as plain decimals that read back exactly, and an empty track as a valid file', () => {
    const tiny = trackGpx([pt(1, 0, '0.0000001 -1.5e-7', at('10:00:00'))], { device: 'X', period: PERIOD });
    expect(tiny).toContain('<trkpt lat="0.0000001" lon="-0.00000015">');
    const empty = parse(trackGpx([], { device: 'X', period: PERIOD }));
    expect(schemaProblems(empty.documentElement!)).toEqual([]);
  });
});

describe('a track point of the file', () => {
  // String writes an exponent below 1e-6 only; the file never does.
  it.each([
    ['0.000001 -0.000001', at('10:00:00'), '<trkpt lat="0.000001" lon="-0.000001"><time>2026-01-30T03:00:00Z</time>'],
    ['0.00000099 -9.9e-7', at('10:00:00'), '<trkpt lat="0.00000099" lon="-0.00000099"><time>'],
    ['1.2345e-7 0', at('10:00:00'), '<trkpt lat="0.00000012345" lon="0"><time>'],
    ['-7.2575 112.7521', 'kemarin', '<trkpt lat="-7.2575" lon="112.7521"></trkpt>'],
  ])('at %j, %j, is written %j', (gps, time, element) => {
    expect(trackGpx([pt(1, 0, gps, time)], { device: 'X', period: PERIOD })).toContain(element);
  });
});

describe('gpxFileName', () => {
  it.each([
    ['Truk 1', 'Truk_1_20260130-2041_20260131-0841.gpx'],
    ['  Mobil Pak Budi / B 1234 XY ', 'Mobil_Pak_Budi_B_1234_XY_20260130-2041_20260131-0841.gpx'],
    ['Éclair ñandú', 'Eclair_nandu_20260130-2041_20260131-0841.gpx'],
    ['../..', 'track_20260130-2041_20260131-0841.gpx'],
    ['x'.repeat(59) + ' y', `${'x'.repeat(59)}_20260130-2041_20260131-0841.gpx`],
    ['x'.repeat(58) + ' y', `${'x'.repeat(58)}_y_20260130-2041_20260131-0841.gpx`],
    ['x'.repeat(60), `${'x'.repeat(60)}_20260130-2041_20260131-0841.gpx`],
    ['x'.repeat(61), `${'x'.repeat(60)}_20260130-2041_20260131-0841.gpx`],
  ])('names %j %j', (device, name) => {
    expect(gpxFileName(device, PERIOD)).toBe(name);
  });
});
