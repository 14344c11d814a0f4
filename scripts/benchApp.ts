/**
 * `npm run bench:app`: the real app as a user's finger drives it. The test build (tiles and addresses
 * answered inside the browser), served by the reference backend with its default fleet, in a
 * phone-sized Debian Chromium; the month-long device's map is opened and switched to its month, then
 * at each CPU rate (DevTools throttling) every gesture is made with touch input over the DevTools
 * protocol, as a touch screen sends it:
 * - a tap of a step button beside the timeline strip: from the tap to the frame it presents, as the
 *   Event Timing API reports it (the longer of its 'click' and 'pointerup' entries; a tap with no entry
 *   of 16 ms or more counts as 16), p95; beside it the same from the lift reaching the page (a capture
 *   listener), and both for a plain button with no handler: what a tap costs with no app behind it;
 * - one move of a drag on the strip: from the move's arrival in the page (a capture listener on the
 *   window) to the end of the frame that shows it (a message posted from an animation frame queued in
 *   that listener runs once the frame's work on the page thread is done), p95; beside it the same
 *   moves over the plain button;
 * - an animated zoom by a tap of Leaflet's + or −: the worst gap between animation frames from the tap
 *   to 600 ms after the map's 'zoomend' (the app's redraw), ten zooms in and out;
 * - a 150 px pan by a drag on the map: the worst frame gap until 600 ms after 'moveend';
 * - "1 Bulan" in the drawer: from the tap to the end of the frame after the month is drawn (the state
 *   loaded, its line handed to the map view and every picture asked of the drawing workers back),
 *   against a fetch and JSON.parse of the same reply in the page, and against a plain Leaflet page
 *   fetching the reply and drawing its points as one canvas polyline;
 * - the page's long tasks during each of these.
 *
 * Targets, each of which makes the run exit non-zero when missed:
 * - 1×: step p95 ≤ 32 ms, strip move p95 ≤ 20 ms, zoom worst gap median of ten ≤ 50 ms, pan worst gap
 *   (median of the pans) ≤ 34 ms, the month drawn (less the app's designed pause) no later than the
 *   plain Leaflet page;
 * - 4×: step p95 ≤ 100 ms, strip move p95 ≤ 50 ms, zoom worst gap median of ten ≤ 200 ms, no long task
 *   over 200 ms during any of the gestures (the slowest zoom included) or the month's load.
 *
 * The backend's simulated trackers go on driving as they do for a user (a point every 3 s), so live
 * updates fall among the gestures. Headless Chromium composites and rasterises in software: the frame
 * figures are the page thread's and its frame rate's, not a phone GPU's. The page state's part of a
 * live update is left to `npm run bench:map`, which drives the state directly.
 *
 * Options: --rates=1,4; --runs=N taps of each button (20), three times as many strip moves;
 * KTV_PROFILE=DIR writes a CPU profile of each kind of gesture at each rate there;
 * --dist=DIR the test build to serve (dist-test-app, named as the test builds are so that git, lint
 * and formatting leave it alone).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { PERIOD_SWITCH_PAUSE_MS } from '../src/googlemappage/updateChain';
import { startServer } from '../server/startServer';
import { CHROMIUM_ARGS, findChromium, PHONE, registerAndList, routeOutsideServices } from '../test/browser/harness';
import { longTasks, openMap, watchLongTasks } from '../test/browser/mapPage';
import { median, missed, percentile, reportMissed } from './benchFigures';

const option = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const rates = option('rates', '1,4').split(',').map(Number);
const runs = Number(option('runs', '20'));
const distDir = option('dist', 'dist-test-app');

const MONTH_DEVICE = 'Truk B 9123 KX';
/** Points the month-long device has at the least; fewer means the month is not what is shown. */
const MONTH_POINTS = 10_000;
const ZOOMS = 10;
const PANS = 5;
const MONTH_LOADS = 2;
const ANCHOR_RUNS = 3;
/** Waited after a gesture for the app's redraw after it, and before the next gesture. */
const SETTLE_MS = 600;
/** Event Timing reports no event shorter than this. */
const EVENT_THRESHOLD_MS = 16;

