import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '../components/scrollArea';
import { html, nothing, type TemplateResult } from 'lit';
import { ageTextColor } from '../colors';
import { DataLength, type TrackPoint } from '../dataprovider/callApiProvider';
import { failureText } from '../globalfunctions/failureText';
import { shareButton } from '../components/shareButton';
import { icon } from '../laterIcons';
import { dayBackground } from './googleMapPage.styles';
import type { FailureKind } from '../dataprovider/callApiProvider';
import type { DateRange } from '../dataprovider/periods';
import type { LastKnownPosition } from '../dataprovider/trackRow';
import type { Position } from '../globalfunctions/geometry';
import type { Place } from './addressLookups';
import type { PlaybackController } from './playbackController';
import { sharedPoint, type PointShareView } from './pointShare';
import { dayColor, liveMarks, loadingPeriodLabel } from './mapScreen';
import { gapText } from './recordingGaps';
import { stopSpan, stopSpanText } from './stopSpan';
import { wholeSeconds } from '../dataprovider/trackRow';

/** The reason line of a failed load, by its kind. */
const FAILURE_REASONS: Readonly<Record<FailureKind, string>> = {
  offline: 'Tidak ada koneksi',
  timeout: 'Server tidak menjawab',
  server: 'Server bermasalah',
};

/** The age texts of a time, as the page's clock tells them. */
export interface AgeTexts {
  getDifferenceInSecond(time: string): number;
  getDifferenceInText(time: string): string;
}

/** What says that the shown track is no longer current: its last update failed, and why. */
export interface UpdateFailureView {
  readonly updateFailure: FailureKind | undefined;
}

/** What the notice over an empty map reads. */
export interface NoticeView extends AgeTexts, UpdateFailureView {
  readonly dataLoaded: boolean;
  readonly loadFailure: FailureKind | undefined;
  readonly dataLength: DataLength;
  readonly dateRange: DateRange | undefined;
  readonly lastKnownPosition: Position | undefined;
  readonly lastKnown?: LastKnownPosition;
}

/** What the rows of a point read and call: its addresses and their lookup. */
export interface PointRowsView {
  readonly placeResults: readonly Place[];
  readonly addresses: { lookUp(point: TrackPoint): Promise<void> };
  setAddressScroll(px: number): void;
  convertTimeToTextSpell(seconds: number): string;
}

/** What the live panel reads. */
export interface LivePanelView extends PointRowsView, PointShareView, AgeTexts, UpdateFailureView {
  readonly trackData: readonly TrackPoint[];
  readonly dataLength: DataLength;
  readonly isUpdating: boolean;
  readonly updateTick: number;
}

/** What the lines of a point's truth read: the recording gaps. */
export interface TruthView {
  gapBefore(index: number): number | undefined;
}

/** What the history panel reads and calls. */
export interface HistoryPanelView extends PointRowsView, PointShareView, TruthView, UpdateFailureView {
  readonly trackData: readonly TrackPoint[];
  readonly selectedIndex: number;
  readonly dataLength: DataLength;
  readonly durationController: string;
  readonly playback: Pick<PlaybackController, 'playing' | 'speed' | 'toggle' | 'cycleSpeed'>;
  showLive(): Promise<void>;
}

/** The line under the notice while the map shows the device's last known position, with its age. */
function lastKnownLine(s: NoticeView): string | undefined {
  if (s.lastKnownPosition === undefined || s.lastKnown === undefined) return undefined;
  const time = s.lastKnown.time;
  // A time ahead of the phone's clock has no age to tell.
  const age = s.getDifferenceInSecond(time) < 0 ? '' : s.getDifferenceInText(time).trim();
  return age === '' ? 'Posisi terakhir' : `Posisi terakhir ${age}`;
}

/**
 * The box over an empty map: the period being loaded; or that its first load failed and why, or
 * that it has no points; under either, the age of the last known position the map shows.
 */
export function noticeBox(s: NoticeView): TemplateResult {
  if (s.dataLoaded) {
    const failure = s.loadFailure;
    const title = failure === undefined ? 'DATA NOT AVAILABLE' : 'GAGAL MEMUAT DATA';
    const parked = lastKnownLine(s);
    // An empty period whose later fetches fail says so too: it may have points by now.
    const stale = failure === undefined && s.updateFailure !== undefined ? failureText(s.updateFailure) : undefined;
    const details = [failure === undefined ? undefined : FAILURE_REASONS[failure], stale, parked].filter(
      (line) => line !== undefined,
    );
    // The last known position's marker stands on the centre of the map: the notice goes below it.
    const classes = `notice ${failure === undefined ? 'no-data' : 'failed'}${parked === undefined ? '' : ' below-marker'}`;
    return html`<div class=${classes} role="status"><span>${title}</span>${details.map((line) => html`<span class="detail">${line}</span>`)}</div>`;
  }
  return html`<div class="notice" role="status">
    <span>LOADING DATA</span><span>${loadingPeriodLabel(s.dataLength, s.dateRange)}</span>
    <md-circular-progress indeterminate aria-label="Memuat"></md-circular-progress>
  </div>`;
}

/**
 * The rows both panels show for a point, as label and value pairs of the panel's list, so a screen
 * reader reads each value with its label.
 */
