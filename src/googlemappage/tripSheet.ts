import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { html, nothing, type TemplateResult } from 'lit';
import { formatDate, formatLocalClock } from '../globalfunctions/dateTime';
import { convertTimeToHoursMinutes } from '../globalfunctions/timeTexts';
import { icon } from '../laterIcons';
import type { TripStop, TripSummary } from './tripSummary';

/** What the sheet reads and calls of its page: the summary, the stops' addresses and the export. */
export interface TripSheetView {
  tripSummary(): TripSummary;
  readonly addresses: {
    readonly stopAddresses: ReadonlyMap<unknown, readonly string[]>;
    lookUpStop(stop: TripStop): Promise<void>;
  };
  canExport(): boolean;
  exportGpx(): Promise<void>;
}

/** Metres as the sheet shows them: kilometres with one decimal, a decimal comma ("12,3 km"). */
export function distanceText(metres: number): string {
  return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/** The figures of a summary as the sheet lists them: label and value. */
export function summaryFigures(summary: TripSummary): Array<[string, string]> {
  const longest = summary.longestStop;
  return [
    ['Jarak', distanceText(summary.distanceMetres)],
    ['Waktu bergerak', convertTimeToHoursMinutes(summary.movingSeconds)],
    ['Waktu berhenti', convertTimeToHoursMinutes(summary.stoppedSeconds)],
    ['Jumlah berhenti', String(summary.stopCount)],
    ['Berhenti terlama', longest === undefined ? '-' : convertTimeToHoursMinutes(longest.span.seconds)],
    ['Kecepatan tertinggi', `${Math.round(summary.topSpeedKmh)} km/jam`],
  ];
}

/** A stop's span in the list: its start day and clock, and its end's clock ("2026-12-29 22:41 – 07:22"). */
export function stopListSpan(stop: TripStop): string {
  return `${formatDate(stop.span.start)} ${formatLocalClock(stop.span.start)} – ${formatLocalClock(stop.span.end)}`;
}

/** What the sheet asks of the page: to close it, and that a stop was chosen. */
export interface TripSheetActions {
  close(): void;
  choose(stop: TripStop): void;
}

function stopItem(s: TripSheetView, stop: TripStop, actions: TripSheetActions): TemplateResult {
  const addresses = s.addresses.stopAddresses.get(stop.point);
  return html`<li class="stop">
    <button class="stop-choice" @click=${() => actions.choose(stop)}>
      <span class="stop-span">${stopListSpan(stop)}</span>
      <span class="stop-length">${convertTimeToHoursMinutes(stop.span.seconds)}</span>
    </button>
    ${
      addresses === undefined
        ? html`<md-icon-button class="ask" aria-label="Cari alamat" @click=${() => void s.addresses.lookUpStop(stop)}>${icon('help')}</md-icon-button>`
        : html`<div class="stop-address">${addresses.length === 0 ? 'Alamat tidak ditemukan' : addresses.join(', ')}</div>`
    }
  </li>`;
}

/**
 * The trip summary sheet over the lower part of the map: the figures of the shown period for the
 * current stop filter, the GPX export, and the stops passing the filter, newest first.
 */
export function tripSheet(s: TripSheetView, actions: TripSheetActions): TemplateResult {
  const summary = s.tripSummary();
  return html`<section class="trip-sheet" role="dialog" aria-label="Ringkasan perjalanan">
    <div class="sheet-head">
      <span class="sheet-title">RINGKASAN</span>
      <md-icon-button class="sheet-close" aria-label="Tutup" @click=${() => actions.close()}>${icon('close')}</md-icon-button>
    </div>
    <dl class="figures">
      ${summaryFigures(summary).map(([label, value]) => html`<div class="figure"><dt>${label}</dt><dd>${value}</dd></div>`)}
    </dl>
    ${
      !s.canExport() || summary.start === undefined
        ? nothing
        : html`<md-text-button class="export-gpx" @click=${() => void s.exportGpx()}>EKSPOR GPX</md-text-button>`
    }
    <ol class="stops">
      ${summary.stops.map((stop) => stopItem(s, stop, actions))}
    </ol>
  </section>`;
}
