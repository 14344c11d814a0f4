/**
 * The app's two colour schemes, light and dark, as CSS custom properties. They are computed once at
 * build time (see vite.config.ts): the colour library stays out of the app the phone downloads.
 */
import {
  argbFromHex,
  Contrast,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { colors } from './colors';

/** The one seed colour the whole colour scheme is generated from: a deep fleet blue. */
export const SEED_COLOR = '#1f5fae';

/** The contrast body text needs (WCAG AA), with a margin for rounding in the browser's blending. */
export const TEXT_CONTRAST = 4.5;
const AIMED_CONTRAST = 4.6;

export type SchemeProperties = Readonly<Record<string, string>>;

export interface ColorSchemes {
  readonly light: SchemeProperties;
  readonly dark: SchemeProperties;
}

/**
 * The Material 3 colour roles generated from the seed, as CSS custom properties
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

/** `top` at `alpha` over the opaque `below`, as an opaque colour. */
function over(top: string, alpha: number, below: string): string {
  const [a, b] = [argbFromHex(top), argbFromHex(below)];
  const channel = (shift: number): number =>
    Math.round(((a >> shift) & 0xff) * alpha + ((b >> shift) & 0xff) * (1 - alpha));
  return hexFromArgb((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

/** The contrast ratio of two opaque colours. */
export function contrastRatio(a: string, b: string): number {
  return Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);
}

/**
 * `color` itself where it reads on every background, else the nearest tone of its hue that does:
 * darker on a light scheme, lighter on a dark one. The hue stays, so fresh, late and stale keep
 * their meaning.
 */
export function readableTone(color: string, backgrounds: readonly string[], dark: boolean): string {
  const reads = (c: string): boolean => backgrounds.every((bg) => contrastRatio(c, bg) >= AIMED_CONTRAST);
  if (reads(color)) return color;
  const hct = Hct.fromInt(argbFromHex(color));
  for (let tone = Math.round(hct.tone); tone >= 0 && tone <= 100; tone += dark ? 1 : -1) {
    const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
    if (reads(candidate)) return candidate;
  }
  return dark ? '#ffffff' : '#000000';
}

/** The fixed colours text is drawn in, by the custom property that carries their readable tone. */
export const TEXT_TONES = {
  '--ktv-text-green': colors.green,
  '--ktv-text-purple-accent': colors.purpleAccent,
  '--ktv-text-red': colors.red,
  '--ktv-text-blue-grey': colors.blueGrey,
} as const;

/**
 * The app's own colours beside the Material roles: the light scheme keeps the screens' fixed greys
 * and whites; the dark one takes the matching surfaces of the generated scheme.
 */
function appProperties(m: Record<string, string>, dark: boolean): Record<string, string> {
  const role = (name: string): string => m[`--md-sys-color-${name}`]!;
  const own: Record<string, string> = dark
    ? {
        '--ktv-panel': role('surface-container-high'),
        '--ktv-on-panel': role('on-surface'),
        '--ktv-paper': role('surface-container-lowest'),
        '--ktv-paper-outline': role('outline-variant'),
        '--ktv-on-button': role('on-primary'),
        '--ktv-day-base': '#ffffff',
        '--ktv-map-background': role('surface-container'),
      }
    : {
        '--ktv-panel': '#eeeeee',
        '--ktv-on-panel': '#000000',
        '--ktv-paper': '#ffffff',
        '--ktv-paper-outline': '#bdbdbd',
        '--ktv-on-button': '#ffffff',
        '--ktv-day-base': 'transparent',
        '--ktv-map-background': '#e8eaed',
      };
  // Every background a fixed-colour text lies on: the page, a device card's tint, the panels, the
  // white boxes in them, the sheets.
  const surface = role('surface');
  const backgrounds = [
    surface,
    over(colors.purpleAccent, 0.1, surface),
    own['--ktv-panel']!,
    own['--ktv-paper']!,
    role('surface-container-low'),
    role('surface-container-high'),
  ];
  for (const [property, color] of Object.entries(TEXT_TONES)) own[property] = readableTone(color, backgrounds, dark);
  own['--ktv-gap'] = readableTone('#37474f', backgrounds, dark);
  return own;
}

/** Both schemes from the seed. */
export function colorSchemes(seed = SEED_COLOR): ColorSchemes {
  const scheme = (dark: boolean): SchemeProperties => {
    const material = themeProperties(seed, dark);
    return { ...material, ...appProperties(material, dark) };
  };
  return { light: scheme(false), dark: scheme(true) };
}

/**
 * Both schemes as a style sheet: the light one on the root, the dark one when the phone is set dark.
 * A sheet rather than script, so the page is drawn in its colours before any script runs, and the
 * first page's script does not carry them.
 */
export function schemeCss(schemes: ColorSchemes): string {
  const block = (properties: SchemeProperties): string =>
    Object.entries(properties)
      .map(([property, value]) => `${property}:${value}`)
      .join(';');
  return `:root{${block(schemes.light)}}\n@media (prefers-color-scheme: dark){:root{${block(schemes.dark)}}}\n`;
}

/** The status bar's colour in each scheme: the seed's blue by day, at night a dark bar, not a glaring light blue one. */
export function barColors(schemes: ColorSchemes): { readonly light: string; readonly dark: string } {
  return {
    light: schemes.light['--md-sys-color-primary'] ?? '',
    dark: schemes.dark['--md-sys-color-surface-container'] ?? '',
  };
}
