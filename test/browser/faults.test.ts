/*
 * Runs registered sessions whose backend sits behind a fault proxy, and checks what the device
 * list and the map page show while it fails and after it returns. `setFault` switches the fault in
 * the middle of a test, so what a page already holds depends on whether the switch comes before or
 * after it loads. Results are read from the page, from the console lines and from the proxy's
 * record of requests. The last test uses that record and the browser's storage to follow the group
 * password.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fault } from '../support/faultProxy';
import { cards, isLoading, openFaultPhone, setFault } from './faultPhone';
import type { PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

let phone: PhoneSession | undefined;
afterEach(async () => {
  // Whatever a test did, the page never threw.
  expect(phone?.pageErrors ?? []).toEqual([]);
  await phone?.close();
  phone = undefined;
});

/** A registered phone whose backend sits behind the fault proxy. */
const withFaults = async (): Promise<PhoneSession> => (phone = await openFaultPhone());

describe('the device list when the backend fails', () => {
  // Each row holds the fault, the milliseconds the load may take to give up, and the reason shown.
  // A stalled request ends only at its own limit, so its row allows 4000 + 3000 = 7000 ms. A reply
  // cut in the middle of its body counts as no connection, like a backend that is down.
  it.each<[Fault, number, string]>([
    ['down', 3000, 'tidak ada koneksi'],
    ['stall', 4000 + 3000, 'server tidak menjawab'],
    ['status500', 3000, 'server bermasalah'],
    ['html', 3000, 'server bermasalah'],
    ['malformedEnvelope', 3000, 'server bermasalah'],
    ['truncated', 3000, 'server bermasalah'],
    ['cutMidBody', 3000, 'tidak ada koneksi'],
  ])(
    'a load while the backend is %s says so after one try and shows the kept list, and the retry works',
    async (fault, limit, reason) => {
      const session = await withFaults();
      const { page } = session;
      const devices = session.server.seeded!.deviceIds.length;
      // Set only after the session has opened, so there is a list to keep when the load fails.
      setFault(session, fault);
      // Marks the end of the log so far; slicing from here leaves out the calls made while the
      // session opened.
      const before = session.consoleLines.length;
      await page.locator('home-page md-filled-icon-button').click();
      await expect.poll(() => isLoading(page), { timeout: limit }).toBe(false);
      // The load gave up on its first request (a stalled one at its own time limit) and asked no more;
      // the browser may send a request again on a connection that was cut, which is not the app's.
      const calls = session.consoleLines
        .slice(before)
        .filter((line) => line.includes('CALL API : ') && !line.includes('/getdevicelist'));
      // Comparing the whole array checks the number of calls as well as the address: a second try
      // would add an element and fail.
      expect(calls).toEqual([expect.stringContaining('/getgroupstatus')]);
      const banner = page.locator('home-page .list-failure');
      expect(await banner.locator('.failure-text').textContent()).toBe(`Tidak dapat terhubung ke server (${reason})`);
      expect(await banner.locator('.kept-list').textContent()).toMatch(
        /^Data terakhir dimuat \d\d:\d\d — tidak tersambung$/,
      );
      expect(await cards(page)).toBe(devices);
      // A failed load must not pass for a group without devices.
      expect(await page.locator('home-page .centre', { hasText: 'tidak ada device terdaftar' }).count()).toBe(0);
      expect(session.consoleLines).toContain('loadListTrackerNode ERROR : ');
      expect(await page.locator('md-dialog[open]').count()).toBe(0);
      if (fault === 'down') await session.screenshot('list-offline-kept');

      // The fault has to be lifted before the retry is pressed, since the banner must go after
      // that single press.
      setFault(session, 'none');
      await banner.locator('md-text-button.retry').click();
      await expect.poll(() => isLoading(page), { timeout: 5000 }).toBe(false);
      expect(await banner.count()).toBe(0);
      expect(await cards(page)).toBe(devices);
    },
  );
});

