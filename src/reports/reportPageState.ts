import { DataLength, getTrackData, type Backend } from '../dataprovider/callApiProvider';
import { trackRows } from '../dataprovider/rows';
import { rangeDays, type DateRange } from '../globalfunctions/dateRange';
import type { PageContext } from '../globalfunctions/dialogs';
import { errorLine, isAbortOf } from '../globalfunctions/errors';
import { LatestRun } from '../globalfunctions/latestRun';
import { nextTask } from '../globalfunctions/nextTask';
import { PageState } from '../globalfunctions/pageState';
import type { FileExport } from '../platform/fileExport';
import type { PreferencesStore } from '../platform/preferences';
import type { Place } from '../fleetwatch/watchTypes';
import { NO_FIGURES, reportFigures, type ReportFigures } from './reportFigures';
import { ReportCache } from './reportCache';
import { isFinished, periodRange, reportPeriod, type NamedPeriod, type PeriodChoice } from './reportPeriods';

/** Devices fetched at once. */
export const REPORT_AT_ONCE = 3;
/** How often the rows of a period reaching today are read again while the page is open. */
export const TODAY_REFRESH_MS = 5 * 60_000;
/** The longest the table waits to show rows that came in. */
const SHOW_EVERY_MS = 250;

/** Makes a device's figures of its rows of a period, as `reportFigures` does (off the page's thread). */
export type MakeFigures = (...input: Parameters<typeof reportFigures>) => Promise<ReportFigures>;

/** A column of the table; the places' columns are `place:<id>`. */
export type ReportColumn =
  | 'name'
  | 'distance'
  | 'moving'
  | 'stopped'
  | 'stops'
  | 'longest'
  | 'speed'
  | 'first'
  | 'last'
  | 'unrecorded'
  | `place:${string}`;

/** A device of the report. */
export interface ReportDevice {
  readonly id: string;
  readonly name: string;
}

/** A row: its figures, once fetched; 'failed' when its request failed. */
export type RowFigures = ReportFigures | 'failed' | undefined;

/** What the report page needs of the app. */
export interface ReportPageServices {
  readonly backend: Backend;
  readonly preferences: PreferencesStore;
  /** The backend's clock. */
  readonly now: () => number;
  readonly group: string;
  /** The devices of the list (or of its search), in its order. */
  readonly devices: readonly ReportDevice[];
  readonly places: readonly Place[];
  /** Opens a device's history over a range of dates. */
  openHistory(deviceId: string, name: string, range: DateRange): void;
  readonly exportFile?: FileExport;
  readonly log?: (line: string) => void;
  /** Resolves once the page has drawn (a frame, then a task); the next task where none is given. */
  readonly yieldToPage?: () => Promise<void>;
  /** Makes a device's figures off the page's thread; on it, one device a frame, where none is given. */
  readonly makeFigures?: MakeFigures;
}

/** A column's value in a row, for sorting: numbers, the name's text, NaN where there is none. */
function sortValue(figures: RowFigures, name: string, column: ReportColumn): number | string {
  if (column === 'name') return name;
  if (figures === undefined || figures === 'failed') return Number.NaN;
  switch (column) {
    case 'distance':
      return figures.distanceMetres;
    case 'moving':
      return figures.movingSeconds;
    case 'stopped':
      return figures.stoppedSeconds;
    case 'stops':
      return figures.stopCount;
    case 'longest':
      return figures.longestStopSeconds;
    case 'speed':
      return figures.topSpeedKmh;
    case 'first':
      return figures.firstReport ?? Number.NaN;
    case 'last':
      return figures.lastReport ?? Number.NaN;
    case 'unrecorded':
      return figures.unrecordedSeconds;
    default:
      return figures.placeSeconds[column.slice('place:'.length)] ?? 0;
  }
}

const collator = new Intl.Collator('id', { sensitivity: 'base', numeric: true });

