import { css } from 'lit';

/**
 * Classic scroll bars, thumb and track, that stay visible instead of fading out as overlay bars do
 * on phones; for scroll areas inside a shadow root (the document's stylesheet does not reach them).
 */
export const scrollbarStyles = css`
  .always-scrollbar::-webkit-scrollbar {
    width: var(--scrollbar-size, 8px);
  }
  .always-scrollbar::-webkit-scrollbar-track {
    background: var(--md-sys-color-surface-container-highest, #e0e0e0);
    border-radius: 4px;
  }
  .always-scrollbar::-webkit-scrollbar-thumb {
    background: var(--md-sys-color-outline, #777);
    border-radius: 4px;
    border: 2px solid var(--md-sys-color-surface-container-highest, #e0e0e0);
  }
`;