describe('the map page when the backend fails', () => {
  it('keeps the track through an outage while live, and takes new points again once the backend is back', async () => {
    const session = await withFaults();
    const { page } = session;
    await openMap(page, 'Elf L 1904 TR');
    // Taken while the backend still answers, as the measure for what must survive the outage.
    const before = await mapSnapshot(page);
    const failure = page.locator('google-map-page .live-panel .update-failure');
    expect(await failure.count()).toBe(0);
    setFault(session, 'down');
    // Within one update cycle the panel says that its track is no longer current, in the list's words,
    // and its marks stop counting down as if a fetch were coming; the age of the last point stays.
    await expect
      .poll(() => failure.textContent(), { timeout: 7000 })
      .toBe('Tidak dapat terhubung ke server (tidak ada koneksi)');
    expect(await page.locator('google-map-page .live-panel .marks').count()).toBe(0);
    expect(await page.locator('google-map-page .live-panel .live.stale').count()).toBe(1);
    expect(await page.locator('google-map-page .live-panel .age').textContent()).toMatch(/yang lalu$/);
    await session.screenshot('faults-live-down');
    const during = await mapSnapshot(page);
    // A failed update must neither empty the track nor shorten it.
    expect(during.length).toBe(before.length);
    expect(during.markers).toHaveLength(2);
    expect(await page.locator('google-map-page .live-panel').isVisible()).toBe(true);
    setFault(session, 'none');
    // The simulator reports every 2 s, so a new newest point is due well within the 8 s. Its id
    // changing shows that a fetch has succeeded, and only then are the failure marks expected to
    // be gone.
    await expect
      .poll(async () => (await mapSnapshot(page)).newestId, { timeout: 8000, interval: 250 })
      .not.toBe(during.newestId);
    expect(await failure.count()).toBe(0);
    expect(await page.locator('google-map-page .live-panel .live.stale').count()).toBe(0);
  });

  it.each<[Fault, string]>([
    ['down', 'Tidak ada koneksi'],
    ['stall', 'Server tidak menjawab'],
    ['status500', 'Server bermasalah'],
  ])(
    'a first load while the backend is %s says it failed and why, and the track comes when the backend returns',
    async (fault, reason) => {
      const session = await withFaults();
      const { page } = session;
      // Set after the list has loaded but before the map opens, so the map's very first load fails
      // while the last position is already known.
      setFault(session, fault);
      await openMap(page, 'Elf L 1904 TR');
      const lines = page.locator('google-map-page .notice span');
      // The device list knew where it was last: the notice says how long ago, under the reason.
      const notice = ['GAGAL MEMUAT DATA', reason, expect.stringMatching(/^Posisi terakhir \d+ \w+ yang lalu$/)];
      await expect.poll(() => lines.allTextContents()).toEqual(notice);
      if (fault === 'down') await session.screenshot('faults-first-load-down');
      // The retries fail alike and keep saying so.
      const asked = session.proxy!.requests.filter((r) => r.op === 'getdata').length;
      await expect
        .poll(() => session.proxy!.requests.filter((r) => r.op === 'getdata').length, { timeout: 8000 })
        .toBeGreaterThan(asked);
      // The request has been sent but may not have failed yet. A stalled one needs to reach its
      // time limit first, hence the longer wait before the notice is read again.
      await page.waitForTimeout(fault === 'stall' ? 4500 : 500);
      expect(await lines.allTextContents()).toEqual(notice);
      setFault(session, 'none');
      // Allows more time than the other recoveries, as a stalled retry may still have to run out
      // before a new one gets through.
      await expect.poll(async () => (await mapSnapshot(page)).length, { timeout: 14_000 }).toBeGreaterThan(0);
      expect(await page.locator('google-map-page .notice').count()).toBe(0);
      expect(await page.locator('google-map-page .live-panel').isVisible()).toBe(true);
    },
  );

  it('a first load that fails and a retry that finds the period empty end in "DATA NOT AVAILABLE"', async () => {
    const session = await withFaults();
    const { page } = session;
    setFault(session, 'down');
    await openMap(page, 'Tronton S 2208 QA');
    const lines = page.locator('google-map-page .notice span');
    // Two lines here and not three: this device has no last position to report.
    await expect.poll(() => lines.allTextContents()).toEqual(['GAGAL MEMUAT DATA', 'Tidak ada koneksi']);
    setFault(session, 'none');
    // Comparing the whole list makes sure the earlier reason is gone as well as the heading.
    await expect.poll(() => lines.allTextContents(), { timeout: 8000 }).toEqual(['DATA NOT AVAILABLE']);
    await session.screenshot('faults-first-load-then-empty');
  });

  it('a track reply with a bad row does not hang the page, keeps what it showed and says why', async () => {
    const session = await withFaults();
    const { page } = session;
    setFault(session, 'badRows');
    await openMap(page, 'Elf L 1904 TR');
    // `textContent` joins the notice's lines without a space, hence "AVAILABLEPosisi" in the
    // pattern.
    await expect
      .poll(() => page.locator('google-map-page .notice').textContent())
      .toMatch(/^DATA NOT AVAILABLEPosisi terakhir /);
    // The notice has the same heading as an empty period, so the log is what shows that the rows
    // were rejected.
    expect(session.consoleLines.some((l) => l.startsWith('loadInitData ERROR : FormatError'))).toBe(true);

    setFault(session, 'none');
    await expect.poll(async () => (await mapSnapshot(page)).length, { timeout: 8000 }).toBeGreaterThan(0);
    // The fault goes in before the snapshot. The other way round, a good update could arrive
    // between the two and change the newest id compared below.
    setFault(session, 'badRows');
    const shown = await mapSnapshot(page);
    await expect
      .poll(() => session.consoleLines.filter((l) => l.startsWith('loadUpdateData ERROR : FormatError')).length, {
        timeout: 8000,
      })
      .toBeGreaterThan(0);
    const after = await mapSnapshot(page);
    // A reply with a bad row adds no points, so both the length and the newest id must stay as
    // they were.
    expect(after.length).toBe(shown.length);
    expect(after.newestId).toBe(shown.newestId);
    setFault(session, 'none');
    await expect
      .poll(async () => (await mapSnapshot(page)).newestId, { timeout: 8000, interval: 250 })
      .not.toBe(shown.newestId);
  });

  it('sends no request once the map page is closed', async () => {
    const session = await withFaults();
    const { page } = session;
    await openMap(page, 'Elf L 1904 TR');
    // Leaves time for live updating to get under way, so that there is something to stop.
    await page.waitForTimeout(6000);
    await page.locator('google-map-page md-icon-button.back').click();
    await page.locator('google-map-page').waitFor({ state: 'detached' });
    // Counted only once the page is detached, since requests up to that moment are legitimate.
    const count = session.proxy!.requests.filter((r) => r.op === 'getdata').length;
    // As long as the outage test above allows for an update cycle, so a timer left running would
    // show up as a further request.
    await page.waitForTimeout(7000);
    expect(session.proxy!.requests.filter((r) => r.op === 'getdata').length).toBe(count);
  });
});

