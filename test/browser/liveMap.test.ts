/*
 * Opens the live map of a reporting device in a phone and checks the first drawing, then waits for
 * a new point and checks that selection and cars have moved on to it. Both halves compare
 * snapshots of the page's state, so the expected values come from the loaded track itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRegistered, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

describe('live map in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
  });
  afterAll(async () => phone?.close());

  it('draws the 12-hour track, its stops and both cars, and follows new points as they come', async () => {
    const { page } = phone;
    await openMap(page, 'Box W 7731 UZ');
    const first = await mapSnapshot(page);
    expect(first.length).toBeGreaterThan(100);
    // A freshly opened map selects the newest point, which is the last in the track.
    expect(first.selectedIndex).toBe(first.length - 1);
    // The order is part of the check: the full track comes first, then the two halves beside the
    // selected point.
    expect(first.polylines.map(([id]) => id)).toEqual([
      'polyline_id',
      'polyline_idactivedownhalf',
      'polyline_idactiveuphalf',
    ]);
    // The second value of a line's entry is its number of points, so the line must run through the
    // whole track.
    expect(first.polylines[0][1]).toBe(first.length);
    expect(first.circles).toBeGreaterThan(0);
    // Polled because the cars may be placed after the track has loaded.
    await expect.poll(async () => (await mapSnapshot(page)).markers.map(([id]) => id)).toEqual(['HISTORY', 'LIVE']);
    expect(await page.locator('google-map-page .live-panel').isVisible()).toBe(true);
    expect(await page.locator('google-map-page .title .period').textContent()).toBe('12 jam terakhir');

    // Compares the id of the newest point and not the length, since the id tells directly that
    // another point has arrived.
    await expect
      .poll(async () => (await mapSnapshot(page)).newestId, { timeout: 8000, interval: 250 })
      .not.toBe(first.newestId);
    // Gives selection and cars a moment to follow the new point before the state is read once.
    await page.waitForTimeout(300);
    const later = await mapSnapshot(page);
    expect(later.selectedIndex).toBe(later.length - 1);
    // Following live: both cars stand on the newest point.
    for (const [, latitude, longitude] of later.markers) expect([latitude, longitude]).toEqual(later.newest);
    await phone.screenshot('live-map');
    expect(phone.pageErrors).toEqual([]);
  });
});
