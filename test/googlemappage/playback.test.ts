/*
 * Checks playback in two layers. The first turns a track into arrival times on a playback clock,
 * in milliseconds from 0, and finds the point reached at a given clock. The second runs the map
 * page on a fake clock and checks that the selection follows those arrivals at the chosen speed,
 * and that playback pauses at the end or when the user steps in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextSpeed, playbackArrivals, pointAt } from '../../src/googlemappage/playback';
import { fakeMap, mapPage, pt, scriptedTrackBackend } from '../support/mapFixture';

/**
 * A drive: a minute to B, a minute to C where the van stood 5 minutes, a minute to D, then the
 * tracker off for almost two hours before E, and a minute to F.
 */
const drive = [
  pt(1, 0, undefined, '2026-12-30 08:00:00'),
  pt(2, 0, undefined, '2026-12-30 08:01:00'),
  pt(3, 300, undefined, '2026-12-30 08:07:00'),
  pt(4, 0, undefined, '2026-12-30 08:08:00'),
  pt(5, 0, undefined, '2026-12-30 10:00:00'),
  pt(6, 0, undefined, '2026-12-30 10:01:00'),
];
const MIN = 60_000;

describe('the clock of a playback', () => {
  // A row's time is the end of its stay, so C is reached at minute 2, when its stay begins. D
  // follows at 2 + 5 + 1 = 8 if the stay is played, or at 2 + 1 = 3 if it is skipped. E shares D's
  // arrival because the gap before it takes no time.
  it.each([
    ['a stop passing the filter is passed at the pace of the drive', 0, [0, 1, 2, 8, 8, 9]],
    ['the filter at its minutes still passes it', 5, [0, 1, 2, 8, 8, 9]],
    ['a stop short of the filter is skipped', 6, [0, 1, 2, 3, 3, 4]],
  ])('%s; a recording gap is skipped', (_case, filter, minutes) => {
    expect(Array.from(playbackArrivals(drive, filter))).toEqual(minutes.map((m) => m * MIN));
  });

  // The unreadable row takes the arrival of the row before it, and the next step is still measured
  // from the last readable time. Of equal arrivals the later point counts, so clock 0 gives index
  // 1. A clock before the start gives 0, and one past the end gives the last point.
  it('reads no time from an unreadable one, and finds the point the clock has reached', () => {
    const track = [drive[0]!, pt(9, 0, undefined, 'soon'), drive[1]!, drive[2]!];
    const arrivals = playbackArrivals(track, 0);
    expect(Array.from(arrivals)).toEqual([0, 0, MIN, 2 * MIN]);
    expect([-1, 0, MIN - 1, MIN, 3 * MIN].map((clock) => pointAt(arrivals, clock))).toEqual([0, 1, 1, 2, 3]);
  });

  it('goes round the speeds', () => {
    expect([nextSpeed(10), nextSpeed(60), nextSpeed(600)]).toEqual([60, 600, 10]);
  });
});

describe('playback on the map page', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A map page of `drive`, opened, the second point selected. */
  async function opened() {
    // Requests with a `last_id` are live updates. Answering them with the last row again keeps the
    // track at six points while the clock runs.
    const page = mapPage(scriptedTrackBackend((request) => (request.last_id ? [drive.at(-1)!] : drive)).backend);
    await page.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    const map = fakeMap();
    page.state._onMapCreated(map.controller);
    page.state.selectPoint(1);
    return { ...page, userMove: map.userMove };
  }

  // The waits stop just short of an arrival and then just past it. After the speed change the
  // selection jumps from 2 to 4, since D and E are reached together.
  it('moves the selection on in time at the speed chosen and pauses at the end', async () => {
    const page = await opened();
    page.state.playback.toggle();
    expect(page.state.playback.playing).toBe(true);
    // ×60: a minute of the track in a second; the stop of C in 5 s.
    await vi.advanceTimersByTimeAsync(900);
    expect(page.state.selectedIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(page.state).toMatchObject({ selectedIndex: 2, followLive: false, playback: { playing: true } });
    page.state.playback.cycleSpeed();
    expect(page.state.playback.speed).toBe(600);
    // ×600: the rest of the stop and the minute to D in 0.6 s; the gap takes no time, F 0.1 s later.
    await vi.advanceTimersByTimeAsync(550);
    expect(page.state.selectedIndex).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.selectedIndex).toBe(4);
    await vi.advanceTimersByTimeAsync(200);
    expect(page.state).toMatchObject({ selectedIndex: 5, playback: { playing: false } });
    // The end of playback leaves other timers of the page running; `dispose` must clear those too.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    page.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  type Page = Awaited<ReturnType<typeof opened>>;
  it.each([
    ['the strip', (p: Page) => p.state.onStripDrag(0)],
    ['a step', (p: Page) => p.state.prevData()],
    ['the hand on the map', (p: Page) => p.userMove()],
    ['the play button again', (p: Page) => p.state.playback.toggle()],
  ])('pauses on %s and stays', async (_case, touch) => {
    // The selection is read after the touch, because the strip and the step change it themselves.
    // Ten seconds at ×60 would be enough to play the rest of the drive, so an unchanged index
    // shows that playback really stopped.
    const page = await opened();
    page.state.playback.toggle();
    await vi.advanceTimersByTimeAsync(1100);
    touch(page);
    const at = page.state.selectedIndex;
    expect(page.state.playback.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.state.selectedIndex).toBe(at);
    page.state.dispose();
  });

  it('plays from the start when the newest point is selected', async () => {
    const page = await opened();
    page.state.selectPoint(5);
    page.state.playback.toggle();
    expect(page.state.selectedIndex).toBe(0);
    page.state.dispose();
  });
});
