/*
 * Checks the GPX export by writing real text with trackGpx and judging it in two independent ways:
 * schemaProblems walks the parsed XML against a hand-kept model of the schema, and readBack turns
 * the same text into GeoJSON to compare positions, times and waypoints with the reports. Reports
 * go in raw, while stops and gaps are worked out on the merged track of simplifyTrack; reportGaps
 * carries the gaps back to indices in the raw reports, so the merging must run on the very same
 * row objects. Further cases cover the reports of a one-second logger through TrackFacts, the
 * exact spelling of numbers and times, and the file name.
 */
import { gpx } from '@tmcw/togeojson';
import { DOMParser, onWarningStopParsing, type Document, type Element } from '@xmldom/xmldom';
import type { LineString, MultiLineString, Point } from 'geojson';
import { describe, expect, it } from 'vitest';
import { gpxFileName, reportGaps, trackGpx, type GpxPeriod } from '../../src/googlemappage/gpxExport';
import { recordingGaps } from '../../src/googlemappage/recordingGaps';
import { TrackFacts } from '../../src/googlemappage/trackFacts';
import { readPosition, timeMillis } from '../../src/dataprovider/trackRow';
import type { TrackPoint } from '../../src/dataprovider/trackRow';
import { simplifyTrack } from '../../src/googlemappage/trackSimplification';
import { tripSummary } from '../../src/googlemappage/tripSummary';
import { pt, stopGapAndHalt } from '../support/mapFixture';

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
/**
 * Elements judged by their text alone. schemaProblems returns for them before it looks up a
 * sequence, so they need no entry in SEQUENCES; a name found in neither table counts as a problem.
 */
const TEXT_ONLY = new Set(['name', 'desc', 'cmt', 'src', 'type', 'time']);
/**
 * Plain digits only: "0.0000001" passes and "1e-7" does not, which is how an exponent slipping
 * into a coordinate shows up.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;
/**
 * Checks the shape and the closing Z, so a time with an offset such as +07:00 is refused. It does
 * not check that month or hour are in range.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** Where an element of a file breaks the GPX 1.1 schema's sequences, types or required attributes. */
