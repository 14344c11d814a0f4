/**
 * The list bar's buttons of the watch and the report: they come with the watch, after the first
 * screen, which goes without them.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import type { AppServices } from '../appServices';
import { watchIcon as icon } from './watchIcons';

const styles = css`
  header .watch {
    position: absolute;
    right: 4px;
  }
  header .report {
    position: absolute;
    left: 4px;
  }
  .watch-badge {
    position: absolute;
    top: 4px;
    right: 2px;
    min-width: 16px;
    height: 16px;
    padding: 0 4px;
    box-sizing: border-box;
    border-radius: 8px;
    background: var(--md-sys-color-error);
    color: var(--md-sys-color-on-error);
    font-size: 11px;
    line-height: 16px;
    text-align: center;
  }
`;

/** The page the buttons are on. */
export interface HomeButtonsHost {
  readonly shadowRoot: ShadowRoot | null;
  readonly state: { readonly shownGroup: string | undefined };
  requestUpdate(): void;
}

/** The bar's buttons, drawn by the page; `stop` ends their following of the watch. */
export interface HomeButtons {
  render(): { readonly report: TemplateResult | typeof nothing; readonly bell: TemplateResult };
  stop(): void;
}

/**
 * The report button (once there is a list to report on) and the bell with the count of events not
 * yet seen, which the page redraws as the watch's events come.
 */
export function homeButtons(
  host: HomeButtonsHost,
  services: Pick<AppServices, 'watch' | 'openWatch' | 'openReport'>,
): HomeButtons {
  const root = host.shadowRoot;
  const sheet = styles.styleSheet;
  if (root && sheet && !root.adoptedStyleSheets.includes(sheet))
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  const watch = services.watch.loaded();
  const stop = watch?.subscribe(() => host.requestUpdate()) ?? (() => false);
  return {
    stop: () => void stop(),
    render() {
      const unseen = watch?.unseenCount ?? 0;
      const label = unseen > 0 ? `Pemantauan, ${unseen} kejadian baru` : 'Pemantauan';
      return {
        report:
          host.state.shownGroup !== undefined
            ? html`<md-icon-button class="report" aria-label="Laporan" @click=${() => void services.openReport()}
                >${icon('summarize')}</md-icon-button
              >`
            : nothing,
        bell: html`<md-icon-button
          class="watch"
          aria-label=${label}
          @click=${() => void services.openWatch(unseen > 0 ? 'events' : undefined)}
          >${icon('notifications')}${
            unseen > 0
              ? html`<span class="watch-badge" aria-hidden="true">${unseen > 99 ? '99+' : unseen}</span>`
              : nothing
          }</md-icon-button
        >`,
      };
    },
  };
}
