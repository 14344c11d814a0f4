import { css } from 'lit';

/**
 * The bar of a page opened over another: the back arrow, the page's title as its heading, then the
 * page's own buttons.
 */
export const pageBarStyles = css`
  header {
    gap: 4px;
    padding: 0 4px;
  }
  header h1 {
    flex: 1;
    margin: 0;
    font-size: 20px;
    font-weight: 400;
    color: var(--md-sys-color-on-surface);
  }
`;
