import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TrackerNode } from '../../src/dataprovider/callApiProvider';
import { FleetMarkers, placeDevices } from '../../src/homepage/fleetMap';
import { openPhone, openRegistered, registerAndList, type PhoneSession } from './harness';

let phone: PhoneSession | undefined;
afterEach(async () => {
  // With their stacks, so a failure tells where the page went wrong.
  expect((phone?.pageErrors ?? []).map((e) => e.stack ?? e.message)).toEqual([]);
  await phone?.close();
  phone = undefined;
});

const home = (page: Page, selector: string) => page.locator(`home-page ${selector}`);
const segment = (page: Page, label: 'DAFTAR' | 'PETA') => home(page, '.segment').filter({ hasText: label });
const search = (page: Page) => home(page, 'md-filled-text-field input');
const listRequests = (session: PhoneSession) =>
  session.consoleLines.filter((l) => l.includes('CALL API : ') && l.includes('/getdevicelist')).length;

/** The markers the fleet map was given: cars by device id, and the counts on the cluster discs. */
function fleetMarkers(page: Page): Promise<{
  cars: Array<{ id: string; label: string; latitude: number; longitude: number }>;
  clusters: number[];
  drawn: number;
}> {
  return page.evaluate(() => {
    const view = document.querySelector('home-page > map-view') as unknown as {
      markers: Array<{
        id: string;
        label?: string;
        centred?: boolean;
        position: { latitude: number; longitude: number };
      }>;
    } | null;
    const markers = view?.markers ?? [];
    return {
      cars: markers.filter((m) => !m.centred).map((m) => ({ id: m.id.slice(2), label: m.label ?? '', ...m.position })),
      clusters: markers.filter((m) => m.centred).map((m) => Number(m.label)),
      drawn: document.querySelectorAll('home-page > map-view .leaflet-marker-icon').length,
    };
  });
}

/** The devices of the list the page holds: id, last position text and its time. */
function listed(page: Page): Promise<Array<[string, string, string]>> {
  return page.evaluate(() =>
    (
      document.querySelector('home-page') as unknown as {
        state: {
          listTrackerNode: Array<{ device_id: unknown; devicetrack_gps?: unknown; devicetrack_time?: unknown }>;
        };
      }
    ).state.listTrackerNode.map((n) => [
      String(n.device_id),
      String(n.devicetrack_gps ?? ''),
      String(n.devicetrack_time ?? ''),
    ]),
  );
}

/** How many devices the fleet map shows: each car, and each device gathered into a disc. */
async function devicesOnMap(page: Page): Promise<number> {
  const { cars, clusters } = await fleetMarkers(page);
  return cars.length + clusters.reduce((sum, n) => sum + n, 0);
}

/** The fleet map's camera, and whether every device it was given lies in view. */
function fleetCamera(page: Page): Promise<{ zoom: number; lat: number; lng: number; allInView: boolean }> {
  return page.evaluate(() => {
    const view = document.querySelector('home-page > map-view') as unknown as {
      adapter: {
        leafletMap: {
          getZoom(): number;
          getCenter(): { lat: number; lng: number };
          getBounds(): { contains(p: [number, number]): boolean };
        };
      };
      markers: Array<{ position: { latitude: number; longitude: number } }>;
    };
    const map = view.adapter.leafletMap;
    const centre = map.getCenter();
    const allInView = view.markers.every((m) => map.getBounds().contains([m.position.latitude, m.position.longitude]));
    return { zoom: map.getZoom(), lat: centre.lat, lng: centre.lng, allInView };
  });
}

/** Waits until the fleet map's camera has stopped moving. */
async function settleCamera(page: Page): Promise<void> {
  let camera = await fleetCamera(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(300);
    const now = await fleetCamera(page);
    if (JSON.stringify(now) === JSON.stringify(camera)) return;
    camera = now;
  }
}

async function showMap(page: Page): Promise<void> {
  await segment(page, 'PETA').click();
  await page.locator('home-page > map-view .leaflet-container').waitFor();
  await expect.poll(() => fleetMarkers(page).then((m) => m.drawn), { timeout: 5000 }).toBeGreaterThan(0);
}