/** Where `KTV_PROFILE=<directory>` asks for a CPU profile of each kind of gesture at each rate. */
const profileDir = process.env.KTV_PROFILE;

/** Runs `work`, under the page's CPU profiler when profiles are asked for. */
async function profiled<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (!profileDir) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(path.join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

/** The targets at 1× and 4× CPU; a figure without one at a rate is printed only. */
const TARGETS: Record<number, { step?: number; move?: number; zoom?: number; pan?: number; longTask?: number }> = {
  1: { step: 32, move: 20, zoom: 50, pan: 34 },
  4: { step: 100, move: 50, zoom: 200, longTask: 200 },
};

const ms = (value: number): string => `${Math.round(value)} ms`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/** Prints the verdict of `value` against `limit`; a miss counts towards the exit code. */
function target(rate: number, what: string, value: number, limit: number): void {
  const met = value <= limit;
  console.log(`  target: ${what} ${ms(value)} ≤ ${ms(limit)} ${met ? 'met' : 'MISSED'}`);
  if (!met) missed.push(`${rate}× CPU: ${what} ${ms(value)}`);
}

/** A finger on the screen, through the DevTools protocol: what a touch screen hands the browser. */
class Finger {
  constructor(private readonly cdp: CDPSession) {}

  down(x: number, y: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  move(x: number, y: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  up(): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** A tap: down, a finger's short rest, up. */
  async tap(point: { x: number; y: number }): Promise<void> {
    await this.down(point.x, point.y);
    await sleep(50);
    await this.up();
  }
}

/** The centre of what `selector` finds in the map page. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * What the page notes for the bench, set up before the app starts: the drawing workers' pictures
 * asked for and not yet back, so "drawn" can wait for them.
 */
const PAGE_WATCH = `(() => {
  window.__name = (f) => f;
  window.__picturesOut = 0;
  const Base = window.Worker;
  if (typeof Base !== 'function') return;
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', () => (window.__picturesOut = Math.max(0, window.__picturesOut - 1)));
    }
    postMessage(message, transfer) {
      window.__picturesOut++;
      return super.postMessage(message, transfer);
    }
  };
})()`;

/** Observers in the app's page: Event Timing entries, long tasks, and a plain button with no handler. */
async function watchPage(page: Page): Promise<void> {
  await watchLongTasks(page);
  await page.evaluate((threshold) => {
    const w = window as unknown as { events: Array<[string, number, number]>; upArrived: number };
    w.events = [];
    w.upArrived = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.events.push([e.name, e.startTime, e.duration]);
    }).observe({ type: 'event', durationThreshold: threshold, buffered: false } as PerformanceObserverInit);
    // Over the map's empty left edge, mid height, where no control of the page lies.
    const button = document.createElement('button');
    button.className = 'bench-no-op';
    button.textContent = '·';
    button.style.cssText =
      'position:fixed;left:12px;top:40%;width:56px;height:160px;z-index:2147483647;touch-action:none';
    document.body.append(button);
    addEventListener('pointerup', () => (w.upArrived = performance.now()), { capture: true });
  }, EVENT_THRESHOLD_MS);
}

const resetLongTasks = (page: Page) =>
  page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
const longest = async (page: Page) => (await longTasks(page))[0] ?? 0;

/** A tap's input to its presented frame: the Event Timing duration, and from the finger's lift reaching the page. */
interface TapTime {
  readonly duration: number;
  readonly fromArrival: number;
}

/**
 * Taps `point` and reads its 'click' and 'pointerup' Event Timing entries: the longest duration, and
 * the frame they end in less when the lift reached the page. A tap with no entry of 16 ms or more
 * counts as 16 in both.
 */
async function timedTap(page: Page, finger: Finger, point: { x: number; y: number }): Promise<TapTime> {
  await page.evaluate(() => ((window as unknown as { events: unknown[] }).events.length = 0));
  await finger.tap(point);
  // An entry is reported once the frame after the event is presented, and the app's camera glides on.
  await sleep(400);
  const { events, upArrived } = await page.evaluate(() => {
    const w = window as unknown as { events: Array<[string, number, number]>; upArrived: number };
    return { events: w.events, upArrived: w.upArrived };
  });
  const entries = events.filter(([name]) => name === 'click' || name === 'pointerup');
  return {
    duration: Math.max(EVENT_THRESHOLD_MS, ...entries.map(([, , d]) => d)),
    fromArrival: Math.max(EVENT_THRESHOLD_MS, ...entries.map(([, start, d]) => start + d - upArrived)),
  };
}

/** Starts timing each touch move from its arrival to the end of the frame that follows it. */
function startMoveTimes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { moveTimes: number[]; stopMoves: () => void };
    w.moveTimes = [];
    const channel = new MessageChannel();
    const arrivals: number[] = [];
    channel.port1.onmessage = () => w.moveTimes.push(performance.now() - arrivals.shift()!);
    const onMove = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') return;
      arrivals.push(performance.now());
      // The message is handled after the frame's rendering work: the end of the frame on the page's thread.
      requestAnimationFrame(() => channel.port2.postMessage(undefined));
    };
    addEventListener('pointermove', onMove, { capture: true });
    w.stopMoves = () => removeEventListener('pointermove', onMove, { capture: true });
  });
}

function stopMoveTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { moveTimes: number[]; stopMoves: () => void };
    w.stopMoves();
    return w.moveTimes;
  });
}

/** Drags with `moves` moves of `dy` px from `start`, one every 40 ms, and lets go after a rest. */
async function drag(finger: Finger, start: { x: number; y: number }, moves: number, dx: number, dy: number) {
  await finger.down(start.x, start.y);
  let { x, y } = start;
  for (let i = 0; i < moves; i++) {
    await sleep(40);
    await finger.move((x += dx), (y += dy));
  }
  await sleep(120);
  await finger.up();
}

/** Starts noting the gaps between animation frames (the first gap, from the start, is left out). */
function startFrameGaps(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; stopFrames: () => number[] };
    w.frameGaps = [];
    let last = -1;
    let id = requestAnimationFrame(function tick(t) {
      if (last >= 0) w.frameGaps.push(t - last);
      last = t;
      id = requestAnimationFrame(tick);
    });
    w.stopFrames = () => (cancelAnimationFrame(id), w.frameGaps);
  });
}

const worstFrameGap = async (page: Page): Promise<number> =>
  Math.max(0, ...(await page.evaluate(() => (window as unknown as { stopFrames: () => number[] }).stopFrames())));

/** Resolves in the page when the Leaflet map of the map page next fires `type`, or after `timeout` ms. */
function leafletEvent(page: Page, type: 'zoomend' | 'moveend', timeout: number): Promise<boolean> {
  return page.evaluate(
    ([name, limit]) =>
      new Promise<boolean>((resolve) => {
        const view = document.querySelector('google-map-page map-view') as unknown as {
          adapter?: { leafletMap?: { once(type: string, f: () => void): void } };
        } | null;
        const map = view?.adapter?.leafletMap;
        setTimeout(() => resolve(false), limit as number);
        map?.once(name as string, () => resolve(true));
      }),
    [type, timeout] as const,
  );
}

/** Step taps against taps of the plain button, interleaved. */
async function stepTaps(page: Page, finger: Finger) {
  const step = await centre(page, 'google-map-page .controls .prev');
  const noOp = await centre(page, 'button.bench-no-op');
  const before = await selectedIndex(page);
  await resetLongTasks(page);
  const steps: TapTime[] = [];
  const plain: TapTime[] = [];
  for (let i = 0; i < runs; i++) {
    steps.push(await timedTap(page, finger, step));
    plain.push(await timedTap(page, finger, noOp));
  }
  const stepped = before - (await selectedIndex(page));
  return { steps, plain, stepped, longTask: await longest(page) };
}

const selectedIndex = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (document.querySelector('google-map-page') as unknown as { state: { selectedIndex: number } }).state
        .selectedIndex,
  );

