/**
 * `npm run bench:fleet`: the home page with a group of 500 devices, in the test build and a
 * phone-sized Debian Chromium against the reference backend (seeded with `seedDevices: 500`, the
 * simulator off, tiles answered in the browser). At 1× and 4× CPU (DevTools throttling) it measures:
 *
 * - the list of 500 cards scrolled by a touch gesture: the gaps between animation frames meanwhile
 *   (a gap over 1.5 frames is a dropped frame), and the cards' redraw of the 1 s clock;
 * - the fleet map's refresh: a new list of 500 devices that all moved, handed to the page state as a
 *   refresh does, through the page's redraw, the markers and the map library, to the next frame; at
 *   the zoom that frames the fleet (clusters) and at street zoom (every device a car of its own).
 *
 * Options: --rates=1,4 (CPU slowdowns), --runs=N refreshes per zoom (20).
 */
import type { CDPSession, Page } from 'playwright-core';
import { openRegistered, startFrameGaps, stopFrameGaps } from '../test/browser/harness';

const option = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const rates = option('rates', '1,4').split(',').map(Number);
const runs = Number(option('runs', '20'));

const FRAME_MS = 1000 / 60;

function stats(values: number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Scrolls the list with a touch gesture and returns the frame gaps meanwhile. */
async function scrollGaps(page: Page, cdp: CDPSession): Promise<number[]> {
  await startFrameGaps(page);
  const box = (await page.locator('home-page scroll-area').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height * 0.8);
  // Down the list and back up, at a finger's pace, as a dispatcher looks for a vehicle.
  for (const distance of [-2400, 2400, -2400]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: distance,
      speed: 1500,
      gestureSourceType: 'touch',
      repeatCount: 1,
    });
  }
  // The first gap counts from the setup, not from a frame.
  return (await stopFrameGaps(page)).slice(1);
}

/** The cards' redraw for the clock: the page state's change through the page's update. */
function cardRedraws(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const element = document.querySelector('home-page') as unknown as {
      state: { setState(): void };
      updateComplete: Promise<boolean>;
    };
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise(requestAnimationFrame);
      const t0 = performance.now();
      element.state.setState();
      await element.updateComplete;
      times.push(performance.now() - t0);
    }
    return times;
  }, count);
}

/** The cards' redraw for a refresh of the list in which every device reported a new time. */
function cardRefreshes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    type Node = { devicetrack_time: string | null };
    const element = document.querySelector('home-page') as unknown as {
      state: { listTrackerNode: Node[]; setState(change: () => void): void };
      updateComplete: Promise<boolean>;
    };
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const list = element.state.listTrackerNode.map((node) => ({
        ...node,
        devicetrack_time: node.devicetrack_time?.replace(/\d$/, String(i % 10)) ?? null,
      }));
      await new Promise(requestAnimationFrame);
      const t0 = performance.now();
      element.state.setState(() => (element.state.listTrackerNode = list));
      await element.updateComplete;
      times.push(performance.now() - t0);
    }
    return times;
  }, count);
}

interface RefreshTiming {
  /** The state change through the page's redraw and the map library's marker updates. */
  readonly work: number;
  /** The same with the style and layout they leave for the frame. */
  readonly withLayout: number;
  /** From the animation frame the refresh starts in to the next one: over 16.7 ms, a frame was missed. */
  readonly frame: number;
  readonly markers: number;
  readonly clusters: number;
}

/**
 * Refreshes of the fleet map: each a new list in which every device moved by about 30 m (every
 * device of it gets a position: the first refresh adds those that had none), handed to the state
 * the way a refresh does.
 */
