import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegistered, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

let phone: PhoneSession | undefined;
afterEach(async () => {
  // Errors are turned into their stacks, so a failure prints where in the page each one arose.
  expect((phone?.pageErrors ?? []).map((e) => e.stack ?? e.message)).toEqual([]);
  await phone?.close();
  // Cleared so that a following test that fails to open a phone is not judged by this one's
  // errors.
  phone = undefined;
});

const inMap = (page: Page, selector: string) => page.locator(`google-map-page ${selector}`);

/** Gives the browser a share sheet that keeps what it is handed. */
const shareSheet = (page: Page) =>
  page.evaluate(() => {
    const handed: ShareData[] = [];
    (window as unknown as { handed: ShareData[] }).handed = handed;
    // An own property on `navigator` hides the browser's built-in `share`. It lasts only as long
    // as the document, so it has to be set after the last page load and before the first tap on
    // share.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves at once, as a sheet does when the user has finished with it.
      value: async (data: ShareData) => void handed.push(data),
    });
  });
const handed = (page: Page) => page.evaluate(() => (window as unknown as { handed: ShareData[] }).handed);

/** The lines a shared position must have after its name (and address): when, and its two links. */
function whenAndLinks(gps: string, time: string) {
  // The app writes a position as latitude and longitude with a space between them.
  const [latitude, longitude] = gps.trim().split(' ').map(Number) as [number, number];
  // Six decimals at most, with trailing zeros dropped: -7.3 becomes "-7.300000" and then "-7.3"
  // again.
  const at = (value: number) => String(Number(value.toFixed(6)));
  const [lat, lon] = [at(latitude), at(longitude)];
  // The age changes while the test runs, so only its form is matched, in seconds or minutes; the
  // time in brackets has to be exact. The label at the end of the geo link may be any text that is
  // not empty.
  return [
    expect.stringMatching(new RegExp(`^\\d+ (detik|menit) yang lalu \\(${time}\\)$`)),
    `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`,
    expect.stringMatching(new RegExp(`^geo:${lat},${lon}\\?q=${lat},${lon}\\(.+\\)$`)),
  ];
}

/** The position and time a panel shows. */
async function panelPoint(page: Page, panel: string): Promise<{ gps: string; time: string }> {
  const rows = inMap(page, panel);
  const gps = (await rows.locator('.location .value').textContent())!;
  const date = (await rows.locator('.day').textContent())!;
  const clock = (await rows.locator('.line', { hasText: 'JAM' }).locator('.value').textContent())!;
  // Date and clock joined by a space have the form of `devicetrack_time`, which `indexOf` compares
  // as plain text.
  return { gps, time: `${date} ${clock}` };
}

/** The index in the track of the point at `time` with the position `gps`, or -1. */
const indexOf = (page: Page, gps: string, time: string) =>
  page.evaluate(
    ([gps, time]) =>
      (
        document.querySelector('google-map-page') as unknown as {
          state: { trackData: Array<{ devicetrack_gps: string; devicetrack_time: string }> };
        }
      ).state.trackData.findIndex((p) => p.devicetrack_gps === gps && p.devicetrack_time === time),
    [gps, time],
  );

