import '@material/web/icon/icon.js';
import { html, nothing, type TemplateResult } from 'lit';
import { colors } from '../colors';
import { icon } from '../laterIcons';
import { at40 } from './googleMapPage.styles';
import type { TrackPoint } from '../dataprovider/callApiProvider';
import { wholeSeconds } from '../dataprovider/trackRow';
import { barLength, dayColor, stripRows } from './mapScreen';
import type { StripControls } from './stripControls';
import { viewportHeight } from '../platform/viewport';

/** What the strip's rows read: the track around the selection and where recording gaps lie. */
export interface StripRowsView {
  readonly trackData: readonly TrackPoint[];
  readonly selectedIndex: number;
  /** Rows in each half of the strip. */
  windowSize(): number;
  gapBefore(index: number): number | undefined;
}

/** What the strip reads and calls: its rows, and the steps its keys take. */
export interface StripView extends StripRowsView {
  readonly playback: { pause(): void };
  nextData(): void;
  prevData(): void;
  clearPlaces(): void;
  selectPoint(index: number): void;
  glideStrip(points: number): void;
}

/** The timeline strip and the step buttons, or nothing without a track. */
export function widgetControlButton(s: StripView, controls: StripControls): TemplateResult | typeof nothing {
  if (s.trackData.length === 0) return nothing;
  const { drag, next, prev } = controls;
  return html`<div class="controls">
    ${widgetControlSlider(s, drag)}
    <button class="step next" aria-label="Berikutnya" @click=${next.onClick} @pointerdown=${next.onDown} @pointerup=${next.onEnd} @pointerleave=${next.onEnd} @pointercancel=${next.onEnd}>${icon('arrowUpward')}</button>
    <button class="step prev" aria-label="Sebelumnya" @click=${prev.onClick} @pointerdown=${prev.onDown} @pointerup=${prev.onEnd} @pointerleave=${prev.onEnd} @pointercancel=${prev.onEnd}>${icon('arrowDownward')}</button>
  </div>`;
}

/** The strip: half the screen high, newer points above the red frame of the selection, older below. */
export function widgetControlSlider(s: StripView, drag: StripControls['drag']): TemplateResult | typeof nothing {
  if (s.trackData.length === 0) return nothing;
  const height = viewportHeight();
  const half = height / 4;
  const selected = s.trackData[s.selectedIndex];
  // For a keyboard and a screen reader the strip is a slider over the points: up is newer.
  return html`<div
    class="strip"
    style="height:${height / 2}px"
    role="slider"
    tabindex="0"
    aria-label="Linimasa"
    aria-orientation="vertical"
    aria-valuemin="1"
    aria-valuemax=${s.trackData.length}
    aria-valuenow=${s.selectedIndex + 1}
    aria-valuetext=${String(selected?.devicetrack_time ?? '')}
    @keydown=${(e: KeyboardEvent) => stripKey(s, e)}
    @pointerdown=${drag.onStripDown}
    @pointermove=${drag.onStripMove}
    @pointerup=${drag.onStripUp}
    @pointercancel=${drag.onStripUp}
  >
    ${upHalfData(s, half)}${bottomHalfData(s, half)}
    <div class="frame" style="top:${half - 1.5}px"></div>
  </div>`;
}

/**
 * The strip's keys, as a slider's: the arrows step with the filter (up and right to newer points),
 * Page Up and Page Down move half a strip's rows, Home and End go to the first and the newest point.
 */
function stripKey(s: StripView, event: KeyboardEvent): void {
  const step = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 }[event.key];
  const page = { PageUp: 1, PageDown: -1 }[event.key];
  const end = { Home: 0, End: s.trackData.length - 1 }[event.key];
  if (step === undefined && page === undefined && end === undefined) return;
  event.preventDefault();
  // A key on the strip is a hand on it, as a touch is: playback gives way.
  s.playback.pause();
  if (end !== undefined) s.selectPoint(end);
  else if (page !== undefined) s.glideStrip(page * Math.max(1, s.windowSize()));
  else {
    if (step! > 0) s.nextData();
    else s.prevData();
    s.clearPlaces();
  }
}

function rows(s: StripRowsView, indices: number[], lower: boolean): TemplateResult[] {
  const track = s.trackData;
  return indices.map((i) =>
    boxData(
      dayColor(track[i].devicetrack_time),
      barLength(wholeSeconds(track[i])),
      lower,
      s.gapBefore(i) !== undefined,
    ),
  );
}

/** The upper half: the points after the selection. */
export function upHalfData(s: StripRowsView, half: number): TemplateResult {
  const { upper } = stripRows(s.trackData.length, s.selectedIndex, s.windowSize());
  return html`<div class="half upper" style="height:${half}px">${rows(s, upper, false)}</div>`;
}

/** The lower half: the selection and the points before it. */
export function bottomHalfData(s: StripRowsView, half: number): TemplateResult {
  const { lower } = stripRows(s.trackData.length, s.selectedIndex, s.windowSize());
  return html`<div class="half lower" style="height:${half}px">${rows(s, lower, true)}</div>`;
}

/**
 * One strip row: the day colour at 40 %, a centred bar green for older points, blue grey for newer.
 * A point after a recording gap has the gap marked along its lower edge, towards the older points.
 */
export function boxData(dayColour: string, length: number, lower: boolean, gapBelow = false): TemplateResult {
  const bar = lower ? colors.green : colors.blueGrey;
  return html`<div class="row${gapBelow ? ' gap' : ''}" style="background:${at40(dayColour)}"><div class="bar" style="width:${Math.min(length, 50)}px;background:${bar}"></div></div>`;
}
