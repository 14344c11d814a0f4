import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegistered, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

const inMap = (page: Page, selector: string) => page.locator(`google-map-page ${selector}`);

/** Drags the timeline strip by `steps` updates of `dy` pixels each. */
async function dragStrip(page: Page, dy: number, steps: number): Promise<void> {
  const box = (await inMap(page, '.strip').boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < steps; i++) {
    y += dy;
    await page.mouse.move(x, y);
  }
  await page.mouse.up();
}

describe('history, playback and the drawer in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('steps with the filter, scrubs the strip, looks up an address, switches periods and ranges, and goes back', async () => {
    const { page } = phone;
    await openMap(page, 'Pick Up L 8456 AB');
    expect(await inMap(page, '.live-panel').isVisible()).toBe(true);
    // The live row counts the seconds to the next fetch with its marks.
    await expect.poll(() => inMap(page, '.live-panel .marks').textContent(), { timeout: 8000 }).toBe('. ');
    await expect.poll(() => inMap(page, '.live-panel .marks').textContent(), { timeout: 3000 }).toBe('. . ');

    // The filter: typed in the drawer, done closes it and keeps it.
    await inMap(page, 'md-icon-button.menu').click();
    await inMap(page, '.drawer.open').waitFor();
    await phone.screenshot('history-drawer');
    const filter = inMap(page, 'md-outlined-text-field.filter input');
    // The field's own first update puts the kept filter into its input: typing before it is done
    // would type after that text.
    await inMap(page, 'md-outlined-text-field.filter').evaluate(
      (field) => (field as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete,
    );
    await filter.fill('');
    await filter.pressSequentially('2x');
    expect(await filter.inputValue()).toBe('2');
    await filter.press('Enter');
    await inMap(page, '.drawer:not(.open)').waitFor();

    const live = await mapSnapshot(page);
    await inMap(page, 'button.step.prev').click();
    const stepped = await mapSnapshot(page);
    expect(stepped.followLive).toBe(false);
    expect(stepped.selectedIndex).toBeLessThan(live.selectedIndex);
    const duration = await page.evaluate(
      (i) =>
        Number(
          (
            document.querySelector('google-map-page') as unknown as {
              state: { trackData: Array<{ devicetrack_duration: number }> };
            }
          ).state.trackData[i].devicetrack_duration,
        ),
      stepped.selectedIndex,
    );
    expect(duration).toBeGreaterThanOrEqual(120);
    expect(await inMap(page, '.history-panel').textContent()).toContain('FILTER DURASI 2 menit');

    // The strip ignores the filter: one point per drag update.
    await dragStrip(page, -5, 3);
    expect((await mapSnapshot(page)).selectedIndex).toBe(stepped.selectedIndex - 3);
    await dragStrip(page, 5, 2);
    expect((await mapSnapshot(page)).selectedIndex).toBe(stepped.selectedIndex - 1);
    expect(phone.consoleLines).toContain('details.delta.dy = [-5.0]');

    await inMap(page, '.history-panel md-icon-button.ask').click();
    // Without a Google key the open geocoder answers: one entry per line of its address.
    await expect.poll(async () => (await mapSnapshot(page)).placeResults.length).toBe(7);
    expect(phone.outside.lookups.at(-1)).toMatchObject({ language: 'id', format: 'jsonv2', zoom: '18' });
    expect(await inMap(page, '.address').count()).toBe(7);
    await phone.screenshot('history-address');

    // A fixed period: the loading box with the period in capitals, then the track.
    await inMap(page, 'md-icon-button.menu').click();
    await page.locator('google-map-page md-filled-button.period', { hasText: '24 Jam' }).click();
    await expect.poll(() => inMap(page, '.notice').textContent()).toContain('LOADING DATA24 JAM TERAKHIR');
    await phone.screenshot('history-loading');
    await expect.poll(async () => (await mapSnapshot(page)).length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await inMap(page, '.title .period').textContent()).toBe('24 jam terakhir');

    // A date range: two taps in the picker, then its button.
    await inMap(page, 'md-icon-button.menu').click();
    const picker = page.locator('google-map-page date-range-picker');
    const today = new Date();
    const day = (d: Date) =>
      picker.locator(`button[aria-label="${d.toLocaleDateString('en-US', { month: 'long', day: 'numeric' })}"]`);
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // On the first of a month yesterday lies in the month before the one the picker opens on.
    const monthBefore = yesterday.getMonth() !== today.getMonth();
    if (monthBefore) await picker.locator('[slot="previous"]').click();
    await day(yesterday).click();
    if (monthBefore) await picker.locator('[slot="next"]').click();
    await day(today).click();
    const rangeButton = page.locator('google-map-page md-filled-button.range-button');
    await rangeButton.waitFor();
    const ymd = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(await rangeButton.textContent()).toBe(`Tampilkan History Tanggal\n${ymd(yesterday)} - ${ymd(today)}`);
    await rangeButton.click();
    await expect.poll(async () => (await mapSnapshot(page)).length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await inMap(page, '.title .period').textContent()).toBe(`${ymd(yesterday)} - ${ymd(today)}`);
    expect(await inMap(page, '.history-panel md-filled-button.show-live').isVisible()).toBe(true);
    await phone.screenshot('history-range');

    // "SHOW LIVE" leaves the range for the 12-hour live view.
    await inMap(page, 'md-filled-button.show-live').click();
    await expect.poll(() => inMap(page, '.notice').textContent()).toContain('12 JAM TERAKHIR');
    await expect.poll(() => inMap(page, '.live-panel').count(), { timeout: 5000 }).toBe(1);
    expect((await mapSnapshot(page)).dataLength).toBe(0);

    // Back to the list, which reloads with its cards kept; the filter is there when the map opens again.
    await inMap(page, 'md-icon-button.back').click();
    await page.locator('google-map-page').waitFor({ state: 'detached' });
    expect(await page.locator('home-page .card').count()).toBeGreaterThan(0);
    await page.waitForFunction(
      () =>
        !(document.querySelector('home-page') as unknown as { state: { isRefreshing: boolean } }).state.isRefreshing,
    );
    await openMap(page, 'Pick Up L 8456 AB');
    await inMap(page, 'button.step.prev').click();
    expect(await inMap(page, '.history-panel').textContent()).toContain('FILTER DURASI 2 menit');
    expect(phone.pageErrors).toEqual([]);
  });
});
