/*
 * Checks where the live map looks: on the newest point until a hand moves the map, where the hand
 * left it after that, and on the newest point again once the follow button is pressed. Gestures
 * are sent as raw touch events, and the camera is read from the Leaflet map inside the page and
 * compared with the newest point of the track. A last test covers a device with no reports in the
 * period, which must open on its last known position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, openRegistered, registerAndList, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

let phone: PhoneSession | undefined;
afterEach(async () => {
  expect(phone?.pageErrors ?? []).toEqual([]);
  await phone?.close();
  phone = undefined;
});

type Point = readonly [x: number, y: number];

/** Where the map's camera looks, read from the built-in map. */
function camera(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  return page.evaluate(() => {
    const view = document.querySelector('map-view') as unknown as {
      adapter: { leafletMap: { getCenter(): { lat: number; lng: number }; getZoom(): number } };
    };
    const map = view.adapter.leafletMap;
    // Copied into plain numbers, since the result has to be serialized on its way out of the page.
    const { lat, lng } = map.getCenter();
    return { lat, lng, zoom: map.getZoom() };
  });
}

/** Waits until the built-in map's zoom animation has ended: Leaflet takes no pinch during one. */
const zoomSettled = (page: Page) =>
  page.waitForFunction(
    () =>
      !(document.querySelector('map-view') as unknown as { adapter: { leafletMap: { _animatingZoom?: boolean } } })
        .adapter.leafletMap._animatingZoom,
  );

const cameraFollows = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('google-map-page') as unknown as { state: { cameraFollows: boolean } }).state
        .cameraFollows,
  );

/** How far the camera looks from a position, in degrees. */
async function offBy(page: Page, position: readonly [number, number] | undefined): Promise<number> {
  const { lat, lng } = await camera(page);
  // The larger of the two differences, not a true distance: 0.0002 north and 0.0001 east gives
  // 0.0002. Without a position the answer is Infinity, so a poll for a small value goes on waiting
  // instead of breaking. The bound of 1e-4 used below is about 11 m.
  return position === undefined ? Infinity : Math.max(Math.abs(lat - position[0]), Math.abs(lng - position[1]));
}

/**
 * Fingers on the touch screen: each path is one finger's way from its first point to its last, in
 * `steps` moves; the fingers go down together and lift together.
 */
