/**
 * The date-range picker of the map drawer: a month of days in which the user taps a first and a
 * last date, drawn by cally's calendar elements and styled here in the Material 3 manner.
 */
import 'cally';
import { LitElement, css, html, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import {
  calendarRangeValue,
  earliestSelectable,
  parseCalendarRange,
  type DateRange,
} from '../globalfunctions/dateRange';
import { formatDate } from '../globalfunctions/dateTime';

/** Sunday first, as the app's one locale, en-US, counts the week (ISO number 7). */
const SUNDAY = 7;

// Our own bundled icons: the one kind of markup this element renders unescaped.
const navIcon = (svg: string, label: string, slot: 'previous' | 'next'): TemplateResult =>
  html`<span slot=${slot} class="nav-icon" role="img" aria-label=${label}>${unsafeSVG(svg)}</span>`;

/**
 * `<date-range-picker>`: one month of days, opening on the month of the selected range (or of `max`),
 * with buttons to the previous and next month. Only dates from `min` to `max` can be chosen. When
 * the user has tapped both ends of a range it fires `range-change` with the range as local-midnight
 * Dates, earlier first. Setting `value` shows that range as selected; the element does not set
 * `value` itself.
 */
@customElement('date-range-picker')
export class DateRangePicker extends LitElement {
  /** Last selectable date (its local date counts); now by default. */
  @property({ attribute: false }) max: Date = new Date();
  /** First selectable date (its local date counts); 365 days before `max` by default. */
  @property({ attribute: false }) min: Date = earliestSelectable(this.max);
  /** The range shown as selected, if any. */
  @property({ attribute: false }) value: DateRange | undefined;

  static override styles = css`
    :host {
      display: block;
      max-width: 360px;
      color: var(--md-sys-color-on-surface, #1a1c1e);
      font-family: var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
      font-size: 14px;
      --_primary: var(--md-sys-color-primary, #1f5fae);
      --_on-primary: var(--md-sys-color-on-primary, #ffffff);
      --_band: var(--md-sys-color-secondary-container, #dae2f9);
      --_on-band: var(--md-sys-color-on-secondary-container, #131c2b);
      --_on-surface: var(--md-sys-color-on-surface, #1a1c1e);
      --_on-surface-variant: var(--md-sys-color-on-surface-variant, #44474e);
      --_hover: color-mix(in srgb, var(--_on-surface) 8%, transparent);
      /* Circles drawn as backgrounds, so they stay round however wide a day's cell is. */
      --_disc: radial-gradient(circle closest-side, var(--_primary) calc(100% - 0.5px), transparent 100%);
      --_ring: radial-gradient(
        circle closest-side,
        transparent calc(100% - 1.5px),
        var(--_primary) calc(100% - 1px),
        var(--_primary) calc(100% - 0.5px),
        transparent 100%
      );
    }

    calendar-range {
      display: block;
      inline-size: 100%;
    }
    calendar-range::part(container) {
      gap: 4px;
    }
    calendar-range::part(header) {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    calendar-range::part(heading) {
      font-size: 14px;
      font-weight: 500;
      letter-spacing: 0.1px;
      color: var(--_on-surface-variant);
    }
    calendar-range::part(button) {
      inline-size: 48px;
      block-size: 48px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--_on-surface-variant);
    }
    calendar-range::part(disabled) {
      opacity: 0.38;
    }
    .nav-icon {
      display: block;
      inline-size: 24px;
      block-size: 24px;
    }
    .nav-icon svg {
      display: block;
      inline-size: 100%;
      block-size: 100%;
      fill: currentColor;
    }

    calendar-month {
      display: block;
      inline-size: 100%;
    }
    /* The month and year are shown once, between the month buttons. */
    calendar-month::part(heading) {
      display: none;
    }
    calendar-month::part(table) {
      inline-size: 100%;
      table-layout: fixed;
      border-collapse: collapse;
      font-size: 14px;
    }
    calendar-month::part(th) {
      inline-size: auto;
      block-size: 40px;
      font-weight: 400;
      color: var(--_on-surface);
    }
    /* Days a thumb can hit: rows 48 px high, columns as wide as the drawer allows. */
    calendar-month::part(td) {
      padding: 0;
    }
    calendar-month::part(button) {
      display: block;
      inline-size: 100%;
      block-size: 48px;
      padding: 0;
      border: 0;
      border-radius: 0;
      background: transparent;
      color: var(--_on-surface);
      font: inherit;
      outline: none;
    }
    /* Only with a real pointer: on a touch screen the last tapped day would keep the tint. */
    @media (hover: hover) {
      calendar-month::part(button):hover {
        background: radial-gradient(circle closest-side, var(--_hover) calc(100% - 0.5px), transparent 100%);
      }
    }
    calendar-month::part(button):focus-visible {
      outline: 2px solid var(--_primary);
      outline-offset: -2px;
    }
    calendar-month::part(today) {
      color: var(--_primary);
      background: var(--_ring);
    }
    /*
     * Day edges fall between device pixels, where two half-covered neighbours leave a hairline seam
     * in the band. A 1 px band to the right covers it; the next day paints over it, so a range end's
     * circle stays whole.
     */
    calendar-month::part(range-inner) {
      color: var(--_on-band);
      background: var(--_band);
      box-shadow: 1px 0 var(--_band);
    }
    calendar-month::part(range-inner today) {
      background: var(--_ring), var(--_band);
    }
    calendar-month::part(range-start) {
      color: var(--_on-primary);
      background: var(--_disc), linear-gradient(to right, transparent 50%, var(--_band) 50%);
      box-shadow: 1px 0 var(--_band);
    }
    calendar-month::part(range-end) {
      color: var(--_on-primary);
      background: var(--_disc), linear-gradient(to right, var(--_band) 50%, transparent 50%);
    }
    calendar-month::part(range-start range-end) {
      background: var(--_disc);
      box-shadow: none;
    }
    calendar-month::part(button):disabled {
      opacity: 0.38;
      cursor: default;
      background: transparent;
      box-shadow: none;
    }
  `;

  protected override render(): TemplateResult {
    return html`<calendar-range
      locale="en-US"
      .firstDayOfWeek=${SUNDAY}
      .min=${formatDate(this.min)}
      .max=${formatDate(this.max)}
      .value=${this.value === undefined ? '' : calendarRangeValue(this.value)}
      @change=${this.onCalendarChange}
    >
      ${navIcon(chevronLeft, 'Bulan sebelumnya', 'previous')}
      <calendar-heading slot="heading" month="long" year="numeric"></calendar-heading>
      ${navIcon(chevronRight, 'Bulan berikutnya', 'next')}
      <calendar-month></calendar-month>
    </calendar-range>`;
  }

  /** cally fires `change` once both ends of a range have been tapped. */
  private onCalendarChange(event: Event): void {
    const range = parseCalendarRange((event.currentTarget as HTMLElement & { value: string }).value);
    if (range === undefined) return;
    this.dispatchEvent(new CustomEvent<DateRange>('range-change', { detail: range, bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'date-range-picker': DateRangePicker;
  }
  interface HTMLElementEventMap {
    'range-change': CustomEvent<DateRange>;
  }
}
