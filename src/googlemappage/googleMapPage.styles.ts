import { css, unsafeCSS } from 'lit';
import { colors, textColors } from '../colors';

/** A colour at 40 % over what lies below it (the strip rows). */
export const at40 = (color: string): string => `color-mix(in srgb, ${color} 40%, transparent)`;

/**
 * The date's day colour at 40 %: over the panel by day; over white on a dark panel, where the black
 * date would no longer read on a blue day.
 */
export const dayBackground = (color: string): string => `color-mix(in srgb, ${color} 40%, var(--ktv-day-base))`;

/**
 * The style of the map page's raised buttons: filled with the theme's primary colour, white label
 * (the dark scheme's light primary takes its dark "on primary" label instead).
 */
export const mybuttonstyle = (): ReturnType<typeof css> => css`
  md-filled-button.mybutton {
    --md-filled-button-container-color: var(--md-sys-color-primary);
    --md-filled-button-label-text-color: var(--ktv-on-button);
    --md-filled-button-hover-label-text-color: var(--ktv-on-button);
    --md-filled-button-focus-label-text-color: var(--ktv-on-button);
    --md-filled-button-pressed-label-text-color: var(--ktv-on-button);
    --md-filled-button-pressed-state-layer-color: var(--ktv-on-button);
    --md-filled-button-hover-state-layer-color: var(--ktv-on-button);
  }
`;

