import type { ColorSchemes } from './colorScheme';

// Both schemes, computed from the seed colour when the app is built (vite.config.ts).
declare const __KTV_COLOR_SCHEMES__: ColorSchemes;

export type SchemeName = 'light' | 'dark';

/** The part of a media query list the theme listens to. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

/**
 * Follows the phone's light or dark setting: applies the matching scheme to the document root now and
 * again whenever the setting changes. The root's `data-color-scheme` tells styles and tests which one
 * is drawn; the browser's own controls and the status bar colour follow it too.
 */
export function applyTheme(
  root: HTMLElement,
  schemes: ColorSchemes = __KTV_COLOR_SCHEMES__,
  query: SchemeQuery = matchMedia('(prefers-color-scheme: dark)'),
  themeColor: Element | null = document.querySelector('meta[name="theme-color"]'),
): void {
  const apply = (): void => {
    const name: SchemeName = query.matches ? 'dark' : 'light';
    const properties = schemes[name];
    for (const [property, value] of Object.entries(properties)) root.style.setProperty(property, value);
    root.style.colorScheme = name;
    root.dataset['colorScheme'] = name;
    // The status bar: the seed's blue by day; at night a dark bar, not a glaring light blue one.
    const bar = properties[name === 'dark' ? '--md-sys-color-surface-container' : '--md-sys-color-primary'];
    if (bar) themeColor?.setAttribute('content', bar);
  };
  apply();
  query.addEventListener('change', apply);
}

/** The scheme drawn now. */
export function drawnScheme(root: HTMLElement = document.documentElement): SchemeName {
  return root.dataset['colorScheme'] === 'dark' ? 'dark' : 'light';
}

/**
 * Calls `listener` whenever the drawn scheme changes (what draws in colours of its own, as the map's
 * circles do, redraws); returns what ends the calls.
 */
export function onSchemeChange(listener: () => void, root: HTMLElement = document.documentElement): () => void {
  let drawn = drawnScheme(root);
  const watch = new MutationObserver(() => {
    if (drawnScheme(root) === drawn) return;
    drawn = drawnScheme(root);
    listener();
  });
  watch.observe(root, { attributes: true, attributeFilter: ['data-color-scheme'] });
  return () => watch.disconnect();
}
