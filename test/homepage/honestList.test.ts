/*
 * Checks that the home page tells the truth about its list: how old it is, why a load failed, and
 * whether a refresh is running. A fake clock drives the redraws and the periodic refresh, and a
 * switchable foreground decides whether the page counts as seen. Two kinds of backend are used.
 * The scripted one answers at once from a function, whereas the held one leaves each list request
 * open until the test answers it, which makes overlapping requests reproducible. Kept lists enter
 * as the JSON text stored in the `deviceList` preference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  failureText,
  keptListText,
  LIST_REFRESH_SECONDS,
  type HomePageServices,
} from '../../src/homepage/homePageState';
import type { Backend } from '../../src/dataprovider/callApiProvider';
import type { Foreground } from '../../src/platform/foreground';
import { device, heldHomeBackend, homePageOn, scriptedHomeBackend, type ListAnswer } from '../support/homeFixture';

beforeEach(() => void vi.useFakeTimers({ now: new Date(2026, 11, 30, 8, 0, 5) }));
afterEach(() => void vi.useRealTimers());

/** A foreground the test switches. */
function switchableForeground() {
  const listeners = new Set<(shown: boolean) => void>();
  let shown = true;
  const foreground: Foreground = {
    isForeground: () => shown,
    // The comma expression registers the listener and then returns the function that removes it.
    onChange: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  return {
    foreground,
    set: (value: boolean) => {
      // Setting the value it already has notifies nobody, so a test that sets `true` on a fresh
      // foreground causes no refresh by that.
      if (value === shown) return;
      shown = value;
      for (const listener of listeners) listener(value);
    },
  };
}

/** A registered phone of group demo whose list answers from `answer`, opened and settled. */
async function registeredHome(
  answer: () => ListAnswer,
  kept?: { devices: Record<string, string | null>[]; loadedAt: Date },
  services: Partial<HomePageServices> = {},
) {
  const { backend, asked } = scriptedHomeBackend(answer);
  const shown = switchableForeground();
  const prefs: Record<string, string | boolean> = { group: 'demo', registered: true };
  // Written only when a test asks for it. The text names the group it belongs to and holds the
  // load time in ISO form, which is read back as a date on start.
  if (kept)
    prefs.deviceList = JSON.stringify({ group: 'demo', loadedAt: kept.loadedAt.toISOString(), devices: kept.devices });
  const home = homePageOn('http://unused.test', {
    backend,
    prefs,
    viewerId: 'phone-1',
    services: { foreground: shown.foreground, ...services },
  });
  await home.state.onFirstFrame();
  // Past the load's closing pause.
  await vi.advanceTimersByTimeAsync(1000);
  // Counts list requests alone; the group and viewer status requests of a full load also appear in
  // `asked`.
  const lists = () => asked.filter((operation) => operation === 'getdevicelist').length;
  return { home, asked, lists, shown };
}

describe('a list that says what is true', () => {
  it.each([
    ['down', 'offline'],
    ['status500', 'server'],
  ] as const)('a load while the backend is %s says why and shows the kept list with its time', async (answer, kind) => {
    // The kept load falls on the same day as the fake clock, so the text below gives only the
    // time, 02:07. The moment is built and shown in local time, which keeps the result independent
    // of the time zone.
    const kept = { devices: [device('A')], loadedAt: new Date(2026, 11, 30, 2, 7) };
    const { home } = await registeredHome(() => answer, kept);
    expect(home.state).toMatchObject({ viewerRegistered: true, listFailure: kind, listLoadedAt: kept.loadedAt });
    expect(home.state.listTrackerNode.map((n) => n.device_id)).toEqual(['A']);
    expect(failureText(kind)).toMatch(/^Tidak dapat terhubung ke server \(/);
    expect(keptListText(kept.loadedAt, new Date())).toBe('Data terakhir dimuat 02:07 — tidak tersambung');
    home.state.dispose();
  });

  it('a failure without a kept list shows no cards and no empty list; a good load clears both', async () => {
    // The backend reads this variable through the closure at each request, so assigning it later
    // changes the next reply without building a new page.
    let answer: ListAnswer = 'down';
    const { home } = await registeredHome(() => answer);
    // An empty array alone would look like a group without devices. The failure beside it is what
    // lets a reader of the state tell the two apart.
    expect(home.state).toMatchObject({ listFailure: 'offline', listTrackerNode: [] });
    answer = [device('A'), device('B')];
    await home.state.loadListTrackerNode();
    expect(home.state.listFailure).toBeUndefined();
    expect(home.state.listTrackerNode).toHaveLength(2);
    home.state.dispose();
  });

  it('a start shows the kept list at once while the backend is slow to answer, until the answer replaces it', async () => {
    const { backend, lists } = heldHomeBackend();
    const kept = [device('A'), device('B')];
    const home = homePageOn('http://unused.test', {
      backend,
      prefs: {
        group: 'demo',
        registered: true,
        deviceList: JSON.stringify({
          group: 'demo',
          loadedAt: new Date(2026, 11, 30, 7, 50).toISOString(),
          devices: kept,
        }),
      },
    });
    await home.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    // The request has been sent and is still open, so whatever the page shows now can only come
    // from the kept list.
    expect(lists).toHaveLength(1);
    // No empty list under a spinner: the cards of the last good load, with their own times and ages.
    expect(home.state).toMatchObject({ isLoading: false, isRefreshing: true, listFailure: undefined });
    expect(home.state.listTrackerNode.map((n) => n.device_id)).toEqual(['A', 'B']);
    lists[0]!.answer([device('C')]);
    await vi.advanceTimersByTimeAsync(0);
    // Both flags are checked again after the answer, since the kept cards turned this first load
    // into a refresh without a spinner.
    expect(home.state).toMatchObject({ isLoading: false, isRefreshing: false });
    expect(home.state.listTrackerNode.map((n) => n.device_id)).toEqual(['C']);
    home.state.dispose();
  });

  it('a start whose group is gone takes its kept list away with the notice', async () => {
    const { backend } = scriptedHomeBackend(() => [device('A')]);
    const gone: Backend = {
      ...backend,
      // Only the group check is replaced, with an empty result given as a JSON text inside the
      // reply. Other requests still reach the scripted backend, so the list would load if the page
      // went on in spite of the missing group.
      fetch: async (input, init) =>
        String(input).includes('/getgroupstatus')
          ? new Response(JSON.stringify({ status: 'success', data: '[]', message: '' }))
          : backend.fetch!(input, init),
    };
    const home = homePageOn('http://unused.test', {
      backend: gone,
      answers: [],
      prefs: {
        group: 'demo',
        registered: true,
        deviceList: JSON.stringify({ group: 'demo', loadedAt: new Date().toISOString(), devices: [device('A')] }),
      },
    });
    await home.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.dialogs.notices).toEqual(['Group [demo] belum terdaftar di sistem.']);
    expect(home.state.listTrackerNode).toEqual([]);
    home.state.dispose();
  });

  it('a list kept for another group is not shown', async () => {
    // With the backend down no fresh rows can arrive, so any card shown would have to come from
    // the other group's list.
    const { backend } = scriptedHomeBackend(() => 'down');
    const devices = [device('A')];
    const home = homePageOn('http://unused.test', {
      backend,
      prefs: {
        group: 'demo',
        registered: true,
        deviceList: JSON.stringify({ group: 'other', loadedAt: new Date().toISOString(), devices }),
      },
    });
    await home.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state).toMatchObject({ listFailure: 'offline', listTrackerNode: [] });
    home.state.dispose();
  });

  // The columns are whether the page is in the foreground, whether a map is open over it, and how
  // many refreshes one period should bring. Being in the foreground is not enough: the open map
  // counts as covering the page.
  it.each([
    ['on screen', true, false, 1],
    ['in the background', false, false, 0],
    ['under a map page', true, true, 0],
  ])(
    '%s, the cards redraw every second and the list refreshes itself every 15 s only on screen',
    async (_case, foreground, mapOpen, refreshes) => {
      let answer: ListAnswer = [device('A', '2026-12-30 08:00:00')];
      const { home, lists, shown } = await registeredHome(() => answer, undefined, {
        // This promise never resolves, so the map stays open to the end and the reload that
        // follows its closing cannot disturb the count.
        openMap: () => new Promise<void>(() => undefined),
      });
      shown.set(foreground);
      if (mapOpen) home.state.viewMap('A', 'Truk A');
      // Counted after the foreground and map are set up, so only requests from the coming period
      // are compared.
      const before = lists();
      let redraws = 0;
      home.state.subscribe(() => redraws++);
      const shownCards = home.state.listTrackerNode;
      answer = [device('A', '2026-12-30 08:00:10')];
      await vi.advanceTimersByTimeAsync(LIST_REFRESH_SECONDS * 1000);
      expect(lists() - before).toBe(refreshes);
      if (refreshes > 0) {
        // A lower bound, because the refresh may notify subscribers too, on top of the redraw each
        // second.
        expect(redraws).toBeGreaterThanOrEqual(LIST_REFRESH_SECONDS);
        // Refreshed in place: no spinner, and the cards were never emptied on the way.
        expect(home.state.isLoading).toBe(false);
        // The rows are replaced by a new array and not changed in place, so code comparing by
        // identity notices the refresh.
        expect(home.state.listTrackerNode).not.toBe(shownCards);
        expect(home.state.listTrackerNode[0]?.devicetrack_time).toBe('2026-12-30 08:00:10');
      } else {
        // Out of sight the ticking stops as well, not just the requests.
        expect(redraws).toBe(0);
      }
      home.state.dispose();
    },
  );

  it('a refresh that fails keeps the cards and says so; back in the foreground the list refreshes at once', async () => {
    let answer: ListAnswer = [device('A')];
    const { home, lists, shown } = await registeredHome(() => answer);
    answer = 'down';
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_SECONDS * 1000);
    expect(home.state).toMatchObject({ listFailure: 'offline', isRefreshing: false });
    // The failed refresh sets the reason but leaves the earlier row standing.
    expect(home.state.listTrackerNode).toHaveLength(1);
    shown.set(false);
    answer = [device('A'), device('B')];
    // Taken while the page is in the background. No time passes before the next check, so the one
    // extra request must come from the return to the foreground and not from the periodic refresh.
    const before = lists();
    shown.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists()).toBe(before + 1);
    expect(home.state.listTrackerNode).toHaveLength(2);
    expect(home.state.listFailure).toBeUndefined();
    home.state.dispose();
  });

  it('returning from a map keeps the cards while the list reloads, and hands the map the last position', async () => {
    const { backend, asked } = scriptedHomeBackend(() => [device('A')]);
    // Assigned when openMap is called; calling it plays the user closing the map page.
    let close!: () => void;
    const opened: unknown[][] = [];
    const home = homePageOn('http://unused.test', {
      backend,
      prefs: { group: 'demo', registered: true },
      services: { openMap: (...args) => (opened.push(args), new Promise<void>((resolve) => (close = resolve))) },
    });
    await home.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(1000);
    home.state.viewMap('A', 'Truk A');
    // The third argument is the position and time of the row already loaded, so the map receives a
    // place to show along with the device.
    expect(opened).toEqual([['A', 'Truk A', { gps: '-7.2575 112.7521', time: '2026-12-30 08:00:00' }]]);
    const seen: number[] = [];
    home.state.subscribe(() => seen.push(home.state.listTrackerNode.length));
    const before = asked.length;
    close();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the map runs the full load with its two status checks before the list, in this
    // order.
    expect(asked.slice(before)).toEqual(['getgroupstatus', 'getdeviceviewerstatus', 'getdevicelist']);
    // Every notification during the reload saw one card, so the list was never emptied in between.
    expect(seen.every((length) => length === 1)).toBe(true);
    expect(home.state.isLoading).toBe(false);
    home.state.dispose();
  });
});

