/*
 * Drives a phone-sized session in a browser through adding, changing and leaving places, then
 * through long presses on the fleet map. Each test stores its session in the shared `phone`, and
 * the hook after it checks for page errors, closes the session and clears the variable. Gestures
 * go in as touch events through `finger`, while `editorSnapshot` and `presses` read the outcome
 * from inside the page. The order matters: the editor is read only after `editorMapReady`, and
 * `fleetMap` has to run before a gesture, since it installs the listener that records presses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegistered, type PhoneSession } from './harness';

let phone: PhoneSession | undefined;
// An error thrown in the page fails the test here even when its own assertions passed. The stacks
// are compared with an empty list, so a failure prints them. The `?.` covers a test that stopped
// before its session opened.
afterEach(async () => {
  expect((phone?.pageErrors ?? []).map((e) => e.stack ?? e.message)).toEqual([]);
  await phone?.close();
  phone = undefined;
});

type Point = readonly [x: number, y: number];

/** One finger on the touch screen: down at `from`, along to `to` in `steps` moves, held `holdMs`, lifted. */
async function finger(session: PhoneSession, from: Point, to: Point = from, holdMs = 0, steps = 12): Promise<void> {
  const cdp = await session.context.newCDPSession(session.page);
  // A straight line between the two points: from [200, 300] to [120, 200], `at(0.5)` is [160,
  // 250]. The constant id makes all the events belong to one finger.
  const at = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Compares the arrays themselves, not their coordinates. Passing the same array twice, or
  // leaving `to` out, sends no move at all; an equal copy would send twelve moves on the spot.
  if (to !== from) {
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
      // Spreads the moves over time, so twelve steps take about 192 ms instead of arriving as one
      // jump.
      await session.page.waitForTimeout(16);
    }
  }
  // The hold comes after the moves, so a drag with `holdMs` rests at its end point, not at its
  // start.
  if (holdMs > 0) await session.page.waitForTimeout(holdMs);
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const editor = (page: Page) => page.locator('place-editor-page');

/** What the open editor holds and draws: its state, the map's centre, and the circles and labels it was given. */
function editorSnapshot(page: Page) {
  // The function runs in the page, and only plain data can come back, hence the copying field by
  // field. The casts describe component internals that the type checker can't compare with the
  // real elements, so a renamed field shows up only when the test runs.
  return page.evaluate(() => {
    const element = document.querySelector('place-editor-page') as unknown as {
      state: { name: string; radius: number; center: { latitude: number; longitude: number } };
    };
    const view = document.querySelector('place-editor-page > map-view') as unknown as {
      adapter: { leafletMap: { getCenter(): { lat: number; lng: number } } };
      circles: Array<{ id: string; radius: number; center: { latitude: number; longitude: number } }>;
      markers: Array<{ id: string; label?: string }>;
    };
    // Read from Leaflet itself rather than from the editor's state, so that a test can check the
    // two against each other.
    const { lat, lng } = view.adapter.leafletMap.getCenter();
    return {
      name: element.state.name,
      radius: element.state.radius,
      center: element.state.center,
      mapCenter: { latitude: lat, longitude: lng },
      circles: view.circles.map((c) => ({ id: c.id, radius: c.radius, center: c.center })),
      labels: [...document.querySelectorAll('place-editor-page > map-view .map-marker-label')].map(
        (l) => l.textContent,
      ),
    };
  });
}

/** Opens the watch page's list of places. */
async function openPlaces(page: Page): Promise<void> {
  await page.locator('home-page md-icon-button.watch').click();
  await page.locator('watch-page md-primary-tab.tab-places').click();
  await page.locator('watch-page md-filled-button.add-place').waitFor();
}

/** Waits until the editor's map is drawn and at rest. */
async function editorMapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const view = document.querySelector('place-editor-page > map-view') as unknown as {
      adapter?: { leafletMap?: unknown };
    } | null;
    // The adapter and its map may appear after the element does, and `editorSnapshot` would throw
    // without them.
    return view?.adapter?.leafletMap !== undefined;
  });
  // A map that exists may still be moving, which the condition above can't tell.
  await page.waitForTimeout(400);
}

