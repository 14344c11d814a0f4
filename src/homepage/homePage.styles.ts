import { css, unsafeCSS } from 'lit';
import { colors } from '../colors';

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
    color: ${unsafeCSS(colors.red)};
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
    padding: 10px 88px 10px 12px;
    background: color-mix(in srgb, ${unsafeCSS(colors.purpleAccent)} 10%, transparent);
    cursor: pointer;
    overflow-wrap: anywhere;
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
    color: ${unsafeCSS(colors.red)};
  }
  .card-actions {
    position: absolute;
    top: 4px;
    right: 4px;
    display: flex;
  }
  .edit {
    --md-icon-button-icon-color: ${unsafeCSS(colors.green)};
    --md-icon-button-hover-icon-color: ${unsafeCSS(colors.green)};
  }
  .delete {
    --md-icon-button-icon-color: ${unsafeCSS(colors.red)};
    --md-icon-button-hover-icon-color: ${unsafeCSS(colors.red)};
  }
`;
