/*
 * Checks that of several overlapping runs only the newest counts. Each start hands out a run with
 * an abort signal and a current() test; a later start, cancel or end turns the earlier run stale.
 */
import { describe, expect, it } from 'vitest';
import { LatestRun } from '../../src/globalfunctions/latestRun';

describe('latest run wins', () => {
  it('a new run aborts the one before; only the latest is current', () => {
    const runs = new LatestRun();
    const first = runs.start();
    expect(first.current()).toBe(true);
    const second = runs.start();
    expect([first.signal.aborted, first.current()]).toEqual([true, false]);
    expect([second.signal.aborted, second.current()]).toEqual([false, true]);
  });

  it('cancel aborts the running run and the next start is current again', () => {
    const runs = new LatestRun();
    const first = runs.start();
    runs.cancel();
    expect(first.current()).toBe(false);
    expect(runs.start().current()).toBe(true);
  });

  it('after end every run, running or started later, is aborted', () => {
    const runs = new LatestRun();
    const running = runs.start();
    runs.end();
    expect(running.current()).toBe(false);
    // Starting after the end does not throw: the caller gets a run that is aborted from the
    // beginning.
    const late = runs.start();
    expect([late.signal.aborted, late.current(), runs.isEnded]).toEqual([true, false, true]);
  });
});
