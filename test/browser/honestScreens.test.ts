/*
 * Puts the app on a backend that is slow, down or at odds with the phone's clock, and checks that
 * the screens show only what is known. Most tests open a working page first, then switch the fault
 * on and observe the change, and some lift the fault to see the page recover by itself. The phone
 * is kept in a module variable so that the teardown can check it for page errors and close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cards, isLoading, openFaultPhone, paintedPixels, setFault } from './faultPhone';
import { openRegistered, type PhoneSession } from './harness';
import { mapSnapshot, openMap, showRange } from './mapPage';

let phone: PhoneSession | undefined;
afterEach(async () => {
  expect(phone?.pageErrors ?? []).toEqual([]);
  await phone?.close();
  phone = undefined;
});

/**
 * Assigns the shared variable for the teardown and also returns the session, which gives the tests
 * a value that cannot be undefined.
 */
const withFaults = async (): Promise<PhoneSession> => (phone = await openFaultPhone());

describe('a start on a slow backend', () => {
  it('shows the list kept from the last visit while the first load waits for its answers', async () => {
    const session = await withFaults();
    const { page } = session;
    // The server's own number of seeded devices, so the kept list must be complete and not merely
    // present.
    const devices = session.server.seeded!.deviceIds.length;
    // The delay is set before the fault that uses it, and both before the reload, so the first
    // requests of the new start are already held back.
    session.proxy!.delayMs = 3000;
    setFault(session, 'slow');
    // Marks the end of the log so far. Only requests after it belong to the restart.
    const before = session.proxy!.requests.length;
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(() => cards(page)).toBe(devices);
    // Still on its first checks: the list itself not even asked for yet.
    expect(session.proxy!.requests.slice(before).map((r) => r.op)).not.toContain('getdevicelist');
    expect(await page.locator('home-page md-linear-progress.refreshing').count()).toBe(1);
    await session.screenshot('list-start-slow-kept');
    setFault(session, 'none');
  });
});

describe('a map page whose backend fails or is slow', () => {
  it('a period whose load fails leaves nothing of the track before it on the map, and loads once the backend is back', async () => {
    const session = await withFaults();
    const { page } = session;
    await openMap(page, 'Elf L 1904 TR');
    // Something must be painted first, or the check for zero pixels later would pass on a map that
    // had drawn nothing.
    await expect.poll(() => paintedPixels(page)).toBeGreaterThan(0);
    setFault(session, 'down');
    await page.locator('google-map-page md-icon-button.menu').click();
    await page.locator('google-map-page md-filled-button.period', { hasText: '24 Jam' }).click();
    const lines = page.locator('google-map-page .notice span');
    // Three lines in this order: the failure, its cause, and the last known position, whose age
    // varies and is matched by its beginning only.
    await expect
      .poll(() => lines.allTextContents())
      .toEqual(['GAGAL MEMUAT DATA', 'Tidak ada koneksi', expect.stringMatching(/^Posisi terakhir /)]);
    // The track of the 12 hours is gone with them: nothing on the map tells of a period not loaded.
    expect((await mapSnapshot(page)).length).toBe(0);
    // The state is empty already, but the canvas is cleared in a later drawing step, so the pixels
    // are polled.
    await expect.poll(() => paintedPixels(page)).toBe(0);
    await session.screenshot('faults-period-down');
    setFault(session, 'none');
    // Nothing is clicked after the fault is lifted, so the points can only come from a retry the
    // page makes itself.
    await expect.poll(async () => (await mapSnapshot(page)).length, { timeout: 12_000 }).toBeGreaterThan(0);
    await expect.poll(() => paintedPixels(page)).toBeGreaterThan(0);
  });

  it('a date range whose load fails is asked for again until the backend answers', async () => {
    const session = await withFaults();
    const { page } = session;
    await openMap(page, 'Elf L 1904 TR');
    setFault(session, 'down');
    await showRange(page, 1, 0);
    const lines = page.locator('google-map-page .notice span');
    await expect.poll(() => lines.allTextContents()).toContain('GAGAL MEMUAT DATA');
    setFault(session, 'none');
    await expect.poll(async () => (await mapSnapshot(page)).length, { timeout: 12_000 }).toBeGreaterThan(0);
    // The failure notice must go with the successful load, not stay above a drawn track.
    expect(await page.locator('google-map-page .notice').count()).toBe(0);
  });

  it('the live age climbs while an update waits for its answer', async () => {
    const session = await withFaults();
    const { page } = session;
    await openMap(page, 'Elf L 1904 TR');
    session.proxy!.delayMs = 4000;
    setFault(session, 'slow');
    // The spinner marks the time an update is under way, which is the only time the ages are
    // sampled.
    const spinner = page.locator('google-map-page .live-panel md-circular-progress');
    await spinner.waitFor({ timeout: 8000 });
    const ages = new Set<string | null>();
    // Up to 12 samples 250 ms apart cover about 3 s, inside the 4 s the answer is held back. The
    // loop ends early when the spinner goes, since an age renewed by an answer would prove
    // nothing.
    for (let i = 0; i < 12 && (await spinner.count()) > 0; i++) {
      ages.add(await page.locator('google-map-page .live-panel .age').textContent());
      await page.waitForTimeout(250);
    }
    // A set keeps different texts only, so two entries mean the age moved during the wait.
    expect(ages.size).toBeGreaterThan(1);
  });
});

describe('a phone whose clock is a day off', () => {
  // The first value only names the case in the title. The second is one day in milliseconds, added
  // to the real time.
  it.each([
    ['ahead', 86_400_000],
    ['behind', -86_400_000],
  ])('tells the ages by the backend, on the list and the live map, with the clock a day %s', async (_, shift) => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
    const { page } = phone;
    // Installed after registration, so the phone starts with the right time and then finds its
    // clock shifted while the page is open.
    await page.clock.install({ time: Date.now() + shift });
    // The next answer tells the backend's time.
    await page.locator('home-page md-filled-icon-button').click();
    await expect.poll(() => isLoading(page)).toBe(false);
    const age = page.locator('home-page .card', { hasText: 'Elf L 1904 TR' }).locator('.age');
    // Measured by the phone's own clock, an age would be about 86,400 s too large when ahead and
    // negative when behind, so a plain count of seconds shows that the shift was taken out.
    await expect.poll(() => age.textContent()).toMatch(/^ \d+ detik yang lalu$/);
    await openMap(page, 'Elf L 1904 TR');
    await expect
      .poll(() => page.locator('google-map-page .live-panel .age').textContent())
      .toMatch(/^ \d+ detik yang lalu$/);
  });
});
