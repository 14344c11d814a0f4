// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataLength } from '../../src/dataprovider/callApiProvider';
import { FRAME_PADDING } from '../../src/googlemappage/mapCamera';
import { GreyStopCircles, stopCircles } from '../../src/googlemappage/mapPageOverlays';
import { fakeMap, liveBackend, mapPage, opened, pt, rows, scriptedTrackBackend } from '../support/mapFixture';

// The page updates and redraws by timers; with a fake clock the tests can pass ten seconds at once
// and stop one millisecond short of a delay.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the camera and the hand', () => {
  /** A live page whose backend brings one new point with every update, its map made before the load. */
  async function live() {
    // The load brings points 1 to 3, so updates go on from 4. Point n lies at latitude -7.2575 + n
    // × 0.001, which gives the latitudes expected below.
    let next = 4;
    const { backend } = liveBackend(rows(1, 3), () => [pt(next++)]);
    const page = mapPage(backend);
    const map = fakeMap(14);
    page.state._onMapCreated(map.controller);
    await opened(page);
    return { page, map, newestLat: () => page.state.livePosition.latitude };
  }

  it.each([
    ['the follow button', (p: ReturnType<typeof mapPage>) => p.state.resumeFollowing()],
    ['"SHOW LIVE"', (p: ReturnType<typeof mapPage>) => void p.state.showLive()],
  ])('a hand on the map stops the following while the points come, until %s', async (_case, resume) => {
    const { page, map, newestLat } = await live();
    expect(map.moves.at(-1)).toEqual([newestLat(), 112.7521, 14]);
    expect(page.state.followButtonShown()).toBe(false);
    map.userMove();
    // Two separate states: the hand stops only the camera, while the page stays live and goes on
    // selecting the newest point.
    expect(page.state).toMatchObject({ cameraFollows: false, followLive: true });
    expect(page.state.followButtonShown()).toBe(true);
    const moves = map.moves.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // The points and the selection go on; the camera stays where the hand left it.
    expect(page.state.trackData).toHaveLength(5);
    expect(page.state.selectedIndex).toBe(4);
    expect(map.moves).toHaveLength(moves);

    resume(page);
    // Passing no time still lets pending promises finish, so the camera's move is there to be seen
    // before the next update brings a point.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.cameraFollows).toBe(true);
    expect(page.state.followButtonShown()).toBe(false);
    expect(map.moves.at(-1)).toEqual([newestLat(), 112.7521, 14]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(map.moves.at(-1)).toEqual([newestLat(), 112.7521, 14]);
    // Three loaded points, two from the first ten seconds and one from the six after the resume
    // make point 6 the newest.
    expect(newestLat()).toBeCloseTo(-7.2575 + 0.006, 6);
    page.state.dispose();
  });

  it('steps still take the camera to the chosen point, and the button is for the newest point only', async () => {
    const { page, map } = await live();
    map.userMove();
    page.state.prevData();
    await vi.advanceTimersByTimeAsync(0);
    // The step goes back from point 3 to point 2, at -7.2555, although the hand had just stopped
    // the following.
    expect(map.moves.at(-1)).toEqual([-7.2555, 112.7521, 14]);
    expect(page.state.followButtonShown()).toBe(false);
    map.userMove();
    // A hand on the map does not bring up the button while an older point is chosen.
    expect(page.state.followButtonShown()).toBe(false);
    page.state.nextData();
    await vi.advanceTimersByTimeAsync(0);
    expect(map.moves.at(-1)).toEqual([-7.2545, 112.7521, 14]);
    page.state.dispose();
  });

  it.each([DataLength.data12hour, DataLength.data1week])(
    'a period chosen in the drawer (%i h) is framed whole and not followed, until the follow button',
    async (period) => {
      const { page, map, newestLat } = await live();
      const moves = map.moves.length;
      // Started without awaiting; the next line gives it a second of the fake clock to finish.
      void page.state.setLoadType(period);
      await vi.advanceTimersByTimeAsync(1000);
      expect(map.fits).toEqual([{ points: page.state.trackData.length, padding: FRAME_PADDING }]);
      expect(page.state.cameraFollows).toBe(false);
      expect(page.state.followButtonShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(6000);
      // More points have come in since the framing, yet the camera made no move: a framed period
      // keeps growing out of the camera's sight until it is framed again or followed.
      expect(page.state.trackData.length).toBeGreaterThan(map.fits[0]!.points);
      expect(map.moves).toHaveLength(moves);
      // The fit button frames it again, new points included.
      await page.state.framePeriod();
      expect(map.fits.at(-1)!.points).toBe(page.state.trackData.length);
      page.state.resumeFollowing();
      await vi.advanceTimersByTimeAsync(0);
      expect(map.moves.at(-1)).toEqual([newestLat(), 112.7521, 14]);
      page.state.dispose();
    },
  );

  it('the first load and "SHOW LIVE" from a range follow the newest point; a framed load waits for the map', async () => {
    const { page, map } = await live();
    expect(map.fits).toEqual([]);
    expect(map.listening()).toBe(1);
    page.state.dispose();
    // The page's listener on the map must go with the page, or the map would go on calling a
    // disposed state.
    expect(map.listening()).toBe(0);

    const later = mapPage(liveBackend(rows(1, 3)).backend);
    await opened(later);
    later.state.setDateRange({ start: new Date(2026, 11, 28), end: new Date(2026, 11, 29) });
    void later.state.setLoadType(DataLength.dataRange);
    await vi.advanceTimersByTimeAsync(1000);
    const lateMap = fakeMap(14);
    // The range was loaded before there was a map, so the framing has to be remembered and carried
    // out once, when the map arrives.
    later.state._onMapCreated(lateMap.controller);
    await vi.advanceTimersByTimeAsync(0);
    expect(lateMap.fits).toHaveLength(1);
    void later.state.showLive();
    await vi.advanceTimersByTimeAsync(1000);
    // Still one fit: going live replaces the framing with following and does not frame the new
    // period.
    expect(lateMap.fits).toHaveLength(1);
    expect(later.state.cameraFollows).toBe(true);
    expect(lateMap.moves.at(-1)).toEqual([later.state.livePosition.latitude, 112.7521, 14]);
    later.state.dispose();
  });
});

