import { css, unsafeCSS } from 'lit';
import { colors, textColors } from '../colors';

/** The device list page: the group row, the viewer line and the device cards. */
export const homePageStyles = css`
  header {
    justify-content: center;
    font-size: 20px;
    font-weight: 500;
  }
  .content {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
    margin: 20px;
  }
  .group-row {
    display: flex;
    align-items: center;
    gap: 10px;
  }
  .group-row md-outlined-text-field {
    flex: 1;
  }
  .group-row md-circular-progress {
    --md-circular-progress-size: 40px;
  }
  .viewer {
    font-size: 12px;
    margin: 10px 0 8px;
  }
  .viewer.unregistered {
    color: ${unsafeCSS(textColors.red)};
  }
  .list-header {
    display: flex;
    align-items: center;
    margin-top: 8px;
  }
  .list-header span {
    flex: 1;
    font-weight: 500;
  }
  .list-failure {
    display: flex;
    align-items: center;
    gap: 8px;
    margin-top: 10px;
    padding: 8px 4px 8px 12px;
    border-radius: 12px;
    background: var(--md-sys-color-error-container);
    color: var(--md-sys-color-on-error-container);
  }
  .failure-lines {
    flex: 1;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  .failure-text {
    font-weight: 500;
  }
  .kept-list {
    font-size: 13px;
  }
  .refreshing {
    position: absolute;
    top: 0;
    left: 0;
    right: 0;
    z-index: 1;
  }
  .pull {
    position: absolute;
    top: 0;
    left: calc(50% - 20px);
    width: 40px;
    height: 40px;
    border-radius: 50%;
    display: flex;
    align-items: center;
    justify-content: center;
    background: var(--md-sys-color-surface-container-high);
    color: var(--md-sys-color-primary);
    box-shadow: 0 1px 4px rgb(0 0 0 / 0.3);
    z-index: 2;
  }
  .pull.ready {
    background: var(--md-sys-color-primary);
    color: var(--md-sys-color-on-primary);
  }
  .list-box {
    position: relative;
    flex: 1;
    min-height: 0;
    margin-top: 10px;
    border: 1px solid var(--md-sys-color-outline-variant);
    border-radius: 12px;
    overflow: hidden;
    display: flex;
  }
  scroll-area {
    flex: 1;
    padding: 4px;
  }
  .list {
    min-height: 100%;
    box-sizing: border-box;
    padding: 4px;
    display: flex;
    flex-direction: column;
    gap: 8px;
  }
  .centre {
    margin: auto;
    color: var(--md-sys-color-on-surface-variant);
  }
  .card {
    position: relative;
    flex: none;
    border-radius: 12px;
    background: color-mix(in srgb, ${unsafeCSS(colors.purpleAccent)} 10%, transparent);
    overflow-wrap: anywhere;
    /* Cards out of view are not laid out or painted: a list of hundreds scrolls as one of ten. */
    content-visibility: auto;
    contain-intrinsic-size: auto 106px;
  }
  /* The whole card opens the map, except where its two actions lie over it. */
  .card-open {
    display: block;
    width: 100%;
    box-sizing: border-box;
    padding: 10px 88px 10px 12px;
    border: none;
    border-radius: inherit;
    background: none;
    color: inherit;
    font: inherit;
    text-align: left;
    cursor: pointer;
  }
  .card-open:focus-visible {
    outline: 3px solid var(--md-sys-color-primary);
    outline-offset: -3px;
  }
  .desc,
  .gps,
  .time,
  .age,
  .no-data {
    display: block;
  }
  .desc {
    font-size: 20px;
    font-weight: 700;
  }
  .gps {
    font-size: 10px;
    white-space: pre-wrap;
  }
  .time {
    font-size: 18px;
  }
  .age {
    font-weight: 700;
    white-space: pre-wrap;
  }
  .no-data {
    font-size: 16px;
    color: ${unsafeCSS(textColors.red)};
  }
  .card-actions {
    position: absolute;
    top: 4px;
    right: 4px;
    display: flex;
  }
  /* The glyphs take the readable tones too: a pale green pencil is hard to find on the tint. */
  .edit {
    --md-icon-button-icon-color: ${unsafeCSS(textColors.green)};
    --md-icon-button-hover-icon-color: ${unsafeCSS(textColors.green)};
    --md-icon-button-focus-icon-color: ${unsafeCSS(textColors.green)};
    --md-icon-button-pressed-icon-color: ${unsafeCSS(textColors.green)};
  }
  .delete {
    --md-icon-button-icon-color: ${unsafeCSS(textColors.red)};
    --md-icon-button-hover-icon-color: ${unsafeCSS(textColors.red)};
    --md-icon-button-focus-icon-color: ${unsafeCSS(textColors.red)};
    --md-icon-button-pressed-icon-color: ${unsafeCSS(textColors.red)};
  }

  /* The switch between the cards and the fleet map, a segmented button of two. */
  .view-switch {
    display: flex;
    margin-top: 10px;
  }
  .segment {
    position: relative;
    flex: 1;
    height: 48px;
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    padding: 0 12px;
    border: 1px solid var(--md-sys-color-outline);
    background: none;
    color: var(--md-sys-color-on-surface);
    font: 500 14px/20px var(--md-ref-typeface-plain);
    letter-spacing: 0.1px;
    cursor: pointer;
    outline: none;
    --md-focus-ring-shape: 24px;
  }
  .segment:first-child {
    border-radius: 24px 0 0 24px;
  }
  .segment + .segment {
    border-left: none;
    border-radius: 0 24px 24px 0;
  }
  .segment.selected {
    background: var(--md-sys-color-secondary-container);
    color: var(--md-sys-color-on-secondary-container);
  }
  .segment md-icon {
    --md-icon-size: 18px;
  }

  .search {
    margin-top: 10px;
  }
  /* A search bar: a filled field with round ends and no underline. */
  .search-field {
    width: 100%;
    --md-filled-text-field-container-shape: 28px;
    --md-filled-text-field-container-color: var(--md-sys-color-surface-container-high);
    --md-filled-text-field-active-indicator-height: 0;
    --md-filled-text-field-hover-active-indicator-height: 0;
    --md-filled-text-field-focus-active-indicator-height: 0;
    --md-filled-text-field-top-space: 16px;
    --md-filled-text-field-bottom-space: 16px;
  }
  .no-match {
    text-align: center;
  }

  /* The fleet map fills the list box; the search, the chip and the sheet lie over it (the chip's and
     the sheet's own styles come with the fleet map: fleetSheet.styles.ts). */
  .list-box.map-shown {
    background: var(--md-sys-color-surface-container);
  }
  .fleet {
    position: relative;
    flex: 1;
    min-width: 0;
    overflow: hidden;
  }
  ::slotted(map-view) {
    position: absolute;
    inset: 0;
    /* Its own stacking context: the map library's panes stay under what lies over the map. */
    z-index: 0;
  }
  .fleet-top {
    position: absolute;
    top: 0;
    left: 0;
    right: 0;
    padding: 8px 8px 0;
    display: flex;
    flex-direction: column;
    gap: 6px;
    pointer-events: none;
    z-index: 2;
  }
  .fleet-top > * {
    pointer-events: auto;
  }
  .fleet-top .search {
    margin: 0;
    border-radius: 28px;
    box-shadow: 0 1px 3px rgb(0 0 0 / 0.3);
  }
  .fleet-chips {
    display: flex;
    justify-content: flex-end;
    pointer-events: none;
  }
  .fleet-chips > * {
    pointer-events: auto;
  }
  .centre-over {
    position: absolute;
    top: 50%;
    left: 50%;
    transform: translate(-50%, -50%);
    z-index: 2;
  }
  .notice {
    padding: 8px 16px;
    border-radius: 8px;
    background: var(--md-sys-color-surface-container-high);
    color: var(--md-sys-color-on-surface-variant);
    white-space: nowrap;
  }
`;
