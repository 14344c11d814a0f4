/*
 * Runs the map's history view in a phone browser against a server holding one built day of
 * reports, and checks that stops, gaps, framing, the trip summary and the GPX export agree with
 * what was recorded. The tests share one phone and run in order: the first stores the day and
 * opens its map, the second goes on from the page as left there, and the third goes back to the
 * list to open another device. Expectations come from the built day or from the page's own state,
 * read inside the browser and compared with what the page displays.
 */
import { readFileSync } from 'node:fs';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NewPoint } from '../../server/db';
import { openPhone, registerAndList, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

/**
 * Playwright's CSS locators reach through open shadow roots, so a plain descendant selector is
 * enough here, while the document.querySelector calls inside page.evaluate stop at a shadow
 * boundary.
 */
const inMap = (page: Page, selector: string) => page.locator(`google-map-page ${selector}`);
const pad = (n: number) => String(n).padStart(2, '0');
/** "HH:MM" of Unix seconds in the time zone server and browser share. */
const clock = (seconds: number) => {
  // Date counts in milliseconds, and getHours and getMinutes give local time. The seconds are cut
  // off, not rounded: 07:15:20 reads "07:15".
  const d = new Date(seconds * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/**
 * The fixed point the whole day is built around. One degree of latitude is about 111 km, so a step
 * of 0.002 is some 220 m.
 */
const DEPOT = { lat: -7.26, lon: 112.76 };

/**
 * A day of the device that never reported: a drive to the depot, parked there with the tracker off
 * for three hours, a drive off, then over two hours without data while it drove on 5 km north.
 */
function parkedDay(now: number, device_id: string) {
  // Points are added in time order, 93 in all: 30 driving in, 2 on arrival, 1 on leaving, 30
  // driving off and 30 after the gap.
  const points: NewPoint[] = [];
  // A duration of 0 is the default, and the two depot reports with 20 are the exceptions.
  const add = (time: number, lat: number, lon: number, duration = 0) =>
    points.push({ device_id, lat, lon, time, duration });
  // Eight hours back keeps the whole day inside the shortest period chosen later, 12 hours, so
  // each period has the same track to frame.
  let t = now - 8 * 3600;
  // Counts down so that the drive ends at the depot: from 0.06 degrees south of it to 0.002, one
  // point each 20 s. The step after the last point leaves t at the arrival time, 600 s after the
  // start.
  for (let i = 30; i > 0; i--, t += 20) add(t, DEPOT.lat - i * 0.002, DEPOT.lon);
  const parkedAt = t;
  add(t, DEPOT.lat, DEPOT.lon);
  // The assignment inside the call moves t on before the point is added. The offset of 0.00003
  // degrees is about 3 m, so the two parked reports differ slightly in position, as readings of a
  // standing vehicle do.
  add((t += 20), DEPOT.lat + 0.00003, DEPOT.lon + 0.00002, 20);
  // Counted from the second parked report, so the stop lasts 20 s more than the pause: 20 + 11,100
  // = 11,120 s from parkedAt to leftAt, which is 3 h 5 min 20 s.
  const leftAt = (t += 3 * 3600 + 5 * 60);
  add(t, DEPOT.lat, DEPOT.lon, 20);
  for (let i = 1; i <= 30; i++) add((t += 20), DEPOT.lat + i * 0.002, DEPOT.lon);
  // The last point of the drive off was added at t, and the next loop adds its first point before
  // it steps. The silence is therefore exactly 8,040 s, the "2 jam 14 menit" the panel must show.
  t += 2 * 3600 + 14 * 60;
  // Starts 0.105 degrees north of the depot, where the drive off ended at 0.06. The 0.045 degrees
  // between them are the 5 km covered without a report.
  for (let i = 0; i < 30; i++, t += 20) add(t, DEPOT.lat + 0.105 + i * 0.002, DEPOT.lon + 0.01);
  return { points, parkedAt, leftAt };
}

/** The map's view: its pixel size, zoom, and where each track point falls in it. */
function view(page: Page) {
  // The function runs inside the page, so it can use nothing from this module, and its result must
  // survive serialization. That is why the element types are spelled out inline and plain numbers
  // come back.
  return page.evaluate(() => {
    const mapView = document.querySelector('map-view') as unknown as {
      adapter: {
        leafletMap: {
          getSize(): { x: number; y: number };
          getZoom(): number;
          latLngToContainerPoint(p: [number, number]): { x: number; y: number };
        };
      };
    };
    const state = (
      document.querySelector('google-map-page') as unknown as {
        state: { polylines: Array<{ id: string; points: Array<{ latitude: number; longitude: number }> }> };
      }
    ).state;
    const map = mapView.adapter.leafletMap;
    // The line with this id carries the full track. Gap lines and the halves beside the selected
    // point have other ids and must not be measured in its place.
    const whole = state.polylines.find((p) => p.id === 'polyline_id')!.points;
    return {
      size: map.getSize(),
      zoom: map.getZoom(),
      points: whole.map((p) => map.latLngToContainerPoint([p.latitude, p.longitude])),
    };
  });
}

/** Whether every track point lies in view, clear of the control column and of the panel. */
async function framed(page: Page): Promise<boolean> {
  const { size, points } = await view(page);
  // Leaves 70 px free on the right and 200 px at the bottom. In a view of 400 by 800 a point may
  // lie at x 0 to 330 and y 0 to 600. An empty track would pass too, so callers first wait until
  // points are loaded.
  return points.every((p) => p.x >= 0 && p.y >= 0 && p.x <= size.x - 70 && p.y <= size.y - 200);
}

/** Selects point `index` the way the strip does. */
function select(page: Page, index: number) {
  return page.evaluate((target) => {
    const state = (
      document.querySelector('google-map-page') as unknown as {
        state: { selectedIndex: number; onStripDrag(dy: number): void };
      }
    ).state;
    // Moves towards older points only: a target above the present index changes nothing. The loop
    // runs in one go inside the page, so it depends on each drag lowering selectedIndex at once.
    // Tests that select twice must therefore take the later point first.
    while (state.selectedIndex > target) state.onStripDrag(-5);
  }, index);
}

describe('history that tells the truth in a phone', () => {
  // Shared by all the tests of this block, so each one starts with the page, period and selection
  // the one before it left.
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openPhone({ server: { simIntervalMs: 2000 } });
  });
  // The optional call covers a failed start, when no phone was ever assigned.
  afterAll(async () => phone?.close());

  it('shows the true span of a stop across a recording gap, draws the gap dashed and frames each period', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The seeded device that never reported.
    const device = phone.server.seeded!.deviceIds[4]!;
    // Stored before the phone registers and opens the map, so the first load already finds the
    // whole day.
    const day = parkedDay(now, device);
    phone.server.db.markIntakeDevice(device);
    phone.server.db.addPoints(day.points);
    const page = await registerAndList(phone);
    await openMap(page, 'Tronton S 2208 QA');

    // The first load follows the newest point at the zoom it opened with.
    const opened = await mapSnapshot(page);
    // This is the close zoom that framing must leave later, so it is pinned down before a period
    // is chosen.
    expect((await view(page)).zoom).toBe(17);

    // The gap: one dashed line from the point before it to the one after, over the track.
    const ids = opened.polylines.map(([id]) => id);
    const gapId = ids.find((id) => id.startsWith('gap_'))!;
    // The id ends in the index of the point after the gap: "gap_63" gives 63 once the four
    // characters of the prefix are cut.
    const gapIndex = Number(gapId.slice(4));
    // Exactly one gap may be drawn. The three hours parked at the depot also passed without
    // reports, but they belong to the stop and get no dashed line.
    expect(ids.filter((id) => id.startsWith('gap_'))).toEqual([gapId]);
    expect(ids.at(-1)).toBe(gapId);
    const gapLine = await page.evaluate(
      (id) =>
        (
          document.querySelector('google-map-page') as unknown as {
            state: { polylines: Array<{ id: string; dash?: number[]; points: unknown[] }> };
          }
        ).state.polylines.find((p) => p.id === id),
      gapId,
    );
    expect(gapLine!.dash).toEqual([10, 8]);
    expect(gapLine!.points).toHaveLength(2);

    // The point after the gap says so, and the stop says when it began and ended.
    await select(page, gapIndex);
    // Polled because the panel renders after the selection has changed in the state.
    await expect
      .poll(() => inMap(page, '.history-panel .line.gap').textContent())
      .toBe('tidak ada data 2 jam 14 menit sebelum titik ini');
    // A string devicetrack_id picks out the row that joins several reports into one stop.
    // findIndex gives -1 when there is none, so the check for more than 0 rejects that as well as
    // a stop at the very start, which the drive to the depot rules out.
    const merged = await page.evaluate(() =>
      (
        document.querySelector('google-map-page') as unknown as {
          state: { trackData: Array<{ devicetrack_id: unknown }> };
        }
      ).state.trackData.findIndex((p) => typeof p.devicetrack_id === 'string'),
    );
    expect(merged).toBeGreaterThan(0);
    // The stop lies before the gap, so this second selection still moves backwards, as select
    // requires.
    await select(page, merged);
    // With an arrival at 04:10:00 the departure is 11,120 s later, at 07:15:20, and the line reads
    // "04:10 – 07:15, 3 JAM 5 MENIT". The end is the report on leaving, not the last one before
    // the tracker went silent.
    await expect
      .poll(() => inMap(page, '.history-panel .line.span').textContent())
      .toBe(`BERHENTI ${clock(day.parkedAt)} – ${clock(day.leftAt)}, 3 JAM 5 MENIT`);
    expect(await inMap(page, '.strip .row.gap').count()).toBe(1);
    await phone.screenshot('truth-stop-span');

    // Each period chosen in the drawer frames the whole track, clear of the panel and the controls.
    for (const period of ['12 Jam', '24 Jam', '1 Minggu', '1 Bulan']) {
      // The period buttons sit in the drawer, so it is opened anew for each period.
      await inMap(page, 'md-icon-button.menu').click();
      await page.locator('google-map-page md-filled-button.period', { hasText: period }).click();
      // Loading and framing are awaited apart. Without points on the map the framing check would
      // hold trivially and prove nothing.
      await expect
        .poll(async () => (await mapSnapshot(page)).dataLoaded && (await mapSnapshot(page)).length > 0, {
          timeout: 8000,
        })
        .toBe(true);
      await expect.poll(() => framed(page), { timeout: 5000 }).toBe(true);
      // The track spans 0.223 degrees of latitude, about 25 km, which cannot fit a phone screen at
      // zoom 17. A lower zoom shows that the camera was really moved out.
      expect((await view(page)).zoom).toBeLessThan(17);
    }
    await phone.screenshot('truth-gap-framed');

    // Moved away by hand, the fit button frames the period again.
    await page.evaluate(() =>
      (
        document.querySelector('map-view') as unknown as {
          adapter: { leafletMap: { panBy(p: [number, number], o: object): void } };
        }
      ).adapter.leafletMap.panBy([600, 0], { animate: false }),
    );
    expect(await framed(page)).toBe(false);
    await page.locator('google-map-page').getByRole('button', { name: 'Tampilkan seluruh periode' }).click();
    await expect.poll(() => framed(page), { timeout: 5000 }).toBe(true);
    expect(phone.pageErrors).toEqual([]);
  });

  it('sums up the period in a sheet that lists its stops, selects a tapped one and exports the period as GPX', async () => {
    const page = phone.page;
    // Puts the selection near the start of the first drive, so that tapping the last stop later
    // has to move it.
    await select(page, 1);
    await inMap(page, '.history-panel md-filled-button.summary').click();
    const sheet = inMap(page, '.trip-sheet');
    await sheet.waitFor();
    // The order counts as well as the wording, since the whole list is compared.
    const labels = await sheet.locator('.figure dt').allTextContents();
    expect(labels).toEqual([
      'Jarak',
      'Waktu bergerak',
      'Waktu berhenti',
      'Jumlah berhenti',
      'Berhenti terlama',
      'Kecepatan tertinggi',
    ]);
    // Stops and their count are read from the page's state, so the sheet is held to the same
    // summary the code computes and not to numbers fixed here.
    const summary = await page.evaluate(() => {
      const state = (
        document.querySelector('google-map-page') as unknown as {
          state: { tripSummary(): { stops: Array<{ index: number }>; stopCount: number } };
        }
      ).state;
      const s = state.tripSummary();
      return { indices: s.stops.map((stop) => stop.index), count: s.stopCount };
    });
    expect(summary.indices.length).toBeGreaterThan(0);
    expect(await sheet.locator('.stop').count()).toBe(summary.indices.length);
    expect(await sheet.locator('.figure', { hasText: 'Jumlah berhenti' }).locator('dd').textContent()).toBe(
      String(summary.count),
    );
    // Only the start carries a date: after it come the two times, such as "04:10 – 07:15".
    await expect
      .poll(() => sheet.locator('.stop-span').first().textContent())
      .toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} – \d{2}:\d{2}$/);
    await phone.screenshot('truth-summary');

    // The GPX download reads back to every report of the period, as recorded.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.locator('md-text-button.export-gpx').click(),
    ]);
    // The device name has its spaces turned into underscores, followed by the start and the end of
    // the period, each as eight digits for the day and four for the time.
    expect(download.suggestedFilename()).toMatch(/^Tronton_S_2208_QA_\d{8}-\d{4}_\d{8}-\d{4}\.gpx$/);
    const text = readFileSync((await download.path())!, 'utf8');
    // Node has no DOM parser of its own, so xmldom supplies the document that the converter walks
    // through.
    const geojson = gpx(new DOMParser().parseFromString(text, 'text/xml') as unknown as Document);
    // A track of one segment converts to a LineString and one of several segments to a
    // MultiLineString, so either is accepted. The waypoints become Point features and are counted
    // further down.
    const tracks = geojson.features.filter(
      (f) => f.geometry?.type === 'LineString' || f.geometry?.type === 'MultiLineString',
    );
    expect(tracks).toHaveLength(1);
    const geometry = tracks[0]!.geometry as { type: string; coordinates: number[][] | number[][][] };
    // Flattening by one level joins the segments in order, so a track split at a gap compares like
    // an unbroken one.
    const coordinates =
      geometry.type === 'MultiLineString'
        ? (geometry.coordinates as number[][][]).flat()
        : (geometry.coordinates as number[][]);
    // The raw rows hold "lat lon" as text while GeoJSON puts longitude first, hence the reversal:
    // "-7.26 112.76" becomes [112.76, -7.26].
    const shown = await page.evaluate(() =>
      (
        document.querySelector('google-map-page') as unknown as {
          state: { rawTrackData: Array<{ devicetrack_gps: string }> };
        }
      ).state.rawTrackData.map((row) => row.devicetrack_gps.split(' ').map(Number).reverse()),
    );
    // Keeps the first two numbers of each position, dropping an elevation if there is one. The
    // equality covers number, order and exact values, so a rounded, merged or missing report
    // fails.
    expect(coordinates.map(([lon, lat]) => [lon, lat])).toEqual(shown);
    // One waypoint for each stop in the summary.
    expect(geojson.features.filter((f) => f.geometry?.type === 'Point')).toHaveLength(summary.indices.length);

    // A tap on a stop selects it on the map, as the strip would, and the sheet makes way.
    const chosen = summary.indices.at(-1)!;
    // The last entry in the sheet must stand for the last index of the summary, so this also
    // checks that both have the same order.
    await sheet.locator('.stop-choice').last().click();
    await sheet.waitFor({ state: 'detached' });
    const selected = await mapSnapshot(page);
    // Choosing an old stop has to end live following, or the next new point could pull the
    // selection away again.
    expect(selected).toMatchObject({ selectedIndex: chosen, followLive: false });
    expect(await inMap(page, '.history-panel .line.span').count()).toBe(1);

    // The back action closes the sheet before it closes the page.
    await inMap(page, '.history-panel md-filled-button.summary').click();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator('google-map-page').count()).toBe(1);
    expect(phone.pageErrors).toEqual([]);
  });

  it('frames a day, a week and a month of the month-long device so that track and stops read apart', async () => {
    const page = phone.page;
    await inMap(page, 'md-icon-button.back').click();
    await page.locator('google-map-page').waitFor({ state: 'detached' });
    // The list reloads after the map page closes, so the next device is opened only once that load
    // has ended.
    await page.waitForFunction(
      () => !(document.querySelector('home-page') as unknown as { state: { isLoading: boolean } }).state.isLoading,
    );
    await openMap(page, 'Truk B 9123 KX');
    // The month comes last on purpose: the state read after the loop and the filter test both work
    // on it.
    for (const [period, name] of [
      ['24 Jam', 'day'],
      ['1 Minggu', 'week'],
      ['1 Bulan', 'month'],
    ] as const) {
      await inMap(page, 'md-icon-button.menu').click();
      await page.locator('google-map-page md-filled-button.period', { hasText: period }).click();
      // Allows 20 s where the built day had 8, since this device's month holds far more points.
      await expect
        .poll(async () => (await mapSnapshot(page)).dataLoaded && (await mapSnapshot(page)).length > 0, {
          timeout: 20_000,
        })
        .toBe(true);
      await expect.poll(() => framed(page), { timeout: 8000 }).toBe(true);
      // The tiles and the circles of the framed zoom come after the camera.
      await page.waitForTimeout(800);
      await phone.screenshot(`truth-framed-${name}`);
    }
    // Further out than street level the grey line is thinner, and the filter thins the grey stops.
    const month = await page.evaluate(() => {
      const state = (
        document.querySelector('google-map-page') as unknown as {
          state: {
            zoomLevel: number;
            polylines: Array<{ id: string; width: number }>;
            circles: Array<{ zIndex: number }>;
          };
        }
      ).state;
      // Circles with zIndex 0 are the grey stops. Their number before filtering is the measure for
      // the check below.
      return {
        zoom: state.zoomLevel,
        width: state.polylines.find((p) => p.id === 'polyline_id')!.width,
        grey: state.circles.filter((c) => c.zIndex === 0).length,
      };
    });
    expect(month.zoom).toBeLessThan(15);
    expect(month.width).toBeLessThan(7);
    await inMap(page, 'md-icon-button.menu').click();
    const filter = inMap(page, 'md-outlined-text-field.filter input');
    await filter.fill('30');
    await filter.press('Enter');
    // Enter must also close the drawer, which is awaited here before the circles are counted.
    await inMap(page, '.drawer:not(.open)').waitFor();
    // Polled until fewer than half are left: with 100 grey stops before, at most 49 may remain.
    // The comparison is strict, so a month that drew no grey stops at all would fail too.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              document.querySelector('google-map-page') as unknown as { state: { circles: Array<{ zIndex: number }> } }
            ).state.circles.filter((c) => c.zIndex === 0).length,
        ),
      )
      .toBeLessThan(month.grey / 2);
    await page.waitForTimeout(500);
    await phone.screenshot('truth-framed-month-filter-30');
    expect(phone.pageErrors).toEqual([]);
  });
});
