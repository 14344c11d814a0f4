import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRegistered, startFrameGaps, stopFrameGaps, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

/** The frame gaps noted since {@link startFrameGaps}, shortest first. */
const sortedFrameGaps = async (page: Page) => (await stopFrameGaps(page)).sort((a, b) => a - b);

describe('a month-long track in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
  });
  afterAll(async () => phone?.close());

  it('opens the month, follows live points and scrubs the strip', async () => {
    const { page } = phone;
    await openMap(page, 'Truk B 9123 KX');
    await page.locator('google-map-page md-icon-button.menu').click();
    const started = Date.now();
    await page.locator('google-map-page md-filled-button.period', { hasText: '1 Bulan' }).click();
    await expect
      .poll(async () => (await mapSnapshot(page)).length, { timeout: 20_000, interval: 100 })
      .toBeGreaterThan(10_000);
    const loaded = Date.now() - started;
    const month = await mapSnapshot(page);
    expect(month.polylines[0]).toEqual(['polyline_id', month.length]);
    await phone.screenshot('month-live');

    await expect
      .poll(async () => (await mapSnapshot(page)).newestId, { timeout: 8000, interval: 250 })
      .not.toBe(month.newestId);

    const strip = (await page.locator('google-map-page .strip').boundingBox())!;
    const x = strip.x + strip.width / 2;
    let y = strip.y + strip.height / 2;
    // The gaps between animation frames while the strip is dragged: a stall shows as a long one.
    await startFrameGaps(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    const dragStart = Date.now();
    for (let i = 0; i < 20; i++) await page.mouse.move(x, (y -= 5));
    await page.mouse.up();
    const dragMs = (Date.now() - dragStart) / 20;
    await page.waitForTimeout(500);
    const gaps = await sortedFrameGaps(page);
    const after = await mapSnapshot(page);
    expect(after.selectedIndex).toBe(after.length - 21);
    await phone.screenshot('month-scrubbed');
    const medianGap = gaps[gaps.length >> 1]!;
    const slowestGap = gaps.at(-1)!;
    console.log(
      `month: ${month.length} points shown, loaded in ${loaded} ms (1 s of it the period switch's pause); ${dragMs.toFixed(1)} ms per strip step; frame gaps median ${medianGap.toFixed(1)} ms, slowest ${slowestGap.toFixed(1)} ms`,
    );
    // The frame gaps are printed, not checked: their targets are the map bench's (npm run bench:map:
    // the scrub's frames, a step to its painted frame, the zoom changes of a month-long track).

    // Zooming out redraws the month at each level.
    await startFrameGaps(page);
    for (let i = 0; i < 2; i++) {
      await page.locator('google-map-page map-view .leaflet-control-zoom-out').click();
      await page.waitForTimeout(700);
    }
    const zoomGaps = await sortedFrameGaps(page);
    await phone.screenshot('month-zoomed-out');
    console.log(
      `month zoomed out twice: frame gaps median ${zoomGaps[zoomGaps.length >> 1]!.toFixed(1)} ms, slowest ${zoomGaps.at(-1)!.toFixed(1)} ms`,
    );
    expect(phone.pageErrors).toEqual([]);
  });
});
