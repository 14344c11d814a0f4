import { describe, expect, it } from 'vitest';
import { cutShortText } from '../../src/googlemappage/cutShort';

describe('cutShortText', () => {
  it.each([
    ['1488 points; range longer than 31 days: answered its first 31 days', 'Dipotong: hanya 31 hari pertama'],
    ['150000 points; row limit of 150000 reached: later points left out', 'Dipotong: hanya 150000 titik pertama'],
    [
      '150000 points; range longer than 62 days: answered its first 62 days; row limit of 150000 reached: later points left out',
      'Dipotong: hanya 62 hari pertama, hanya 150000 titik pertama',
    ],
    ['1488 points', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (message, text) => {
    expect(cutShortText(message)).toBe(text);
  });
});