function mapRefreshes(page: Page, count: number, zoom: number | 'all'): Promise<RefreshTiming[]> {
  return page.evaluate(
    async ({ n, zoom }) => {
      type Node = {
        device_id: string;
        device_desc: unknown;
        devicetrack_gps: string | null;
        devicetrack_time: string | null;
      };
      const element = document.querySelector('home-page') as unknown as {
        state: { listTrackerNode: Node[]; setState(change: () => void): void };
        updateComplete: Promise<boolean>;
      };
      const view = document.querySelector('home-page > map-view') as unknown as {
        updateComplete: Promise<boolean>;
        markers: Array<{ centred?: boolean }>;
        adapter: { leafletMap: { setZoom(z: number, o: { animate: boolean }): void; getZoom(): number } };
      } & HTMLElement;
      const frame = () => new Promise<number>(requestAnimationFrame);
      // "all": the page is told the map shows the whole world at street zoom, so every device is a car
      // of its own on the map: the most markers a refresh can move.
      if (zoom === 'all')
        view.dispatchEvent(
          new CustomEvent('view-changed', { detail: { zoom: 17, south: -85, west: -180, north: 85, east: 180 } }),
        );
      else if (zoom > 0) view.adapter.leafletMap.setZoom(zoom, { animate: false });
      // The page draws the markers of the new view.
      await frame();
      await element.updateComplete;
      const now = new Date();
      const pad = (v: number) => String(v).padStart(2, '0');
      const time = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
      const moved = (round: number): Node[] =>
        element.state.listTrackerNode.map((node, i) => {
          const [lat, lon] = (node.devicetrack_gps ?? '-7.2575 112.7521').split(' ').map(Number) as [number, number];
          const step = (round % 2 === 0 ? 1 : -1) * 3e-4;
          const gps = `${(lat + (i % 2 ? step : -step)).toFixed(7)} ${(lon + step).toFixed(7)}`;
          return { ...node, devicetrack_gps: gps, devicetrack_time: time };
        });
      const apply = async (list: Node[]) => {
        element.state.setState(() => (element.state.listTrackerNode = list));
        await element.updateComplete;
        await view.updateComplete;
      };
      await apply(moved(0));
      await frame();
      await frame();
      const timings = [];
      for (let i = 1; i <= n; i++) {
        const list = moved(i);
        const start = await frame();
        const t0 = performance.now();
        await apply(list);
        const t1 = performance.now();
        document.body.getBoundingClientRect();
        const t2 = performance.now();
        const next = await frame();
        timings.push({
          work: t1 - t0,
          withLayout: t2 - t0,
          frame: next - start,
          markers: view.markers.length,
          clusters: view.markers.filter((m) => m.centred).length,
        });
      }
      return timings;
    },
    { n: count, zoom },
  );
}

async function main(): Promise<void> {
  const phone = await openRegistered({ server: { seedDevices: 500, simulate: false } });
  try {
    const { page } = phone;
    await page.waitForFunction(
      () => document.querySelector('home-page')?.shadowRoot?.querySelectorAll('.card').length === 500,
      undefined,
      { timeout: 20_000 },
    );
    // tsx keeps function names with a helper of its own, which the functions handed to the page call.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await phone.context.newCDPSession(page);
    console.log(
      `Chromium ${phone.browser.version()}, phone 412×915 @2.625, 500 devices (474 with a position); medians unless said`,
    );
    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      console.log(`\n${rate}× CPU`);
      const gaps = await scrollGaps(page, cdp);
      const g = stats(gaps);
      const dropped = gaps.filter((gap) => gap > 1.5 * FRAME_MS).length;
      console.log(
        `  list of 500 cards, touch scrolling: ${gaps.length} frames, gaps median ${ms(g.median)}, p95 ${ms(g.p95)}, longest ${ms(g.max)}; ${dropped} gaps over 1.5 frames`,
      );
      const redraw = stats(await cardRedraws(page, 20));
      console.log(`  the cards' redraw of the 1 s clock: median ${ms(redraw.median)}, longest ${ms(redraw.max)}`);
      const refreshed = stats(await cardRefreshes(page, 10));
      console.log(
        `  the cards' redraw for a refresh in which all 500 reported: median ${ms(refreshed.median)}, longest ${ms(refreshed.max)}`,
      );

      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('home-page .segment', { hasText: 'PETA' }).click();
      await page.waitForFunction(
        () => document.querySelectorAll('home-page > map-view .leaflet-marker-icon').length > 0,
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForTimeout(1500);
      const views = [
        ['framed', 0],
        ['zoom 15', 15],
        ['street zoom 17', 17],
        ['every device drawn as a car', 'all'],
      ] as const;
      for (const [name, zoom] of views) {
        const timings = await mapRefreshes(page, runs, zoom);
        const work = stats(timings.map((t) => t.work));
        const layout = stats(timings.map((t) => t.withLayout));
        const frames = stats(timings.map((t) => t.frame));
        const missed = timings.filter((t) => t.frame > 1.5 * FRAME_MS).length;
        console.log(
          `  fleet map refresh, ${name}, 500 devices moved, ${timings[0]!.markers} markers drawn (${timings[0]!.clusters} clusters): state to map ${ms(work.median)} (longest ${ms(work.max)}), ` +
            `with style and layout ${ms(layout.median)} (longest ${ms(layout.max)}); frame ${ms(frames.median)}, ${missed} of ${timings.length} over 1.5 frames`,
        );
      }
      await page.locator('home-page .segment', { hasText: 'DAFTAR' }).click();
      await page.waitForFunction(
        () => document.querySelector('home-page')?.shadowRoot?.querySelectorAll('.card').length === 500,
      );
    }
    if (phone.pageErrors.length > 0) throw phone.pageErrors[0];
  } finally {
    await phone.close();
  }
}

await main();
