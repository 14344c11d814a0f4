import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useColorScheme } from './accessibility';
import { openRegistered, screenshotDir, type PhoneSession } from './harness';
import { openMap } from './mapPage';
import path from 'node:path';

const DEVICE = 'Pick Up L 8456 AB';

/** What has the focus, looking into shadow roots: its tag, classes, name and the page it is on. */
function focused(page: Page): Promise<{ tag: string; className: string; name: string; page: string }> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    let host = '';
    while (active?.shadowRoot?.activeElement) {
      if (/-page$/.test(active.localName)) host = active.localName;
      active = active.shadowRoot.activeElement;
    }
    if (active && /-page$/.test(active.localName)) host = active.localName;
    const element = active as HTMLElement | null;
    return {
      tag: element?.localName ?? '',
      className: element?.className ?? '',
      name: element?.getAttribute('aria-label') ?? element?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      page: host,
    };
  });
}

/** Presses Tab until `wanted` holds for what has the focus; fails after `limit` presses. */
async function tabTo(page: Page, wanted: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 30) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (wanted(now)) return now;
  }
  throw new Error(`nothing wanted took the focus in ${limit} tabs; last: ${JSON.stringify(await focused(page))}`);
}

/** The mean brightness (0–255) of a region of the screen, from a screenshot. */
async function brightness(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4)
      sum += 0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!;
    return sum / (pixels.length / 4);
  }, png);
}

const paneFilters = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['tile', 'trackLines', 'marker', 'overlay'].map((pane) => [
        pane,
        getComputedStyle(document.querySelector(`google-map-page map-view .leaflet-${pane}-pane`)!).filter,
      ]),
    ),
  );

describe('dark theme and a keyboard', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
  });
  afterAll(async () => phone?.close());

  it('follows the phone into the dark and back, the map with it, the track keeping its colours', async () => {
    const { page } = phone;
    const surface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const lightSurface = await surface();
    await useColorScheme(page, 'dark');
    expect(await surface()).not.toBe(lightSurface);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');

    await openMap(page, DEVICE);
    await page.waitForFunction(() => document.querySelectorAll('map-view img.leaflet-tile-loaded').length > 4);
    // Only the tiles are darkened: the track, the stops and the cars are drawn as by day.
    const dark = await paneFilters(page);
    expect(dark['tile']).toContain('invert');
    expect([dark['trackLines'], dark['marker'], dark['overlay']]).toEqual(['none', 'none', 'none']);
    // A stretch of map left of the strip and above the panel: the stub's pale streets, turned dark.
    const clip = { x: 20, y: 120, width: 250, height: 200 };
    const night = await brightness(page, clip);
    await page.screenshot({ path: path.join(screenshotDir, 'theme-dark-map.png') });

    await useColorScheme(page, 'light');
    expect((await paneFilters(page))['tile']).toBe('none');
    const day = await brightness(page, clip);
    expect(night).toBeLessThan(day / 2);
    await page.screenshot({ path: path.join(screenshotDir, 'theme-light-map.png') });
    await phone.screenshot('theme-map');
    await page.locator('google-map-page .back').click();
    await page.locator('google-map-page').waitFor({ state: 'detached' });
  });

  it('opens a device map from the list and comes back with the keyboard alone', async () => {
    const { page } = phone;
    await page.goto(phone.url, { waitUntil: 'domcontentloaded' });
    await page.locator('home-page .card').first().waitFor({ timeout: 10_000 });

    // The card's own control opens the map with Enter; its actions are controls beside it.
    const card = await tabTo(page, (f) => f.className === 'card-open' && f.name.includes(DEVICE));
    expect(card.tag).toBe('button');
    expect((await tabTo(page, () => true, 1)).name).toBe('Ubah nama');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('google-map-page').waitFor();
    // The map page has the focus once it is up, so the next Tab is on it.
    await expect.poll(async () => (await focused(page)).page).toBe('google-map-page');
    const menu = await tabTo(page, (f) => f.name === 'Menu');
    expect(menu.page).toBe('google-map-page');

    // The drawer takes the focus and gives it back; Escape closes it.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).className).toContain('drawer');
    await phone.screenshot('keyboard-drawer');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).name).toBe('Menu');

    await tabTo(page, (f) => f.name === 'Kembali');
    await page.keyboard.press('Enter');
    await page.locator('google-map-page').waitFor({ state: 'detached' });
    // Back on the list, the focus is where it left: on the card that opened the map.
    await expect.poll(async () => (await focused(page)).name).toContain(DEVICE);
    expect((await focused(page)).className).toBe('card-open');

    // A dialog takes the focus when it opens and gives it back when Escape closes it.
    expect((await tabTo(page, () => true, 1)).name).toBe('Ubah nama');
    await page.keyboard.press('Enter');
    await page.locator('md-dialog[open]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('md-dialog') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('md-dialog').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).name).toBe('Ubah nama');
    await page.keyboard.press('Shift+Tab');

    // Space opens the map too.
    await page.keyboard.press('Space');
    await page.locator('google-map-page').waitFor();
    await phone.screenshot('keyboard-map');
    expect(phone.pageErrors).toEqual([]);
  });
});