describe('"Bagikan" a position', () => {
  it("hands the map page's point to the share sheet: the live point, its address once looked up, and an older point", async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
    const { page } = phone;
    await openMap(page, 'Pick Up L 8456 AB');
    await shareSheet(page);
    const live = inMap(page, '.live-panel');
    await live.locator('md-text-button.share').waitFor();
    await phone.screenshot('share-live-panel');
    await live.locator('md-text-button.share').click();
    await expect.poll(() => handed(page).then((h) => h.length)).toBe(1);
    const [first] = await handed(page);
    expect(first!.title).toBe('Pick Up L 8456 AB');
    // The live point moves on every few seconds: what was handed is the newest point of its moment.
    const [name, when, link] = first!.text!.split('\n');
    // The time is taken from the brackets that end the second line, and the position is then
    // looked up in the track by that time. The links are therefore checked against the app's own
    // data, not against themselves.
    const time = /\((.*)\)$/.exec(when!)![1]!;
    const [, lat, lon] = /mlat=([-\d.]+)&mlon=([-\d.]+)/.exec(link!)!;
    const gps = (await page.evaluate(
      (time) =>
        (
          document.querySelector('google-map-page') as unknown as {
            state: { trackData: Array<{ devicetrack_gps: string; devicetrack_time: string }> };
          }
        ).state.trackData.find((p) => p.devicetrack_time === time)?.devicetrack_gps,
      time,
    ))!;
    expect(name).toBe('Pick Up L 8456 AB');
    // Three lines after the name and no address among them, as none has been looked up for this
    // point.
    expect(first!.text!.split('\n').slice(1)).toEqual(whenAndLinks(gps, time));
    expect(gps.split(' ').map((v) => String(Number(Number(v).toFixed(6))))).toEqual([lat, lon]);
    const { length } = await mapSnapshot(page);
    // The newest point has index `length - 1`. Up to two points may have arrived between the tap
    // and this reading, hence `length - 3`.
    expect(await indexOf(page, gps, time)).toBeGreaterThanOrEqual(length - 3);
    // The dialog belongs to copying; with a share sheet at hand it must not appear.
    expect(await page.locator('md-dialog[open]').count()).toBe(0);

    // One step back leaves the live point, and the history panel is the one to share from.
    await inMap(page, 'button.step.prev').click();
    await inMap(page, '.history-panel md-icon-button.ask').click();
    // The lookup has answered once its seven parts are there; shared earlier, the text would lack
    // its address line.
    await expect.poll(async () => (await mapSnapshot(page)).placeResults.length).toBe(7);
    await phone.screenshot('share-history-panel');
    await inMap(page, '.history-panel md-text-button.share').click();
    await expect.poll(() => handed(page).then((h) => h.length)).toBe(2);
    const shown = await mapSnapshot(page);
    const point = await panelPoint(page, '.history-panel');
    // The panel must show the selected point, otherwise the comparison below would be with another
    // one.
    expect(await indexOf(page, point.gps, point.time)).toBe(shown.selectedIndex);
    const address = shown.placeResults.join(', ');
    // The second item handed over; the first is still the live point from above.
    expect((await handed(page))[1]!.text!.split('\n')).toEqual([
      'Pick Up L 8456 AB',
      address,
      ...whenAndLinks(point.gps, point.time),
    ]);
  });

  it("copies the fleet map sheet's device where the browser has no share sheet, and says so", async () => {
    phone = await openRegistered({
      server: { simIntervalMs: 2000 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = phone;
    // With the property present but undefined, a test for `navigator.share` finds nothing to call.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await page.locator('home-page .segment', { hasText: 'PETA' }).click();
    await page.locator('home-page md-filled-text-field input').fill('pick up');
    const car = page.locator('home-page > map-view .leaflet-marker-icon[title="Pick Up L 8456 AB"]');
    // The filter text has to have taken effect and the marker has to be on the map before it can
    // be clicked.
    await expect.poll(() => car.count(), { timeout: 8000 }).toBe(1);
    await car.click();
    const sheet = page.locator('home-page .device-sheet');
    await sheet.waitFor();
    const gps = (await sheet.locator('.gps').textContent())!;
    const time = (await sheet.locator('.time').textContent())!;
    await phone.screenshot('share-fleet-sheet');
    await sheet.locator('md-text-button.share').click();
    const notice = page.locator('md-dialog[open]');
    await expect.poll(() => notice.textContent()).toContain('Posisi disalin. Tempelkan di pesan untuk membagikannya.');
    // The notice's opening animation starts a moment after it is shown.
    await page.waitForTimeout(400);
    await phone.screenshot('share-copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The name and three lines again: no address was looked up on this route.
    expect(copied.split('\n')).toEqual(['Pick Up L 8456 AB', ...whenAndLinks(gps, time)]);
  });
});