describe("the list's own refresh", () => {
  it('comes every 15 s on screen, not a second early, over two periods', async () => {
    const { home, lists } = await registeredHome(() => [device('A')]);
    const first = lists();
    // The page's clock started a second ago, with the page.
    let elapsed = 1;
    for (const [second, refreshes] of [
      [14, 0],
      [15, 1],
      [16, 1],
      [29, 1],
      [30, 2],
      [31, 2],
    ] as const) {
      await vi.advanceTimersByTimeAsync((second - elapsed) * 1000);
      elapsed = second;
      // The message names the second at which a count was wrong, since all six checks share this
      // line.
      expect(lists() - first, `after ${second} s`).toBe(refreshes);
    }
    home.state.dispose();
  });

  it('is not sent while a load runs: one request, one list', async () => {
    const { backend, lists } = heldHomeBackend();
    const home = homePageOn('http://unused.test', { backend, prefs: { group: 'demo', registered: true } });
    await home.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_SECONDS * 1000);
    // Asks for a refresh by hand on top of the periodic one. The call has to settle although the
    // load's request is still open; if it waited for that answer, the test would hang here.
    await home.state.refreshList();
    // Neither the period that has passed nor the call by hand sent a second request.
    expect(lists).toHaveLength(1);
    lists[0]!.answer([device('A')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.state.listTrackerNode.map((n) => n.device_id)).toEqual(['A']);
    expect(home.state).toMatchObject({ isLoading: false, isRefreshing: false });
    home.state.dispose();
  });

  it("is ended by a load started while it runs: its request is aborted and only the load's list shows", async () => {
    const { backend, lists } = heldHomeBackend();
    const home = homePageOn('http://unused.test', { backend, prefs: { group: 'demo', registered: true } });
    await home.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    lists[0]!.answer([device('A')]);
    // The first load is answered, and one period later the page sends its own refresh, which
    // becomes `lists[1]` and is left open.
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_SECONDS * 1000);
    expect(lists).toHaveLength(2);
    expect(home.state.isRefreshing).toBe(true);
    const load = home.state.loadListTrackerNode();
    // Lets the new load get through its status checks to its list request, which is `lists[2]`
    // from here on.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists[1]!.signal.aborted).toBe(true);
    lists[2]!.answer([device('B')]);
    // The refresh's answer coming after all changes nothing.
    lists[1]!.answer([device('C')]);
    await vi.advanceTimersByTimeAsync(1000);
    await load;
    expect(home.state.listTrackerNode.map((n) => n.device_id)).toEqual(['B']);
    expect(home.state).toMatchObject({ isLoading: false, isRefreshing: false, listFailure: undefined });
    // Being replaced is not a failure, so the aborted refresh leaves no error line and no failure
    // in the state.
    expect(home.log.filter((line) => line.includes('ERROR'))).toEqual([]);
    home.state.dispose();
  });
});

