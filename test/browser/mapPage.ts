/*
 * Reads and drives the map page for browser tests through the `state` of its `google-map-page`
 * element. The functions handed to `evaluate` and `waitForFunction` run in the browser, so outside
 * values reach them only as arguments and results come back serialised. `openMap` goes first,
 * since the snapshot and the range helpers read `state` without checking that the element exists.
 */
import type { Page } from 'playwright-core';

/** What the map page state holds, read in the page. */
export interface MapSnapshot {
  length: number;
  selectedIndex: number;
  followLive: boolean;
  dataLoaded: boolean;
  dataLength: number;
  newestId: string | undefined;
  /**
   * The two numbers of the newest point's `devicetrack_gps`, split at the space: "-6.2 106.8"
   * gives [-6.2, 106.8].
   */
  newest: [number, number] | undefined;
  markers: Array<[string, number, number]>;
  polylines: Array<[string, number]>;
  circles: number;
  placeResults: string[];
}

export function mapSnapshot(page: Page): Promise<MapSnapshot> {
  return page.evaluate(() => {
    const element = document.querySelector('google-map-page') as unknown as {
      state: {
        trackData: Array<{ devicetrack_id: unknown; devicetrack_gps: string }>;
        selectedIndex: number;
        followLive: boolean;
        dataLoaded: boolean;
        dataLength: number;
        markers: Array<{ id: string; position: { latitude: number; longitude: number } }>;
        polylines: Array<{ id: string; points: unknown[] }>;
        circles: unknown[];
        placeResults: Array<{ formattedAddress: string }>;
      };
    };
    const s = element.state;
    // Undefined for an empty track, which leaves `newestId` and `newest` undefined too.
    const newest = s.trackData.at(-1);
    return {
      length: s.trackData.length,
      selectedIndex: s.selectedIndex,
      followLive: s.followLive,
      dataLoaded: s.dataLoaded,
      dataLength: s.dataLength,
      newestId: newest === undefined ? undefined : String(newest.devicetrack_id),
      newest: newest === undefined ? undefined : (newest.devicetrack_gps.split(' ').map(Number) as [number, number]),
      markers: s.markers.map((m) => [m.id, m.position.latitude, m.position.longitude] as [string, number, number]),
      polylines: s.polylines.map((p) => [p.id, p.points.length] as [string, number]),
      circles: s.circles.length,
      placeResults: s.placeResults.map((p) => p.formattedAddress),
    };
  });
}

/** Opens the map of the device whose card shows `desc`. */
export async function openMap(page: Page, desc: string): Promise<void> {
  await page.locator('home-page .card', { has: page.locator('.desc', { hasText: desc }) }).click();
  await page.locator('google-map-page').waitFor();
  // The element can be attached before its data is there, so a missing `state` counts as not
  // loaded yet and the polling goes on.
  await page.waitForFunction(
    () => {
      const el = document.querySelector('google-map-page') as unknown as { state?: { dataLoaded: boolean } } | null;
      return el?.state?.dataLoaded === true;
    },
    undefined,
    { timeout: 15_000 },
  );
}

/** Starts counting the page's long tasks (50 ms and more, as Chromium reports them). */
export async function watchLongTasks(page: Page): Promise<void> {
  // Call it once per page load, before `longTasks`: a second call empties the list but adds
  // another observer, and each later task is then noted twice.
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/**
 * Longest first, sorted on a copy so that the page's list keeps the order of arrival.
 */
export const longTasks = (page: Page): Promise<number[]> =>
  page.evaluate(() => [...(window as unknown as { longTasks: number[] }).longTasks].sort((a, b) => b - a));

/** Chooses a range of dates the way the drawer's picker leaves it, then shows it. */
export async function showRange(page: Page, firstDayAgo: number, lastDayAgo: number): Promise<void> {
  await page.evaluate(
    ([from, to]) => {
      const element = document.querySelector('google-map-page') as unknown as {
        state: { dateRange: unknown; rangeDays: number; setLoadType(period: number): Promise<void> };
      };
      const today = new Date();
      // Days before the first of the month roll back: on 3 March, 3 days ago is day 0, the last of
      // February.
      const day = (ago: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - ago);
      element.state.dateRange = { start: day(from!), end: day(to!) };
      // The difference, not the days covered: from 6 to 0 gives 6, though seven dates are
      // included.
      element.state.rangeDays = from! - to!;
      // Not awaited, so `showRange` returns while the load may still run; `trackLoaded` waits for
      // it.
      void element.state.setLoadType(4);
    },
    [firstDayAgo, lastDayAgo],
  );
}

/** Waits until the map page has loaded its period with at least `points` points. */
export async function trackLoaded(page: Page, points: number): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const s = (
        document.querySelector('google-map-page') as unknown as {
          state: { dataLoaded: boolean; trackData: unknown[] };
        }
      ).state;
      // A track already loaded with enough points passes at once, so `points` has to exceed the
      // length of the one shown before.
      return s.dataLoaded && s.trackData.length >= least;
    },
    points,
    { timeout: 60_000, polling: 100 },
  );
}
