import '@material/web/button/filled-button.js';
import '@material/web/divider/divider.js';
import '@material/web/textfield/outlined-text-field.js';
import '../components/scrollArea';
import { html, nothing, type TemplateResult } from 'lit';
import { DataLength, PERIODS, type DateRange } from '../dataprovider/periods';
import { earliestSelectable, rangeText } from '../globalfunctions/dateRange';
import { lazyPart } from '../lazyPart';

/** The date-range picker and its calendar library, loaded with the first drawer drawn. */
export const loadDateRangePicker = lazyPart(() => import('../platform/dateRangePicker'));

/** What the drawer reads and calls: the filter's text, the chosen range, and the period choices. */
export interface DrawerView {
  readonly durationController: string;
  readonly dateRange: DateRange | undefined;
  editFilter(text: string): void;
  completeFilter(): void;
  setLoadType(period: DataLength): Promise<void>;
  setDateRange(range: DateRange): void;
  setDrawerScroll(px: number): void;
}

/** The drawer: the stop filter, the four periods and the date range; then `more`, what else the page lists there. */
export function widgetDrawer(s: DrawerView, more: TemplateResult | typeof nothing = nothing): TemplateResult {
  // The calendar is defined once its code is here and upgrades in place; without it the drawer still works.
  loadDateRangePicker().catch(() => undefined);
  const now = new Date();
  return html`<scroll-area class="drawer-scroll" @area-scroll=${(e: CustomEvent<number>) => s.setDrawerScroll(e.detail)}><div class="drawer-content">
    <span class="drawer-label">Filter Durasi : </span>
    <md-outlined-text-field
      class="filter"
      aria-label="Filter Durasi"
      inputmode="numeric"
      enterkeyhint="done"
      suffix-text="menit"
      .value=${s.durationController}
      @input=${(e: Event) => {
        const field = e.target as HTMLInputElement;
        const digits = field.value.replace(/[^0-9]/g, '');
        if (digits !== field.value) field.value = digits;
        s.editFilter(digits);
      }}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          s.completeFilter();
        }
      }}
    ></md-outlined-text-field>
    <div style="height:16px"></div>
    <span class="drawer-label">Tampilkan Data Terakhir : </span>
    <div class="periods">
      ${[...PERIODS].map(([period, { button }]) => html`<md-filled-button class="mybutton period" @click=${() => void s.setLoadType(period)}>${button}</md-filled-button>`)}
    </div>
    <md-divider></md-divider>
    <date-range-picker .min=${earliestSelectable(now)} .max=${now} .value=${s.dateRange} @range-change=${(e: CustomEvent<{ start: Date; end: Date }>) => s.setDateRange(e.detail)}></date-range-picker>
    ${
      s.dateRange === undefined
        ? html`<span class="hint">* Pilih range tanggal diatas</span>`
        : html`<md-filled-button class="mybutton range-button" @click=${() => void s.setLoadType(DataLength.dataRange)}>${`Tampilkan History Tanggal\n${rangeText(s.dateRange)}`}</md-filled-button>`
    }
    ${more}
  </div></scroll-area>`;
}
