import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText, keptListText, LIST_REFRESH_SECONDS } from '../../src/homepage/homePageState';
import type { Foreground } from '../../src/platform/foreground';
import { device, homePageOn, scriptedHomeBackend, type ListAnswer } from '../support/homeFixture';

beforeEach(() => void vi.useFakeTimers({ now: new Date(2026, 11, 30, 8, 0, 5) }));
afterEach(() => void vi.useRealTimers());

/** A foreground the test switches. */
function switchableForeground() {
  const listeners = new Set<(shown: boolean) => void>();
  let shown = true;
  const foreground: Foreground = {
    isForeground: () => shown,
    onChange: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  return {
    foreground,
    set: (value: boolean) => {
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
) {
  const { backend, asked } = scriptedHomeBackend(answer);
  const shown = switchableForeground();
  const prefs: Record<string, string | boolean> = { group: 'demo', registered: true };
  if (kept)
    prefs.deviceList = JSON.stringify({ group: 'demo', loadedAt: kept.loadedAt.toISOString(), devices: kept.devices });
  const home = homePageOn('http://unused.test', { backend, prefs, viewerId: 'phone-1' });
  (home.state as unknown as { services: { foreground: Foreground; now: () => number } }).services.foreground =
    shown.foreground;
  await home.state.onFirstFrame();
  // Past the load's closing pause.
  await vi.advanceTimersByTimeAsync(1000);
  const lists = () => asked.filter((operation) => operation === 'getdevicelist').length;
  return { home, asked, lists, shown };
}

describe('a list that says what is true', () => {
  it.each([
    ['down', 'offline'],
    ['status500', 'server'],
  ] as const)('a load while the backend is %s says why and shows the kept list with its time', async (answer, kind) => {
    const kept = { devices: [device('A')], loadedAt: new Date(2026, 11, 30, 2, 7) };
    const { home } = await registeredHome(() => answer, kept);
    expect(home.state).toMatchObject({ viewerRegistered: true, listFailure: kind, listLoadedAt: kept.loadedAt });
    expect(home.state.listTrackerNode.map((n) => n.device_id)).toEqual(['A']);
    expect(failureText(kind)).toMatch(/^Tidak dapat terhubung ke server \(/);
    expect(keptListText(kept.loadedAt, new Date())).toBe('Data terakhir dimuat 02:07 — tidak tersambung');
    home.state.dispose();
  });

  it('a failure without a kept list shows no cards and no empty list; a good load clears both', async () => {
    let answer: ListAnswer = 'down';
    const { home } = await registeredHome(() => answer);
    expect(home.state).toMatchObject({ listFailure: 'offline', listTrackerNode: [] });
    answer = [device('A'), device('B')];
    await home.state.loadListTrackerNode();
    expect(home.state.listFailure).toBeUndefined();
    expect(home.state.listTrackerNode).toHaveLength(2);
    home.state.dispose();
  });

  it('a list kept for another group is not shown', async () => {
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

  it.each([
    ['on screen', true, false, 1],
    ['in the background', false, false, 0],
    ['under a map page', true, true, 0],
  ])(
    '%s, the cards redraw every second and the list refreshes itself every 15 s only on screen',
    async (_case, foreground, mapOpen, refreshes) => {
      let answer: ListAnswer = [device('A', '2026-12-30 08:00:00')];
      const { home, lists, shown } = await registeredHome(() => answer);
      shown.set(foreground);
      if (mapOpen) {
        const services = (home.state as unknown as { services: { openMap: () => Promise<void> } }).services;
        services.openMap = () => new Promise<void>(() => undefined);
        home.state.viewMap('A', 'Truk A');
      }
      const before = lists();
      let redraws = 0;
      home.state.subscribe(() => redraws++);
      const shownCards = home.state.listTrackerNode;
      answer = [device('A', '2026-12-30 08:00:10')];
      await vi.advanceTimersByTimeAsync(LIST_REFRESH_SECONDS * 1000);
      expect(lists() - before).toBe(refreshes);
      if (refreshes > 0) {
        expect(redraws).toBeGreaterThanOrEqual(LIST_REFRESH_SECONDS);
        // Refreshed in place: no spinner, and the cards were never emptied on the way.
        expect(home.state.isLoading).toBe(false);
        expect(home.state.listTrackerNode).not.toBe(shownCards);
        expect(home.state.listTrackerNode[0]?.devicetrack_time).toBe('2026-12-30 08:00:10');
      } else {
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
    expect(home.state.listTrackerNode).toHaveLength(1);
    shown.set(false);
    answer = [device('A'), device('B')];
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
    let close!: () => void;
    const opened: unknown[][] = [];
    const home = homePageOn('http://unused.test', { backend, prefs: { group: 'demo', registered: true } });
    const services = (home.state as unknown as { services: { openMap: (...args: unknown[]) => Promise<void> } })
      .services;
    services.openMap = (...args) => (opened.push(args), new Promise<void>((resolve) => (close = resolve)));
    await home.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(1000);
    home.state.viewMap('A', 'Truk A');
    expect(opened).toEqual([['A', 'Truk A', { gps: '-7.2575 112.7521', time: '2026-12-30 08:00:00' }]]);
    const seen: number[] = [];
    home.state.subscribe(() => seen.push(home.state.listTrackerNode.length));
    const before = asked.length;
    close();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.slice(before)).toEqual(['getgroupstatus', 'getdeviceviewerstatus', 'getdevicelist']);
    expect(seen.every((length) => length === 1)).toBe(true);
    expect(home.state.isLoading).toBe(false);
    home.state.dispose();
  });
});
