// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMap, mapPage, opened, pt, rows, scriptedTrackBackend } from '../support/mapFixture';

// The page works with timers, such as the live update after 5 seconds, so each test moves a fake
// clock forward by hand and gives the real one back afterwards.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('overlays', () => {
  /** The state after a load of L plain points on a screen giving window n (H = 20n). */
  async function overlaysFor(length: number, n: number, selected: number) {
    const { backend } = scriptedTrackBackend(() =>
      length === 0 ? [] : Array.from({ length }, (_, i) => pt(i + 1, 300)),
    );
    const page = mapPage(backend, { height: 20 * n });
    await opened(page);
    page.state.selectedIndex = selected;
    page.state.refreshPolyline();
    // Advancing by 0 ms runs the work already due, so that the lines and circles are read after
    // the refresh has finished.
    await vi.advanceTimersByTimeAsync(0);
    // The fixture moves each point 0.001 degrees north of the one before, so this turns a latitude
    // back into the point's number: -7.2555 gives 2. The rounding removes floating-point error. A
    // line that does not exist gives undefined, which differs from an empty line.
    const ids = (name: string) =>
      page.state.polylines.find((p) => p.id === name)?.points.map((q) => Math.round((q.latitude + 7.2575) * 1000));
    const coloured = page.state.circles.filter((c) => c.zIndex === 1).map((c) => Number(c.id));
    page.state.dispose();
    return {
      page,
      whole: ids('polyline_id'),
      down: ids('polyline_idactivedownhalf'),
      up: ids('polyline_idactiveuphalf'),
      coloured,
    };
  }

  // The expected lists hold point numbers, which are one more than the index: selected 5 is point
  // 6. Line and circles need not cover the same points. With the newest selected, the lower line
  // holds point 5 alone while the coloured circles are 6 and 5.
  it.each([
    ['nothing selected', 6, 2, -1, [], [2, 1], [2, 1]],
    ['the newest selected', 6, 2, 5, [5], [], [6, 5]],
    ['the oldest selected', 6, 2, 0, [1], [3, 2], [3, 2, 1]],
    ['a window of 0', 6, 0, 3, [], [], []],
    ['an empty track', 0, 2, -1, [], [], []],
  ])('with %s (L %i, n %i, selected %i)', async (_case, length, n, selected, down, up, coloured) => {
    const result = await overlaysFor(length, n, selected);
    expect(result.whole).toHaveLength(length);
    expect(result.down).toEqual(down);
    expect(result.up).toEqual(up);
    expect(result.coloured).toEqual(coloured);
  });

  // Index 9 lies outside a track of 4. The upper line must be missing altogether, not empty, and
  // the log ends with the bounds 10 (the index plus one) and 4 (the track length).
  it('with a selection beyond a shorter track draws no upper stretch and leaves the circles', async () => {
    const result = await overlaysFor(4, 2, 9);
    expect(result.up).toBeUndefined();
    expect(result.page.log.slice(-2)).toEqual(['START : 10 ', 'END : 4 ']);
  });

  // Stops under 120 s get no circle, and from 300 s the large size applies. From zoom 17 inwards
  // the radius stays at 10 or 30; each level further out adds 20 to a small circle and 30 to a
  // large one, so 300 s at zoom 15 gives 30 + 2 × 30 = 90.
  it.each([
    [119, 17, undefined],
    [120, 17, 10],
    [299, 16, 30],
    [300, 18, 30],
    [300, 16, 60],
    [300, 15, 90],
    [120, 15, 50],
  ])('a stop of %i s at zoom %i has radius %s', async (duration, zoom, radius) => {
    const { backend } = scriptedTrackBackend(() => [pt(1, duration)]);
    const page = mapPage(backend);
    page.state._onMapCreated(fakeMap(zoom).controller);
    await opened(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.circles[0]?.radius).toBe(radius);
    page.state.dispose();
  });

  // The two spaces in the first position split it into three parts, the middle one empty, so point
  // 1 is left out while point 2 is drawn twice.
  it('gives a large stop whose position has three parts no circle, and the circles end as the last run made them', async () => {
    const { backend } = scriptedTrackBackend(() => []);
    const page = mapPage(backend);
    const map = fakeMap(17);
    page.state._onMapCreated(map.controller);
    await opened(page);
    page.state.trackData = [pt(1, 400, '-7.25  112.75'), pt(2, 400)];
    page.state.selectedIndex = 1;
    await page.state.refreshCircles();
    expect(page.state.circles.map((c) => c.id)).toEqual(['2', '2']);
    map.controller.zoom = 16;
    // Neither refresh is awaited, so the runs for zoom 16 and zoom 15 overlap. The radius must end
    // at 90, the size for zoom 15; 60 would mean that the earlier run had overwritten the later
    // one.
    void page.state.refreshCircles();
    map.controller.zoom = 15;
    void page.state.refreshCircles();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.circles.map((c) => c.radius)).toEqual([90, 90]);
    page.state.dispose();
  });

  // The argument has to agree with the selection before the camera moves. With the newest point
  // selected 'history' leaves it alone, and with index 0 selected 'live' does. Comparing the
  // number of moves catches a needless move to the same place, which the last position alone would
  // not show.
  it('moves the camera to the newest point in "live" and to an older one in "history" only', async () => {
    const { backend } = scriptedTrackBackend(() => rows(1, 3));
    const page = mapPage(backend);
    const map = fakeMap(14);
    page.state._onMapCreated(map.controller);
    await opened(page);
    const moves = map.moves.length;
    expect(map.moves.at(-1)).toEqual([-7.2545, 112.7521, 14]);
    await page.state.refreshMarkers('history');
    expect(map.moves.length).toBe(moves);
    page.state.selectedIndex = 0;
    await page.state.refreshMarkers('live');
    expect(map.moves.length).toBe(moves);
    await page.state.refreshMarkers('history');
    expect(map.moves.at(-1)).toEqual([-7.2565, 112.7521, 14]);
    expect(page.state.markers.map((m) => [m.id, m.icon.length])).toEqual([
      ['HISTORY', 90],
      ['LIVE', 30],
    ]);
    page.state.dispose();
  });
});