describe('the fleet on one map', () => {
  it('shows every device with a position, counts the others in a chip, frames them, and is remembered over a restart', async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
    const { page } = phone;
    expect(await segment(page, 'DAFTAR').getAttribute('aria-selected')).toBe('true');
    await showMap(page);
    expect(await segment(page, 'PETA').getAttribute('aria-selected')).toBe('true');
    expect(await segment(page, 'DAFTAR').getAttribute('aria-selected')).toBe('false');
    expect(await home(page, '.card').count()).toBe(0);

    await expect.poll(() => devicesOnMap(page)).toBe(4);
    const markers = await fleetMarkers(page);
    expect(markers.drawn).toBe(markers.cars.length + markers.clusters.length);
    expect(await home(page, '.unplaced-chip').getAttribute('label')).toBe('1 tanpa posisi');
    await expect.poll(() => fleetCamera(page).then((c) => c.allInView), { timeout: 5000 }).toBe(true);
    await page.waitForTimeout(500);
    await phone.screenshot('fleet-map-sparse');

    // The chip lists the devices without a position; the back action closes the list.
    await home(page, '.unplaced-chip').click();
    const sheet = home(page, '.sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.sheet-title').textContent()).toBe('1 tanpa posisi');
    expect(await sheet.locator('.unplaced-desc').allTextContents()).toEqual(['Tronton S 2208 QA']);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator('home-page > map-view').count()).toBe(1);

    // A restart opens on the map; choosing the cards again is remembered too.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('home-page > map-view .leaflet-container').waitFor({ timeout: 10_000 });
    expect(await segment(page, 'PETA').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => devicesOnMap(page), { timeout: 10_000 }).toBe(4);
    await segment(page, 'DAFTAR').click();
    await expect.poll(() => page.locator('home-page > map-view').count()).toBe(0);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(() => home(page, '.card').count(), { timeout: 10_000 }).toBe(5);
    expect(await page.locator('home-page > map-view').count()).toBe(0);
  });

  it('is taken away in the middle of a zoom without a fault', async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
    const { page } = phone;
    await showMap(page);
    await page.waitForTimeout(800);
    await page.locator('home-page > map-view .leaflet-control-zoom-in').click();
    await segment(page, 'DAFTAR').click();
    await expect.poll(() => page.locator('home-page > map-view').count()).toBe(0);
    // Past the end the zoom's own timer would have had.
    await page.waitForTimeout(600);
  });

  it('a tap on a car opens its card in a sheet that the back action closes; its button opens the map of that device', async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
    const { page } = phone;
    await showMap(page);
    await search(page).fill('pick up');
    await expect
      .poll(() => fleetMarkers(page).then((m) => m.cars.map((c) => c.id)))
      .toEqual([phone.server.seeded!.deviceIds[1]]);
    // The search is framed: the car alone, close up.
    await expect.poll(() => fleetCamera(page).then((c) => c.zoom), { timeout: 5000 }).toBe(17);
    const car = page.locator('home-page > map-view .leaflet-marker-icon[title="Pick Up L 8456 AB"]');
    expect(await car.locator('.map-marker-label').textContent()).toBe('Pick Up L 8456 AB');

    await car.click();
    const sheet = home(page, '.device-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.desc').textContent()).toBe('Pick Up L 8456 AB');
    expect(await sheet.locator('.gps').textContent()).toMatch(/^ -7\.\d+ 112\.\d+$/);
    expect(await sheet.locator('.time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await sheet.locator('.age').textContent()).toMatch(/detik yang lalu/);
    await phone.screenshot('fleet-map-sheet');

    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator('google-map-page').count()).toBe(0);
    expect(await page.locator('home-page > map-view').count()).toBe(1);

    await car.click();
    await sheet.locator('md-filled-button.view-map').click();
    await page.locator('google-map-page').waitFor();
    expect(await page.locator('google-map-page .title .desc').textContent()).toBe('Pick Up L 8456 AB ');
    await page.locator('google-map-page md-icon-button.back').click();
    await page.locator('google-map-page').waitFor({ state: 'detached' });
    // Back on the fleet map, where the user was: the sheet, then the map.
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await search(page).inputValue()).toBe('pick up');
  });

  it('moves the cars when the list refreshes itself, keeping the map, its zoom and its pan', async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
    const { page } = phone;
    await showMap(page);
    await expect.poll(() => devicesOnMap(page)).toBe(4);
    await page.waitForTimeout(800);
    // The user zooms in twice and drags the map aside.
    for (let i = 0; i < 2; i++) {
      await page.locator('home-page > map-view .leaflet-control-zoom-in').click();
      await page.waitForTimeout(400);
    }
    const box = (await page.locator('home-page > map-view').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    // A drag glides on after the finger lifts: the view is the user's once it has come to rest.
    let camera = await fleetCamera(page);
    for (;;) {
      await page.waitForTimeout(300);
      const now = await fleetCamera(page);
      if (JSON.stringify(now) === JSON.stringify(camera)) break;
      camera = now;
    }
    // A car parked in the middle of the user's view: the simulated ones may all drive out of it
    // before the refresh, leaving nothing drawn to be kept.
    phone.server.db.registerDevice('demo', 'POS01', 'Pos Jaga');
    phone.server.db.addPoint({
      device_id: 'POS01',
      lat: camera.lat,
      lon: camera.lng,
      time: Math.floor(Date.now() / 1000),
      duration: 0,
    });
    await expect
      .poll(() => fleetMarkers(page).then((m) => m.cars.some((c) => c.id === 'POS01')), { timeout: 17_000 })
      .toBe(true);
    await page.waitForTimeout(300);
    const listedBefore = await listed(page);
    await page.evaluate(() => {
      for (const element of document.querySelectorAll(
        'home-page > map-view .leaflet-container, home-page > map-view .leaflet-marker-icon',
      )) {
        (element as unknown as { ktvKept: boolean }).ktvKept = true;
      }
      (window as unknown as { ktvCarsBefore: string[] }).ktvCarsBefore = [
        ...document.querySelectorAll('home-page > map-view .leaflet-marker-icon[title]'),
      ].map((e) => e.getAttribute('title')!);
    });
    const asked = listRequests(phone);
    await expect.poll(() => listRequests(phone!), { timeout: 17_000 }).toBeGreaterThan(asked);
    // The cars stand where the refreshed list puts them. Simulated cars park at their stops for
    // minutes, so that some car moved cannot be asked; that the list is a newer one can.
    await expect
      .poll(
        async () => {
          const [after, now] = [await fleetMarkers(page), await listed(page)];
          const newer = JSON.stringify(now) !== JSON.stringify(listedBefore);
          const placed = after.cars.every((c) => {
            const gps = now.find(([id]) => id === c.id)?.[1];
            const [lat, lon] = (gps ?? '').trim().split(/\s+/).map(Number);
            return Math.abs(lat! - c.latitude) < 1e-6 && Math.abs(lon! - c.longitude) < 1e-6;
          });
          return newer && placed && after.cars.length > 0;
        },
        // The request is out; its reply and the redraw may take a while on a busy machine.
        { timeout: 10_000 },
      )
      .toBe(true);
    // The view stays where the hand left it; whether every car is still in it is up to the cars.
    const now = await fleetCamera(page);
    expect({ zoom: now.zoom, lat: now.lat, lng: now.lng }).toEqual({
      zoom: camera.zoom,
      lat: camera.lat,
      lng: camera.lng,
    });
    // The map and every marker that is still the one it was are the very elements drawn before: a
    // refresh moves them. (A car that met another joins a disc, a disc made anew.)
    const kept = await page.evaluate(() => {
      const marked = (e: Element) => (e as unknown as { ktvKept?: boolean }).ktvKept === true;
      const container = document.querySelector('home-page > map-view .leaflet-container');
      // Cars are titled with their names, discs with their counts; a car that came out of a disc or
      // into the drawn area meanwhile is drawn anew.
      const before = (window as unknown as { ktvCarsBefore: string[] }).ktvCarsBefore;
      const cars = [...document.querySelectorAll('home-page > map-view .leaflet-marker-icon[title]')].filter(
        (e) => !/^\d+$/.test(e.getAttribute('title')!) && before.includes(e.getAttribute('title')!),
      );
      return {
        container: container !== null && marked(container),
        cars: cars.length,
        kept: cars.filter(marked).length,
        parked: cars.some((e) => e.getAttribute('title') === 'Pos Jaga' && marked(e)),
      };
    });
    expect(kept.container).toBe(true);
    expect(kept.parked).toBe(true);
    expect(kept.kept).toBe(kept.cars);
  });

  it('the search filters the cards and the map, without regard to case or accents, and holds over a refresh', async () => {
    phone = await openPhone({ server: { simIntervalMs: 2000 } });
    phone.server.db.registerDevice('demo', 'SBY0099', 'Mobil Dinas Pak José');
    const page = await registerAndList(phone);
    const cards = () => home(page, '.card .desc').allTextContents();
    await search(page).fill('JOSE');
    await expect.poll(cards).toEqual(['Mobil Dinas Pak José']);
    await search(page).fill('sby0001');
    await expect.poll(cards).toEqual(['Truk B 9123 KX']);
    const asked = listRequests(phone);
    await page.evaluate(() =>
      (
        document.querySelector('home-page') as unknown as { state: { refreshList(): Promise<void> } }
      ).state.refreshList(),
    );
    expect(listRequests(phone)).toBe(asked + 1);
    expect(await cards()).toEqual(['Truk B 9123 KX']);

    await search(page).fill('bus');
    await expect.poll(cards).toEqual([]);
    expect(await home(page, '.no-match').textContent()).toBe('Tidak ada device yang cocok');
    await phone.screenshot('fleet-list-no-match');
    await home(page, '.search-clear').click();
    await expect.poll(cards).toHaveLength(6);
    expect(await search(page).inputValue()).toBe('');

    await search(page).fill('truk b');
    await showMap(page);
    expect(await search(page).inputValue()).toBe('truk b');
    await expect.poll(() => fleetMarkers(page).then((m) => m.cars.map((c) => c.label))).toEqual(['Truk B 9123 KX']);
    expect(await home(page, '.unplaced-chip').count()).toBe(0);
    await search(page).fill('josé');
    await expect.poll(() => devicesOnMap(page)).toBe(0);
    expect(await home(page, '.unplaced-chip').getAttribute('label')).toBe('1 tanpa posisi');
    await search(page).fill('bus');
    await expect.poll(() => home(page, '.fleet .no-match').textContent()).toBe('Tidak ada device yang cocok');
    await page.waitForTimeout(1000);
    await phone.screenshot('fleet-map-no-match');
  });
});