export function pointRows(s: PointRowsView, point: TrackPoint): TemplateResult {
  const time = String(point.devicetrack_time ?? '');
  const [date = '', clock = ''] = time.split(' ');
  const seconds = wholeSeconds(point);
  return html`
    <div class="line location">
      <dt class="label">LOKASI </dt><dd class="value grow">${String(point.devicetrack_gps)}</dd>
      ${
        s.placeResults.length === 0
          ? html`<dd class="ask-cell"><md-icon-button class="ask" aria-label="Cari alamat" @click=${() => void s.addresses.lookUp(point)}>${icon('help')}</md-icon-button></dd>`
          : html`<dd class="addresses-cell"><scroll-area class="addresses" focusable @area-scroll=${(e: CustomEvent<number>) => s.setAddressScroll(e.detail)}>
          <div class="address-list">
            ${s.placeResults.map((place) => html`<div class="address">${place.formattedAddress}</div>`)}
          </div>
        </scroll-area></dd>`
      }
    </div>
    <div class="line"><dt class="label">TANGGAL </dt><dd><span class="day" style="background:${dayBackground(dayColor(time))}">${date}</span></dd></div>
    <div class="line"><dt class="label">JAM </dt><dd class="value">${clock}</dd></div>
    <div class="line"><dt class="label">DURASI </dt><dd class="value">${seconds === undefined ? '' : s.convertTimeToTextSpell(seconds)}</dd></div>
  `;
}

/** "Bagikan": the panel's point to the share sheet, where the platform shares and the point has a position. */
function pointShareButton(s: PointShareView, point: TrackPoint): TemplateResult | typeof nothing {
  const shared = s.canSharePosition() ? sharedPoint(s, point) : undefined;
  return shared ? shareButton(s, shared) : nothing;
}

/** The panel of the newest point while it is followed live. */
export function widgetInfoLive(s: LivePanelView): TemplateResult | typeof nothing {
  const newest = s.trackData.at(-1);
  if (!newest || s.dataLength === DataLength.dataRange) return nothing;
  const time = typeof newest.devicetrack_time === 'string' ? newest.devicetrack_time : '-';
  const hasGps = newest.devicetrack_gps !== null && newest.devicetrack_gps !== undefined;
  return html`<div class="panel live-panel">
    <dl class="rows">${pointRows(s, newest)}</dl>
    <div class="line live${s.updateFailure === undefined ? '' : ' stale'}">
      <span class="grow">LIVE DATA</span>
      ${
        s.isUpdating
          ? html`<md-circular-progress indeterminate aria-label="Memperbarui"></md-circular-progress>`
          : // The marks count down to the next fetch; after a failed one they would tell of a live track.
            s.updateFailure === undefined
            ? html`<span class="marks">${'. '.repeat(liveMarks(s.updateTick))}</span>`
            : nothing
      }
    </div>
    ${updateFailureLine(s)}
    ${hasGps ? html`<div class="line age-line">${pointShareButton(s, newest)}<span class="age" style="color:${ageTextColor(s.getDifferenceInSecond(time))}">${s.getDifferenceInText(time)}</span></div>` : nothing}
  </div>`;
}

/** The line that says the shown track is no longer current, as the list says it, or nothing. */
export function updateFailureLine(s: UpdateFailureView): TemplateResult | typeof nothing {
  const failure = s.updateFailure;
  if (failure === undefined) return nothing;
  return html`<div class="line update-failure" role="status"><span>${failureText(failure)}</span></div>`;
}

/**
 * What the rows of a point do not tell: the time a merged stop really covers, and the time without
 * data before the point; nothing for a plain point after a recording.
 */
export function truthLines(s: TruthView, index: number, point: TrackPoint): TemplateResult[] {
  const lines: TemplateResult[] = [];
  const span = stopSpan(point);
  if (span !== undefined)
    lines.push(html`<div class="line span"><span class="value">${stopSpanText(span)}</span></div>`);
  const gap = s.gapBefore(index);
  if (gap !== undefined) lines.push(html`<div class="line gap"><span class="gap-text">${gapText(gap)}</span></div>`);
  return lines;
}

/** Play or pause, and the speed of the playback (a tap takes the next one). */
function playbackButtons(playback: HistoryPanelView['playback']): TemplateResult {
  const label = playback.playing ? 'Jeda' : 'Putar';
  return html`<div class="playback">
    <md-filled-icon-button class="play" aria-label=${label} @click=${() => playback.toggle()}>${icon(playback.playing ? 'pause' : 'playArrow')}</md-filled-icon-button>
    <md-text-button class="speed" aria-label=${`Kecepatan putar ×${playback.speed}, ketuk untuk mengganti`} @click=${() => playback.cycleSpeed()}>×${playback.speed}</md-text-button>
  </div>`;
}

/** The panel of the point chosen with the playback controls. */
export function widgetInfoHistory(s: HistoryPanelView, openSummary?: () => void): TemplateResult | typeof nothing {
  const length = s.trackData.length;
  const point = s.trackData[s.selectedIndex];
  if (!point) return nothing;
  const showLive = s.selectedIndex !== length - 1 || s.dataLength === DataLength.dataRange;
  return html`<div class="panel history-panel">
    <dl class="rows">
      ${pointRows(s, point)}
      <div class="line"><dt class="label">FILTER DURASI </dt><dd class="value">${s.durationController} menit</dd></div>
    </dl>
    ${truthLines(s, s.selectedIndex, point)}
    ${updateFailureLine(s)}
    <div class="panel-buttons">
      ${playbackButtons(s.playback)}
      ${showLive ? html`<md-filled-button class="mybutton show-live" @click=${() => void s.showLive()}>SHOW LIVE</md-filled-button>` : nothing}
      ${openSummary ? html`<md-filled-button class="mybutton summary" @click=${openSummary}>RINGKASAN</md-filled-button>` : nothing}
      ${pointShareButton(s, point)}
    </div>
  </div>`;
}
