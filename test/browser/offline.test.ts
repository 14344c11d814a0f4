import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, registerAndList, type PhoneSession } from './harness';
import { fakeCameraArgs, qrVideo } from './qrVideo';

/** The parts of the app the first page goes without, by the start of their file names. */
const LATER_PARTS = [
  'googleMapPage-',
  'leafletMapView-',
  'dateRangePicker-',
  'fleetMapView-',
  'qrDecoder-',
  'fileExport-',
  'assetImages-',
];
/** The parts the list opens over itself: loaded on first use too, but kept by the worker from its start. */
const OVERLAYS = ['materialDialogs-', 'deviceFlows-', 'scannerDialog-', 'linear-progress-'];

/** The file names the service worker holds, precached and kept on use. */
const keptFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const names: string[] = [];
    for (const cache of await caches.keys())
      for (const request of await (await caches.open(cache)).keys())
        names.push(new URL(request.url).pathname.split('/').pop()!);
    return names;
  });

/** Opens the scanner, waits for the label to be read and leaves the description unanswered. */
async function scanOnce(page: Page): Promise<void> {
  await page.locator('home-page md-filled-button.add').click();
  await page.locator('.scanner-dialog[open]').waitFor();
  const prompt = page.locator('md-dialog[open]', { hasText: 'KETERANGAN DEVICE' });
  await prompt.waitFor({ timeout: 20_000 });
  const handle = await prompt.elementHandle();
  await prompt.locator('md-text-button', { hasText: 'BATAL' }).click();
  await page.waitForFunction((el) => !el?.isConnected, handle);
}

describe('the app after one visit, without a connection', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openPhone({
      serviceWorkers: 'allow',
      server: { simulate: false },
      launch: { args: fakeCameraArgs(await qrVideo('1236157312.OFF001')) },
      permissions: ['camera'],
    });
  });
  afterAll(async () => phone?.close());

  it('opens the map, the date picker and the scanner from what the first visit kept', async () => {
    const { page, context } = phone;
    await page.goto(phone.url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
    await registerAndList(phone);
    // The first page leaves out the later parts; the phone fetches them once idle, and the worker keeps them.
    const first = await page.evaluate(() => {
      const prefetchAt = performance.getEntriesByName('ktv-prefetch')[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < prefetchAt)
        .map((e) => e.name);
    });
    expect(first.some((url) => url.includes('/index-'))).toBe(true);
    expect(first.filter((url) => LATER_PARTS.some((part) => url.includes(`/${part}`)))).toEqual([]);
    await expect
      .poll(
        async () => {
          const kept = await keptFiles(page);
          return [...LATER_PARTS, ...OVERLAYS].filter(
            (part) => !kept.some((name) => name.startsWith(part) && name.endsWith('.js')),
          );
        },
        { timeout: 20_000 },
      )
      .toEqual([]);
    // The scanner's wasm is fetched when the scanner first reads, not before.
    expect((await keptFiles(page)).some((name) => name.endsWith('.wasm'))).toBe(false);
    await scanOnce(page);
    await expect.poll(async () => (await keptFiles(page)).some((name) => name.endsWith('.wasm'))).toBe(true);

    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('home-page .card').first().waitFor({ timeout: 10_000 });

    // The map page, its map and the drawer's calendar.
    await page.locator('home-page .card').first().click();
    await page.locator('google-map-page map-view .leaflet-container').waitFor({ timeout: 10_000 });
    await page.locator('google-map-page md-icon-button.menu').click();
    const today = new Date().toLocaleDateString('en-US', { month: 'long', day: 'numeric' });
    await page.locator(`google-map-page date-range-picker button[aria-label="${today}"]`).waitFor();
    await phone.screenshot('offline-map-drawer');

    // The scanner reads a label with the decoder the phone kept.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('home-page .card').first().waitFor({ timeout: 10_000 });
    await scanOnce(page);
    expect(await phone.liveCameraTracks()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('a start without a connection after the first visit only', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openPhone({ serviceWorkers: 'allow', server: { simulate: false } });
  });
  afterAll(async () => phone?.close());

  it('opens on the kept list of the registered phone, as the first visit left it', async () => {
    const { page, context } = phone;
    // Everything the start needs is loaded at once, before the worker has taken the page over.
    await registerAndList(phone);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const names = await page.locator('home-page .card .desc').allTextContents();
    expect(names.length).toBeGreaterThan(0);

    // What the phone keeps is the worker's: the browser's own cache may be gone by the next start.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect
      .poll(() => page.locator('home-page .viewer').textContent(), { timeout: 10_000 })
      .toBe('Viewer terdaftar.');
    expect(await page.locator('home-page md-outlined-text-field input').inputValue()).toBe('demo');
    await expect
      .poll(() => page.locator('home-page .card .desc').allTextContents(), { timeout: 10_000 })
      .toEqual(names);
    await expect.poll(() => page.locator('home-page .kept-list').count()).toBe(1);
    await phone.screenshot('offline-first-visit-only');
    expect(phone.pageErrors).toEqual([]);
  });
});