/** Drags of the strip, 20 moves of 4 px each, up then down, and the same moves over the plain button. */
async function stripMoves(page: Page, finger: Finger) {
  const box = (await page.locator('google-map-page .strip').boundingBox())!;
  const noOp = (await page.locator('button.bench-no-op').boundingBox())!;
  await resetLongTasks(page);
  const perDrag = 20;
  const drags = Math.ceil((3 * runs) / perDrag);
  await startMoveTimes(page);
  let travelled = 0;
  for (let i = 0; i < drags; i++) {
    const up = i % 2 === 0;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 + (up ? 40 : -40) };
    const index = await selectedIndex(page);
    await drag(finger, at, perDrag, 0, up ? -4 : 4);
    travelled += Math.abs(index - (await selectedIndex(page)));
    await sleep(SETTLE_MS);
  }
  const moves = await stopMoveTimes(page);
  const longTask = await longest(page);
  await startMoveTimes(page);
  for (let i = 0; i < drags; i++) {
    const up = i % 2 === 0;
    await drag(
      finger,
      { x: noOp.x + noOp.width / 2, y: noOp.y + noOp.height / 2 + (up ? 40 : -40) },
      perDrag,
      0,
      up ? -4 : 4,
    );
    await sleep(200);
  }
  const plain = await stopMoveTimes(page);
  return { moves, plain, travelled, longTask };
}

/**
 * Makes `gesture` `count` times, each from its start to 600 ms after the map's `event`: the worst
 * frame gap of each, the longest task of all, and how many never saw the event.
 */
async function gestures(
  page: Page,
  count: number,
  event: 'zoomend' | 'moveend',
  gesture: (i: number) => Promise<void>,
) {
  const worst: number[] = [];
  let longTask = 0;
  let unseen = 0;
  for (let i = 0; i < count; i++) {
    await resetLongTasks(page);
    await startFrameGaps(page);
    const ended = leafletEvent(page, event, 5000);
    await gesture(i);
    if (!(await ended)) unseen++;
    await sleep(SETTLE_MS);
    worst.push(await worstFrameGap(page));
    longTask = Math.max(longTask, await longest(page));
    await sleep(300);
  }
  return { worst, longTask, unseen };
}

/** Ten zooms by taps of + and −, alternating, each timed to 600 ms after its 'zoomend'. */
async function zooms(page: Page, finger: Finger) {
  const zoomIn = await centre(page, 'google-map-page map-view .leaflet-control-zoom-in');
  const zoomOut = await centre(page, 'google-map-page map-view .leaflet-control-zoom-out');
  return gestures(page, ZOOMS, 'zoomend', (i) => finger.tap(i % 2 === 0 ? zoomIn : zoomOut));
}

/** Pans of 150 px by a drag on the map, alternating left and right, each to 600 ms after its 'moveend'. */
async function pans(page: Page, finger: Finger) {
  const { width, height } = PHONE.viewport;
  return gestures(page, PANS, 'moveend', async (i) => {
    const right = i % 2 === 0;
    // 15 moves of 10 px, a finger's pace of 60 a second, held still before letting go (no fling).
    const start = { x: width * (right ? 0.3 : 0.7), y: height * 0.3 };
    await finger.down(start.x, start.y);
    for (let k = 1; k <= 15; k++) {
      await sleep(16);
      await finger.move(start.x + (right ? 10 : -10) * k, start.y);
    }
    await sleep(120);
    await finger.up();
  });
}

/** What the app asked for the month's track, to ask for it again from an anchor. */
interface MonthRequest {
  url: string;
  body: string;
  contentType: string;
}

/**
 * Taps "1 Bulan" in the drawer and times it, in the page, to the end of the frame after the month is
 * drawn: the state loaded with the month, its line handed to the map view, no worker picture out.
 */
