// The status bar's colour in each scheme, from the seed colour when the app is built (vite.config.ts);
// the schemes themselves are a style sheet of the first page.
declare const __KTV_BAR_COLORS__: { readonly light: string; readonly dark: string };

export type SchemeName = 'light' | 'dark';

/** The part of a media query list the theme listens to. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

/**
 * Follows the phone's light or dark setting, now and whenever it changes: the root's
 * `data-color-scheme` tells scripts and tests which scheme the style sheet draws; the browser's own
 * controls and the status bar colour follow it too.
 */
export function applyTheme(
  root: HTMLElement,
  bars: { readonly light: string; readonly dark: string } = __KTV_BAR_COLORS__,
  query: SchemeQuery = matchMedia('(prefers-color-scheme: dark)'),
  themeColor: Element | null = document.querySelector('meta[name="theme-color"]'),
): void {
  const apply = (): void => {
    const name: SchemeName = query.matches ? 'dark' : 'light';
    root.style.colorScheme = name;
    root.dataset['colorScheme'] = name;
    if (bars[name]) themeColor?.setAttribute('content', bars[name]);
  };
  apply();
  query.addEventListener('change', apply);
}
