/*
 * Checks the fleet report's exports: the CSV text, the reader that takes it back, the download
 * names and the GPX file of one device. One shared table of three devices, two places and totals
 * goes through the writer, and the result is compared both as literal lines and as figures read
 * back, after a helper has rounded the source figures as the cells do. Damaged variants of the
 * same text must be refused. The GPX cases start from raw track reports instead, parse the XML,
 * and compare the file with one built through the map page's own steps.
 */
import { DOMParser, onWarningStopParsing } from '@xmldom/xmldom';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../src/dataprovider/trackRow';
import { dateTimeMillis } from '../../src/globalfunctions/dateTime';
import { FormatError } from '../../src/globalfunctions/errors';
import { TrackFacts } from '../../src/googlemappage/trackFacts';
import { simplifyTrack } from '../../src/googlemappage/trackSimplification';
import { NO_FIGURES, type ReportFigures } from '../../src/reports/reportFigures';
import {
  deviceGpxFile,
  readReportCsv,
  reportCsv,
  reportFileName,
  type ReportTable,
  type ReportTableRow,
} from '../../src/reports/reportExport';
import { pt, stopGapAndHalt } from '../support/mapFixture';

const local = (text: string): number => dateTimeMillis(text);

const NO_REPORTS: ReportFigures = NO_FIGURES;

/**
 * The second name holds ";", the cell separator, so its column heading has to be quoted; split on
 * bare ";" it would shift the columns.
 */
const PLACES = [
  { id: 'p1', name: 'Gudang Utama' },
  { id: 'p2', name: 'Kantor Pusat; Lantai 2' },
];

// Figures with fractions where the file rounds: km to 2 decimals, seconds and speeds whole, times to the second.
const JOSE: ReportTableRow = {
  deviceId: 'D1',
  name: 'Mobil Dinas Pak José',
  figures: {
    distanceMetres: 12_504.4,
    movingSeconds: 3725.4,
    stoppedSeconds: 94_000,
    stopCount: 3,
    longestStopSeconds: 1800.6,
    topSpeedKmh: 87.6,
    firstReport: local('2026-12-30 06:15:09') + 400,
    lastReport: local('2026-12-30 21:59:59'),
    unrecordedSeconds: 59.5,
    placeSeconds: { p1: 600, p2: 0 },
  },
};
/**
 * A name with quotes to double, an ID of digits alone, a distance above 1000 km where thousands
 * grouping would show, and no entry for p1, which must come out as 0 rather than as a gap.
 */
const NANDU: ReportTableRow = {
  deviceId: '1236157312',
  name: 'Truk Ñandú "Besar"',
  figures: {
    distanceMetres: 1_234_567,
    movingSeconds: 7,
    stoppedSeconds: 0,
    stopCount: 0,
    longestStopSeconds: 0,
    topSpeedKmh: 121,
    firstReport: local('2026-12-30 00:00:00'),
    lastReport: local('2026-12-30 00:00:07'),
    unrecordedSeconds: 0,
    placeSeconds: { p2: 7 },
  },
};
const SILENT: ReportTableRow = { deviceId: 'D3', name: 'Ambulans Ünal', figures: NO_REPORTS };

/**
 * Stated by hand, not computed: sums for distance and durations (12,504.4 + 1,234,567 =
 * 1,247,071.4 m), but the largest value for longest stop and top speed, and the earliest and
 * latest report.
 */
const TOTALS: ReportFigures = {
  distanceMetres: 1_247_071.4,
  movingSeconds: 3732.4,
  stoppedSeconds: 94_000,
  stopCount: 3,
  longestStopSeconds: 1800.6,
  topSpeedKmh: 121,
  firstReport: local('2026-12-30 00:00:00'),
  lastReport: local('2026-12-30 21:59:59'),
  unrecordedSeconds: 59.5,
  placeSeconds: { p1: 600, p2: 7 },
};

const TABLE: ReportTable = {
  title: 'Laporan 2026-12-30',
  rows: [JOSE, NANDU, SILENT],
  totals: TOTALS,
  places: PLACES,
};