/** The fleet's totals: sums, and the longest, fastest, first and last of all. */
export function totalsOf(all: readonly ReportFigures[], places: readonly Place[]): ReportFigures {
  const placeSeconds: Record<string, number> = {};
  for (const place of places) placeSeconds[place.id] = 0;
  let first: number | undefined;
  let last: number | undefined;
  const total = { ...NO_FIGURES };
  for (const f of all) {
    total.distanceMetres += f.distanceMetres;
    total.movingSeconds += f.movingSeconds;
    total.stoppedSeconds += f.stoppedSeconds;
    total.stopCount += f.stopCount;
    total.unrecordedSeconds += f.unrecordedSeconds;
    total.longestStopSeconds = Math.max(total.longestStopSeconds, f.longestStopSeconds);
    total.topSpeedKmh = Math.max(total.topSpeedKmh, f.topSpeedKmh);
    if (f.firstReport !== undefined) first = first === undefined ? f.firstReport : Math.min(first, f.firstReport);
    if (f.lastReport !== undefined) last = last === undefined ? f.lastReport : Math.max(last, f.lastReport);
    for (const [id, seconds] of Object.entries(f.placeSeconds))
      if (id in placeSeconds) placeSeconds[id] = placeSeconds[id]! + seconds;
  }
  return { ...total, firstReport: first, lastReport: last, placeSeconds };
}

/**
 * The fleet report: one row per device for a period, each the map page's own merge and trip summary
 * of the device's reports of the period, fetched a few devices at a time with progress; a finished
 * period's rows kept on the phone, so looking again is instant and offline.
 */
export class ReportPageState extends PageState {
  period: NamedPeriod;
  /** The range picked for the 'range' choice. */
  dateRange: DateRange | undefined;
  /** By device id. */
  figures = new Map<string, RowFigures>();
  /** How far the fetching has come; undefined when it is not running. */
  progress: { readonly done: number; readonly total: number } | undefined;
  /** The fetching was cancelled before every row came. */
  cancelled = false;
  sortColumn: ReportColumn = 'name';
  sortDescending = false;
  /** Whether some rows were read from the phone rather than the backend. */
  fromPhone = false;

  private readonly loads = new LatestRun();
  private readonly cache: ReportCache;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private shownAt = 0;
  private sorted:
    | { readonly key: string; readonly devices: readonly ReportDevice[]; readonly rows: readonly ReportDevice[] }
    | undefined;
  /** Counts the changes of `figures`, which grows in place while rows come. */
  private version = 0;
  /** The totals of the figures at a version: the table draws them at every redraw. */
  private summed: { readonly version: number; readonly totals: ReportFigures } | undefined;
  private filterMinutes = 0;
  /** The figures being made: one device's at a time. */
  private computing: Promise<void> = Promise.resolve();

  constructor(
    page: PageContext,
    private readonly services: ReportPageServices,
  ) {
    super(page);
    this.period = reportPeriod('yesterday', services.now());
    this.cache = new ReportCache(services.preferences, (line) => this.log(line));
  }

  get devices(): readonly ReportDevice[] {
    return this.services.devices;
  }

  get places(): readonly Place[] {
    return this.services.places;
  }

  private log(line: string): void {
    (this.services.log ?? console.log)(line);
  }

  /** After the first frame: the stop filter the map page uses, then yesterday's report. */
  async onFirstFrame(): Promise<void> {
    const stored = await this.services.preferences.getString('durasi').catch(() => undefined);
    const minutes = Number(stored ?? '0');
    this.filterMinutes = Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
    await this.load();
  }

  /** Shows the report of another period. */
  async choose(choice: PeriodChoice, range?: DateRange): Promise<void> {
    if (range) this.dateRange = range;
    if (choice === 'range' && !this.dateRange) return;
    this.setState(() => (this.period = reportPeriod(choice, this.services.now(), this.dateRange)));
    await this.load();
  }

