/*
 * Pins how position text is split at single spaces and brought into range, and which errors
 * malformed text raises.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/globalfunctions/errors';
import { readPosition } from '../../src/googlemappage/trackRow';
import { thrown } from '../support/errors';

describe('readPosition', () => {
  // Latitude 95 is held to 90, while longitude 190 wraps to 190 − 360 = −170.
  it.each([
    ['-7.2575 112.7521', { latitude: -7.2575, longitude: 112.7521 }],
    ['-7.2575 112.7521 12.5 extra', { latitude: -7.2575, longitude: 112.7521 }],
    ['95 190', { latitude: 90, longitude: -170 }],
  ])('reads %j', (text, position) => {
    expect(readPosition(text)).toEqual(position);
  });

  // Two spaces together, or one in front, leave an empty coordinate, which the error carries as
  // its source.
  it.each([
    ['-7.2575,112.7521', 'Invalid position', '-7.2575,112.7521'],
    ['-7.2575  112.7521', 'Invalid double', ''],
    ['-7.2575 abc', 'Invalid double', 'abc'],
    [' -7.2575 112.7521', 'Invalid double', ''],
  ])('refuses %j', (text, message, source) => {
    const error = thrown(() => readPosition(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message, source });
  });
});