/** The figures as the file holds them: what a read back should give, places by their column names. */
function asWritten(figures: ReportFigures, places: ReportTable['places']): ReportFigures {
  // Cuts down to the whole second, so 06:15:09.400 becomes 06:15:09. An undefined time passes
  // through, since dividing it would give NaN and no match for a device without reports.
  const second = (ms: number | undefined) => (ms === undefined ? undefined : Math.floor(ms / 1000) * 1000);
  // Two decimals of a km are steps of 10 m: 1,234,567 m becomes 1,234,570, the cell 1234,57.
  // Places are keyed by name here because the column headings carry names, and a place missing
  // from the figures counts as 0.
  return {
    distanceMetres: Math.round(figures.distanceMetres / 10) * 10,
    movingSeconds: Math.round(figures.movingSeconds),
    stoppedSeconds: Math.round(figures.stoppedSeconds),
    stopCount: figures.stopCount,
    longestStopSeconds: Math.round(figures.longestStopSeconds),
    topSpeedKmh: Math.round(figures.topSpeedKmh),
    firstReport: second(figures.firstReport),
    lastReport: second(figures.lastReport),
    unrecordedSeconds: Math.round(figures.unrecordedSeconds),
    placeSeconds: Object.fromEntries(places.map((p) => [p.name, Math.round(figures.placeSeconds[p.id] ?? 0)])),
  };
}

/**
 * Swaps rows and places but keeps the same totals, even for an empty list of rows, so expectations
 * on the totals row stay valid.
 */
const tableOf = (rows: ReportTableRow[], places = PLACES): ReportTable => ({ ...TABLE, rows, places });

describe('reportCsv', () => {
  const text = reportCsv(TABLE);
  // The first character is the byte-order mark; left in, it would stick to the first heading.
  const lines = text.slice(1).split('\r\n');

  it('reads back with papaparse to the figures as written, in the order shown, the totals last', () => {
    const read = readReportCsv(text);
    expect(read.header).toEqual([
      'Perangkat',
      'ID',
      'Jarak (km)',
      'Bergerak',
      'Berhenti',
      'Jumlah berhenti',
      'Berhenti terlama',
      'Kecepatan tertinggi (km/jam)',
      'Laporan pertama',
      'Laporan terakhir',
      'Tidak terekam',
      'Di Gudang Utama',
      'Di Kantor Pusat; Lantai 2',
    ]);
    // The reader does not set the totals apart: they come back as one more row, after the devices.
    expect(read.rows).toEqual([
      ...TABLE.rows.map((row) => ({ name: row.name, deviceId: row.deviceId, figures: asWritten(row.figures, PLACES) })),
      { name: 'Total', deviceId: '', figures: asWritten(TOTALS, PLACES) },
    ]);
  });

  it('starts with a byte-order mark and writes UTF-8 names, ";" between cells and decimal commas', () => {
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // Without `ignoreBOM: true` the decoder would drop the byte-order mark and the comparison
    // would fail although the text is right.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text))).toBe(text);
    expect(lines[0]).toBe(
      'Perangkat;ID;Jarak (km);Bergerak;Berhenti;Jumlah berhenti;Berhenti terlama;Kecepatan tertinggi (km/jam);' +
        'Laporan pertama;Laporan terakhir;Tidak terekam;Di Gudang Utama;"Di Kantor Pusat; Lantai 2"',
    );
    // Hours run on past a day: 94,000 s is 26:06:40. The rounding shows in 1800.6 s as 0:30:01,
    // 87.6 km/h as 88 and 59.5 s as 0:01:00.
    expect(lines[1]).toBe(
      'Mobil Dinas Pak José;D1;12,50;1:02:05;26:06:40;3;0:30:01;88;2026-12-30 06:15:09;2026-12-30 21:59:59;0:01:00;0:10:00;0:00:00',
    );
    expect(lines[2]).toBe(
      '"Truk Ñandú ""Besar""";1236157312;1234,57;0:00:07;0:00:00;0;0:00:00;121;2026-12-30 00:00:00;2026-12-30 00:00:07;0:00:00;0:00:00;0:00:07',
    );
    expect(lines.at(-1)).toBe('');
  });

  it('leaves the first and last report empty for a device without reports, and the ID empty in the totals row', () => {
    expect(lines[3]).toBe('Ambulans Ünal;D3;0,00;0:00:00;0:00:00;0;0:00:00;0;;;0:00:00;0:00:00;0:00:00');
    expect(lines[4]).toMatch(/^Total;;1247,07;1:02:12;26:06:40;3;0:30:01;121;2026-12-30 00:00:00;/);
  });

  it('opens as numbers in columns in an id-ID spreadsheet: one figure a cell, no thousands grouping', () => {
    // Parsed directly with papaparse, not with the project's reader, so a mistake shared by writer
    // and reader cannot hide. The slice takes the heading, three devices and totals, and leaves
    // out what follows the final line break; 13 cells are 11 fixed columns plus two places.
    const cells = Papa.parse<string[]>(text, { delimiter: ';' }).data;
    expect(cells.slice(0, 5).map((row) => row.length)).toEqual([13, 13, 13, 13, 13]);
    expect(cells.slice(1, 5).map((row) => row[2])).toEqual(['12,50', '1234,57', '0,00', '1247,07']);
  });

  it('writes a table without places, and without devices, as the fixed columns and the totals', () => {
    const read = readReportCsv(reportCsv(tableOf([], [])));
    expect(read.header).toHaveLength(11);
    expect(read.rows).toEqual([{ name: 'Total', deviceId: '', figures: asWritten(TOTALS, []) }]);
  });

  it('names each of two places of one name with its id, so each reads back to its own column', () => {
    const places = [
      { id: 'p1', name: 'Gudang' },
      { id: 'p2', name: 'Gudang' },
    ];
    const read = readReportCsv(reportCsv(tableOf([JOSE], places)));
    // Column 11 is the first after the fixed ones. The id joins the name in the key too; with the
    // bare name, the second place's 0 would overwrite the first one's 600.
    expect(read.header.slice(11)).toEqual(['Di Gudang (p1)', 'Di Gudang (p2)']);
    expect(read.rows[0]!.figures.placeSeconds).toEqual({ 'Gudang (p1)': 600, 'Gudang (p2)': 0 });
  });

  it.each([
    ['-Truk'],
    ['=HYPERLINK("http://evil.test","Klik")'],
    ['+62 811 555'],
    ['@SUM(A1:A9)'],
    ['\tTab'],
    ['\rCR'],
    // papaparse's own `escapeFormulae: true` lets this one through: its pattern's ".*$" stops at the line break.
    ['=1+2\nTruk'],
  ])('neutralises the formula-looking name %j with a leading "\'" and reads it back as written', (name) => {
    // The same text serves as name and ID, because both cells are free text that a spreadsheet
    // could take for a formula.
    const csv = reportCsv(tableOf([{ ...JOSE, name, deviceId: name }]));
    // The expected cell is quoted in each case, with inner quotes doubled after the apostrophe is
    // put in front. The quotes also keep a tab, CR or line break inside the cell instead of ending
    // the row.
    const quoted = `"'${name.replaceAll('"', '""')}"`;
    expect(csv).toContain(`${quoted};${quoted};12,50;`);
    const row = readReportCsv(csv).rows[0]!;
    // The apostrophe is part of the file's text and the reader leaves it there, so such a name
    // does not return to its original form.
    expect([row.name, row.deviceId]).toEqual([`'${name}`, `'${name}`]);
    expect(row.figures).toEqual(asWritten(JOSE.figures, PLACES));
  });

  // A sign matters only as the first character: in " =spasi" a space comes before it, and in "Truk
  // -1" and "Mobil+" it stands further on.
  it.each(['Truk -1', "Budi's", ' =spasi', 'Mobil+'])('writes %j, which is no formula, as it is', (name) => {
    const row = readReportCsv(reportCsv(tableOf([{ ...JOSE, name }]))).rows[0]!;
    expect(row.name).toBe(name);
  });

  it('writes a figure that is no number as an empty cell and a tiny negative as 0', () => {
    // Rounding -0.001 m could leave a negative zero, which must not show as "-0,00". NaN and
    // Infinity have no cell form, so the moving time and top speed stay blank while their
    // separators remain.
    const odd = { ...NO_REPORTS, distanceMetres: -0.001, movingSeconds: Number.NaN, topSpeedKmh: Infinity };
    const line = reportCsv(tableOf([{ ...JOSE, figures: odd }], [])).split('\r\n')[1];
    expect(line).toBe('Mobil Dinas Pak José;D1;0,00;;0:00:00;0;0:00:00;;;;0:00:00');
  });
});

