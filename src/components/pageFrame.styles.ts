import { css } from 'lit';

/**
 * The frame every page shares: a column filling the page, topped by the app bar. Pages add their
 * own bar layout (centred title, buttons) on top of this.
 */
export const pageFrameStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
    box-sizing: border-box;
    font-family: Roboto, system-ui, sans-serif;
  }
  header {
    flex: none;
    height: 56px;
    display: flex;
    align-items: center;
    background: var(--md-sys-color-surface-container);
    box-shadow: 0 2px 4px rgb(0 0 0 / 0.25);
    /* Above the page body, so the shadow falls on it. */
    position: relative;
    z-index: 1;
  }
`;
