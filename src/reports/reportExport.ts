/**
 * The report table as a CSV file for a spreadsheet, and that file read back. Pure, no DOM; papaparse
 * is imported here only, so it loads with the report page and not with the first page.
 *
 * The file is made for Excel and LibreOffice in the Indonesian locale (id-ID), which is where it is
 * opened:
 * - **Separator and numbers.** id-ID writes decimals with a comma ("12,5"), so its spreadsheets take
 *   the semicolon as the list separator. Cells are separated by `;` and decimals written with a
 *   comma and no thousands grouping, so each figure opens as a number in a column of its own.
 * - **UTF-8 with a byte-order mark.** Without the mark Excel reads the file in the system's code page
 *   and garbles accents ("Mobil Dinas Pak José"); with it both apps read UTF-8.
 * - **Durations** are written as "J:MM:SS", hours unpadded and past 24 when they are ("26:05:00"):
 *   both apps read such a cell as a duration (a number of days), so it sums and sorts; a cell
 *   format of `[h]:mm:ss` shows hours past 24 as written rather than modulo a day.
 * - **Times** are the phone's local "YYYY-MM-DD HH:MM:SS", a form both apps read as a date and time
 *   in any locale; a device without reports has empty first and last report cells.
 * - **Formulae.** Device and place names are outside text, and a cell starting with `=`, `+`, `-`,
 *   `@`, tab or carriage return is a formula to a spreadsheet (CSV injection). Such a cell is written
 *   with a `'` in front and quoted (the OWASP advice), so it opens as the text it is: "-Truk" is
 *   written "'-Truk". papaparse's `escapeFormulae: true` has a pattern `^[=+\-@\t\r].*$`, which
 *   misses a cell with a line break after its first character, so the option gets the plain prefix
 *   pattern instead.
 *
 * Columns, in this order: "Perangkat", "ID", "Jarak (km)" (2 decimals), "Bergerak", "Berhenti",
 * "Jumlah berhenti", "Berhenti terlama", "Kecepatan tertinggi (km/jam)" (whole), "Laporan pertama",
 * "Laporan terakhir", "Tidak terekam", then "Di <place>" for each place of the table. A row per
 * device in the order shown, then the fleet's totals: "Total" and an empty ID.
 *
 * A device's period as GPX is here too, as the map page writes it: the page loads this one module
 * for either export, and the merge and trip summary the file needs are the figures' own already;
 * only the map page's GPX writer comes with it.
 */
import Papa from 'papaparse';
import type { TrackPoint } from '../dataprovider/trackRow';
import { dateTimeMillis, formatLocalDateTime } from '../globalfunctions/dateTime';
import { FormatError } from '../globalfunctions/errors';
import { TrackFacts, type GpxFile } from '../googlemappage/trackFacts';
import { TrackSimplifier } from '../googlemappage/trackSimplification';
import type { ReportFigures } from './reportFigures';

/** One device's row of the table. */
export interface ReportTableRow {
  readonly deviceId: string;
  readonly name: string;
  readonly figures: ReportFigures;
}

/** The report table as the page shows it. */
export interface ReportTable {
  /** e.g. "Laporan 2026-12-30" or "Laporan 2026-12-24 - 2026-12-30". */
  readonly title: string;
  /** In the order shown (sorted by the user). */
  readonly rows: readonly ReportTableRow[];
  /** The fleet's totals. */
  readonly totals: ReportFigures;
  readonly places: readonly { readonly id: string; readonly name: string }[];
}

/** A row of a report CSV read back. */
export interface ReadReportRow {
  readonly name: string;
  readonly deviceId: string;
  readonly figures: ReportFigures;
}

const BOM = '\uFEFF';
const DELIMITER = ';';
const TOTAL = 'Total';
const PLACE_PREFIX = 'Di ';
// Every cell is outside text or made from it; what starts like a formula is prefixed with "'".
const FORMULA_START = /^[=+\-@\t\r]/;