describe('a device parked beyond the period', () => {
  // This report is 30 hours older than `now`, so the page has a position to show although the
  // backend returns no rows.
  const lastKnown = { gps: '-7.3001 112.7002', time: '2026-12-29 02:00:00' };
  const now = () => new Date(2026, 11, 30, 8, 0, 0);

  // One page goes through both states, because the backend reads `empty` at each request. The
  // single grey marker and the camera first use the last known position, and resuming after a move
  // by hand must return there.
  it('opens on its last known position with the grey marker, until the period gets its first point', async () => {
    let empty = true;
    const { backend } = scriptedTrackBackend(() => (empty ? [] : rows(1, 2)));
    const page = mapPage(backend, { lastKnown, now });
    const map = fakeMap(16);
    page.state._onMapCreated(map.controller);
    await opened(page);
    expect(page.state.markers).toEqual([
      {
        id: 'HISTORY',
        position: { latitude: -7.3001, longitude: 112.7002 },
        icon: page.markerImages.historyMarkerIcon,
      },
    ]);
    expect(map.moves).toEqual([[-7.3001, 112.7002, 16]]);
    map.userMove();
    expect(page.state.followButtonShown()).toBe(true);
    page.state.resumeFollowing();
    await vi.advanceTimersByTimeAsync(0);
    expect(map.moves.at(-1)).toEqual([-7.3001, 112.7002, 16]);

    // The next live update brings two points. Both markers must then leave the last known position
    // for the newer point, at -7.2555, and the camera must go with them.
    empty = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.markers.map((m) => [m.id, m.position.latitude])).toEqual([
      ['HISTORY', -7.2555],
      ['LIVE', -7.2555],
    ]);
    expect(map.moves.at(-1)).toEqual([-7.2555, 112.7521, 16]);
    page.state.dispose();
  });

  // Here the load finishes before there is a map to move, so creating the map has to bring the
  // camera to the position itself, and exactly once.
  it('is brought there by a map that comes after the load', async () => {
    const page = mapPage(scriptedTrackBackend(() => []).backend, { lastKnown, now });
    await opened(page);
    const map = fakeMap(16);
    page.state._onMapCreated(map.controller);
    await vi.advanceTimersByTimeAsync(0);
    expect(map.moves).toEqual([[-7.3001, 112.7002, 16]]);
    page.state.dispose();
  });

  // A position needs two readable numbers with a space between them; a comma does not separate
  // them. Without a position there is nothing to return to, so the follow button stays hidden even
  // after the user moves the map.
  it.each(['', '-7.3001,112.7002', 'x 112.7'])(
    'ignores an unreadable position %j: the default view, no marker',
    async (gps) => {
      const page = mapPage(scriptedTrackBackend(() => []).backend, { lastKnown: { gps, time: lastKnown.time }, now });
      const map = fakeMap(16);
      page.state._onMapCreated(map.controller);
      await opened(page);
      expect(page.state.lastKnownPosition).toBeUndefined();
      expect(page.state.markers).toEqual([]);
      expect(map.moves).toEqual([]);
      map.userMove();
      expect(page.state.followButtonShown()).toBe(false);
      page.state.dispose();
    },
  );
});