async function monthLoad(page: Page, finger: Finger): Promise<{ ms: number; points: number; longTask: number }> {
  await finger.tap(await centre(page, 'google-map-page md-icon-button.menu'));
  await sleep(SETTLE_MS);
  await resetLongTasks(page);
  const drawn = page.evaluate(
    (least) =>
      new Promise<{ ms: number; points: number }>((resolve, reject) => {
        const element = document.querySelector('google-map-page') as unknown as {
          state: { dataLoaded: boolean; trackData: unknown[]; polylines: Array<{ points: unknown[] }> };
        };
        const view = document.querySelector('google-map-page map-view') as unknown as {
          polylines: unknown;
          isUpdatePending: boolean;
        };
        const w = window as unknown as { __picturesOut: number };
        let tapped = -1;
        let emptied = false;
        addEventListener('pointerup', () => (tapped = performance.now()), { capture: true, once: true });
        const timer = setTimeout(() => reject(new Error('the month was not drawn within 60 s')), 60_000);
        // Checked at the end of each frame's work (a message posted from its animation frame), so a
        // picture asked for in that frame is seen, and one painted before it is in what it shows.
        const channel = new MessageChannel();
        const check = () => {
          const s = element.state;
          if (tapped >= 0 && !s.dataLoaded) emptied = true;
          const line = s.polylines[0]?.points.length ?? 0;
          const ready =
            emptied &&
            s.dataLoaded &&
            s.trackData.length >= (least as number) &&
            line === s.trackData.length &&
            view.polylines === s.polylines &&
            !view.isUpdatePending &&
            w.__picturesOut === 0;
          if (!ready) {
            requestAnimationFrame(() => channel.port2.postMessage(undefined));
            return;
          }
          clearTimeout(timer);
          channel.port1.close();
          resolve({ ms: performance.now() - tapped, points: s.trackData.length });
        };
        channel.port1.onmessage = check;
        requestAnimationFrame(() => channel.port2.postMessage(undefined));
      }),
    MONTH_POINTS,
  );
  await finger.tap(await centre(page, 'google-map-page md-filled-button.period:has-text("1 Bulan")'));
  const result = await drawn;
  await sleep(SETTLE_MS);
  return { ...result, longTask: await longest(page) };
}

/** A fetch of the month's reply and its JSON.parse (the reply and the rows it carries), in the app's page. */
function fetchAndParse(page: Page, request: MonthRequest): Promise<number> {
  return page.evaluate(async ({ url, body, contentType }) => {
    const t0 = performance.now();
    const reply = await fetch(url, { method: 'POST', body, headers: { 'content-type': contentType } });
    const parsed = JSON.parse(await reply.text()) as { data?: unknown };
    if (typeof parsed.data === 'string') JSON.parse(parsed.data);
    return performance.now() - t0;
  }, request);
}

/** A page of Leaflet alone, on the app's origin so it can ask the backend for the month's reply. */
async function plainLeafletPage(context: BrowserContext, origin: string): Promise<Page> {
  const dist = path.resolve(import.meta.dirname, '../node_modules/leaflet/dist');
  const script = readFileSync(path.join(dist, 'leaflet.js'), 'utf8');
  const style = readFileSync(path.join(dist, 'leaflet.css'), 'utf8');
  const blank = `${origin}/bench-plain-leaflet`;
  await context.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  const page = await context.newPage();
  await page.goto(blank);
  await page.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width"><style>${style}</style>` +
      `<style>html,body,#map{margin:0;height:100%}</style><div id="map"></div>` +
      `<script>${script.replaceAll('</script', '<\\/script')}</script>`,
  );
  return page;
}

/** The plain page fetches the month's reply, parses it and draws its points as one canvas polyline. */
function plainLeafletDraw(page: Page, request: MonthRequest): Promise<{ ms: number; points: number }> {
  return page.evaluate(async ({ url, body, contentType }) => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    const container = document.getElementById('map')!;
    const old = (window as unknown as { plainMap?: import('leaflet').Map }).plainMap;
    old?.remove();
    const t0 = performance.now();
    const reply = await fetch(url, { method: 'POST', body, headers: { 'content-type': contentType } });
    const parsed = JSON.parse(await reply.text()) as { data?: unknown };
    const rows = (typeof parsed.data === 'string' ? JSON.parse(parsed.data) : parsed.data) as Array<{
      devicetrack_gps: string;
    }>;
    const points: [number, number][] = [];
    for (const row of rows) {
      const [lat, lng] = row.devicetrack_gps.split(' ').map(Number);
      if (Number.isFinite(lat) && Number.isFinite(lng)) points.push([lat!, lng!]);
    }
    const map = L.map(container, { renderer: L.canvas() });
    (window as unknown as { plainMap: import('leaflet').Map }).plainMap = map;
    const line = L.polyline(points, { color: '#1565c0', weight: 3 }).addTo(map);
    map.fitBounds(line.getBounds());
    // Leaflet's canvas draws in the next animation frame; the message runs after that frame's work.
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      }),
    );
    return { ms: performance.now() - t0, points: points.length };
  }, request);
}

