// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textColors } from '../../src/colors';
import { deviceRows } from '../../src/dataprovider/rows';
import { deviceLines } from '../../src/homepage/deviceCard';
import { device, homePageOn } from '../support/homeFixture';

// Puts the real clock back after each case, so a frozen time cannot carry over into the next one.
afterEach(() => void vi.useRealTimers());

describe('the age on a device card', () => {
  // The device reported at 08:00:00; the age counts whole seconds, so 9.999 s is still 9.
  it.each([
    ['9.999 s', 9_999, textColors.green],
    ['10 s', 10_000, textColors.purpleAccent],
    ['11 s', 11_000, textColors.purpleAccent],
    ['29.999 s', 29_999, textColors.purpleAccent],
    ['30 s', 30_000, textColors.red],
    ['31 s', 31_000, textColors.red],
  ])('is drawn %s after the report in its band colour', (_, afterMs, colour) => {
    // The month index 11 is December, so the clock stands at the device's report time plus
    // `afterMs`. With 9_999 the age is still 9 s and green; with 10_000 it is 10 s, the first
    // second of the purple band.
    vi.useFakeTimers({ now: new Date(2026, 11, 30, 8, 0, 0).getTime() + afterMs });
    const { state } = homePageOn('http://unused.test');
    const card = document.createElement('div');
    render(deviceLines(deviceRows([device('A', '2026-12-30 08:00:00')])[0]!, state), card);
    expect(card.querySelector<HTMLElement>('.age')?.getAttribute('style')).toBe(`color:${colour}`);
  });
});
