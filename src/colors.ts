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
