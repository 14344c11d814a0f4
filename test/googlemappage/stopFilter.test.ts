/*
 * Checks how the setting's text becomes whole minutes and which stops reach that length, first by
 * plain seconds and then by track point.
 */
import { describe, expect, it } from 'vitest';
import { passesStopFilter, secondsPassStopFilter, stopFilterMinutes } from '../../src/googlemappage/stopFilter';
import { pt } from '../support/mapFixture';

describe('the stop filter', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['10', 10],
    ['007', 7],
    // An old or damaged setting: no filter rather than steps that throw.
    ['abc', 0],
    ['10x', 0],
    ['1.5', 0],
  ])('the text %j is a filter of %i minutes', (text, minutes) => {
    expect(stopFilterMinutes(text)).toBe(minutes);
  });

  // The limit is included: 11 minutes is 660 s, so 659 fails. A filter of 0 lets even a missing
  // duration pass, while any of 1 or more rejects it.
  it.each([
    [599, 10, false],
    [600, 10, true],
    [601, 10, true],
    [659, 11, false],
    [660, 11, true],
    [0, 0, true],
    [undefined, 0, true],
    [undefined, 1, false],
  ])('a stop of %s s passes a filter of %i minutes: %s', (seconds, minutes, passes) => {
    expect(secondsPassStopFilter(seconds, minutes)).toBe(passes);
  });

  // A duration may arrive as text, so '600' must count as 600 seconds.
  it('reads a point by its whole seconds', () => {
    expect([passesStopFilter(pt(1, 599), 10), passesStopFilter({ ...pt(1), devicetrack_duration: '600' }, 10)]).toEqual(
      [false, true],
    );
  });
});
