/*
 * Loads the longest range the backend answers in one piece and checks that it arrives whole, then
 * asks for a longer one and checks that the page admits the cut. Load time, long tasks and heap
 * are measured around the first load and printed, not asserted. The second test goes on with the
 * page of the first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRegistered, type PhoneSession } from './harness';
import { longTasks, mapSnapshot, openMap, showRange, trackLoaded, watchLongTasks } from './mapPage';

/**
 * Chromium alone offers performance.memory, and the standard types leave it out, hence the cast.
 * Dividing by 2 ** 20 turns bytes into MB.
 */
const heapMb = (page: Page): Promise<number> =>
  page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20,
  );

/** The JS heap in MB once garbage is collected: what the page keeps. */
async function keptHeapMb(page: Page): Promise<number> {
  // Collecting garbage on demand is possible only over the DevTools protocol, so a session is
  // opened for that one command and detached again.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return heapMb(page);
}

describe('the longest range in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    // Without this flag Chromium reports the heap size in coarse steps, which would blur the
    // difference between the readings.
    phone = await openRegistered({ server: { simulate: false }, launch: { args: ['--enable-precise-memory-info'] } });
  });
  afterAll(async () => phone?.close());

  // How long the page's tasks take while it loads is the phone bench's target (npm run bench:phone).
  it('loads 31 days of a point every 25 s, whole', { timeout: 90_000 }, async () => {
    const { page } = phone;
    await openMap(page, 'Truk B 9123 KX');
    const before = await keptHeapMb(page);
    // Must be watching before the range is requested, or the tasks of the load itself would be
    // missed.
    await watchLongTasks(page);
    const started = Date.now();
    await showRange(page, 30, 0);
    await trackLoaded(page, 1);
    const loadedMs = Date.now() - started;
    await page.waitForTimeout(1500); // the drawing after the load
    const snapshot = await mapSnapshot(page);
    const tasks = await longTasks(page);
    // Read before keptHeapMb, which collects garbage: this value still includes what the load left
    // behind, the next one only what stays in use.
    const heap = await heapMb(page);
    const kept = await keptHeapMb(page);
    await phone.screenshot('long-range');
    console.log(
      `31-day range: ${snapshot.length} points shown, loaded in ${loadedMs} ms (1 s of it the period switch's pause); ` +
        `long tasks ${tasks.length}, longest ${tasks
          .map((t) => t.toFixed(0))
          .slice(0, 8)
          .join(
            ', ',
          )} ms; JS heap ${before.toFixed(0)} MB before, ${heap.toFixed(0)} MB after, ${kept.toFixed(0)} MB kept`,
    );
    // One point each 25 s over 31 days makes 31 * 86,400 / 25 = 107,136 reports. The bound is far
    // below that but out of reach for a track cut to a few days.
    expect(snapshot.length).toBeGreaterThan(10_000);
    // 31 days is just within the limit, so the notice tested next must not appear here.
    expect(await page.locator('google-map-page .title .cut').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
    // The app loads nothing its build's Content-Security-Policy leaves out.
    expect(phone.consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  });

  it('says so beside the period when the backend answers only the first 31 days of a longer range', async () => {
    const page = phone.page;
    await showRange(page, 59, 0);
    const cut = page.locator('google-map-page .title .cut');
    await expect.poll(() => cut.textContent(), { timeout: 20_000 }).toBe('Dipotong: hanya 31 hari pertama');
    await phone.screenshot('long-range-cut');
    // Another period is answered whole: the notice goes.
    await showRange(page, 1, 0);
    // The notice belongs to the range on show, so a short range has to remove it from the page.
    await expect.poll(() => cut.count(), { timeout: 20_000 }).toBe(0);
  });
});
