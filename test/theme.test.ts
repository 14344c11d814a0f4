import { describe, expect, it } from 'vitest';
import {
  barColors,
  colorSchemes,
  contrastRatio,
  readableTone,
  schemeCss,
  TEXT_CONTRAST,
  TEXT_TONES,
} from '../src/colorScheme';
import { colors } from '../src/colors';
import { applyTheme, type SchemeQuery } from '../src/theme';

const schemes = colorSchemes('#1f5fae');

describe('colour schemes', () => {
  it.each(['light', 'dark'] as const)('%s: every colour role the components read, from one seed', (name) => {
    const properties = schemes[name];
    for (const role of ['primary', 'on-primary', 'surface', 'on-surface', 'outline', 'secondary-container', 'error']) {
      // A missing role reads as undefined, which fails the match too.
      expect(properties[`--md-sys-color-${role}`]).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(properties['--md-sys-color-primary']).not.toBe(properties['--md-sys-color-on-primary']);
  });

  it('the dark scheme is dark: light text on a dark surface', () => {
    const { light, dark } = schemes;
    // A ratio of 1 means equal luminance, so a low ratio against black proves the surface nearly
    // black, as the next one proves the light surface nearly white.
    expect(contrastRatio(dark['--md-sys-color-surface']!, '#000000')).toBeLessThan(1.5);
    expect(contrastRatio(light['--md-sys-color-surface']!, '#ffffff')).toBeLessThan(1.1);
  });

  // The backgrounds fixed-colour texts lie on: the page, a card's tint, the panel and its white boxes.
  it.each(['light', 'dark'] as const)('%s: fixed-colour texts read at 4.5:1 on their backgrounds', (name) => {
    const p = schemes[name];
    const backgrounds = [p['--md-sys-color-surface']!, p['--ktv-panel']!, p['--ktv-paper']!];
    // The keys are the property names themselves, so a tone added to TEXT_TONES is checked here
    // without a change to the test.
    for (const property of Object.keys(TEXT_TONES)) {
      for (const background of backgrounds)
        expect(contrastRatio(p[property]!, background), `${property} on ${background}`).toBeGreaterThanOrEqual(
          TEXT_CONTRAST,
        );
    }
  });

  it('keeps a colour that already reads and moves one that does not the right way, in its own hue', () => {
    expect(readableTone('#000000', ['#ffffff'], false)).toBe('#000000');
    const darker = readableTone(colors.green, ['#eeeeee'], false);
    const lighter = readableTone(colors.green, ['#303030'], true);
    expect(contrastRatio(darker, '#eeeeee')).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Contrast against black falls as a colour darkens, so a lower ratio than the original green's
    // shows the move went towards dark.
    expect(contrastRatio(darker, '#000000')).toBeLessThan(contrastRatio(colors.green, '#000000'));
    expect(contrastRatio(lighter, '#303030')).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Still a green: the red and blue channels stay well below the green one.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(darker.slice(i, i + 2), 16)) as [number, number, number];
    // With green at 96, for example, red and blue must both stay below 48.
    expect(g).toBeGreaterThan(2 * Math.max(r, b));
  });
});

describe('the schemes as a style sheet', () => {
  it('sets every property of the light scheme on the root, and of the dark one when the phone is dark', () => {
    const css = schemeCss(schemes);
    // Without the media query the split yields one piece, dark is undefined and the second loop
    // fails.
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    for (const [property, value] of Object.entries(schemes.light)) expect(light).toContain(`${property}:${value}`);
    for (const [property, value] of Object.entries(schemes.dark)) expect(dark).toContain(`${property}:${value}`);
  });
});

describe('applyTheme', () => {
  /** A root element and a media query as far as the theme touches them. */
  function fakes(dark: boolean) {
    const root = { style: { colorScheme: '' }, dataset: {} as Record<string, string> };
    let listener: (() => void) | undefined;
    const query: SchemeQuery & { matches: boolean } = {
      matches: dark,
      // Keeps the callback so that flip can fire it later; a second registration would replace the
      // first.
      addEventListener: (_type, l) => (listener = l),
    };
    const meta = { content: '', setAttribute: (_n: string, v: string) => (meta.content = v) };
    applyTheme(root as unknown as HTMLElement, barColors(schemes), query, meta as unknown as Element);
    // The callback gets no event, so matches must change before it runs. If nothing was
    // registered, flip only changes matches.
    return { root, meta, flip: (to: boolean) => ((query.matches = to), listener?.()) };
  }

  it('follows the phone setting now and whenever it changes', () => {
    const phone = fakes(false);
    expect(phone.root.dataset['colorScheme']).toBe('light');
    expect(phone.meta.content).toBe(schemes.light['--md-sys-color-primary']);
    phone.flip(true);
    expect(phone.root.dataset['colorScheme']).toBe('dark');
    expect(phone.root.style.colorScheme).toBe('dark');
    expect(phone.meta.content).toBe(schemes.dark['--md-sys-color-surface-container']);
  });
});
