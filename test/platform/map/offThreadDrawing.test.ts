/*
 * Pins the number of drawing workers for each core count, including an unknown count, which still
 * gives one worker.
 */
import { describe, expect, it } from 'vitest';
import { workerCount } from '../../../src/platform/map/offThreadDrawing';

describe('the drawing workers', () => {
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 4],
    [6, 4],
    [16, 4],
  ])('on %s cores: %i, a core left to the page and four at most', (cores, workers) => {
    expect(workerCount(cores)).toBe(workers);
  });
});