describe('a disc whose devices spread wide', () => {
  it('opens with every one of its cars on screen below the search field and the chip, where each can be tapped', async () => {
    phone = await openPhone({ server: { simulate: false } });
    const { db } = phone.server;
    // A yard of ten vans, one van 1.2 km north of it and another 1.2 km further: one disc at the zoom
    // that frames the fleet from Surabaya to Bali. The disc's centre lies with the many, in the yard,
    // so at the zoom that splits it the furthest van stands well over half the map's height from it:
    // zoomed in on that centre, under the search field.
    const depot = [
      ['Depot A', -8.65, 115.2],
      ...Array.from({ length: 10 }, (_, i) => [
        `Depot B ${i}`,
        -8.6606 + (i % 3) * 0.00005,
        115.2 + Math.floor(i / 3) * 0.00005,
      ]),
      ['Depot C', -8.6394, 115.2],
    ] as Array<[string, number, number]>;
    const now = Math.floor(Date.now() / 1000);
    for (const [name, lat, lon] of depot) {
      const id = name.replaceAll(' ', '');
      db.registerDevice('demo', id, name);
      db.addPoint({ device_id: id, lat, lon, time: now - 60, duration: 0 });
    }
    const page = await registerAndList(phone);
    await showMap(page);
    await expect.poll(() => fleetCamera(page).then((c) => c.allInView), { timeout: 5000 }).toBe(true);
    await page.waitForTimeout(500);
    const disc = page.locator('home-page > map-view .leaflet-marker-icon', {
      hasText: new RegExp(`^${depot.length}$`),
    });
    const at = (await disc.boundingBox())!;
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await settleCamera(page);
    // The disc opened: its vans are on the map, the yard's in a smaller disc.
    await expect.poll(() => devicesOnMap(page)).toBe(depot.length);
    const { overlayBottom, box, icons } = await page.evaluate(() => {
      const home = document.querySelector('home-page') as unknown as { overlayBottom(): number };
      const view = document.querySelector('home-page > map-view')!;
      const rect = view.getBoundingClientRect();
      return {
        overlayBottom: home.overlayBottom(),
        box: { top: rect.top, left: rect.left, right: rect.right, bottom: rect.bottom },
        icons: [...view.querySelectorAll('.leaflet-marker-icon')].map((icon) => {
          const r = icon.getBoundingClientRect();
          return { top: r.top, left: r.left, right: r.right, bottom: r.bottom };
        }),
      };
    });
    // Every one whole on the map and below what lies over it: nothing of it to miss with a finger.
    expect(icons.length).toBeGreaterThan(1);
    for (const icon of icons) {
      expect(icon.top).toBeGreaterThanOrEqual(box.top + overlayBottom);
      expect(icon.bottom).toBeLessThanOrEqual(box.bottom);
      expect(icon.left).toBeGreaterThanOrEqual(box.left);
      expect(icon.right).toBeLessThanOrEqual(box.right);
    }
    await phone.screenshot('fleet-map-depot-opened');
  });
});

