import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startTileStub, type TileStub } from '../support/tileStub';
import { stubAddressParts } from '../support/nominatimStub';
import { openPhone, openRegistered, registerAndList, TEST_TILE_PORT, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

const DEVICE = 'Pick Up L 8456 AB';
const inMap = (page: Page, selector: string) => page.locator(`google-map-page ${selector}`);

/** Whether two on-screen boxes overlap. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

/** The tiles of zoom `z` on the map and how many of them have drawn an image. */
function tilesAt(page: Page, z: number): Promise<{ shown: number; drawn: number }> {
  return page.evaluate((zoom) => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('map-view img.leaflet-tile')].filter((img) =>
      img.src.includes(`/tiles/${zoom}/`),
    );
    return { shown: tiles.length, drawn: tiles.filter((img) => img.complete && img.naturalWidth === 256).length };
  }, z);
}

async function zoomBy(page: Page, steps: number): Promise<void> {
  const button = page.locator(steps > 0 ? 'map-view .leaflet-control-zoom-in' : 'map-view .leaflet-control-zoom-out');
  for (let i = 0; i < Math.abs(steps); i++) {
    await button.click();
    await page.waitForTimeout(400);
  }
}

describe('street tiles and addresses without a Google key', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
  });
  afterAll(async () => phone?.close());

  it('draws tiles under the track with the attribution, scale and zoom buttons in view', async () => {
    const { page } = phone;
    await openMap(page, DEVICE);
    await expect.poll(async () => (await tilesAt(page, 17)).drawn, { timeout: 10_000 }).toBeGreaterThan(4);
    expect(phone.outside.tiles.every((tile) => tile.startsWith('17/'))).toBe(true);
    // Tiles lie beneath the track lines and circles.
    const z = await page.evaluate(() =>
      ['.leaflet-tile-pane', '.leaflet-trackLines-pane'].map((pane) =>
        Number(getComputedStyle(document.querySelector(`map-view ${pane}`)!).zIndex),
      ),
    );
    expect(z[0]).toBeLessThan(z[1]!);
    const attribution = page.locator('map-view .leaflet-control-attribution');
    expect(await attribution.textContent()).toContain('© OpenStreetMap contributors');
    expect(await attribution.locator('a').getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    for (const control of ['.leaflet-control-attribution', '.leaflet-control-scale', '.leaflet-control-zoom']) {
      const box = page.locator(`map-view ${control}`);
      expect(await box.isVisible()).toBe(true);
      expect(await overlap(box, inMap(page, '.live-panel'))).toBe(false);
      expect(await overlap(box, inMap(page, '.controls'))).toBe(false);
    }
    for (const button of await page.locator('map-view .leaflet-control-zoom a').all()) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await phone.screenshot('map-tiles');
  });

  it('fills the address list from the open geocoder, keeps it for the point, spaces and retries lookups', async () => {
    const page = phone.page;
    const prev = inMap(page, 'button.step.prev');
    const next = inMap(page, 'button.step.next');
    const ask = inMap(page, 'md-icon-button.ask');
    await prev.click();
    await ask.click();
    await expect.poll(async () => (await mapSnapshot(page)).placeResults.length).toBe(7);
    const first = phone.outside.lookups.at(-1)!;
    const [number, street] = stubAddressParts(first.lat!, first.lon!);
    expect((await mapSnapshot(page)).placeResults[0]).toBe(`${street} ${number}`);
    expect(await inMap(page, '.address').first().textContent()).toBe(`${street} ${number}`);
    await phone.screenshot('map-address-open-geocoder');

    // Back on the same point: the kept address, no request.
    const asked = phone.outside.lookups.length;
    await next.click();
    await prev.click();
    await ask.click();
    await expect.poll(async () => (await mapSnapshot(page)).placeResults.length).toBe(7);
    expect(phone.outside.lookups).toHaveLength(asked);

    // Quick stepping and asking: the service hears at most one request a second.
    for (let i = 0; i < 4; i++) {
      await prev.click();
      await ask.click();
    }
    await expect.poll(async () => (await mapSnapshot(page)).placeResults.length, { timeout: 5000 }).toBe(7);
    const times = phone.outside.lookups.slice(asked - 1).map((lookup) => lookup.at);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(900);

    // A failed lookup shows nothing new and is asked again on the next tap.
    phone.outside.answer = () => 'fail';
    await prev.click();
    const before = phone.outside.lookups.length;
    await ask.click();
    await expect.poll(() => phone.outside.lookups.length, { timeout: 3000 }).toBe(before + 1);
    await page.waitForTimeout(300);
    expect((await mapSnapshot(page)).placeResults).toEqual([]);
    phone.outside.answer = stubAddressParts;
    await ask.click();
    await expect.poll(async () => (await mapSnapshot(page)).placeResults.length, { timeout: 3000 }).toBe(7);
    expect(phone.outside.lookups).toHaveLength(before + 2);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('tiles kept on the phone', () => {
  let phone: PhoneSession;
  let tiles: TileStub;
  beforeAll(async () => {
    tiles = await startTileStub(TEST_TILE_PORT);
    phone = await openPhone({ serviceWorkers: 'allow', server: { simIntervalMs: 2000 } });
  });
  afterAll(async () => {
    await phone?.close();
    await tiles?.close();
  });

  it('draws a view seen before without a connection, stays within its bound, and never keeps tracking replies', async () => {
    const { page, context } = phone;
    await page.goto(phone.url, { waitUntil: 'domcontentloaded' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
    await registerAndList(phone);
    await openMap(page, DEVICE);
    // A step back holds the camera on a point: following the live car, it may move on to tiles
    // never fetched while the phone is offline.
    await page.locator('google-map-page button.step.prev').click();
    await page.waitForTimeout(1000);
    await expect.poll(async () => (await tilesAt(page, 17)).drawn, { timeout: 10_000 }).toBeGreaterThan(4);
    const kept = () => page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).length);
    await expect.poll(kept).toBeGreaterThan(4);

    // Offline, and the tile service down too: away and back, the view draws from the phone.
    await context.setOffline(true);
    tiles.failing = true;
    await zoomBy(page, -1);
    await zoomBy(page, 1);
    // Every tile of the view that the phone kept is drawn from it.
    const fromThePhone = () =>
      page.evaluate(async () => {
        const kept = new Set((await (await caches.open('map-tiles')).keys()).map((request) => request.url));
        const tiles = [...document.querySelectorAll<HTMLImageElement>('map-view img.leaflet-tile')].filter(
          (img) => img.src.includes('/tiles/17/') && kept.has(img.src),
        );
        return { kept: tiles.length, drawn: tiles.filter((img) => img.complete && img.naturalWidth === 256).length };
      });
    await expect
      .poll(
        async () => {
          const { kept, drawn } = await fromThePhone();
          return drawn > 0 && drawn === kept;
        },
        // A busy machine draws late, and the followed car may have moved the view on meanwhile.
        { timeout: 15_000 },
      )
      .toBe(true);
    // A tile that could not be had shows the background, not a broken image.
    const broken = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('map-view img.leaflet-tile')].filter(
          (img) => img.complete && img.naturalWidth === 0,
        ).length,
    );
    expect(broken).toBe(0);
    await phone.screenshot('map-tiles-offline');

    // Online again, far more tiles than the bound: the oldest go.
    await context.setOffline(false);
    tiles.failing = false;
    await zoomBy(page, -4);
    expect(new Set(tiles.requests).size).toBeGreaterThan(40);
    await expect.poll(kept, { timeout: 5000 }).toBeLessThanOrEqual(40);

    const cachedUrls = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cachedUrls.some((url) => url.includes('/tracking/'))).toBe(false);

    // The app itself opens without a connection.
    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('home-page header').waitFor();
    expect(phone.pageErrors).toEqual([]);
  });
});