describe('a week or a month framed further out than street level', () => {
  it.each([
    [15, 10, ['1', '2', '3']],
    [14, 10, ['2', '3']],
    [14, 0, ['1', '2', '3']],
    [12, 20, ['3']],
  ])('at zoom %i with a filter of %i minutes gives grey circles to stops %j', (zoom, filter, ids) => {
    // Stops of 5, 10, 25 and 1 minutes. At zoom 14 a filter of 10 keeps the stop of exactly 10
    // minutes and drops the one of 5; at zoom 15 the filter has no effect. The 1-minute stop gets
    // no grey circle even with a filter of 0.
    const track = [pt(1, 300), pt(2, 600), pt(3, 1500), pt(4, 60)];
    const grey = new GreyStopCircles();
    expect(grey.at(track, zoom, filter).map((c) => c.id)).toEqual(ids);
    // Another filter is a new set, and the coloured window is not filtered.
    expect(grey.at(track, zoom, 0).map((c) => c.id)).toEqual(['1', '2', '3']);
    expect(
      stopCircles(track, 3, 4, zoom, grey, filter)
        .filter((c) => c.zIndex === 1)
        .map((c) => c.id),
    ).toEqual(['3', '2', '1']);
  });

  it('draws the period at the zoom it was framed at', async () => {
    const page = mapPage(scriptedTrackBackend(() => rows(1, 5)).backend);
    const map = fakeMap(17);
    page.state._onMapCreated(map.controller);
    await opened(page);
    expect(page.state.polylines[0]!.width).toBe(7);
    // The zoom changes without a hand on the map, so no delayed redraw is started; framePeriod
    // itself has to draw the lines anew, from width 7 to width 3.
    map.controller.zoom = 12;
    await page.state.framePeriod();
    expect(page.state.polylines[0]!.width).toBe(3);
    page.state.dispose();
  });

  it('redraws the lines once the hand has zoomed to where the grey line has another width', async () => {
    const page = mapPage(scriptedTrackBackend(() => rows(1, 5)).backend);
    const map = fakeMap(17);
    page.state._onMapCreated(map.controller);
    await opened(page);
    const drawn = page.state.polylines;
    map.userMove();
    map.controller.zoom = 16;
    await vi.advanceTimersByTimeAsync(700);
    // Compares the array itself, not its contents: zoom 16 leaves the line's width as it is, so
    // the lines must not even be rebuilt.
    expect(page.state.polylines).toBe(drawn);
    map.userMove();
    map.controller.zoom = 13;
    // One millisecond short of the 700 the page waits after a hand's move; the lines are still the
    // old ones although the width would now differ.
    await vi.advanceTimersByTimeAsync(699);
    expect(page.state.polylines).toBe(drawn);
    map.userMove();
    await vi.advanceTimersByTimeAsync(700);
    expect(page.state.polylines[0]!.width).toBe(4);
    // Leaves a redraw waiting on purpose: dispose has to cancel it along with the page's other
    // timers, which the count of 0 proves.
    map.userMove();
    page.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
