import { css } from 'lit';

/**
 * The chip over the fleet map and the sheet it opens: drawn only once the fleet map's code is here,
 * so their styles come with it and join the home page's then.
 */
export const fleetSheetStyles = css`
  .unplaced-chip {
    --md-assist-chip-elevated-container-color: var(--md-sys-color-surface-container-low);
  }
  .sheet {
    position: absolute;
    left: 0;
    right: 0;
    bottom: 0;
    z-index: 3;
    max-height: 60%;
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    padding: 8px 16px 16px;
    border-radius: 28px 28px 0 0;
    background: var(--md-sys-color-surface-container-low);
    box-shadow: 0 -1px 6px rgb(0 0 0 / 0.25);
    overflow-wrap: anywhere;
  }
  .sheet:focus {
    outline: none;
  }
  .sheet-handle {
    align-self: center;
    width: 32px;
    height: 4px;
    margin-bottom: 8px;
    border-radius: 2px;
    background: var(--md-sys-color-on-surface-variant);
    opacity: 0.4;
  }
  .sheet-close {
    position: absolute;
    top: 4px;
    right: 4px;
  }
  .sheet-card {
    padding-right: 40px;
  }
  .sheet-buttons {
    display: flex;
    justify-content: flex-end;
    align-items: center;
    gap: 8px;
    margin-top: 12px;
  }
  .sheet-title {
    font-size: 18px;
    font-weight: 700;
    padding-right: 40px;
  }
  .unplaced-list {
    list-style: none;
    margin: 8px 0 0;
    padding: 0;
    overflow-y: auto;
  }
  .unplaced {
    width: 100%;
    display: flex;
    align-items: baseline;
    gap: 8px;
    padding: 10px 4px;
    border: none;
    border-bottom: 1px solid var(--md-sys-color-outline-variant);
    background: none;
    color: inherit;
    min-height: 48px;
    font: 500 16px/22px var(--md-ref-typeface-plain);
    text-align: left;
    cursor: pointer;
  }
  .unplaced-desc {
    flex: 1;
  }
  .unplaced-id {
    font-size: 12px;
    color: var(--md-sys-color-on-surface-variant);
  }
`;
