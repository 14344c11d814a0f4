/*
 * Follows the page state through switching between cards and map, and through searching while the
 * list refreshes itself. Each test opens a registered phone with `home`, which lets the first load
 * settle on a fake clock and returns the page together with its image reader. The backend calls
 * the test's `answer` function for the list, so changing the variable behind it changes what the
 * following refresh brings. A restart is played by opening a second page with the stored view
 * among its preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../../src/colors';
import { LIST_REFRESH_SECONDS } from '../../src/homepage/homePageState';
import { device, homePageOn, scriptedHomeBackend, type ListAnswer } from '../support/homeFixture';

beforeEach(() => void vi.useFakeTimers({ now: new Date(2026, 11, 30, 8, 0, 5) }));
afterEach(() => void vi.useRealTimers());

/** A registered phone of group demo whose list answers from `answer`, with packaged images to read. */
async function home(answer: () => ListAnswer, prefs: Record<string, string | boolean> = {}) {
  const { backend } = scriptedHomeBackend(answer);
  // The returned bytes spell out the path and width asked for, so a decoded icon tells which file
  // it came from and at what size.
  const read = vi.fn(async (path: string, width: number) => new TextEncoder().encode(`${path}@${width}`));
  const opened = homePageOn('http://unused.test', {
    backend,
    prefs: { group: 'demo', registered: true, ...prefs },
    services: { getBytesFromAsset: read },
  });
  await opened.state.onFirstFrame();
  // Moves past the one-second pause that closes a load, so tests begin with a page at rest.
  await vi.advanceTimersByTimeAsync(1000);
  return { ...opened, read };
}

describe('the two views of the list', () => {
  it('remembers the view chosen, and opens a restarted page on it with the map images loaded', async () => {
    const first = await home(() => [device('A')]);
    expect(first.state.homeView).toBe('list');
    // The cards need no map images, so none are read until the map is chosen.
    expect(first.read).not.toHaveBeenCalled();
    first.state.setHomeView('map');
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.preferences.values.get('view')).toBe('map');
    first.state.dispose();

    const again = await home(() => [device('A')], { view: 'map' });
    expect(again.state.homeView).toBe('map');
    const icons = again.state.fleetIcons!;
    expect(Object.keys(icons.cars).sort()).toEqual([colors.green, colors.purpleAccent, colors.red].sort());
    expect(new TextDecoder().decode(icons.cars[colors.red])).toBe('assets/images/carlocation_red.png@90');
    expect(new TextDecoder().decode(icons.cluster)).toBe('assets/images/cluster.png@112');
    // Loaded once, whatever the switching.
    again.state.setHomeView('list');
    again.state.setHomeView('map');
    await vi.advanceTimersByTimeAsync(0);
    // Three car colours and one cluster image make four reads. Going to the list and back adds
    // none.
    expect(again.read).toHaveBeenCalledTimes(4);
    again.state.dispose();
  });

  it('closes the sheet over the map when the cards are chosen', async () => {
    const { state } = await home(() => [device('A')], { view: 'map' });
    state.openFleetSheet({ kind: 'device', deviceId: 'A' });
    state.openFleetSheet({ kind: 'unplaced' });
    // Opening a second sheet replaces the first; they do not stack.
    expect(state.fleetSheet).toEqual({ kind: 'unplaced' });
    state.setHomeView('list');
    expect(state.fleetSheet).toBeUndefined();
    state.dispose();
  });

  it('keeps the search over the refreshes of the list, filtering each new list', async () => {
    let answer: ListAnswer = [device('SBY1'), { ...device('SBY2'), device_desc: 'Pick Up José' }];
    const { state } = await home(() => answer);
    // Finds "José", so the search ignores both case and accents.
    state.setSearchText('JOSE');
    expect(state.shownDevices.map((n) => n.device_id)).toEqual(['SBY2']);
    // `toBe` compares identity: reading the property twice must give the same array, not a newly
    // filtered copy.
    expect(state.shownDevices).toBe(state.shownDevices);

    answer = [
      device('SBY1'),
      { ...device('SBY2', '2026-12-30 08:00:09'), device_desc: 'Pick Up José' },
      { ...device('SBY3'), device_desc: 'Jose lagi' },
    ];
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_SECONDS * 1000);
    expect(state.searchText).toBe('JOSE');
    // SBY2 shows its new time and SBY3 appears because its description matches as well, while SBY1
    // stays filtered out.
    expect(state.shownDevices.map((n) => [n.device_id, n.devicetrack_time])).toEqual([
      ['SBY2', '2026-12-30 08:00:09'],
      ['SBY3', '2026-12-30 08:00:00'],
    ]);
    state.setSearchText('');
    // With an empty search the full list itself is returned, not a copy of it.
    expect(state.shownDevices).toBe(state.listTrackerNode);
    state.dispose();
  });
});
