/*
 * Pins the colour bands by age in seconds, where 10 and 30 already belong to the next band, and
 * the alpha suffix added to the grey.
 */
import { describe, expect, it } from 'vitest';
import { ageColor, colors, halfOpaque } from '../src/colors';

describe('palette', () => {
  it.each([
    [0, colors.green],
    [9.999, colors.green],
    [10, colors.purpleAccent],
    [29, colors.purpleAccent],
    [30, colors.red],
    [86_400, colors.red],
  ])('an age of %s s is drawn in %s', (seconds, colour) => {
    expect(ageColor(seconds)).toBe(colour);
  });

  it('derives the half-opaque overlay grey from the palette grey', () => {
    expect(halfOpaque(colors.grey)).toBe('#9E9E9E80');
  });
});
