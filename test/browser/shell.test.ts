/*
 * Opens the app's address in a phone that has not been registered and checks what the shell
 * provides: title, language, theme colour, room for the display's cut-outs, and the web app
 * manifest. The phone's server runs without simulated reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type PhoneSession } from './harness';

describe('app shell in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openPhone({ server: { simulate: false } });
  });
  afterAll(async () => phone?.close());

  it('opens the home page in portrait with its title, theme and safe area', async () => {
    const { page } = phone;
    await page.goto(phone.server.url, { waitUntil: 'domcontentloaded' });
    await page.locator('home-page header').waitFor();
    expect(await page.title()).toBe('Korvane Tracker Viewer');
    expect(await page.locator('home-page header').textContent()).toBe('Korvane Tracker Viewer v1.0.6');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
    );
    expect(primary).toMatch(/^#[0-9a-f]{6}$/);
    // A phone with a display cut-out at the top and a gesture bar at the bottom.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      { insets: { top: 32, bottom: 24, left: 0, right: 0 } } as never,
    );
    // The override reaches the computed style a little later, so the boxes below are measured only
    // after the padding has changed.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.app-frame')!).paddingTop))
      .toBe('32px');
    const header = await page.locator('home-page header').boundingBox();
    const list = await page.locator('home-page .list-box').boundingBox();
    expect(header!.y).toBeGreaterThanOrEqual(32);
    // The screen is 915 px high, so the list has to end at 891 px or above.
    expect(list!.y + list!.height).toBeLessThanOrEqual(915 - 24);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      // Without a manifest link the result is undefined, and the comparison below fails with a
      // clear message.
      return href
        ? ((await (await fetch(href)).json()) as { orientation: string; display: string; name: string })
        : undefined;
    });
    expect(manifest).toMatchObject({ orientation: 'portrait', display: 'standalone', name: 'Korvane Tracker Viewer' });
    expect(phone.pageErrors).toEqual([]);
    await phone.screenshot('shell-home');
  });
});
