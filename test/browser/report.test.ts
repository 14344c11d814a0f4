/*
 * Checks the fleet report in a browser: its order and sorting, its export, the way from a row to
 * the device's history, and the drawing of a long list. Expected values come from `shownRows`,
 * which reads the page's state instead of its cells, because a long table draws only some of its
 * rows. `reportDone` must come before it, or figures may still be pending. Both tests turn the
 * simulation off and leave their session in `phone` for the hook to check and close.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readReportCsv } from '../../src/reports/reportExport';
import { openRegistered, reportFinished, type PhoneSession } from './harness';

let phone: PhoneSession | undefined;
afterEach(async () => {
  expect((phone?.pageErrors ?? []).map((e) => e.stack ?? e.message)).toEqual([]);
  await phone?.close();
  phone = undefined;
});

/**
 * A row as the tests compare it. The distance is undefined both for a device whose reading failed
 * and for one with no figures yet.
 */
interface ShownRow {
  readonly id: string;
  readonly name: string;
  readonly distanceMetres: number | undefined;
}

/** The report's rows in the order shown, with their figures as the page holds them. */
function shownRows(page: Page): Promise<ShownRow[]> {
  return page.evaluate(() => {
    const state = (
      document.querySelector('report-page') as unknown as {
        state: {
          rows: Array<{ id: string; name: string }>;
          figures: Map<string, { distanceMetres: number } | 'failed' | undefined>;
        };
      }
    ).state;
    return state.rows.map((d) => {
      const f = state.figures.get(d.id);
      // A figure can also be the string 'failed' or undefined; only an object carries a distance.
      return { id: d.id, name: d.name, distanceMetres: typeof f === 'object' ? f.distanceMetres : undefined };
    });
  });
}

async function reportDone(page: Page): Promise<void> {
  await expect.poll(() => reportFinished(page), { timeout: 30_000 }).toBe(true);
}

describe('the fleet report', () => {
  it("reads yesterday for every device, sorts, opens a row's history over the period and exports it", async () => {
    phone = await openRegistered({ server: { simulate: false } });
    const { page } = phone;
    // The bar's buttons come with the watch, after the first screen.
    await page.locator('home-page md-icon-button.report').click({ timeout: 20_000 });
    await page.locator('report-page').waitFor();
    await reportDone(page);
    const listed = await page.locator('home-page .card').count();
    // Holds because this fleet is small enough to be drawn whole; the long list in the next test
    // is not.
    expect(await page.locator('report-page .tbody .tr.device').count()).toBe(listed);
    const byName = await shownRows(page);
    // Sorts a copy, since `sort` works in place, with Indonesian collation.
    expect(byName.map((r) => r.name)).toEqual([...byName.map((r) => r.name)].sort((a, b) => a.localeCompare(b, 'id')));
    await phone.screenshot('report-yesterday');

    // By distance: the farthest first; again, the nearest first.
    await page.locator('report-page .thead button', { hasText: 'Jarak (km)' }).click();
    const far = (await shownRows(page)).map((r) => r.distanceMetres ?? -1);
    expect(far).toEqual([...far].sort((a, b) => b - a));
    expect(await page.locator('report-page .thead [aria-sort="descending"]').innerText()).toContain('Jarak');
    await page.locator('report-page .thead button', { hasText: 'Jarak (km)' }).click();
    const near = (await shownRows(page)).map((r) => r.distanceMetres ?? Number.POSITIVE_INFINITY);
    expect(near).toEqual([...near].sort((a, b) => a - b));

    // The figures scroll under the name.
    const table = page.locator('report-page .table-wrap');
    await table.evaluate((element) => (element.scrollLeft = 400));
    const nameCell = await page.locator('report-page .tbody .tr.device .name').first().boundingBox();
    expect(nameCell!.x).toBeLessThan(5);
    await phone.screenshot('report-scrolled');
    await table.evaluate((element) => (element.scrollLeft = 0));

    // The export: a CSV the same library reads back to the figures shown.
    const download = page.waitForEvent('download');
    await page.locator('report-page md-icon-button.export').click();
    const file = await (await download).path();
    const read = readReportCsv(await readFile(file, 'utf8'));
    const rows = await shownRows(page);
    const withFigures = rows.filter((r) => r.distanceMetres !== undefined);
    // The last line is the total and is left out. Distances are compared in steps of 10 m, so
    // 12,344 m and 12,340 m both count as 1234. Devices without figures have no line in the file,
    // and the order must match too.
    expect(read.rows.slice(0, -1).map((r) => [r.deviceId, Math.round(r.figures.distanceMetres / 10)])).toEqual(
      withFigures.map((r) => [r.id, Math.round(r.distanceMetres! / 10)]),
    );
    expect(read.rows.at(-1)!.name).toBe('Total');

    // A row opens its device's history over the period.
    const first = rows[0]!;
    await page.locator('report-page .tbody .tr.device').first().click();
    const map = page.locator('google-map-page');
    await map.locator('.desc', { hasText: first.name }).waitFor();
    // Worked out in the page, so it follows the browser's time zone. Day 0 rolls back to the last
    // day of the month before, and months count from zero.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect.poll(() => map.locator('header .period').innerText()).toContain(yesterday);
  });

  it('draws the rows near the view only, each in its place, down to the last', async () => {
    phone = await openRegistered({ server: { seedDevices: 120, simulate: false } });
    const { page } = phone;
    await page.locator('home-page md-icon-button.report').click({ timeout: 20_000 });
    await reportDone(page);
    const rows = await shownRows(page);
    expect(rows.length).toBeGreaterThanOrEqual(120);
    const drawn = page.locator('report-page .tbody .tr.device');
    expect(await drawn.count()).toBeLessThan(60);

    const table = page.locator('report-page .table-wrap');
    // The browser limits the value to the furthest possible scroll. The last row is looked up by
    // device afterwards, as it need not exist before.
    await table.evaluate((element) => (element.scrollTop = element.scrollHeight));
    const last = page.locator(`report-page .tbody .tr.device[data-device="${rows.at(-1)!.id}"]`);
    await last.waitFor();
    // Row numbers start at 1 with the header, so the last of 120 devices is row 121.
    expect(await last.getAttribute('aria-rowindex')).toBe(String(rows.length + 1));
    // The last row sits just above the totals, not under them.
    const [lastBox, totals] = await Promise.all([
      last.boundingBox(),
      page.locator('report-page .totals').boundingBox(),
    ]);
    // Zero digits allow a gap or overlap of less than half a pixel.
    expect(lastBox!.y + lastBox!.height).toBeCloseTo(totals!.y, 0);
    expect(await last.locator('.name').innerText()).toBe(rows.at(-1)!.name);
    await phone.screenshot('report-end');
  });
});