describe('the group password', () => {
  it('never shows in the log, in readable storage or in a request other than as its SHA-256', async () => {
    const session = await withFaults();
    const { page } = session;
    const hash = createHash('sha256').update('demo1234').digest('hex');
    const sent = session.proxy!.requests.filter((r) => r.body.includes('password='));
    // Without this the loop below would pass on an empty list.
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) expect(new URLSearchParams(request.body).get('password')).toBe(hash);
    expect(session.proxy!.requests.some((r) => r.body.includes('demo1234'))).toBe(false);
    // The hash is barred from the log too, because it is what the backend receives as the
    // password.
    expect(session.consoleLines.some((l) => l.includes('demo1234') || l.includes(hash))).toBe(false);
    const stored = await page.evaluate(async () => {
      const local = JSON.stringify({ ...localStorage });
      const dbs = await indexedDB.databases();
      return { local, dbs: dbs.map((d) => d.name) };
    });
    expect(stored.local).not.toContain('demo1234');
    // Shows that a password entry does exist in storage, so the check before it is not passing
    // merely because nothing was stored.
    expect(stored.local).toContain('ktv.secure.password');
    // What is kept in IndexedDB is the encryption key, which cannot be read out of the browser.
    const key = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; type: string }>((resolve, reject) => {
          const open = indexedDB.open('ktv-secure-keys');
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('secrets');
            // Only plain data comes back from `evaluate`, so the two properties are copied out of
            // the `CryptoKey` inside the page.
            get.onsuccess = () =>
              resolve({ extractable: (get.result as CryptoKey).extractable, type: (get.result as CryptoKey).type });
            get.onerror = () => reject(get.error);
          };
        }),
    );
    // With `extractable` false, the Web Crypto API refuses to export the key, even to the page's
    // own scripts.
    expect(key).toEqual({ extractable: false, type: 'secret' });
    // The names were listed before the test opened the database itself. Opening a missing database
    // creates it, so a later listing would prove nothing.
    expect(stored.dbs).toContain('ktv-secure-keys');
  });
});
