/*
 * Follows the fleet watch from making a place and a rule to the event, the badge and the
 * notification, and then through a closed and reopened app. The server's database is written to
 * directly by `report`, and `refreshList` makes the open page fetch the result, so the tests
 * decide when a vehicle moves and when the app learns of it. The first test is one long story in
 * which each part needs the state left by the one before: the stored place, rule and events
 * outlive the page because the browser context stays open. The second writes its places into local
 * storage and looks only at how they are drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatLocalDateTime } from '../../src/globalfunctions/dateTime';
import {
  lookAtBothThemes,
  openPhone,
  openRegistered,
  registerAndList,
  waitForList,
  type PhoneSession,
} from './harness';

let phone: PhoneSession | undefined;
afterEach(async () => {
  expect((phone?.pageErrors ?? []).map((e) => e.stack ?? e.message)).toEqual([]);
  await phone?.close();
  // Cleared so that the hook does not check and close the same phone twice when a later test fails
  // to open its own.
  phone = undefined;
});

const VAN = 'VAN01';
const DEPOT = { lat: -7.3, lon: 112.7 };
/** Degrees of longitude for 1 km here. */
const KM_EAST = 1 / (111.32 * Math.cos((DEPOT.lat * Math.PI) / 180));
const PREFIX = 'KorvaneTrackerViewer.';

/**
 * Whole seconds. Two reports within one second would carry the same time, so the test waits 1100
 * ms between reports made this way.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Reports the van at `kmEast` km east of the depot, at `time` (s); its time as the app shows it. */
function report(session: PhoneSession, kmEast: number, time = nowSeconds()): string {
  // Only the longitude changes, so `kmEast` is the van's distance from the depot.
  session.server.db.addPoint({ device_id: VAN, lat: DEPOT.lat, lon: DEPOT.lon + kmEast * KM_EAST, time, duration: 0 });
  return formatLocalDateTime(new Date(time * 1000));
}

/** The list's own refresh, now rather than in 15 s. */
function refreshList(page: Page): Promise<void> {
  // `evaluate` waits for the promise it gets back, so the refresh is over when this resolves.
  return page.evaluate(() =>
    (document.querySelector('home-page') as unknown as { state: { refreshList(): Promise<void> } }).state.refreshList(),
  );
}

