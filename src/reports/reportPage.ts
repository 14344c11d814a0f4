/*
 * Draws the fleet report as a sortable table with a row per device and a totals row, under a bar
 * with the CSV export and chips for the period. The page reads period, rows, figures and totals
 * from its `ReportPageState` and hands taps back as calls, keeping for itself only what concerns
 * drawing. The first drawing is spread over frames: bar, choices, then the table, whose rows grow
 * in number until the view and its margins are filled. Only a window of rows is drawn, found from
 * the scroll position and a fixed row height, so the constants below and the styles must agree.
 */
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { repeat } from 'lit/directives/repeat.js';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import route from '@material-symbols/svg-400/outlined/route.svg?raw';
import type { AppServices } from '../appServices';
import { pageFrameStyles } from '../components/pageFrame.styles';
import { pageBarStyles } from '../components/pageBar.styles';
import { PageStateController } from '../components/pageStateController';
import type { DateRange } from '../globalfunctions/dateRange';
import { earliestSelectable } from '../globalfunctions/dateRange';
import { formatLocalClock, formatLocalDateTime } from '../globalfunctions/dateTime';
import { iconSet } from '../icons';
import { viewportHeight } from '../platform/viewport';
import type { ReportFigures } from './reportFigures';
import { ReportPageState, type ReportColumn, type ReportDevice, type ReportPageServices } from './reportPageState';
import type { PeriodChoice } from './reportPeriods';

const icon = iconSet({ chevronLeft, download });
/**
 * The row's GPX button draws its icon itself: five hundred rows of Material icon buttons, each a
 * component with its own shadow root, would take the page's frames for half a second.
 */
const routeIcon = unsafeSVG(
  route.replace(/ width="48" height="48"/, ' width="24" height="24" fill="currentColor" aria-hidden="true"'),
);

/**
 * The chips in the order shown. `range` is the one choice that may need a second step, the date
 * picker; see `choose`.
 */
const CHOICES: readonly { readonly choice: PeriodChoice; readonly name: string }[] = [
  { choice: 'yesterday', name: 'Kemarin' },
  { choice: 'today', name: 'Hari ini' },
  { choice: 'week', name: '7 hari' },
  { choice: 'range', name: 'Rentang tanggal' },
];

