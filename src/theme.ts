import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The one seed colour the whole colour scheme is generated from: a deep fleet blue. */
export const SEED_COLOR = '#1f5fae';

/**
 * The Material 3 colour roles of the light scheme from the seed, as CSS custom properties
 * (`--md-sys-color-on-primary` and so on), which @material/web components read.
 */
export function themeProperties(seed = SEED_COLOR, dark = false): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const properties: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    properties[`--md-sys-color-${color.name.replace(/_/g, '-')}`] = hexFromArgb(color.getArgb(scheme));
  }
  return properties;
}

/** Applies the generated scheme to the document root and the browser's theme colour. */
export function applyTheme(root: HTMLElement, seed = SEED_COLOR): void {
  const properties = themeProperties(seed);
  for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', properties['--md-sys-color-primary'] ?? seed);
}