  /** Fetches every row of the period not kept on the phone; a newer load or a cancel ends it. */
  async load(): Promise<void> {
    const run = this.loads.start();
    const period = this.period;
    const devices = this.services.devices;
    const finished = isFinished(period, this.services.now());
    const kept = finished
      ? await this.cache.read(this.services.group, period, this.filterMinutes, this.services.places)
      : undefined;
    if (!run.current()) return;
    const figures = new Map<string, RowFigures>();
    const waiting: ReportDevice[] = [];
    for (const device of devices) {
      const row = kept?.get(device.id);
      if (row) figures.set(device.id, row);
      else waiting.push(device);
    }
    this.version++;
    this.setState(() => {
      this.figures = figures;
      this.cancelled = false;
      this.fromPhone = figures.size > 0;
      this.progress = waiting.length > 0 ? { done: devices.length - waiting.length, total: devices.length } : undefined;
    });
    this.followToday(period);
    if (waiting.length === 0) return;
    let done = devices.length - waiting.length;
    const next = async (): Promise<void> => {
      for (let device = waiting.shift(); device !== undefined && run.current(); device = waiting.shift()) {
        const row = await this.fetchRow(device.id, period, run.signal);
        if (!run.current()) return;
        figures.set(device.id, row);
        this.version++;
        done++;
        this.show(done, devices.length);
      }
    };
    await Promise.all(Array.from({ length: REPORT_AT_ONCE }, next));
    if (!run.current()) return;
    this.setState(() => (this.progress = undefined));
    if (finished) {
      const complete = new Map<string, ReportFigures>();
      for (const [id, row] of figures) if (row !== undefined && row !== 'failed') complete.set(id, row);
      await this.cache.write(this.services.group, period, this.filterMinutes, this.services.places, complete);
    }
  }

  /** Stops the fetching; the rows that came stay. */
  cancel(): void {
    if (!this.progress) return;
    this.loads.cancel();
    this.setState(() => {
      this.progress = undefined;
      this.cancelled = true;
    });
  }

  /** Sorts by `column`; the same column again turns the order round. */
  sortBy(column: ReportColumn): void {
    this.setState(() => {
      if (this.sortColumn === column) this.sortDescending = !this.sortDescending;
      else {
        this.sortColumn = column;
        // Names read A to Z; figures biggest first, which is what a manager looks for.
        this.sortDescending = column !== 'name';
      }
    });
  }

  /** The devices in the order of the sort; rows without figures last. */
  get rows(): readonly ReportDevice[] {
    const key = `${this.sortColumn}|${this.sortDescending}|${this.version}`;
    if (this.sorted?.key === key && this.sorted.devices === this.devices) return this.sorted.rows;
    const column = this.sortColumn;
    const sign = this.sortDescending ? -1 : 1;
    const values = new Map(this.devices.map((d) => [d.id, sortValue(this.figures.get(d.id), d.name, column)]));
    const rows = [...this.devices].sort((a, b) => {
      const x = values.get(a.id)!;
      const y = values.get(b.id)!;
      if (typeof x === 'string' || typeof y === 'string') return sign * collator.compare(String(x), String(y));
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
      return sign * (x - y) || collator.compare(a.name, b.name);
    });
    this.sorted = { key, devices: this.devices, rows };
    return rows;
  }

  /** The fleet's totals over the rows that came. */
  get totals(): ReportFigures {
    if (this.summed?.version !== this.version) {
      const all: ReportFigures[] = [];
      for (const row of this.figures.values()) if (row !== undefined && row !== 'failed') all.push(row);
      this.summed = { version: this.version, totals: totalsOf(all, this.services.places) };
    }
    return this.summed.totals;
  }

  /** Opens a row's device on the map, over the period. */
  openRow(device: ReportDevice): void {
    this.services.openHistory(device.id, device.name, periodRange(this.period));
  }