// One unreadable row rejects the whole reply. In the null case row 0 is valid, yet device A does
// not appear: the page keeps K from the earlier list. The failure is `server` and not `offline`,
// because an answer did come. Rows are counted from 0 in the log.
describe('rows checked as they come', () => {
  it.each([
    ['a row that is not an object', ['SBY1'], 'row 0 is a string, not an object'],
    ['a row that is null', [device('A'), null], 'row 1 is null, not an object'],
    ['a device id that is a number', [{ ...device('A'), device_id: 7 }], 'row 0: "device_id" is a number, not a text'],
    ['a row without a device id', [{ device_desc: 'Truk' }], 'row 0: "device_id" is missing'],
  ])("a list with %s is the server's failure: the kept list stays, the log names the row", async (_, rows, why) => {
    const kept = { devices: [device('K')], loadedAt: new Date(2026, 11, 30, 7, 0) };
    const { home } = await registeredHome(() => rows, kept);
    expect(home.state.listFailure).toBe('server');
    expect(home.state.listTrackerNode.map((n) => n.device_id)).toEqual(['K']);
    expect(home.log).toContain(`BackendError: the reply's ${why}`);
    home.state.dispose();
  });

  it('a kept list with a row that does not read is no list', async () => {
    // The cast is needed because the type does not allow a number as an id. The first row is
    // valid, but it is dropped along with the second, and so is the load time.
    const devices = [device('K'), { device_id: 5 }] as unknown as Record<string, string | null>[];
    const { home } = await registeredHome(() => 'down', { devices, loadedAt: new Date(2026, 11, 30, 7, 0) });
    expect(home.state).toMatchObject({ listFailure: 'offline', listTrackerNode: [], listLoadedAt: undefined });
    home.state.dispose();
  });
});

describe('the time of a kept list', () => {
  // Half a minute after midnight, so that a load only seconds old can belong to the day before.
  const now = new Date(2026, 11, 30, 0, 0, 30);
  // The calendar day decides, not the age: the first case is just 31 seconds old and still gets
  // its date. Seconds are cut off and not rounded, so 23:59:59 reads 23:59 and 00:00:30 reads
  // 00:00.
  it.each([
    ['the last minute of the day before: with its date', new Date(2026, 11, 29, 23, 59, 59), '2026-12-29 23:59'],
    ['the first minute of the day: its time only', new Date(2026, 11, 30, 0, 0, 0), '00:00'],
    ['the same minute: its time only', new Date(2026, 11, 30, 0, 0, 30), '00:00'],
  ])('loaded in %s', (_, loadedAt, shown) => {
    expect(keptListText(loadedAt, now)).toBe(`Data terakhir dimuat ${shown} — tidak tersambung`);
  });
});