describe('the place editor', () => {
  it('adds a place where the map is panned to, with a name and a radius, and shows it beside the next one', async () => {
    phone = await openRegistered();
    const { page } = phone;
    await openPlaces(page);

    await page.locator('watch-page md-filled-button.add-place').click();
    await editor(page).locator('h1', { hasText: 'Tempat baru' }).waitFor();
    await editorMapReady(page);
    const save = editor(page).locator('md-filled-button.save');
    // `getAttribute` gives null for a missing attribute and an empty string for a bare one, so
    // "not null" means the button is disabled.
    expect(await save.getAttribute('disabled')).not.toBeNull();
    expect(await editor(page).locator('md-text-button.delete').count()).toBe(0);
    const opened = await editorSnapshot(page);
    expect(opened.circles).toEqual([{ id: 'place-edited', radius: 150, center: opened.center }]);
    await phone.screenshot('place-editor-new');

    // A name of blanks is no name.
    await editor(page).locator('md-outlined-text-field input').fill('   ');
    expect(await save.getAttribute('disabled')).not.toBeNull();
    await editor(page).locator('md-outlined-text-field input').fill('Gudang Rungkut');
    expect(await save.getAttribute('disabled')).toBeNull();

    // Two steps up the scale: 150 m → 200 m → 300 m.
    await editor(page).locator('md-slider input').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => editor(page).locator('.radius .value').textContent()).toBe('Radius 300 m');

    // The finger drags the map; the place is where the map's centre came to rest, its circle there.
    await finger(phone, [200, 300], [120, 200]);
    await expect
      .poll(async () => {
        const now = await editorSnapshot(page);
        return Math.abs(now.center.latitude - opened.center.latitude) > 1e-4;
      })
      .toBe(true);
    const panned = await editorSnapshot(page);
    // Seven digits allow a difference below 0.00000005 degrees, which is about half a centimetre
    // on the ground.
    expect(panned.center.latitude).toBeCloseTo(panned.mapCenter.latitude, 7);
    expect(panned.center.longitude).toBeCloseTo(panned.mapCenter.longitude, 7);
    expect(panned.circles).toEqual([{ id: 'place-edited', radius: 300, center: panned.center }]);
    await phone.screenshot('place-editor-named');

    await save.click();
    await expect.poll(() => editor(page).count()).toBe(0);
    const row = page.locator('watch-page .row.place', { hasText: 'Gudang Rungkut' });
    await row.waitFor();
    expect(await row.locator('.sub').textContent()).toContain('Radius 300 m');

    // The next new place opens where the first did: the first is drawn beside it, named.
    await page.locator('watch-page md-filled-button.add-place').click();
    await editorMapReady(page);
    const next = await editorSnapshot(page);
    // The saved place comes first with its 300 m, then the new one, back at the default 150 m. The
    // colon in the prefix tells them apart: `place-edited` doesn't start with `place:`.
    expect(next.circles.map((c) => [c.id.startsWith('place:'), c.radius])).toEqual([
      [true, 300],
      [false, 150],
    ]);
    // Labels are read from the drawn elements, which can lag behind the circles, so this polls.
    // The place being edited has no label of its own.
    await expect.poll(async () => (await editorSnapshot(page)).labels).toEqual(['Gudang Rungkut']);
    await phone.screenshot('place-editor-neighbour');

    // The back action closes it without saving anything.
    await editor(page).locator('md-outlined-text-field input').fill('Kantor');
    await page.goBack();
    await expect.poll(() => editor(page).count()).toBe(0);
    expect(await page.locator('watch-page .row.place').count()).toBe(1);
  });

  it('changes a place under its own name and position, and hands back its deletion', async () => {
    phone = await openRegistered();
    const { page } = phone;
    await openPlaces(page);
    await page.locator('watch-page md-filled-button.add-place').click();
    await editorMapReady(page);
    await editor(page).locator('md-outlined-text-field input').fill('Kantor');
    await editor(page).locator('md-filled-button.save').click();
    const row = page.locator('watch-page .row.place', { hasText: 'Kantor' });
    await row.waitFor();

    await row.click();
    await editor(page).locator('h1', { hasText: 'Ubah tempat' }).waitFor();
    await editorMapReady(page);
    expect(await editor(page).locator('md-outlined-text-field input').inputValue()).toBe('Kantor');
    const before = await editorSnapshot(page);
    await phone.screenshot('place-editor-edit');

    // Saved unmoved, it stays exactly where it was.
    await editor(page).locator('md-outlined-text-field input').fill('Kantor Pusat');
    await editor(page).locator('md-filled-button.save').click();
    await page.locator('watch-page .row.place', { hasText: 'Kantor Pusat' }).waitFor();
    // Still one row: saving replaced the place instead of adding a second.
    expect(await page.locator('watch-page .row.place').count()).toBe(1);
    await page.locator('watch-page .row.place').click();
    await editorMapReady(page);
    // Exact equality on purpose. A centre taken back from the map's projection could differ in its
    // last digits, and repeated saves would let the place drift.
    expect((await editorSnapshot(page)).center).toEqual(before.center);

    await editor(page).locator('md-text-button.delete').click();
    await expect.poll(() => editor(page).count()).toBe(0);
  });
});