const COLUMNS = [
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
] as const;

/** A duration in whole seconds as "J:MM:SS", hours past 24 as they are; empty for no number. */
function durationCell(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  const whole = Math.round(Math.abs(seconds));
  const sign = seconds < 0 && whole > 0 ? '-' : '';
  const mm = String(Math.floor(whole / 60) % 60).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `${sign}${Math.floor(whole / 3600)}:${mm}:${ss}`;
}

/** A number with `decimals` places and a decimal comma, without grouping; empty for no number. */
function numberCell(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '';
  const text = value.toFixed(decimals).replace('.', ',');
  // A tiny negative rounds to "-0,00", which is no figure of its own.
  return /^-0(,0*)?$/.test(text) ? text.slice(1) : text;
}

function timeCell(millis: number | undefined): string {
  if (millis === undefined || !Number.isFinite(millis)) return '';
  return formatLocalDateTime(new Date(millis));
}

/**
 * The places' column names, "Di <name>"; a name shared by places gets each one's id after it, so
 * every column says which place it is and reads back to its own place.
 */
function placeNames(places: ReportTable['places']): string[] {
  const counts = new Map<string, number>();
  for (const place of places) counts.set(place.name, (counts.get(place.name) ?? 0) + 1);
  return places.map((place) => ((counts.get(place.name) ?? 0) > 1 ? `${place.name} (${place.id})` : place.name));
}

function figureCells(figures: ReportFigures, places: ReportTable['places']): string[] {
  return [
    numberCell(figures.distanceMetres / 1000, 2),
    durationCell(figures.movingSeconds),
    durationCell(figures.stoppedSeconds),
    numberCell(figures.stopCount, 0),
    durationCell(figures.longestStopSeconds),
    numberCell(figures.topSpeedKmh, 0),
    timeCell(figures.firstReport),
    timeCell(figures.lastReport),
    durationCell(figures.unrecordedSeconds),
    ...places.map((place) => durationCell(figures.placeSeconds[place.id] ?? 0)),
  ];
}

/** The table as a CSV file's text: a byte-order mark, a header row, one row per device, then the totals row. */
export function reportCsv(table: ReportTable): string {
  const header = [...COLUMNS, ...placeNames(table.places).map((name) => PLACE_PREFIX + name)];
  const rows = [
    ...table.rows.map((row) => [row.name, row.deviceId, ...figureCells(row.figures, table.places)]),
    [TOTAL, '', ...figureCells(table.totals, table.places)],
  ];
  const text = Papa.unparse(
    { fields: header, data: rows },
    { delimiter: DELIMITER, newline: '\r\n', escapeFormulae: FORMULA_START },
  );
  return `${BOM}${text}\r\n`;
}

// A negative figure (none should be) starts with "-", so it was written with the "'" of a formula.
function readNumber(cell: string, column: string, decimals: boolean): number {
  if (cell === '') return Number.NaN;
  const pattern = decimals ? /^('-)?\d+(,\d+)?$/ : /^('-)?\d+$/;
  if (!pattern.test(cell)) throw new FormatError(`Invalid number in "${column}"`, cell);
  return Number(cell.replace("'", '').replace(',', '.'));
}