/** Hours and minutes of a length of time: "8:41", "26:05". */
export function hoursMinutes(seconds: number): string {
  // Rounded to whole minutes before the split, so a carry reaches the hours: 3599 s is 60 minutes
  // and reads "1:00", not "0:60". A negative length reads "0:00".
  const minutes = Math.round(Math.max(0, seconds) / 60);
  // 31,260 s are 521 minutes: 8 hours and a rest of 41. Hours are not taken modulo 24, so sums
  // over a week or a fleet read right.
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Kilometres with a decimal comma: "12,3". */
export function kilometres(metres: number): string {
  // The id-ID locale also groups thousands with a dot, 1,234,567 m giving "1.234,6"; the CSV
  // export formats its own numbers without grouping.
  return (metres / 1000).toLocaleString('id-ID', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

/** The widths of the name column and of a figure's, in logical pixels: the table is laid out by them alone. */
const NAME_WIDTH = 150;
/**
 * The styles repeat both widths as literals (150px for `.name`, 96px for `.cell`), so change them
 * together. With the nine fixed columns and no places the table is 150 + (9 + 1) * 96 = 1110
 * pixels wide, the extra one being the GPX column.
 */
const FIGURE_WIDTH = 96;
/** A row's height in logical pixels: the rows are placed by it alone. */
const ROW_HEIGHT = 44;
/** Rows drawn beyond each edge of the table's view, and the steps in which the drawn rows move. */
const ROWS_BEYOND = 8;
/**
 * Must stay below `ROWS_BEYOND`: the first drawn row lags the scroll by up to a step, which uses
 * up part of the margin at the lower edge. With 8 and 4, at least four rows stay drawn below the
 * view.
 */
const ROWS_STEP = 4;
/** Rows drawn in the table's first frame, and added in each frame after until the view's are. */
const ROWS_FIRST = 10;
/**
 * A view of 19 rows wants 19 + 2 * 8 = 35, reached through limits of 10, 22, 34 and 46.
 */
const ROWS_PER_FRAME = 12;

/**
 * A figure's column: its sort key, its heading and how its cell is written. Device rows and the
 * totals row share `cell`, so both show a figure in the same form. The name and GPX columns are
 * not among these.
 */
interface Column {
  readonly column: ReportColumn;
  readonly name: string;
  readonly cell: (f: ReportFigures) => string;
}

/** The report page: a period's figures for every device, sortable, exported. */
export class ReportPage extends LitElement {
  /**
   * The 44px of `.tr` has to equal `ROW_HEIGHT`, since rows are placed absolutely by index times
   * that constant; a difference would leave gaps or overlaps. Header and footer have a higher
   * `z-index` than the sticky names, so names pass beneath them when scrolled.
   */
  static override styles = [
    pageFrameStyles,
    pageBarStyles,
    css`
      .controls {
        flex: none;
        padding: 8px 12px 4px;
        display: flex;
        flex-direction: column;
        gap: 6px;
        color: var(--md-sys-color-on-surface);
      }
      .status {
        display: flex;
        align-items: center;
        gap: 8px;
        min-height: 40px;
        font-size: 14px;
        color: var(--md-sys-color-on-surface-variant);
      }
      .status .period {
        font-weight: 500;
        color: var(--md-sys-color-on-surface);
      }
      .status .progress {
        flex: 1;
      }
      .table-wrap {
        flex: 1;
        min-height: 0;
        overflow: auto;
        overscroll-behavior: contain;
      }
      /*
       * Rows are blocks of a fixed size, laid out on their own: rows that come lay out only
       * themselves, where a table would lay out all of its rows again.
       */
      .table {
        font-size: 14px;
        color: var(--md-sys-color-on-surface);
      }
      .tr {
        display: flex;
        height: 44px;
        contain: layout style;
      }
      /*
       * Only the rows in and near the view are drawn, each placed where its index puts it: every
       * row's sticky name is a layer of its own, and five hundred of them made every frame's
       * layering long.
       */
      .tbody {
        position: relative;
      }
      .tbody .tr {
        position: absolute;
        left: 0;
        right: 0;
      }
      .cell {
        flex: none;
        width: 96px;
        box-sizing: border-box;
        overflow: hidden;
        text-overflow: ellipsis;
        padding: 0 10px;
        display: flex;
        align-items: center;
        justify-content: flex-end;
        white-space: nowrap;
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
        background: var(--md-sys-color-surface);
      }
      .thead {
        position: sticky;
        top: 0;
        z-index: 2;
      }
      .thead .tr {
        height: 56px;
      }
      .thead .cell {
        background: var(--md-sys-color-surface-container);
        font-weight: 500;
        padding: 0;
      }
      .thead button {
        width: 100%;
        height: 100%;
        padding: 0 8px;
        border: none;
        background: none;
        color: inherit;
        font: inherit;
        font-size: 13px;
        line-height: 16px;
        text-align: end;
        cursor: pointer;
        white-space: normal;
      }
      .thead .name button {
        text-align: start;
      }
      [aria-sort='ascending'] button::after {
        content: ' ▲';
      }
      [aria-sort='descending'] button::after {
        content: ' ▼';
      }
      /* The name stays while the figures scroll. */
      .name {
        position: sticky;
        left: 0;
        z-index: 1;
        width: 150px;
        justify-content: flex-start;
        box-shadow: 1px 0 0 var(--md-sys-color-outline-variant);
      }
      .tbody .tr {
        cursor: pointer;
      }
      .tbody .name button {
        border: none;
        background: none;
        color: var(--md-sys-color-primary);
        font: inherit;
        padding: 0;
        max-width: 130px;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        cursor: pointer;
        text-align: start;
      }
      button.gpx {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 40px;
        height: 40px;
        border: none;
        border-radius: 20px;
        background: none;
        color: var(--md-sys-color-on-surface-variant);
        cursor: pointer;
      }
      button.gpx:focus-visible {
        outline: 2px solid var(--md-sys-color-primary);
      }
      .missing {
        color: var(--md-sys-color-on-surface-variant);
      }
      .tfoot {
        position: sticky;
        bottom: 0;
        z-index: 2;
      }
      .tfoot .cell {
        font-weight: 500;
        background: var(--md-sys-color-surface-container);
      }
      date-range-picker {
        align-self: center;
      }
    `,
  ];

  readonly state: ReportPageState;
  /**
   * Whether the date picker is shown. Like the other drawing fields it is no reactive Lit
   * property: setting it draws nothing until an update is requested.
   */
  private rangeOpen = false;
  /** What of the page is drawn: its bar, then its choices, then its table, a frame apart. */
  private stage: 'bar' | 'choices' | 'table' = 'bar';
  /**
   * The last columns made and what they were made for. `places` is compared by identity, so a new
   * array with equal places still makes new columns, and with them redraws the rows in view.
   */
  private madeColumns:
    | { readonly key: { readonly places: unknown; readonly choice: string }; readonly columns: readonly Column[] }
    | undefined;
  /** How many rows may be drawn now: some more every frame, so that no frame draws them all. */
  private rowLimit = ROWS_FIRST;
  /**
   * True while a frame that raises `rowLimit` is pending, so renders in between do not request a
   * second one.
   */
  private growing = false;
  /** The first row drawn, and how many rows the table's view holds. */
  private firstRow = 0;
  /**
   * A first guess from the whole window's height, 19 rows for 800 pixels, until the observer set
   * up in `updated` reports the table's own.
   */
  private viewRows = Math.ceil(viewportHeight() / ROW_HEIGHT);
  /**
   * Set while the table's view is observed; its presence also tells `updated` that nothing is left
   * to set up.
   */
  private resizes: ResizeObserver | undefined;

  constructor(
    private readonly services: AppServices,
    reportServices: ReportPageServices,
  ) {
    super();
    // The state and its controller are given this same object, not a copy each, so `mounted` is
    // one value for both.
    const page = { dialogs: services.dialogs, mounted: true };
    this.state = new ReportPageState(page, reportServices);
    new PageStateController(this, this.state, page);
  }

  /** The columns, the same array while the places and the period's kind stay. */
  private columns(): readonly Column[] {
    // The period's kind is part of the key because the report times are written differently for a
    // single day. Another range of dates under the same choice keeps the columns.
    const key = { places: this.state.places, choice: this.state.period.choice };
    if (this.madeColumns?.key.places !== key.places || this.madeColumns.key.choice !== key.choice)
      this.madeColumns = { key, columns: this.makeColumns() };
    return this.madeColumns.columns;
  }

  /**
   * The figures stand in the same order as in the CSV export, the places last.
   */
  private makeColumns(): Column[] {
    // One day needs only the clock time. A week or a range shows month and day too: characters 5
    // to 15 of "2026-12-30 07:15:00" are "12-30 07:15".
    const time = (ms: number | undefined): string => {
      if (ms === undefined) return '–';
      const date = new Date(ms);
      return this.state.period.choice === 'yesterday' || this.state.period.choice === 'today'
        ? formatLocalClock(date)
        : formatLocalDateTime(date).slice(5, 16);
    };
    return [
      { column: 'distance', name: 'Jarak (km)', cell: (f) => kilometres(f.distanceMetres) },
      { column: 'moving', name: 'Bergerak', cell: (f) => hoursMinutes(f.movingSeconds) },
      { column: 'stopped', name: 'Berhenti', cell: (f) => hoursMinutes(f.stoppedSeconds) },
      { column: 'stops', name: 'Jumlah berhenti', cell: (f) => String(f.stopCount) },
      { column: 'longest', name: 'Berhenti terlama', cell: (f) => hoursMinutes(f.longestStopSeconds) },
      { column: 'speed', name: 'Kecepatan tertinggi (km/jam)', cell: (f) => String(Math.round(f.topSpeedKmh)) },
      { column: 'first', name: 'Laporan pertama', cell: (f) => time(f.firstReport) },
      { column: 'last', name: 'Laporan terakhir', cell: (f) => time(f.lastReport) },
      { column: 'unrecorded', name: 'Tidak terekam', cell: (f) => hoursMinutes(f.unrecordedSeconds) },
      ...this.state.places.map((place): Column => ({
        column: `place:${place.id}`,
        name: `Di ${place.name}`,
        // Figures without an entry for the place read "0:00", as `NO_FIGURES` does with its empty
        // `placeSeconds`.
        cell: (f) => hoursMinutes(f.placeSeconds[place.id] ?? 0),
      })),
    ];
  }

  /**
   * Any choice but the range closes the picker and goes straight to the state. The range opens the
   * picker, and the picker's `range-change` event then brings the dates.
   */
  private choose(choice: PeriodChoice): void {
    if (choice === 'range') {
      this.rangeOpen = true;
      // Loaded when the picker is first wanted and not awaited, so the tap is answered at once; a
      // later import gets the module already loaded.
      void import('../platform/dateRangePicker');
      // Needed because without an earlier range no call to the state follows, and nothing else
      // here would show the picker.
      this.requestUpdate();
      // A range chosen before is shown again at once, with the picker open to change it. Without
      // one the table keeps its period until dates are picked.
      if (this.state.dateRange) void this.state.choose('range');
      return;
    }
    this.rangeOpen = false;
    void this.state.choose(choice);
  }

  protected override render(): TemplateResult {
    const s = this.state;
    const columns = this.columns();
    // Taken from the services rather than the phone's clock; it sets the earliest and latest day
    // the picker offers.
    const now = new Date(this.services.backendNow());
    // The value goes into `aria-sort`, from which the styles also draw the arrow, so what is seen
    // and what is read aloud cannot differ.
    const sortOf = (column: ReportColumn): 'ascending' | 'descending' | 'none' =>
      s.sortColumn === column ? (s.sortDescending ? 'descending' : 'ascending') : 'none';
    // Made here once and passed down through `body` to `table`, with the sort state of this
    // render.
    const head = (column: ReportColumn, name: string, className = ''): TemplateResult =>
      html`<div class="cell ${className}" role="columnheader" aria-sort=${sortOf(column)}>
        <button @click=${() => s.sortBy(column)}>${name}</button>
      </div>`;
    // Running progress wins over the note of a cancelled run, so starting again hides the old
    // note. With neither, the line keeps its minimum height and the table does not jump.
    const status = s.progress
      ? html`<span class="progress" role="status">${s.progress.done} dari ${s.progress.total}</span>
          <md-text-button class="cancel" @click=${() => s.cancel()}>Batal</md-text-button>`
      : s.cancelled
        ? html`<span class="progress" role="status">Dihentikan: sebagian perangkat belum dihitung.</span>`
        : nothing;
    return html`
      <header>
        <md-icon-button class="back" aria-label="Kembali" @click=${() => this.services.pages.close(this)}
          >${icon('chevronLeft')}</md-icon-button
        >
        <h1>Laporan</h1>
        <md-icon-button class="export" aria-label="Ekspor CSV" @click=${() => void s.exportCsv()}
          >${icon('download')}</md-icon-button
        >
      </header>
      ${this.stage === 'bar' ? nothing : this.body(columns, now, head, status)}
    `;
  }

  /** How many rows are drawn from `firstRow`: those in and near the view, or as many as may be yet. */
  private drawnRows(): number {
    // The margin counts twice, once above and once below the view.
    const wanted = this.viewRows + 2 * ROWS_BEYOND;
    // Each render that is still short asks for one more frame, and that frame's update renders
    // again, until enough rows are allowed. The limit never goes down, so once it is reached a
    // scroll draws its whole window at once.
    if (this.rowLimit < wanted && !this.growing) {
      this.growing = true;
      requestAnimationFrame(() => {
        this.growing = false;
        this.rowLimit += ROWS_PER_FRAME;
        this.requestUpdate();
      });
    }
    // The limit can overshoot, 46 where 35 are wanted, so the smaller of the two counts.
    return Math.min(wanted, this.rowLimit);
  }

  /** The rows drawn follow the scroll, in steps of a few rows. */
  private readonly scrolled = (event: Event): void => {
    const top = (event.currentTarget as HTMLElement).scrollTop;
    // At a `scrollTop` of 2000 the sum is 45.45 - 8 = 37.45 rows, rounded down to a multiple of
    // four: 36. It stays 36 until 2112. Near the top the result is negative and becomes 0.
    const first = Math.max(0, Math.floor((top / ROW_HEIGHT - ROWS_BEYOND) / ROWS_STEP) * ROWS_STEP);
    // A scroll within the same step changes no row, so it asks for no update.
    if (first === this.firstRow) return;
    this.firstRow = first;
    this.requestUpdate();
  };

  /** The table's view holds the rows of its height, known once it is laid out and after each resize. */
  protected override updated(): void {
    const wrap = this.renderRoot.querySelector('.table-wrap');
    // This runs after every update, but there is one observer at a time. In the `bar` stage the
    // element does not exist yet; it comes, still empty, with the `choices` stage, so its height
    // can be measured before rows fill it.
    if (!wrap || this.resizes) return;
    this.resizes = new ResizeObserver(([entry]) => {
      const rows = Math.ceil((entry?.contentRect.height ?? 0) / ROW_HEIGHT);
      // A change of height within the same number of rows needs no new drawing.
      if (rows === this.viewRows) return;
      this.viewRows = rows;
      this.requestUpdate();
    });
    this.resizes.observe(wrap);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Clearing the field as well lets a page that is attached again observe its view anew at its
    // next update.
    this.resizes?.disconnect();
    this.resizes = undefined;
  }

  /** The page is drawn in the stages of `stage`, a frame apart: no frame draws all at once. */
  protected override firstUpdated(): void {
    // The second request is made inside the first callback: requested side by side, both would run
    // in the same frame and the stages would fall together.
    requestAnimationFrame(() => {
      this.stage = 'choices';
      this.requestUpdate();
      requestAnimationFrame(() => {
        this.stage = 'table';
        this.requestUpdate();
      });
    });
  }

  private body(
    columns: readonly Column[],
    now: Date,
    head: (column: ReportColumn, name: string, className?: string) => TemplateResult,
    status: unknown,
  ): TemplateResult {
    const s = this.state;
    return html`
      <div class="controls">
        <md-chip-set aria-label="Periode">
          ${CHOICES.map(
            (c) =>
              html`<md-filter-chip
                class="period-${c.choice}"
                label=${c.name}
                ?selected=${s.period.choice === c.choice}
                @click=${(e: Event) => {
                  // A chip is a choice of one: tapped again it stays chosen.
                  (e.target as HTMLElement & { selected: boolean }).selected = true;
                  this.choose(c.choice);
                }}
              ></md-filter-chip>`,
          )}
        </md-chip-set>
        ${
          this.rangeOpen
            ? html`<date-range-picker
              .min=${earliestSelectable(now)}
              .max=${now}
              .value=${s.dateRange}
              @range-change=${(e: CustomEvent<DateRange>) => {
                this.rangeOpen = false;
                void s.choose('range', e.detail);
              }}
            ></date-range-picker>`
            : nothing
        }
        <div class="status"><span class="period">${s.period.label}</span>${status}</div>
      </div>
      <div class="table-wrap" tabindex="0" role="region" aria-label="Tabel laporan" @scroll=${this.scrolled}>
        ${this.stage === 'table' ? this.table(columns, head) : nothing}
      </div>
    `;
  }

  /**
   * The body gets the height of all rows, 22,000 pixels for 500, so the scrollbar is right though
   * only a slice is drawn. `aria-rowcount` likewise counts every row, plus header and totals. The
   * guard compares by identity: figures changed in place would not be redrawn, they have to come
   * as a new object.
   */
  private table(
    columns: readonly Column[],
    head: (column: ReportColumn, name: string, className?: string) => TemplateResult,
  ): TemplateResult {
    const s = this.state;
    const rows = s.rows;
    return html`
      <div class="table" role="table" aria-label="Laporan" aria-rowcount=${rows.length + 2} style=${`width:${NAME_WIDTH + (columns.length + 1) * FIGURE_WIDTH}px`}>
        <div class="thead" role="rowgroup">
          <div class="tr" role="row" aria-rowindex="1">
            ${head('name', 'Perangkat', 'name')}${columns.map((c) => head(c.column, c.name))}
            <div class="cell" role="columnheader"><span class="missing">GPX</span></div>
          </div>
        </div>
        <div class="tbody" role="rowgroup" style=${`height:${rows.length * ROW_HEIGHT}px`}>
          ${repeat(
            rows.slice(this.firstRow, this.firstRow + this.drawnRows()),
            (device) => device.id,
            // A row is drawn again only when its figures came, it moved or the columns changed:
            // the rows in view are not all drawn again for every row that comes.
            (device, i) =>
              guard([s.figures.get(device.id), columns, this.firstRow + i], () =>
                this.row(device, columns, this.firstRow + i),
              ),
          )}
        </div>
        <div class="tfoot" role="rowgroup">
          <div class="tr totals" role="row" aria-rowindex=${rows.length + 2}>
            <div class="cell name" role="rowheader">Total</div>
            ${columns.map((c) => html`<div class="cell" role="cell">${c.cell(s.totals)}</div>`)}
            <div class="cell" role="cell"></div>
          </div>
        </div>
      </div>
    `;
  }

  /**
   * `index` is the place in the whole sorted list, not in the drawn slice: row 36 lies at 1584
   * pixels and is row 38 to a screen reader, which counts the header and starts at 1. The inner
   * buttons stop their clicks, or the name would open the row twice and GPX would open it besides
   * exporting.
   */
  private row(device: ReportDevice, columns: readonly Column[], index: number): TemplateResult {
    const s = this.state;
    // Undefined means no figures yet and shows "…", `failed` shows "!". Both fill every column, so
    // the GPX cell stays in its place.
    const figures = s.figures.get(device.id);
    const cells =
      figures === undefined || figures === 'failed'
        ? columns.map(() => html`<div class="cell missing" role="cell">${figures === 'failed' ? '!' : '…'}</div>`)
        : columns.map((c) => html`<div class="cell" role="cell">${c.cell(figures)}</div>`);
    // eslint-disable-next-line lit-a11y/click-events-have-key-events -- the row's name is its button for the keyboard
    return html`<div
      class="tr device"
      role="row"
      aria-rowindex=${index + 2}
      style=${`top:${index * ROW_HEIGHT}px`}
      data-device=${device.id}
      @click=${() => s.openRow(device)}
    >
      <div class="cell name" role="rowheader">
        <button
          @click=${(e: Event) => {
            e.stopPropagation();
            s.openRow(device);
          }}
        >
          ${device.name}
        </button>
      </div>
      ${cells}
      <div class="cell" role="cell">
        <button
          class="gpx"
          aria-label=${`GPX ${device.name}`}
          @click=${(e: Event) => {
            e.stopPropagation();
            void s.exportGpx(device);
          }}
        >
          ${routeIcon}
        </button>
      </div>
    </div>`;
  }
}

// Runs when the module is imported. The browser refuses to construct the class before its tag is
// registered, and a second registration of the same name throws.
customElements.define('report-page', ReportPage);

declare global {
  // For the type checker only: creating or querying `report-page` by its tag gives a `ReportPage`
  // without a cast.
  interface HTMLElementTagNameMap {
    'report-page': ReportPage;
  }
}
