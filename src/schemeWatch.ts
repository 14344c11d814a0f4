/** The colour scheme drawn, for what draws in colours of its own (the map's circles). */
import type { SchemeName } from './theme';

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
