/** Fixed colours of the Material palette (shade 500, accents A200) that the screens use by name. */
export const colors = {
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  blueGrey: '#607D8B',
  blue: '#2196F3',
  purpleAccent: '#E040FB',
  yellowAccent: '#FFFF00',
} as const;

/** A palette colour at half opacity, as `#RRGGBB80`. */
export function halfOpaque(color: string): string {
  return `${color}80`;
}

/** The colour of an age in seconds: fresh, recent, or stale. */
export function ageColor(seconds: number): string {
  if (seconds < 10) return colors.green;
  if (seconds < 30) return colors.purpleAccent;
  return colors.red;
}

/** Where one of the fixed colours is drawn as text: its tone that reads on the theme's backgrounds. */
export const textColors = {
  green: 'var(--ktv-text-green)',
  red: 'var(--ktv-text-red)',
  blueGrey: 'var(--ktv-text-blue-grey)',
  purpleAccent: 'var(--ktv-text-purple-accent)',
} as const;

const textOf: Readonly<Record<string, string>> = {
  [colors.green]: textColors.green,
  [colors.purpleAccent]: textColors.purpleAccent,
  [colors.red]: textColors.red,
};

/** The text colour of an age: the tone of `ageColor` that reads on the screen's background. */
export function ageTextColor(seconds: number): string {
  return textOf[ageColor(seconds)]!;
}