function readDuration(cell: string, column: string): number {
  if (cell === '') return Number.NaN;
  const match = /^('-)?(\d+):([0-5]\d):([0-5]\d)$/.exec(cell);
  if (!match) throw new FormatError(`Invalid duration in "${column}"`, cell);
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
  return match[1] ? -seconds : seconds;
}

function readTime(cell: string, column: string): number | undefined {
  if (cell === '') return undefined;
  const millis = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(cell) ? dateTimeMillis(cell) : Number.NaN;
  if (Number.isNaN(millis)) throw new FormatError(`Invalid time in "${column}"`, cell);
  return millis;
}

/**
 * A report CSV read back with papaparse (same separator): the header's names and each row's cells,
 * numbers as numbers (the distance in metres), durations as seconds, times as ms in the phone's
 * zone; the totals row is the last row. Cells come back as written: a name written "'-Truk" reads
 * "'-Truk". `placeSeconds` is keyed by the place's column name without "Di " (the file holds no
 * place ids), and holds every place column. For tests and to check an export.
 * @throws FormatError for a file papaparse cannot read, without the report's columns, or with a
 *   cell that is not of its column's form
 */
export function readReportCsv(text: string): { header: string[]; rows: ReadReportRow[] } {
  const parsed = Papa.parse<string[]>(text, { delimiter: DELIMITER, skipEmptyLines: true });
  if (parsed.errors.length > 0) {
    const error = parsed.errors[0]!;
    throw new FormatError(`Unreadable CSV at row ${error.row ?? 0}: ${error.message}`, text.slice(0, 200));
  }
  const [header, ...body] = parsed.data;
  if (header === undefined || COLUMNS.some((name, i) => header[i] !== name)) {
    throw new FormatError('Not a report export', (header ?? []).join(DELIMITER));
  }
  const placeColumns = header.slice(COLUMNS.length);
  for (const name of placeColumns) {
    if (!name.startsWith(PLACE_PREFIX)) throw new FormatError('Not a place column', name);
  }
  const rows = body.map((cells): ReadReportRow => {
    if (cells.length !== header.length) throw new FormatError('Row of another length', cells.join(DELIMITER));
    const cell = (i: number): string => cells[i]!;
    const placeSeconds: Record<string, number> = {};
    placeColumns.forEach((name, i) => {
      placeSeconds[name.slice(PLACE_PREFIX.length)] = readDuration(cell(COLUMNS.length + i), name);
    });
    return {
      name: cell(0),
      deviceId: cell(1),
      figures: {
        distanceMetres: Math.round(readNumber(cell(2), COLUMNS[2], true) * 1000),
        movingSeconds: readDuration(cell(3), COLUMNS[3]),
        stoppedSeconds: readDuration(cell(4), COLUMNS[4]),
        stopCount: readNumber(cell(5), COLUMNS[5], false),
        longestStopSeconds: readDuration(cell(6), COLUMNS[6]),
        topSpeedKmh: readNumber(cell(7), COLUMNS[7], false),
        firstReport: readTime(cell(8), COLUMNS[8]),
        lastReport: readTime(cell(9), COLUMNS[9]),
        unrecordedSeconds: readDuration(cell(10), COLUMNS[10]),
        placeSeconds,
      },
    };
  });
  return { header, rows };
}

/** Lower-case letters and digits without accents, runs of anything else as one "-", at most `max` characters. */
function safePart(text: string, max: number): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max)
    .replace(/-+$/, '');
}

/**
 * The file name of a report export, in safe characters only (see `safePart`): the title, then the
 * device for a device's file: "laporan-2026-12-30.csv", "laporan-2026-12-24-2026-12-30-truk-1.gpx".
 * A title with nothing safe left is "laporan".
 */
export function reportFileName(title: string, extension: 'csv' | 'gpx', device?: string): string {
  const base = safePart(title, 80) || 'laporan';
  const deviceName = device === undefined ? '' : safePart(device, 60);
  return `${base}${deviceName ? `-${deviceName}` : ''}.${extension}`;
}

/**
 * A device's period as a GPX file: every report with its time, a segment break at each recording
 * gap, the stops passing a filter of `filterMinutes` as waypoints — what the map page exports for
 * the same rows and filter, named as it names it. Undefined for a period without reports, without
 * readable times, or with a row the map could not show (it shows no track then either).
 */
export function deviceGpxFile(rows: readonly TrackPoint[], device: string, filterMinutes: number): GpxFile | undefined {
  let merged: TrackPoint[];
  try {
    merged = new TrackSimplifier().update(rows);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  const facts = new TrackFacts();
  facts.follow(merged);
  return facts.gpxFile(rows, device, facts.summary(merged, filterMinutes));
}