  /** The table as CSV, to the share sheet or a download. */
  async exportCsv(): Promise<void> {
    const exportFile = this.services.exportFile;
    if (!exportFile) return;
    try {
      const { reportCsv, reportFileName } = await import('./reportExport');
      const title = `Laporan ${this.period.label}`;
      const rows = this.rows.flatMap((device) => {
        const figures = this.figures.get(device.id);
        return figures === undefined || figures === 'failed'
          ? []
          : [{ deviceId: device.id, name: device.name, figures }];
      });
      const text = reportCsv({
        title,
        rows,
        totals: this.totals,
        places: this.places.map((p) => ({ id: p.id, name: p.name })),
      });
      await exportFile({ name: reportFileName(title, 'csv'), text, mimeType: 'text/csv' });
    } catch (error) {
      this.log(`exportCsv ERROR : ${errorLine(error)}`);
      void this.page.dialogs.notify('Laporan tidak dapat diekspor.');
    }
  }

  /** A device's reports of the period as GPX, to the share sheet or a download. */
  async exportGpx(device: ReportDevice): Promise<void> {
    const exportFile = this.services.exportFile;
    if (!exportFile) return;
    try {
      const rows = trackRows(await this.fetchPeriod(device.id, this.period, undefined));
      const { deviceGpxFile } = await import('./reportExport');
      const file = deviceGpxFile(rows, device.name, this.filterMinutes);
      if (!file) {
        void this.page.dialogs.notify('Tidak ada laporan pada periode ini.');
        return;
      }
      await exportFile(file);
    } catch (error) {
      this.log(`exportGpx ERROR : ${errorLine(error)}`);
      void this.page.dialogs.notify('File GPX tidak dapat dibagikan.');
    }
  }

  /** The page is closed: the fetching ends. */
  dispose(): void {
    this.loads.end();
    clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private fetchPeriod(deviceId: string, period: NamedPeriod, signal: AbortSignal | undefined) {
    const range = periodRange(period);
    return getTrackData(deviceId, DataLength.dataRange, rangeDays(range.start, range.end), range, undefined, {
      ...this.services.backend,
      signal,
    });
  }

  /** One device's figures; 'failed' when the backend did not answer. */
  private async fetchRow(deviceId: string, period: NamedPeriod, signal: AbortSignal): Promise<RowFigures> {
    try {
      const reply = await this.fetchPeriod(deviceId, period, signal);
      // Replies come a few at once; their figures are made one after another, each after the page
      // drew, so that a frame holds at most one device's merge and summary.
      let figures: RowFigures;
      const make = this.services.makeFigures;
      if (make) {
        // Made off the page's thread: the page only hands the rows over, and drops them after.
        const rows = trackRows(reply);
        return rows.length === 0 ? NO_FIGURES : await make(rows, period, this.filterMinutes, this.services.places);
      }
      const turn = this.computing.then(async () => {
        await (this.services.yieldToPage ?? nextTask)();
        if (signal.aborted) return;
        const rows = trackRows(reply);
        // The rows go once the figures are made: a few devices' reports at a time, whatever the fleet.
        figures =
          rows.length === 0 ? NO_FIGURES : reportFigures(rows, period, this.filterMinutes, this.services.places);
      });
      this.computing = turn.catch(() => undefined);
      await turn;
      return figures;
    } catch (error) {
      if (!isAbortOf(signal, error)) this.log(`report ERROR : ${deviceId} ${errorLine(error)}`);
      return 'failed';
    }
  }

  /** Rows that came are shown at most every quarter second: the table of 500 is not drawn 500 times. */
  private show(done: number, total: number): void {
    const now = Date.now();
    if (now - this.shownAt < SHOW_EVERY_MS && done < total) {
      this.progress = { done, total };
      return;
    }
    this.shownAt = now;
    this.setState(() => (this.progress = { done, total }));
  }

  /** A period reaching today is read again every few minutes while it is shown. */
  private followToday(period: NamedPeriod): void {
    clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    if (isFinished(period, this.services.now())) return;
    this.refreshTimer = setInterval(() => {
      if (!this.progress) void this.load();
    }, TODAY_REFRESH_MS);
  }
}