async function measureRate(
  page: Page,
  plain: Page,
  cdp: CDPSession,
  plainCdp: CDPSession,
  request: MonthRequest,
  rate: number,
) {
  const finger = new Finger(cdp);
  const goal = TARGETS[rate] ?? {};
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await plainCdp.send('Emulation.setCPUThrottlingRate', { rate });
  console.log(`\n${rate}× CPU`);
  const longs: Array<[string, number]> = [];
  try {
    // 5. The month: "1 Bulan" to the drawn track, and its anchors.
    const loads: number[] = [];
    let points = 0;
    let loadLong = 0;
    for (let i = 0; i < MONTH_LOADS; i++) {
      const load = await profiled(cdp, `${rate}x-monthLoad-${i}`, () => monthLoad(page, finger));
      loads.push(load.ms);
      points = load.points;
      loadLong = Math.max(loadLong, load.longTask);
    }
    longs.push(['the month', loadLong]);
    const parses: number[] = [];
    const plains: number[] = [];
    let plainPoints = 0;
    for (let i = 0; i < ANCHOR_RUNS; i++) {
      parses.push(await fetchAndParse(page, request));
      const drawn = await plainLeafletDraw(plain, request);
      plains.push(drawn.ms);
      plainPoints = drawn.points;
    }
    const load = median(loads);
    const plainDraw = median(plains);
    console.log(
      `  "1 Bulan" to the month drawn (${points} points): median ${ms(load)} of ${MONTH_LOADS} (${loads.map(ms).join(', ')}), ` +
        `${PERIOD_SWITCH_PAUSE_MS} ms of it the app's designed pause, so ${ms(load - PERIOD_SWITCH_PAUSE_MS)} without`,
    );
    console.log(
      `    anchors: fetch + JSON.parse of the reply in the page ${ms(median(parses))}; ` +
        `plain Leaflet page, fetch to one canvas polyline of ${plainPoints} points drawn ${ms(plainDraw)}`,
    );
    if (rate === 1)
      target(
        rate,
        'the month drawn (less the pause) against the plain Leaflet page',
        load - PERIOD_SWITCH_PAUSE_MS,
        plainDraw,
      );

    // 1. A step button.
    const taps = await profiled(cdp, `${rate}x-stepTaps`, () => stepTaps(page, finger));
    const durations = taps.steps.map((t) => t.duration);
    const plainDurations = taps.plain.map((t) => t.duration);
    const stepP95 = percentile(durations, 0.95);
    const under = (times: number[]) => times.filter((d) => d <= EVENT_THRESHOLD_MS).length;
    console.log(
      `  step button tap to its presented frame (Event Timing duration, ${runs} taps, ${taps.stepped} points stepped): ` +
        `p95 ${ms(stepP95)}, median ${ms(median(durations))}, worst ${ms(Math.max(...durations))}; ` +
        `plain button p95 ${ms(percentile(plainDurations, 0.95))}, median ${ms(median(plainDurations))}`,
    );
    const fromArrival = taps.steps.map((t) => t.fromArrival);
    const plainFromArrival = taps.plain.map((t) => t.fromArrival);
    console.log(
      `    from the lift reaching the page: p95 ${ms(percentile(fromArrival, 0.95))}, median ${ms(median(fromArrival))}; ` +
        `plain button p95 ${ms(percentile(plainFromArrival, 0.95))}, median ${ms(median(plainFromArrival))} ` +
        `(taps with no entry of ${EVENT_THRESHOLD_MS} ms count as ${EVENT_THRESHOLD_MS}: ${under(durations)} and ${under(plainDurations)})`,
    );
    if (goal.step !== undefined) target(rate, 'step button tap p95', stepP95, goal.step);
    longs.push(['the step taps', taps.longTask]);

    // 2. A move of a strip drag.
    const strip = await profiled(cdp, `${rate}x-stripMoves`, () => stripMoves(page, finger));
    const moveP95 = percentile(strip.moves, 0.95);
    console.log(
      `  strip drag, a move to the end of its frame: p95 ${ms(moveP95)}, median ${ms(median(strip.moves))}, worst ${ms(Math.max(...strip.moves))} ` +
        `(${strip.moves.length} moves, ${strip.travelled} points travelled); over the plain button p95 ${ms(percentile(strip.plain, 0.95))}, median ${ms(median(strip.plain))}`,
    );
    if (goal.move !== undefined) target(rate, 'strip move p95', moveP95, goal.move);
    longs.push(['the strip drags', strip.longTask]);

    // 3. Animated zooms.
    const zoom = await profiled(cdp, `${rate}x-zooms`, () => zooms(page, finger));
    const zoomMedian = median(zoom.worst);
    console.log(
      `  zoom by + and −, worst frame gap to 'zoomend' + ${SETTLE_MS} ms: median of ${ZOOMS} ${ms(zoomMedian)}, slowest ${ms(Math.max(...zoom.worst))} ` +
        `(${zoom.worst.map(ms).join(', ')})` +
        (zoom.unseen > 0 ? `; ${zoom.unseen} with no 'zoomend' seen within 5 s` : ''),
    );
    if (goal.zoom !== undefined) target(rate, 'zoom worst frame gap, median of ten', zoomMedian, goal.zoom);
    longs.push(['the zooms', zoom.longTask]);

    // 4. Pans by touch.
    const pan = await profiled(cdp, `${rate}x-pans`, () => pans(page, finger));
    const panMedian = median(pan.worst);
    console.log(
      `  150 px pan by touch, worst frame gap to 'moveend' + ${SETTLE_MS} ms: median of ${PANS} ${ms(panMedian)}, slowest ${ms(Math.max(...pan.worst))}` +
        (pan.unseen > 0 ? `; ${pan.unseen} with no 'moveend' seen within 5 s` : ''),
    );
    if (goal.pan !== undefined) target(rate, 'pan worst frame gap, median of the pans', panMedian, goal.pan);
    longs.push(['the pans', pan.longTask]);

    // 6. Long tasks.
    console.log(`  longest task: ${longs.map(([what, t]) => `${what} ${ms(t)}`).join(', ')}`);
    if (goal.longTask !== undefined)
      for (const [what, t] of longs) target(rate, `longest task during ${what}`, t, goal.longTask);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function main(): Promise<void> {
  const dist = path.resolve(import.meta.dirname, '..', distDir);
  const server = await startServer({ staticDir: dist, simIntervalMs: 3000 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE, colorScheme: 'light', serviceWorkers: 'block' });
    // tsx keeps function names with a helper of its own, which the functions handed to the page call.
    await context.addInitScript(PAGE_WATCH);
    await routeOutsideServices(context);
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await registerAndList({ page, url: server.url });
    await openMap(page, MONTH_DEVICE);
    await watchPage(page);
    const cdp = await context.newCDPSession(page);
    // The first switch to the month, untimed: it shows what the app asks for.
    let request: MonthRequest | undefined;
    const onRequest = (r: import('playwright-core').Request) => {
      const body = r.postData() ?? '';
      if (r.url().includes('/getdata') && !body.includes('last_id')) {
        request = {
          url: r.url(),
          body,
          contentType: r.headers()['content-type'] ?? 'application/x-www-form-urlencoded',
        };
      }
    };
    page.on('request', onRequest);
    await monthLoad(page, new Finger(cdp));
    page.off('request', onRequest);
    if (!request) throw new Error("the month's request was not seen");
    const plain = await plainLeafletPage(context, new URL(server.url).origin);
    const plainCdp = await context.newCDPSession(plain);
    await page.bringToFront();
    console.log(`Chromium ${browser.version()}, phone 412×915 @2.625, touch input; ${runs} taps per button`);
    for (const rate of rates) await measureRate(page, plain, cdp, plainCdp, request, rate);
    if (errors.length > 0) throw errors[0];
  } finally {
    await browser.close();
    await server.close();
  }
  reportMissed();
}

await main();