function schemaProblems(element: Element, path = element.localName ?? ''): string[] {
  const problems: string[] = [];
  if (element.namespaceURI !== GPX_NS) problems.push(`${path}: namespace ${element.namespaceURI}`);
  // Node type 1 is an element; the line breaks and texts between elements must not take part in
  // the sequence.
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
  // Splitting the empty sequence of bounds gives one empty string; the filter turns it into no
  // slots at all, so that a child of bounds is reported as out of sequence.
  const slots = sequence.split(' ').filter(Boolean);
  let slot = 0;
  let countInSlot = 0;
  for (const child of children) {
    // The slot only moves forward, which is what enforces the order. In gpx, metadata stays at
    // slot 0 and trk moves on to slot 3; a wpt after that finds no slot left and is a problem.
    // Skipped slots are fine, since this walk treats each child as optional.
    while (slot < slots.length && slots[slot].replace('*', '') !== child.localName) {
      slot++;
      countInSlot = 0;
    }
    if (slot === slots.length) {
      problems.push(`${path}: ${child.localName} out of the sequence ${sequence}`);
      // Once the slots are used up, each later child would be reported as well, so the first one
      // out of order ends the walk.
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
    // The longitude range is half open: -180 is accepted and 180 is not, unlike the latitude,
    // where both 90 and -90 pass.
    if (!DECIMAL.test(lon) || Number(lon) < -180 || Number(lon) >= 180) problems.push(`${path}: lon ${lon}`);
  }
  if (name === 'bounds') {
    for (const a of ['minlat', 'minlon', 'maxlat', 'maxlon'])
      if (!DECIMAL.test(attribute(a) ?? '')) problems.push(`${path}: ${a}`);
  }
  return problems;
}

function parse(text: string): Document {
  // The handler makes the parser throw at a mere warning too, so text that is not well formed
  // fails the test here instead of being repaired silently.
  return new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml');
}

/**
 * 13:41 UTC is 20:41 in the UTC+7 clock that the track name and file name show, and the end falls
 * on the next local day, so both dates appear in the names.
 */
const PERIOD: GpxPeriod = { start: new Date('2026-01-30T13:41:00Z'), end: new Date('2026-01-31T01:41:00Z') };
/**
 * A row's time without a zone is read as UTC+7: at('10:00:00') comes out in the file as 03:00:00Z.
 */
const at = (clock: string): string => `2026-01-30 ${clock}`;

/** A drive, a 20-minute stop of three reports, the tracker off for 1 h 40 min, a drive and a plain 3-minute halt. */
const recorded = (): TrackPoint[] => stopGapAndHalt('2026-01-30');

/** What a GPX text reads back as: its segments' sizes, every point's [lon, lat] and time, its waypoints. */
function readBack(text: string) {
  const features = gpx(parse(text)).features;
  const line = features.find((f) => f.geometry?.type === 'MultiLineString' || f.geometry?.type === 'LineString');
  const geometry = line?.geometry as MultiLineString | LineString | undefined;
  // A track with one segment arrives as a LineString and one with several as a MultiLineString.
  // Both become a list of segments here, so that sizes can tell where the file breaks the line.
  const segments =
    geometry === undefined ? [] : geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates;
  // The times are nested as the coordinates are: a flat list for one segment, a list per segment
  // for several. The flat() below handles both, and parsing them to milliseconds makes them
  // comparable with timeMillis.
  const times = line?.properties?.coordinateProperties?.times as string[] | string[][] | undefined;
  return {
    name: line?.properties?.name as string | undefined,
    sizes: segments.map((s) => s.length),
    coordinates: segments.flat(),
    times: (times ?? []).flat().map((t) => Date.parse(t)),
    waypoints: features.filter((f) => f.geometry?.type === 'Point'),
  };
}

/** The [lon, lat] of each row, as GeoJSON has it. */
const lonLat = (reports: readonly TrackPoint[]) =>
  reports.map((p) => {
    // A row holds latitude first, GeoJSON longitude first; without the swap every comparison with
    // readBack would fail.
    const { latitude, longitude } = readPosition(p.devicetrack_gps);
    return [longitude, latitude];
  });

/** The file of `reports` as the page writes it: the stops and gaps of their merged track. */
function fileOf(reports: readonly TrackPoint[], device = 'Truk 1'): string {
  // The merged points serve only for the stops and gaps; trackGpx itself gets the raw reports. The
  // gaps of recordingGaps refer to merged points, so they have to pass through reportGaps before
  // they fit the raw list.
  const points = simplifyTrack(reports);
  return trackGpx(reports, {
    device,
    period: PERIOD,
    stops: tripSummary(points, 0).stops,
    gaps: reportGaps(reports, points, recordingGaps(points)),
  });
}

describe('trackGpx', () => {
  const reports = recorded();
  const points = simplifyTrack(reports);
  const text = fileOf(reports);
  const doc = parse(text);

  it('follows the GPX 1.1 schema', () => {
    expect(doc.documentElement!.localName).toBe('gpx');
    expect(schemaProblems(doc.documentElement!)).toEqual([]);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx ')).toBe(true);
  });

  it('reads back as every report with its own time, a segment either side of the gap, and the stops as waypoints', () => {
    // Eight reports merge into six points. The file must still hold eight, five before the gap and
    // three after it, which shows that it is not written from the merged track.
    expect(points).toHaveLength(6);
    const file = readBack(text);
    expect(file.name).toBe('Truk 1, 2026-01-30 20:41 – 2026-01-31 08:41');
    expect(file.sizes).toEqual([5, 3]);
    expect(file.coordinates).toEqual(lonLat(reports));
    expect(file.times).toEqual(reports.map((p) => timeMillis(p)));
    expect(file.waypoints.map((w) => [w.properties?.name, w.properties?.time, w.properties?.desc])).toEqual([
      ['BERHENTI 20 MENIT', '2026-01-30T01:00:20Z', '2026-01-30 08:00:20 – 2026-01-30 08:20:20, 1200 detik'],
      ['BERHENTI 3 MENIT', '2026-01-30T03:00:30Z', '2026-01-30 10:00:30 – 2026-01-30 10:03:30, 180 detik'],
    ]);
    // The waypoint of the first stop lies at the third report, the one whose time it also carries.
    expect((file.waypoints[0].geometry as Point).coordinates).toEqual(lonLat(reports)[2]);
  });

  it('starts a segment at the gap also when the report right after it has no position to write', () => {
    const gaps = reportGaps(reports, points, recordingGaps(points));
    // Index 5 is the first report after the gap. With its position unreadable the break must pass
    // to the next written report, so the sizes are 5 and 2 and not one line of 7.
    const unreadable = reports.map((p, i) => (i === 5 ? { ...p, devicetrack_gps: 'tidak ada' } : p));
    expect(readBack(trackGpx(unreadable, { device: 'Truk 1', period: PERIOD, gaps })).sizes).toEqual([5, 2]);
  });

  // The track line draws only positions of exactly two parts; the file leaves out the same rows.
  it.each(['tidak ada', '', '-7.2575', '-7.2575 112.7521 12', '-7.2575  112.7521'])(
    'leaves out a report at %j and keeps every other one with its time',
    (gps) => {
      const rows = reports.map((p, i) => (i === 6 ? { ...p, devicetrack_gps: gps } : p));
      const kept = rows.filter((_, i) => i !== 6);
      // The gap's index counts in the full list, the dropped row included. Row 6 lies behind the
      // break, so only the second segment shrinks, from 3 to 2.
      const file = readBack(trackGpx(rows, { device: 'Truk 1', period: PERIOD, gaps: [{ index: 5, seconds: 5880 }] }));
      expect(file.sizes).toEqual([5, 2]);
      expect(file.times).toEqual(kept.map((p) => timeMillis(p)));
      expect(file.coordinates).toEqual(lonLat(kept));
    },
  );

  it('escapes names and leaves out what XML cannot carry', () => {
    // A control character, a noncharacter and a lone surrogate: XML 1.0 allows none of them, not
    // even as a character reference, so they have to be dropped where the other special characters
    // are escaped.
    const device = `Truk <1> & "Budi's"\u0007\uFFFE\uD800`;
    const escaped = fileOf(reports, device);
    expect(schemaProblems(parse(escaped).documentElement!)).toEqual([]);
    const file = readBack(escaped);
    expect(file.name).toBe(`Truk <1> & "Budi's", 2026-01-30 20:41 – 2026-01-31 08:41`);
    expect(file.coordinates).toHaveLength(reports.length);
    expect(escaped).toContain('<name>Truk &lt;1&gt; &amp; &quot;Budi&apos;s&quot;, 2026-01-30');
  });

  it('writes tiny coordinates as plain decimals that read back exactly, and an empty track as a valid file', () => {
    const tiny = trackGpx([pt(1, 0, '0.0000001 -1.5e-7', at('10:00:00'))], { device: 'X', period: PERIOD });
    expect(tiny).toContain('<trkpt lat="0.0000001" lon="-0.00000015">');
    const empty = parse(trackGpx([], { device: 'X', period: PERIOD }));
    expect(schemaProblems(empty.documentElement!)).toEqual([]);
  });
});

describe('the GPX file of a period', () => {
  // A phone logger at 1 s: a minute's drive, ten minutes parked (the fix wandering a few metres),
  // a minute's drive, 15 minutes in a tunnel without a fix, a minute's drive.
  const clock = (s: number) =>
    [8 + Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');
  // Second 719 is followed by second 1620, a silence of 901 seconds; this is the tunnel, and it
  // splits the file into 720 and 60 reports.
  const seconds = [...Array.from({ length: 720 }, (_, s) => s), ...Array.from({ length: 60 }, (_, s) => 1620 + s)];
  const logged = seconds.map((s) => {
    const parked = s >= 60 && s < 660;
    // Counts steps of 0.0001 degrees north. It grows by one a second while driving, stays near 60
    // from second 60 to 659 and goes on from 60 at second 660. The last report before the tunnel
    // is at 119 and the first after it at 220, so the vehicle moved on without a fix.
    const north = parked ? 60 + (s % 3) * 0.02 : s < 60 ? s : s < 720 ? s - 600 : s - 1400;
    return pt(s, parked ? 1 : 0, `${(-7.2575 + north * 0.0001).toFixed(7)} 112.7521`, at(clock(s)));
  });

  it('holds every report with its own time, not the few points the map merges them into, and breaks at the tunnel', () => {
    const merged = simplifyTrack(logged);
    expect(merged.length).toBeLessThan(300);
    const facts = new TrackFacts();
    // gpxFile is not handed the merged points: it gets the raw reports and the summary, so follow
    // has to take in the merged track first.
    facts.follow(merged);
    const file = facts.gpxFile(logged, 'Truk 1', facts.summary(merged, 0))!;
    // The dates come from the reports, as no period is passed: the first is at 08:00:00 and the
    // last, second 1679, at 08:27:59.
    expect(file.name).toBe('Truk_1_20260130-0800_20260130-0827.gpx');
    expect(file.mimeType).toBe('application/gpx+xml');
    const read = readBack(file.text);
    expect(read.sizes).toEqual([720, 60]);
    expect(read.times).toEqual(logged.map((p) => timeMillis(p)));
    expect(read.coordinates).toEqual(lonLat(logged));
    expect(read.waypoints.map((w) => w.properties?.name)).toEqual(['BERHENTI 10 MENIT']);
  });

  it('is no file for a period without reports', () => {
    const facts = new TrackFacts();
    facts.follow([]);
    expect(facts.gpxFile([], 'Truk 1', facts.summary([], 0))).toBeUndefined();
  });
});

describe('reportGaps', () => {
  // Gives only the position text of a place. Rows at the same place thus share a position but keep
  // their own number, which is how a stop of several reports is built.
  const near = (place: number) => pt(place).devicetrack_gps;
  // Reports as [place, duration, clock]; the place is where pt(place) lies, 111 m a step north.
  const reportsOf = (rows: Array<[number, number, string]>) =>
    rows.map(([place, duration, clock], i) => pt(i, duration, near(place), at(clock)));

  // The last column holds indices into the raw reports, not into the merged points. In the final
  // case the silences 08:00 to 08:30 and 08:32 to 09:00 end at reports 1 and 4, although the three
  // reports between them belong to one stop.
  it.each<[string, Array<[number, number, string]>, number[]]>([
    [
      'a gap between two drives',
      [
        [0, 0, '08:00:00'],
        [1, 0, '08:01:00'],
        [2, 0, '08:30:00'],
        [3, 0, '08:31:00'],
      ],
      [2],
    ],
    [
      'a gap before a stop: at its first report',
      [
        [0, 0, '08:00:00'],
        [5, 0, '08:30:00'],
        [5, 120, '08:32:00'],
        [9, 0, '08:33:00'],
      ],
      [1],
    ],
    [
      'a gap after a stop: at the report after its last',
      [
        [0, 0, '08:00:00'],
        [0, 120, '08:02:00'],
        [9, 0, '08:40:00'],
        [10, 0, '08:41:00'],
      ],
      [2],
    ],
    [
      'a night the tracker slept through inside a stop: no gap, as on the map',
      [
        [0, 0, '08:00:00'],
        [3, 0, '08:01:00'],
        [3, 60, '08:02:00'],
        [3, 60, '16:00:00'],
        [7, 0, '16:01:00'],
      ],
      [],
    ],
    [
      'gaps either side of a stop of three reports',
      [
        [0, 0, '08:00:00'],
        [5, 0, '08:30:00'],
        [5, 60, '08:31:00'],
        [5, 60, '08:32:00'],
        [9, 0, '09:00:00'],
        [10, 0, '09:01:00'],
      ],
      [1, 4],
    ],
  ])('%s', (_, rows, expected) => {
    const reports = reportsOf(rows);
    const points = simplifyTrack(reports);
    expect(reportGaps(reports, points, recordingGaps(points)).map((gap) => gap.index)).toEqual(expected);
  });

  it('keeps the seconds of the map’s gap, and leaves out a gap of a track merged from other rows', () => {
    const reports = reportsOf([
      [0, 0, '08:00:00'],
      [5, 0, '08:30:00'],
      [5, 120, '08:32:00'],
      [9, 0, '08:33:00'],
    ]);
    const points = simplifyTrack(reports);
    const gaps = recordingGaps(points);
    // The 1800 seconds run from 08:00 to the stop's first report at 08:30, not to its end at
    // 08:32.
    expect(reportGaps(reports, points, gaps)).toEqual([{ index: 1, seconds: 1800 }]);
    // The copies hold the same values but are other objects, and no gap is found for them: reports
    // are matched with the merged track by identity. Cloning rows between simplifyTrack and
    // reportGaps would lose the gaps.
    expect(
      reportGaps(
        reports.map((p) => ({ ...p })),
        points,
        gaps,
      ),
    ).toEqual([]);
  });
});

describe('a track point of the file', () => {
  // String writes an exponent below 1e-6 only; the file never does.
  it.each([
    ['0.000001 -0.000001', at('10:00:00'), '<trkpt lat="0.000001" lon="-0.000001"><time>2026-01-30T03:00:00Z</time>'],
    ['0.00000099 -9.9e-7', at('10:00:00'), '<trkpt lat="0.00000099" lon="-0.00000099"><time>'],
    ['1.2345e-7 0', at('10:00:00'), '<trkpt lat="0.00000012345" lon="0"><time>'],
    ['-7.2575 112.7521', 'kemarin', '<trkpt lat="-7.2575" lon="112.7521"></trkpt>'],
    // The time in UTC, whatever the day, its edges and the years written otherwise.
    ['0 0', '2026-01-30 07:00:00', '<time>2026-01-30T00:00:00Z</time>'],
    ['0 0', '2026-01-31 06:59:59', '<time>2026-01-30T23:59:59Z</time>'],
    ['0 0', '2026-01-30 10:00:00.25', '<time>2026-01-30T03:00:00.250Z</time>'],
    ['0 0', '1970-01-01T00:00:00Z', '<time>1970-01-01T00:00:00Z</time>'],
    ['0 0', '1969-12-31T23:59:59Z', '<time>1969-12-31T23:59:59Z</time>'],
    ['0 0', '0001-01-01T00:00:00Z', '<time>0001-01-01T00:00:00Z</time>'],
    ['0 0', '9999-12-31T23:59:59Z', '<time>9999-12-31T23:59:59Z</time>'],
  ])('at %j, %j, is written %j', (gps, time, element) => {
    expect(trackGpx([pt(1, 0, gps, time)], { device: 'X', period: PERIOD })).toContain(element);
  });

  it('writes each report’s time in UTC also when the days change back and forth', () => {
    // In UTC these fall on 29 January, 30 January, 2 February and 29 January again, and the list
    // runs twice. A date carried over from an earlier row would show up as a wrong day.
    const clocks = ['2026-01-30 06:59:59', '2026-01-30 07:00:00', '2026-02-02 12:34:56', '2026-01-30 06:59:58'];
    const rows = [...clocks, ...clocks].map((clock, i) => pt(i, 0, '0 0', clock));
    const times = [...trackGpx(rows, { device: 'X', period: PERIOD }).matchAll(/<time>([^<]*)<\/time>/g)];
    // toISOString always writes milliseconds, the file only when there are any. The comparison
    // also fails if a time element other than those of the points is written.
    expect(times.map((m) => m[1])).toEqual(
      rows.map((p) => new Date(timeMillis(p)).toISOString().replace('.000Z', 'Z')),
    );
  });
});

describe('gpxFileName', () => {
  // The limit of 60 characters holds for the device part alone. With 59 x the joined name would be
  // 61 long; the cut leaves a trailing underscore, which is dropped too. With 58 x the "_y" just
  // fits. A name with nothing usable left becomes "track".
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