describe('the long press on a map', () => {
  /** Opens the fleet map and starts noting its long presses. */
  async function fleetMap(session: PhoneSession): Promise<Page> {
    const { page } = session;
    await page.locator('home-page .segment', { hasText: 'PETA' }).click();
    await page.waitForFunction(() => {
      const view = document.querySelector('home-page > map-view') as unknown as { adapter?: unknown } | null;
      return view?.adapter !== undefined;
    });
    // Lets the map settle after it is framed. A point found by `clearPoint` and its position from
    // `positionAt` hold only while the map stays put.
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      // Kept on `window` because each `evaluate` call is separate and shares nothing else with the
      // next.
      const w = window as unknown as { presses: unknown[] };
      w.presses = [];
      document
        .querySelector('home-page > map-view')!
        .addEventListener('map-long-press', (e) => w.presses.push((e as CustomEvent).detail));
    });
    return page;
  }

  /**
   * A point of the fleet map with no car or control under it: a press on a car is the car's, and
   * where the cars lie depends on how the fleet was framed.
   */
  const clearPoint = (page: Page): Promise<Point> =>
    page.evaluate(() => {
      const box = document.querySelector('home-page > map-view .map-view-surface')!.getBoundingClientRect();
      // Scans row by row in 24 px steps from just below the middle, away from the edges. With a
      // surface from 100 to 700, y starts at 430 and stays under 660.
      for (let y = box.top + box.height * 0.55; y < box.bottom - 40; y += 24)
        for (let x = box.left + 60; x < box.right - 60; x += 24) {
          // The topmost element decides: a panel lying over the map is outside the surface and
          // rules the point out, as do markers and controls within it.
          const under = document.elementFromPoint(x, y);
          // Whole pixels, so the gesture and `positionAt` use exactly the same point.
          if (under?.closest('.map-view-surface') && !under.closest('.leaflet-marker-icon, .leaflet-control'))
            return [Math.round(x), Math.round(y)] as [number, number];
        }
      throw new Error('no clear point on the fleet map');
    });

  const presses = (page: Page) =>
    page.evaluate(() => (window as unknown as { presses: Array<{ latitude: number; longitude: number }> }).presses);

  /** Where a point of the page lies on the fleet map. */
  const positionAt = (page: Page, [x, y]: Point) =>
    page.evaluate(
      ([x, y]) => {
        const view = document.querySelector('home-page > map-view') as unknown as HTMLElement & {
          adapter: { leafletMap: { containerPointToLatLng(p: [number, number]): { lat: number; lng: number } } };
        };
        const box = view.querySelector('.map-view-surface')!.getBoundingClientRect();
        // Leaflet counts from the container's corner, the gestures from the viewport's. With the
        // surface at left 0 and top 120, page point (60, 500) becomes (60, 380).
        const { lat, lng } = view.adapter.leafletMap.containerPointToLatLng([x - box.left, y - box.top]);
        return { latitude: lat, longitude: lng };
      },
      [x, y] as const,
    );

  it('reports a finger held still, where it was, once; a tap and a drag are none', async () => {
    // The cars stand still: one driving under the finger would take the press as its own.
    phone = await openRegistered({ server: { simulate: false } });
    const page = await fleetMap(phone);
    const point = await clearPoint(page);
    // Worked out before the press, so nothing the press does to the map can shift the expected
    // position.
    const expected = await positionAt(page, point);

    // The same array twice: the finger goes down, rests for 900 ms without a move, and lifts.
    await finger(phone, point, point, 900);
    await expect.poll(() => presses(page).then((p) => p.length)).toBe(1);
    const [pressed] = await presses(page);
    expect(pressed!.latitude).toBeCloseTo(expected.latitude, 6);
    expect(pressed!.longitude).toBeCloseTo(expected.longitude, 6);

    await finger(phone, [150, 450]);
    // The finger rests 700 ms at the end of the drag, so staying still after having moved must not
    // count as a press either.
    await finger(phone, [150, 450], [250, 560], 700);
    // Gives a late report time to arrive. A poll for one press would pass at once, since the first
    // press is already recorded.
    await page.waitForTimeout(800);
    expect((await presses(page)).length).toBe(1);
  });

  it('reports the mouse held down on the map too', async () => {
    phone = await openRegistered();
    const page = await fleetMap(phone);
    const [x, y] = await clearPoint(page);
    // The button goes down wherever the pointer is, so it has to be moved there first.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect.poll(() => presses(page).then((p) => p.length)).toBe(1);
  });
});