/** The map page: title bar, the timeline strip and step buttons, the info panels and the drawer. */
export const googleMapPageStyles = css`
  :host {
    position: relative;
    overflow: hidden;
  }
  header {
    gap: 4px;
    padding: 0 4px;
    z-index: 2;
  }
  .title {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
  }
  .title .desc {
    font-size: 18px;
    font-weight: 500;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .title .period {
    font-size: 12px;
    color: var(--md-sys-color-on-surface-variant);
  }
  .title .cut {
    font-size: 12px;
    font-weight: 500;
    color: var(--md-sys-color-error);
  }
  .body {
    position: relative;
    flex: 1;
    min-height: 0;
  }
  ::slotted(map-view) {
    position: absolute;
    inset: 0;
    /* Its own stacking context: the map library's controls stay below the page's layers. */
    z-index: 0;
  }
  .notice {
    position: absolute;
    top: 50%;
    left: 50%;
    transform: translate(-50%, -50%);
    /* As wide as its lines, not half the map: left at 50 % would otherwise wrap every line. */
    width: max-content;
    max-width: calc(100% - 48px);
    box-sizing: border-box;
    background: rgb(244 67 54 / 0.6);
    color: #fff;
    font-weight: 700;
    padding: 16px 24px;
    border-radius: 8px;
    text-align: center;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 8px;
    z-index: 500;
    --md-circular-progress-active-indicator-color: #fff;
    --md-circular-progress-size: 36px;
  }
  .notice.below-marker {
    top: calc(50% + 16px);
    transform: translateX(-50%);
  }
  .notice .detail {
    font-weight: 400;
    font-size: 14px;
  }
  /* The bottom right corner: beside the info panel, below the strip and the step buttons. */
  md-filled-icon-button.follow,
  md-filled-icon-button.fit {
    position: absolute;
    right: 10px;
    bottom: 10px;
    z-index: 600;
    --md-filled-icon-button-icon-size: 26px;
    --md-filled-icon-button-container-width: 48px;
    --md-filled-icon-button-container-height: 48px;
  }
  /* Above the follow button's place. */
  md-filled-icon-button.fit {
    bottom: 68px;
  }
  .controls {
    position: absolute;
    top: 10px;
    right: 10px;
    display: flex;
    flex-direction: column;
    align-items: flex-end;
    gap: 10px;
    z-index: 600;
  }
  /*
   * The step buttons are plain buttons in the filled icon button's colours, with a pressed state
   * layer instead of a ripple: a ripple started by a touch begins with the tap's step, and its
   * animation of size and place costs the step's frame a frame more.
   */
  .controls .step {
    position: relative;
    display: grid;
    place-items: center;
    width: 50px;
    height: 50px;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: var(--md-sys-color-primary);
    color: var(--md-sys-color-on-primary);
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
    --md-icon-size: 30px;
  }
  .controls .step::before {
    content: '';
    position: absolute;
    inset: 0;
    border-radius: inherit;
    background: currentColor;
    opacity: 0;
    pointer-events: none;
  }
  @media (hover: hover) {
    .controls .step:hover::before {
      opacity: 0.08;
    }
  }
  .controls .step:active::before {
    opacity: 0.12;
  }
  .controls .step:focus-visible {
    outline: 3px solid var(--md-sys-color-secondary);
    outline-offset: 2px;
  }
  .strip {
    position: relative;
    width: 50px;
    touch-action: none;
    user-select: none;
    cursor: ns-resize;
    box-shadow: 0 1px 3px rgb(0 0 0 / 0.3);
  }
  .strip:focus-visible {
    outline: 3px solid var(--md-sys-color-primary);
    outline-offset: 2px;
  }
  .half {
    width: 50px;
    background: var(--ktv-paper);
    display: flex;
    flex-direction: column;
    overflow: hidden;
  }
  .half.upper {
    justify-content: flex-end;
  }
  .row {
    flex: none;
    width: 50px;
    height: 5px;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .bar {
    height: 5px;
  }
  /* The recording gap below the row: a dashed edge in the gap line's colour over the bar. */
  .row.gap {
    position: relative;
  }
  .row.gap::after {
    content: '';
    position: absolute;
    left: 0;
    right: 0;
    bottom: 0;
    border-bottom: 2px dashed var(--ktv-gap);
  }
  .update-failure {
    color: ${unsafeCSS(colors.red)};
    font-weight: 500;
  }
  .line .gap-text {
    color: var(--ktv-gap);
    font-style: italic;
  }
  .frame {
    position: absolute;
    left: 0;
    width: 50px;
    height: 9px;
    box-sizing: border-box;
    border: 2px solid ${unsafeCSS(colors.red)};
    pointer-events: none;
  }
  .panel {
    position: absolute;
    left: 10px;
    bottom: 10px;
    /* The screen's width less the strip's column, in CSS: read in the page, it would have the browser
       lay out the page changed by a step again before the step is drawn. */
    width: calc(100vw - 80px);
    box-sizing: border-box;
    background: var(--ktv-panel);
    color: var(--ktv-on-panel);
    border-radius: 12px;
    padding: 10px 12px;
    display: flex;
    flex-direction: column;
    gap: 4px;
    z-index: 600;
    box-shadow: 0 1px 4px rgb(0 0 0 / 0.3);
    font-size: 14px;
  }
  .rows {
    margin: 0;
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  .line {
    display: flex;
    align-items: center;
    min-height: 20px;
  }
  .line.location {
    flex-wrap: wrap;
  }
  dd {
    margin: 0;
  }
  .label {
    color: var(--ktv-on-panel);
    font-weight: 700;
    white-space: pre;
  }
  .value {
    color: ${unsafeCSS(textColors.blueGrey)};
    font-weight: 700;
  }
  .line .grow {
    flex: 1;
    text-align: right;
    overflow-wrap: anywhere;
  }
  .ask {
    margin-left: 10px;
    --md-icon-button-icon-size: 15px;
    --md-icon-button-state-layer-width: 28px;
    --md-icon-button-state-layer-height: 28px;
    width: 28px;
    height: 28px;
  }
  .addresses-cell {
    flex-basis: 100%;
    margin-top: 4px;
  }
  .addresses {
    height: 120px;
  }
  .address-list {
    display: flex;
    flex-direction: column;
    gap: 5px;
  }
  .address {
    max-width: calc(100vw - 150px);
    background: var(--ktv-paper);
    color: var(--md-sys-color-on-surface);
    border: 1px solid var(--ktv-paper-outline);
    border-radius: 4px;
    padding: 4px 6px;
    font-size: 12px;
    overflow-wrap: anywhere;
  }
  .day {
    color: #000;
    font-weight: 700;
    padding: 0 4px;
    border-radius: 3px;
  }
  .live {
    color: ${unsafeCSS(textColors.red)};
    font-size: 20px;
    font-weight: 700;
  }
  .live .grow {
    text-align: left;
  }
  /* A live track whose updates fail is live no longer: the words stay, their red goes. */
  .live.stale {
    color: var(--md-sys-color-on-surface-variant);
  }
  .live md-circular-progress {
    --md-circular-progress-size: 15px;
    --md-circular-progress-active-indicator-color: ${unsafeCSS(colors.red)};
    --md-circular-progress-active-indicator-width: 12;
  }
  .age {
    margin-left: auto;
    background: var(--ktv-paper);
    border-radius: 6px;
    padding: 2px 8px;
    font-size: 16px;
    font-weight: 700;
    white-space: pre-wrap;
  }
  .show-live {
    align-self: flex-start;
    margin-top: 4px;
  }
  .panel-buttons {
    display: flex;
    flex-wrap: wrap;
    gap: 8px;
  }
  .panel-buttons .summary {
    margin-top: 4px;
  }
  /* Play and its speed, with touch targets of at least 48 px. */
  .playback {
    display: flex;
    align-items: center;
    gap: 4px;
  }
  .playback md-filled-icon-button {
    --md-filled-icon-button-container-width: 48px;
    --md-filled-icon-button-container-height: 48px;
  }
  .playback md-text-button {
    min-width: 64px;
    --md-text-button-container-height: 48px;
  }
  /* The trip summary: a sheet from the bottom edge over the panel, below the drawer. */
  .trip-sheet {
    position: absolute;
    left: 0;
    right: 0;
    bottom: 0;
    max-height: 62%;
    overflow-y: auto;
    box-sizing: border-box;
    padding: 8px 16px 16px;
    background: var(--md-sys-color-surface-container-low, #f7f2fa);
    border-radius: 16px 16px 0 0;
    box-shadow: 0 -2px 8px rgb(0 0 0 / 0.3);
    z-index: 800;
    font-size: 14px;
  }
  .sheet-head {
    display: flex;
    align-items: center;
  }
  .sheet-title {
    flex: 1;
    font-weight: 700;
    font-size: 16px;
  }
  .figures {
    display: grid;
    grid-template-columns: 1fr 1fr;
    gap: 6px 12px;
    margin: 4px 0 8px;
  }
  .figure dt {
    color: var(--md-sys-color-on-surface);
    font-weight: 700;
  }
  .figure dd {
    margin: 0;
    color: ${unsafeCSS(textColors.blueGrey)};
    font-weight: 700;
  }
  .stops {
    list-style: none;
    margin: 8px 0 0;
    padding: 0;
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  .stop {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    border-top: 1px solid var(--md-sys-color-outline-variant);
    padding-top: 4px;
  }
  .stop-choice {
    flex: 1;
    display: flex;
    justify-content: space-between;
    gap: 8px;
    min-height: 48px;
    align-items: center;
    border: none;
    background: none;
    color: inherit;
    font: inherit;
    text-align: left;
    padding: 0 4px;
    cursor: pointer;
  }
  .stop-length {
    color: ${unsafeCSS(textColors.blueGrey)};
    font-weight: 700;
  }
  .stop-address {
    flex-basis: 100%;
    padding: 0 4px 4px;
    color: var(--md-sys-color-on-surface-variant);
  }
  .scrim {
    position: absolute;
    inset: 0;
    background: rgb(0 0 0 / 0.32);
    z-index: 900;
  }
  .drawer {
    position: absolute;
    top: 0;
    bottom: 0;
    left: 0;
    width: min(320px, 86%);
    background: var(--md-sys-color-surface-container-low);
    z-index: 901;
    box-shadow: 2px 0 8px rgb(0 0 0 / 0.3);
    transform: translateX(-105%);
    transition: transform 200ms cubic-bezier(0.2, 0, 0, 1);
    display: flex;
    flex-direction: column;
  }
  .drawer.open {
    transform: none;
  }
  /* Opened layers take the focus as a whole: no ring around all of them. */
  .drawer:focus,
  .trip-sheet:focus {
    outline: none;
  }
  .drawer-scroll {
    flex: 1;
    padding: 4px 4px 4px 0;
  }
  .drawer-content {
    padding: 12px 12px 16px 16px;
    display: flex;
    flex-direction: column;
    gap: 8px;
  }
  .drawer-label {
    font-weight: 500;
  }
  .periods {
    display: flex;
    flex-wrap: wrap;
    justify-content: center;
    gap: 8px;
  }
  .hint {
    font-size: 13px;
    color: var(--md-sys-color-on-surface-variant);
  }
  .device-events {
    display: flex;
    flex-direction: column;
  }
  .device-event {
    display: flex;
    flex-direction: column;
    align-items: flex-start;
    gap: 2px;
    min-height: 48px;
    padding: 6px 4px;
    border: none;
    border-bottom: 1px solid var(--md-sys-color-outline-variant);
    background: none;
    color: inherit;
    font: inherit;
    text-align: start;
    cursor: pointer;
  }
  .device-event .when {
    font-size: 12px;
    color: var(--md-sys-color-on-surface-variant);
  }
  .range-button {
    white-space: pre-line;
    height: auto;
    min-height: 48px;
    padding-block: 6px;
  }
`;