describe('readReportCsv', () => {
  const good = reportCsv(TABLE);
  // Taken without the byte-order mark, for the cases that put a broken row under a valid heading.
  // The mark is optional to the reader, so its absence is not what makes them fail.
  const header = good.slice(1).split('\r\n')[0]!;

  // The middle cases change one cell of a good file, since `replace` with a string touches the
  // first match alone; the refusal therefore comes from that cell's form.
  it.each([
    ['another CSV', 'Nama;Umur\r\nBudi;30\r\n'],
    ['a comma-separated export', good.replaceAll(';', ',')],
    ['a distance with a decimal point', good.replace('12,50', '12.50')],
    ['a duration without two-digit minutes', good.replace('1:02:05', '1:2:05')],
    ['a time in another form', good.replace('2026-12-30 06:15:09', '30/12/2026 06:15')],
    ['a row short of a cell', `${header}\r\nTotal;;0,00\r\n`],
    ['an unclosed quote', `${header}\r\n"Truk;D1\r\n`],
  ])('refuses %s', (_what, text) => {
    expect(() => readReportCsv(text)).toThrow(FormatError);
  });

  it('reads a file without the byte-order mark too', () => {
    expect(readReportCsv(good.slice(1)).rows).toEqual(readReportCsv(good).rows);
  });
});