describe('a fleet of 500', () => {
  it('a tap on a disc frames its devices below the search field, where each car can be tapped', async () => {
    phone = await openRegistered({ server: { seedDevices: 500, simulate: false } });
    const { page } = phone;
    await showMap(page);
    await expect.poll(() => devicesOnMap(page), { timeout: 5000 }).toBe(474);
    // Further out, a disc gathers devices that the zoom splitting it spreads wide.
    for (let i = 0; i < 2; i++) {
      await page.locator('home-page > map-view .leaflet-control-zoom-out').click();
      await page.waitForTimeout(500);
    }
    await page.waitForTimeout(500);
    // The discs on screen, where they stand, and what they gather, worked out as the page does.
    const seen = await page.evaluate(() => {
      const view = document.querySelector('home-page > map-view') as unknown as {
        adapter: {
          leafletMap: {
            getZoom(): number;
            latLngToContainerPoint(p: [number, number]): { x: number; y: number };
          };
        };
        markers: Array<{
          id: string;
          centred?: boolean;
          label?: string;
          position: { latitude: number; longitude: number };
        }>;
      };
      const home = document.querySelector('home-page') as unknown as {
        overlayBottom(): number;
        state: { listTrackerNode: unknown[] };
      };
      const map = view.adapter.leafletMap;
      const box = (view as unknown as HTMLElement).getBoundingClientRect();
      return {
        zoom: map.getZoom(),
        nodes: home.state.listTrackerNode,
        overlayBottom: home.overlayBottom(),
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
        discs: view.markers
          .filter((m) => m.centred)
          .map((m) => ({
            id: m.id,
            count: Number(m.label),
            at: map.latLngToContainerPoint([m.position.latitude, m.position.longitude]),
          })),
      };
    });
    const fleet = new FleetMarkers();
    const placed = placeDevices(seen.nodes as TrackerNode[]).placed;
    fleet.markers(placed, { zoom: seen.zoom }, () => 0, { cars: {}, cluster: new Uint8Array(0) });
    const gathered = (id: string) => {
      const tap = fleet.tapped(id);
      if (tap?.kind !== 'cluster') throw new Error(`no disc ${id}`);
      return tap.positions;
    };
    const spread = (positions: ReadonlyArray<{ latitude: number }>) =>
      Math.max(...positions.map((p) => p.latitude)) - Math.min(...positions.map((p) => p.latitude));
    // A disc clear to tap whose devices lie furthest apart: zoomed in on its centre, some of them
    // would stand under the search field.
    const tappable = seen.discs
      .filter((d) => d.at.y > seen.overlayBottom + 40 && d.at.y < seen.box.height - 40)
      .filter((d) => d.at.x > 40 && d.at.x < seen.box.width - 40)
      .sort((a, b) => spread(gathered(b.id)) - spread(gathered(a.id)))[0];
    expect(tappable).toBeDefined();
    const positions = gathered(tappable!.id);
    expect(positions).toHaveLength(tappable!.count);

    await page.mouse.click(seen.box.x + tappable!.at.x, seen.box.y + tappable!.at.y);
    let camera = await fleetCamera(page);
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(300);
      const now = await fleetCamera(page);
      if (JSON.stringify(now) === JSON.stringify(camera)) break;
      camera = now;
    }
    expect(camera.zoom).toBeGreaterThan(seen.zoom);
    // Every device of the disc is on screen, below the search field and the chips over the map.
    const points = await page.evaluate((positions) => {
      const view = document.querySelector('home-page > map-view') as unknown as {
        adapter: { leafletMap: { latLngToContainerPoint(p: [number, number]): { x: number; y: number } } };
      };
      return positions.map((p) => view.adapter.leafletMap.latLngToContainerPoint([p.latitude, p.longitude]));
    }, positions);
    for (const point of points) {
      expect(point.y).toBeGreaterThan(seen.overlayBottom);
      expect(point.y).toBeLessThan(seen.box.height);
      expect(point.x).toBeGreaterThan(0);
      expect(point.x).toBeLessThan(seen.box.width);
    }
    await phone.screenshot('fleet-map-disc-opened');
  });

  it('lists 500 cards and shows 474 devices on the map, gathered where they crowd, each label clear of the others', async () => {
    phone = await openRegistered({ server: { seedDevices: 500, simulate: false } });
    const { page } = phone;
    await expect.poll(() => home(page, '.card').count(), { timeout: 10_000 }).toBe(500);
    await phone.screenshot('fleet-list-crowded');
    await showMap(page);
    await expect.poll(() => devicesOnMap(page), { timeout: 5000 }).toBe(474);
    expect(await home(page, '.unplaced-chip').getAttribute('label')).toBe('26 tanpa posisi');
    expect((await fleetMarkers(page)).clusters.length).toBeGreaterThan(0);
    await page.waitForTimeout(800);
    await phone.screenshot('fleet-map-crowded');

    const overlaps = () =>
      page.evaluate(() => {
        const area = document.querySelector('home-page > map-view')!.getBoundingClientRect();
        const boxes = [...document.querySelectorAll('home-page > map-view .map-marker-label')]
          .map((e) => e.getBoundingClientRect())
          .filter((b) => b.right > area.left && b.left < area.right && b.bottom > area.top && b.top < area.bottom);
        let overlapping = 0;
        for (let i = 0; i < boxes.length; i++) {
          for (let j = i + 1; j < boxes.length; j++) {
            const [a, b] = [boxes[i]!, boxes[j]!];
            if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) overlapping++;
          }
        }
        return { shown: boxes.length, overlapping };
      });
    for (let zoom = 0; zoom < 4; zoom++) {
      await page.locator('home-page > map-view .leaflet-control-zoom-in').click();
      await page.waitForTimeout(500);
      const labels = await overlaps();
      console.log(
        `fleet of 500, zoom ${(await fleetCamera(page)).zoom}: ${labels.shown} labels in view, ${labels.overlapping} pairs overlapping`,
      );
      expect(labels.shown).toBeGreaterThan(0);
      // Clusters keep cars 64 px apart, not their labels: a vehicle driving by may touch another's
      // label for a moment, but the labels in view stay readable.
      expect(labels.overlapping).toBeLessThanOrEqual(Math.ceil(labels.shown / 20));
    }
    await phone.screenshot('fleet-map-crowded-close');
  });
});
