/*
 * Checks that the device list stays honest about its age and its connection: it keeps the last
 * loaded cards when the backend is gone, lets ages run on, and asks for fresh data only while it
 * is on screen. Each test opens its own registered phone behind a fault proxy, whose request log
 * shows when the page asked for the list. The teardown fails a test that caused page errors, then
 * closes the phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegistered, type PhoneSession } from './harness';
import { openMap } from './mapPage';

let phone: PhoneSession | undefined;
afterEach(async () => {
  // The fallback to an empty list covers a test that failed before its phone was open.
  expect(phone?.pageErrors ?? []).toEqual([]);
  await phone?.close();
  // Cleared so that the next teardown cannot look at a phone that is already closed.
  phone = undefined;
});

/**
 * Counts all list requests since the proxy started, so tests compare it with an earlier reading.
 * It needs a session opened with faults, which provides the proxy.
 */
const listRequests = (session: PhoneSession) => session.proxy!.requests.filter((r) => r.op === 'getdevicelist').length;
const cards = (page: Page) => page.locator('home-page .card').count();

/** Scrolls the device list to `top` px, or reads where it is. */
function listScroll(page: Page, top?: number): Promise<number> {
  return page.evaluate((to) => {
    // The scrolling element lies two shadow roots deep, and querySelector does not cross them, so
    // each root is entered by hand.
    const viewport = document
      .querySelector('home-page')!
      .shadowRoot!.querySelector('scroll-area')!
      .shadowRoot!.querySelector<HTMLElement>('.viewport')!;
    if (to !== undefined) viewport.scrollTop = to;
    // Read back after the write, because the browser limits scrollTop to what the content allows.
    return viewport.scrollTop;
  }, top);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // An own property on the document hides the inherited getter. It must be configurable, or the
    // second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    // Changing the property fires nothing by itself, so listeners learn of it through this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('a list that tells the truth', () => {
  it('a registered phone that starts without a connection shows the kept list, still registered', async () => {
    phone = await openRegistered({ faults: true, server: { simIntervalMs: 2000 } });
    const { page } = phone;
    // Taken while the backend still answers, as the number the kept list must show after the
    // restart.
    const devices = await cards(page);
    phone.proxy!.fault = 'down';
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('home-page .list-failure').waitFor({ timeout: 8000 });
    expect(await page.locator('home-page .viewer').textContent()).toBe('Viewer terdaftar.');
    expect(await cards(page)).toBe(devices);
    expect(await page.locator('home-page .failure-text').textContent()).toBe(
      'Tidak dapat terhubung ke server (tidak ada koneksi)',
    );
    expect(await page.locator('home-page .kept-list').textContent()).toMatch(
      /^Data terakhir dimuat \d\d:\d\d — tidak tersambung$/,
    );
    await phone.screenshot('list-offline-start');
  });

  it('ages move by themselves; the list refreshes itself on screen, not under a map page or hidden', async () => {
    phone = await openRegistered({ faults: true, server: { simIntervalMs: 2000 } });
    const { page } = phone;
    const age = page.locator('home-page .card .age').first();
    const before = await age.textContent();
    // The ages count in seconds, so three seconds are enough to change the text.
    await page.waitForTimeout(3000);
    expect(await age.textContent()).not.toBe(before);

    let asked = listRequests(phone);
    // A refresh must come without any touch within 17 s. The waits of 16 s below test the
    // opposite, that no request is made.
    await expect.poll(() => listRequests(phone!), { timeout: 17_000 }).toBeGreaterThan(asked);
    expect(await cards(page)).toBeGreaterThan(0);

    await listScroll(page, 60);
    // The position reached is remembered instead of the 60 px asked for, since a short list may
    // scroll less.
    const scrolled = await listScroll(page);
    await openMap(page, 'Pick Up L 8456 AB');
    // Read again after the map has opened, so that requests made before then do not count.
    asked = listRequests(phone);
    await page.waitForTimeout(16_000);
    expect(listRequests(phone)).toBe(asked);
    // Back on the list: the cards and the scroll stay while the list reloads.
    await page.locator('google-map-page md-icon-button.back').click();
    await page.locator('google-map-page').waitFor({ state: 'detached' });
    expect(await cards(page)).toBeGreaterThan(0);
    // Coming back asks for the list once. The cards are checked on both sides of this request, so
    // a list that empties while it reloads would be noticed.
    await expect.poll(() => listRequests(phone!), { timeout: 5000 }).toBe(asked + 1);
    expect(await cards(page)).toBeGreaterThan(0);
    expect(await listScroll(page)).toBe(scrolled);

    await setHidden(page, true);
    asked = listRequests(phone);
    await page.waitForTimeout(16_000);
    expect(listRequests(phone)).toBe(asked);
    await setHidden(page, false);
    // Showing the page again must bring a request within 3 s, well before a regular refresh would
    // have to be due.
    await expect.poll(() => listRequests(phone!), { timeout: 3000 }).toBe(asked + 1);
  });
});