describe('reportFileName', () => {
  // Accents fall away and runs of other characters become one hyphen. The device part is cut at 60
  // characters, then loses a hyphen left at its end: 59 letters plus "-b" is 61, the cut leaves
  // the hyphen last, and 59 letters remain. A name with nothing usable adds no part and no hyphen.
  it.each<[string, 'csv' | 'gpx', string | undefined, string]>([
    ['Laporan 2026-12-30', 'csv', undefined, 'laporan-2026-12-30.csv'],
    ['Laporan 2026-12-24 - 2026-12-30', 'csv', undefined, 'laporan-2026-12-24-2026-12-30.csv'],
    ['Laporan 2026-12-30', 'gpx', 'Mobil Dinas Pak José', 'laporan-2026-12-30-mobil-dinas-pak-jose.gpx'],
    ['Laporan 2026-12-30', 'gpx', '../../etc/passwd', 'laporan-2026-12-30-etc-passwd.gpx'],
    ['Laporan 2026-12-30', 'gpx', 'C:\\Truk <1>?*', 'laporan-2026-12-30-c-truk-1.gpx'],
    ['Laporan 2026-12-30', 'gpx', '卡车', 'laporan-2026-12-30.gpx'],
    ['Laporan 2026-12-30', 'gpx', 'x'.repeat(70) + ' y', `laporan-2026-12-30-${'x'.repeat(60)}.gpx`],
    ['Laporan 2026-12-30', 'gpx', `${'a'.repeat(59)} b`, `laporan-2026-12-30-${'a'.repeat(59)}.gpx`],
    ['', 'csv', undefined, 'laporan.csv'],
    ['???', 'gpx', 'Truk 1', 'laporan-truk-1.gpx'],
  ])('%j as %s for %j is %j', (title, extension, device, name) => {
    expect(reportFileName(title, extension, device)).toBe(name);
  });
});

describe('deviceGpxFile', () => {
  const at = (clock: string): string => `2026-12-30 ${clock}`;
  // A drive, a 20-minute stop of three reports, the tracker off for 1 h 40 min, a drive and a plain 3-minute halt.
  const reports = stopGapAndHalt('2026-12-30');

  const read = (text: string) => {
    // The handler makes the parser throw on a mere warning, so ill-formed XML fails the test
    // instead of being repaired and counted.
    const document = new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml');
    const count = (tag: string) => document.getElementsByTagName(tag).length;
    const segments = Array.from(document.getElementsByTagName('trkseg')).map(
      (segment) => segment.getElementsByTagName('trkpt').length,
    );
    const names = Array.from(document.getElementsByTagName('wpt')).map(
      (w) => w.getElementsByTagName('name')[0]?.textContent,
    );
    return { trkpt: count('trkpt'), segments, names };
  };

  // The filter works on the stop waypoints alone: 5 minutes drops the 3-minute halt and 30 drops
  // both stops, while the track keeps its 8 points, 5 before the gap and 3 after it.
  it.each([
    [0, ['BERHENTI 20 MENIT', 'BERHENTI 3 MENIT']],
    [5, ['BERHENTI 20 MENIT']],
    [30, []],
  ])(
    'holds every report, a segment each side of the gap, and the stops of a %i-minute filter',
    (filterMinutes, names) => {
      const file = deviceGpxFile(reports, 'Mobil Dinas Pak José', filterMinutes)!;
      expect(file.mimeType).toBe('application/gpx+xml');
      expect(file.name).toBe('Mobil_Dinas_Pak_Jose_20261230-0800_20261230-1003.gpx');
      expect(read(file.text)).toEqual({ trkpt: 8, segments: [5, 3], names });
    },
  );

  it("is the map page's own file of the same rows", () => {
    // The stops come from the merged track, but the file is written from the raw reports, so
    // merging costs it no track points.
    const merged = simplifyTrack(reports);
    const facts = new TrackFacts();
    facts.follow(merged);
    const mapFile = facts.gpxFile(reports, 'Truk 1', facts.summary(merged, 5));
    expect(deviceGpxFile(reports, 'Truk 1', 5)).toEqual(mapFile);
  });

  // One unreadable time or duration is enough for no file at all; the valid first report of the
  // last case does not yield a partial one.
  it.each<[string, TrackPoint[]]>([
    ['no reports', []],
    ['a report without a time', [{ ...pt(0), devicetrack_time: 'kemarin' }]],
    ['a report whose duration cannot be read', [pt(0, 0, undefined, at('08:00:00')), pt(1, Number.NaN)]],
  ])('is no file for %s', (_what, rows) => {
    expect(deviceGpxFile(rows, 'Truk 1', 0)).toBeUndefined();
  });
});