/** The events the watch page lists, as their lines. */
async function eventRows(page: Page): Promise<string[]> {
  // Line breaks and runs of spaces become one space, so that an event's text and its time can be
  // compared as a single line.
  return (await page.locator('watch-page .row.event').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** What the service worker shows. */
function shownNotifications(page: Page): Promise<Array<{ title: string; body: string; tag: string }>> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

async function openWatch(page: Page, tab: 'events' | 'rules' | 'places'): Promise<void> {
  // Can be called with the watch page already open; it then only changes the tab.
  if ((await page.locator('watch-page').count()) === 0) await page.locator('home-page md-icon-button.watch').click();
  await page.locator(`watch-page md-primary-tab.tab-${tab}`).click();
}

async function closeTop(page: Page, tag: string): Promise<void> {
  await page.locator(`${tag} header md-icon-button.back`).first().click();
  // Waits until the page has left the document, so that the next click lands on what was beneath
  // it.
  await expect.poll(() => page.locator(tag).count()).toBe(0);
}

describe('watching the fleet', () => {
  it('tells a vehicle leaving a place live, and what it did while the app was closed once, at its true time', async () => {
    // The notifications are read from the service worker's registration, so the worker has to be
    // allowed as well as the notifications.
    phone = await openPhone({ serviceWorkers: 'allow', permissions: ['notifications'], server: { simulate: false } });
    const session = phone;
    session.server.db.registerDevice('demo', VAN, 'Van Uji');
    // Ten minutes old, so the van has a position to show on the map and all the later reports are
    // newer.
    report(session, 0, nowSeconds() - 600);
    const page = await registerAndList(session);
    // The page has a controller only once the worker has taken it over, which happens some time
    // after loading.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });

    // A place on the van's route: a long press on its map, just beside the van.
    await page.locator('home-page .card', { hasText: 'Van Uji' }).locator('.desc').click();
    const map = page.locator('google-map-page > map-view');
    await map.waitFor();
    // Lets the map settle, as the press below is aimed by its distance from the middle.
    await page.waitForTimeout(1500);
    const box = (await map.boundingBox())!;
    const cdp = await session.context.newCDPSession(page);
    // Beside the middle, so that the finger meets the map and not the van's marker.
    const at = [{ x: box.x + box.width / 2 - 40, y: box.y + box.height / 2 + 30, id: 0 }];
    // Playwright's touchscreen can only tap; a touch that is held has to be sent as separate start
    // and end events, here 800 ms apart.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const editor = page.locator('place-editor-page');
    await editor.locator('md-outlined-text-field input').fill('Gudang Uji');
    await editor.locator('md-filled-button.save').click();
    await expect.poll(() => editor.count()).toBe(0);
    // The new place has to appear on the map that is already open, without a reload.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            document.querySelector('google-map-page > map-view') as unknown as { circles: Array<{ id: string }> }
          ).circles
            .map((c) => c.id)
            .filter((id) => id.startsWith('place:')),
        ),
      )
      .toHaveLength(1);
    await closeTop(page, 'google-map-page');

    // The rule: leaving it.
    await openWatch(page, 'rules');
    expect(await page.locator('watch-page .limit').innerText()).toContain('hanya selama aplikasi terbuka');
    await page.locator('watch-page md-filled-button.add-rule').click();
    const chooseKind = async (kind: string): Promise<void> => {
      await page.locator('watch-page .editor md-outlined-select').first().click();
      await page.locator(`watch-page md-select-option[value="${kind}"]`).click();
      // A menu still open would catch the next click.
      await expect.poll(() => page.locator('watch-page .editor md-outlined-select[open]').count()).toBe(0);
    };
    // The editor at its fullest: a start outside working hours, for chosen devices.
    await chooseKind('start');
    await page.locator('watch-page .editor label.toggle', { hasText: 'jam kerja' }).locator('md-switch').click();
    await page.locator('watch-page .editor label.toggle', { hasText: 'Semua perangkat' }).locator('md-switch').click();
    await page.locator('watch-page .editor .devices label', { hasText: 'Van Uji' }).locator('md-checkbox').click();
    await session.screenshot('watch-rule-editor');
    // The rule that is saved covers all devices again, not just the one ticked.
    await page.locator('watch-page .editor label.toggle', { hasText: 'Semua perangkat' }).locator('md-switch').click();
    await chooseKind('leave');
    await page.locator('watch-page md-filled-button.save-rule').click();
    await page.locator('watch-page .row.rule', { hasText: 'Keluar dari Gudang Uji' }).waitFor();
    expect(await page.locator('watch-page .refused').count()).toBe(0);
    await session.screenshot('watch-rules');
    await closeTop(page, 'watch-page');
    // One refresh with the rule in place and the van still at the depot, before any report from
    // outside.
    await refreshList(page);

    // Live: the van drives off, two reports beyond the place's edge.
    const leftLive = report(session, 2);
    await page.waitForTimeout(1100);
    report(session, 2.2);
    await refreshList(page);
    await expect.poll(() => page.locator('home-page .watch-badge').textContent()).toBe('1');
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([expect.objectContaining({ title: 'Van Uji', body: 'Van Uji keluar dari Gudang Uji' })]);
    await openWatch(page, 'events');
    await expect
      .poll(() => eventRows(page))
      .toEqual([expect.stringContaining(`Van Uji keluar dari Gudang Uji ${leftLive}`)]);
    // The note for events found on reopening must be missing from one seen live.
    expect((await eventRows(page))[0]).not.toContain('ditemukan saat aplikasi dibuka kembali');
    await session.screenshot('watch-events-live');
    await closeTop(page, 'watch-page');

    // Back at the depot, then the app is closed; meanwhile the van leaves again.
    report(session, 0.05);
    await refreshList(page);
    await page.waitForTimeout(1100);
    report(session, 0);
    await refreshList(page);
    // The next report is dated one second before `start`. With the last one at second 100, `start`
    // is at least 102, so the new report is at 101 or later and the order holds.
    await page.waitForTimeout(2100);
    // Only the page is closed. The context lives on, and with it the local storage and the service
    // worker.
    await page.close();
    const start = nowSeconds();
    const leftClosed = report(session, 1.5, start - 1);
    report(session, 3, start);

    const reopened = await session.context.newPage();
    // Puts the new page's errors into the list that the hook after the test checks.
    reopened.on('pageerror', (error) => session.pageErrors.push(error));
    await reopened.goto(session.url, { waitUntil: 'domcontentloaded' });
    await waitForList(reopened);
    await reopened.locator('home-page md-icon-button.watch').click();
    await expect.poll(() => eventRows(reopened), { timeout: 10_000 }).toHaveLength(2);
    const rows = await eventRows(reopened);
    // The newest event comes first, so the live one has moved to the second row.
    expect(rows[0]).toContain(`Van Uji keluar dari Gudang Uji ${leftClosed}`);
    expect(rows[0]).toContain('ditemukan saat aplikasi dibuka kembali');
    expect(rows[1]).toContain(leftLive);
    expect(await reopened.locator('watch-page .since').innerText()).toMatch(/^Dipantau sejak \d{4}-\d\d-\d\d /);
    await lookAtBothThemes(reopened, 'watch-events-caught-up');

    // Once: opened again, nothing more is found.
    await reopened.reload({ waitUntil: 'domcontentloaded' });
    await waitForList(reopened);
    await reopened.locator('home-page md-icon-button.watch').click();
    // A fixed wait, because a third event that should not come cannot be polled for.
    await reopened.waitForTimeout(1500);
    expect(await eventRows(reopened)).toHaveLength(2);

    // A notification's tap on an app that was closed opens the van's history at the event.
    const eventId = await reopened.evaluate(
      () =>
        (
          document.querySelector('home-page') as unknown as {
            services: { watch: { loaded(): { events: Array<{ id: string }> } } };
          }
        ).services.watch.loaded().events[1]!.id,
    );
    await reopened.goto(`${session.url}/?event=${encodeURIComponent(eventId)}`, { waitUntil: 'domcontentloaded' });
    await reopened.locator('google-map-page .desc', { hasText: 'Van Uji' }).waitFor({ timeout: 10_000 });
    // Polled because the track loads after the page appears; until then there is no selected point
    // and the value is undefined.
    await expect
      .poll(() =>
        reopened.evaluate(() => {
          const state = (
            document.querySelector('google-map-page') as unknown as {
              state: { selectedIndex: number; trackData: Array<{ devicetrack_time: string }> };
            }
          ).state;
          return state.trackData[state.selectedIndex]?.devicetrack_time;
        }),
      )
      .toBe(leftLive);
    // The event is gone from the address once it has been opened.
    expect(new URL(reopened.url()).search).toBe('');
  });

  it('draws the places on the fleet map and on a device map, in both themes', async () => {
    phone = await openRegistered({ server: { simulate: false } });
    const { page } = phone;
    // Splitting at spaces and commas can leave pieces without a digit, which are dropped so that
    // latitude and longitude come first.
    const [lat, lon] = (await page.locator('home-page .card').first().locator('.gps').innerText())
      .split(/[ ,]+/)
      .filter((part) => /\d/.test(part))
      .map(Number);
    // The first place lies 0.0005 degrees, about 56 m, from the device and has a radius of 400 m,
    // so it surrounds the device. The second is over 4 km away with a radius of 1.5 km and does
    // not reach it.
    await page.evaluate(([prefix, places]) => localStorage.setItem(`${prefix}places.demo`, places), [
      PREFIX,
      JSON.stringify([
        { id: 'a', name: 'Gudang Utama', latitude: lat! + 0.0005, longitude: lon!, radius: 400 },
        { id: 'b', name: 'Kantor', latitude: lat! - 0.03, longitude: lon! + 0.03, radius: 1500 },
      ]),
    ] as const);
    // The places were written behind the running app's back, so it has to start again to read
    // them.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForList(page);
    await page.locator('home-page .segment', { hasText: 'PETA' }).click();
    // The watch comes with the idle prefetch, after the first screen (later still without a service worker).
    await expect
      .poll(() => page.locator('home-page > map-view .map-marker-label', { hasText: 'Gudang Utama' }).count(), {
        timeout: 20_000,
      })
      .toBe(1);
    await phone.screenshot('watch-places-fleet-map');
    // The cards belong to the list, so the view goes back to it before one is opened.
    await page.locator('home-page .segment', { hasText: 'DAFTAR' }).click();
    await page.locator('home-page .card .desc').first().click();
    await page.locator('google-map-page > map-view').waitFor();
    await expect
      .poll(() => page.locator('google-map-page > map-view .map-marker-label', { hasText: 'Gudang Utama' }).count())
      .toBe(1);
    await page.waitForTimeout(1000);
    await phone.screenshot('watch-places-device-map');
  });
});