async function hand(
  phoneSession: PhoneSession,
  paths: ReadonlyArray<readonly [Point, Point]>,
  steps = 12,
): Promise<void> {
  // Playwright's own touchscreen can only tap, so drags and pinches go through the DevTools
  // protocol.
  const cdp = await phoneSession.context.newCDPSession(phoneSession.page);
  // Places each finger at fraction t of its straight way: from y 300 to 480, t = 0.5 gives 390.
  // The index in the list serves as the touch id, which keeps a finger the same one from event to
  // event.
  const at = (t: number) =>
    paths.map(([[x0, y0], [x1, y1]], id) => ({ x: x0 + (x1 - x0) * t, y: y0 + (y1 - y0) * t, id }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Starts at 1 because touchStart already sent the position for 0, and ends at steps / steps = 1,
  // exactly on the last point.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
    // About one frame between moves, so that the map sees a movement over time and not a single
    // jump.
    await phoneSession.page.waitForTimeout(16);
  }
  // The empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The follow button, found by its accessible name. */
const followButton = (page: Page) => page.locator('google-map-page').getByRole('button', { name: 'Ikuti posisi' });

describe('the camera of the live map', () => {
  it('stops following when a hand pans or zooms the map, and follows again from the follow button', async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
    const { page } = phone;
    await openMap(page, 'Box W 7731 UZ');
    // The camera must be on the car first, or leaving it would show nothing. The newest point is
    // read again at each try, as it may change meanwhile.
    await expect.poll(async () => offBy(page, (await mapSnapshot(page)).newest), { timeout: 5000 }).toBeLessThan(1e-4);
    expect(await followButton(page).count()).toBe(0);

    // A finger drags the map a fifth of the screen down, away from the car.
    await hand(phone, [
      [
        [150, 300],
        [150, 480],
      ],
    ]);
    // Lets the map come to rest after the finger lifts, because the position read next is later
    // compared for exact equality.
    await page.waitForTimeout(600);
    expect(await cameraFollows(page)).toBe(false);
    await followButton(page).waitFor();
    const left = await camera(page);
    const before = await mapSnapshot(page);
    // More than 1e-3 degrees, about 110 m, is ten times the tolerance for following, so the two
    // states cannot be confused.
    expect(await offBy(page, before.newest)).toBeGreaterThan(1e-3);

    // New points come and are selected; the camera stays where the hand left it.
    await expect
      .poll(async () => (await mapSnapshot(page)).newestId, { timeout: 8000, interval: 250 })
      .not.toBe(before.newestId);
    await page.waitForTimeout(500);
    const during = await mapSnapshot(page);
    // Selection and camera are separate: the selection goes on to the new point although the
    // camera stays.
    expect(during.selectedIndex).toBe(during.length - 1);
    expect(await camera(page)).toEqual(left);
    await phone.screenshot('map-camera-hand-panned');

    await followButton(page).click();
    await expect.poll(async () => offBy(page, (await mapSnapshot(page)).newest), { timeout: 3000 }).toBeLessThan(1e-4);
    expect(await followButton(page).count()).toBe(0);
    // Its own moves to the next points leave it following.
    const resumed = (await mapSnapshot(page)).newestId;
    // Waits for one more point after following has resumed, since the camera has to move by itself
    // without taking that for a hand.
    await expect
      .poll(async () => (await mapSnapshot(page)).newestId, { timeout: 8000, interval: 250 })
      .not.toBe(resumed);
    await expect.poll(async () => offBy(page, (await mapSnapshot(page)).newest), { timeout: 3000 }).toBeLessThan(1e-4);
    expect(await cameraFollows(page)).toBe(true);

    // The zoom buttons and a pinch are hands on the camera too.
    const zoom = (await camera(page)).zoom;
    await page.locator('map-view .leaflet-control-zoom-out').click();
    // The level before the click is the reference for the pinch as well, which must end above zoom
    // - 1.
    await expect.poll(async () => (await camera(page)).zoom).toBe(zoom - 1);
    expect(await cameraFollows(page)).toBe(false);
    await followButton(page).click();
    expect(await cameraFollows(page)).toBe(true);
    await zoomSettled(page);
    // Two fingers move apart around the fixed middle (210, 430): from 60 px apart in each
    // direction to 180. Three times the distance is log2(3), about 1.6 zoom levels in.
    await hand(phone, [
      [
        [180, 400],
        [120, 340],
      ],
      [
        [240, 460],
        [300, 520],
      ],
    ]);
    await expect.poll(async () => (await camera(page)).zoom).toBeGreaterThan(zoom - 1);
    expect(await cameraFollows(page)).toBe(false);
    await followButton(page).click();
    await expect.poll(async () => offBy(page, (await mapSnapshot(page)).newest), { timeout: 3000 }).toBeLessThan(1e-4);
    await phone.screenshot('map-camera-following-again');
  });
});

describe('a device parked beyond the period', () => {
  it('opens on its last known position from the list, with its age, not on the city', async () => {
    phone = await openPhone({ server: { simIntervalMs: 2000 } });
    const { db } = phone.server;
    // Device and point go straight into the database before the phone loads its list, so the card
    // is there from the start.
    db.registerDevice('demo', 'PARK01', 'Parkir N 3030 XY');
    db.addPoint({
      device_id: 'PARK01',
      lat: -7.3012,
      lon: 112.6987,
      time: Math.floor(Date.now() / 1000) - 30 * 3600,
      duration: 0,
    });
    const page = await registerAndList(phone);
    await page.locator('home-page .card', { hasText: 'Parkir N 3030 XY' }).waitFor();
    await page.locator('home-page .card', { hasText: 'Parkir N 3030 XY' }).click();
    // The map element may not exist yet or may have no state, so each step is optional and the
    // wait simply goes on until the load is done.
    await page.waitForFunction(
      () =>
        (document.querySelector('google-map-page') as unknown as { state?: { dataLoaded: boolean } } | null)?.state
          ?.dataLoaded === true,
    );

    const lines = page.locator('google-map-page .notice span');
    await expect
      .poll(() => lines.allTextContents())
      .toEqual(['DATA NOT AVAILABLE', 'Posisi terakhir 1 hari yang lalu']);
    const shown = await mapSnapshot(page);
    expect(shown.length).toBe(0);
    // With no track the one car stands on the last known position, and no live car is drawn.
    expect(shown.markers).toEqual([['HISTORY', -7.3012, 112.6987]]);
    // Polled apart from the marker, as the camera may reach the position a little later.
    await expect.poll(() => offBy(page, [-7.3012, 112.6987]), { timeout: 3000 }).toBeLessThan(1e-4);
    await phone.screenshot('map-parked-device');
  });
});
