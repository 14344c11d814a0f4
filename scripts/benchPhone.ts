/**
 * `npm run bench:phone`: the first page on a phone network. The production build, served by the
 * reference backend, in a phone-sized Debian Chromium with a mid-range phone's CPU (4× slowdown) and
 * a slow 4G link (150 ms round trip, 1.6 Mbps down, 750 kbps up). The phone is registered once; each
 * load then starts cold (no HTTP cache, no service worker, nothing in the worker's caches) and is timed
 * from the navigation to the first device card on screen, as a returning user opening the app after
 * an update sees it (printed).
 *
 * Targets, each of which makes the run exit non-zero when missed:
 * - the backend's seed of an empty database (the small fleet with its month-long device) ≤ 10 s;
 * - a file of the app served ≤ 100 ms while a flood of password guesses, each from an address of its
 *   own, waits for its hashes;
 * - no task of the page over 200 ms while it loads a 31-day range of the month-long device (1× CPU).
 *
 * Options: --runs=N loads (5), --dist=DIR the build to serve (dist), --url=ORIGIN to measure an app
 * already served there (another build or backend) instead of starting the backend; the flood is then
 * left out.
 */
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { TrackerDb } from '../server/db';
import { sha256Hex } from '../server/passwords';
import { seedDatabase } from '../server/seed';
import { startServer } from '../server/startServer';
import {
  CHROMIUM_ARGS,
  DEMO_GROUP,
  DEMO_PASSWORD,
  findChromium,
  PHONE,
  registerAndList,
} from '../test/browser/harness';
import { longTasks, openMap, showRange, trackLoaded, watchLongTasks } from '../test/browser/mapPage';
import { missed, reportMissed } from './benchFigures';

const option = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(option('runs', '5'));
const givenUrl = option('url', '');
const distDir = option('dist', 'dist');

/** The slow 4G link: round trip in ms, throughput in bytes a second. */
const SLOW_4G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

const SEED_TARGET_MS = 10_000;
const FILE_UNDER_FLOOD_TARGET_MS = 100;
const LONG_TASK_TARGET_MS = 200;
/** Guesses in the flood: six times what the hash queue runs at once. */
const FLOOD_GUESSES = 12;
const MONTH_DEVICE = 'Truk B 9123 KX';

function target(what: string, value: number, limit: number): void {
  const met = value <= limit;
  console.log(`target: ${what} ${Math.round(value)} ms ≤ ${limit} ms ${met ? 'met' : 'MISSED'}`);
  if (!met) missed.push(`${what} ${Math.round(value)} ms`);
}

/** The backend's seed of an empty database, as a first `npm start` runs it. */
async function seedTime(): Promise<number> {
  const db = new TrackerDb(':memory:');
  try {
    const started = performance.now();
    await seedDatabase(db, { group: DEMO_GROUP, password: DEMO_PASSWORD, nowMs: Date.now() });
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/** A wrong password for a group of its own from loopback address 127.0.1.n, so no limit stops it before its hash. */
function guess(origin: string, n: number): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    httpRequest(
      {
        hostname,
        port,
        localAddress: `127.0.1.${n}`,
        method: 'POST',
        path: '/tracking/tracking/registerdeviceviewer?mode=bs.tracking.apps',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (res) => res.resume().on('end', resolve),
    )
      .on('error', reject)
      .end(`group=tebak-${n}&deviceId=bench&password=${sha256Hex('salah')}`);
  });
}

/** The slowest of the fetches of the app's largest script made while a flood of guesses hashes. */
async function slowestFileUnderFlood(origin: string, dist: string): Promise<{ ms: number; fetches: number }> {
  const assets = path.join(dist, 'assets');
  const largest = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .sort((a, b) => statSync(path.join(assets, b)).size - statSync(path.join(assets, a)).size)[0]!;
  let flooding = true;
  const flood = Promise.all(Array.from({ length: FLOOD_GUESSES }, (_, i) => guess(origin, i + 1))).finally(
    () => (flooding = false),
  );
  await new Promise((resolve) => setTimeout(resolve, 200)); // the hashes are running
  const times: number[] = [];
  while (flooding) {
    const started = performance.now();
    const res = await fetch(`${origin}/assets/${largest}`);
    await res.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await flood;
  if (times.length === 0) throw new Error('the flood of guesses ended before a file was fetched');
  return { ms: Math.max(...times), fetches: times.length };
}

/** The page's tasks of 50 ms and more while it loads the last 31 days of the month-long device, longest first. */
async function longTasksOfMonth(page: Page): Promise<number[]> {
  await openMap(page, MONTH_DEVICE);
  await watchLongTasks(page);
  await showRange(page, 30, 0);
  await trackLoaded(page, 10_001);
  await page.waitForTimeout(1500); // the drawing after the load
  return longTasks(page);
}

async function main(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const dist = path.resolve(root, distDir);
  target('seed of an empty database', await seedTime(), SEED_TARGET_MS);
  const server = givenUrl ? undefined : await startServer({ staticDir: dist, simIntervalMs: 3000 });
  const url = givenUrl || server!.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    // tsx keeps function names with a helper of its own, which the functions handed to the page call.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await registerAndList({ page, url });
    const cdp = await context.newCDPSession(page);
    const origin = new URL(url).origin;
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.goto('about:blank');
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      // The page's own clock: from its navigation to the frame the first card is drawn in.
      const shown = await page.waitForFunction(
        () => (document.querySelector('home-page')?.shadowRoot?.querySelector('.card') ? performance.now() : 0),
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      const ms = (await shown.jsonValue()) as number;
      times.push(ms);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      console.log(`load ${run + 1}: first device card after ${Math.round(ms)} ms`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(`median of ${runs} loads (4x CPU, slow 4G): first device card after ${Math.round(median)} ms`);

    const tasks = await longTasksOfMonth(page);
    console.log(`31-day range: ${tasks.length} long tasks, longest ${tasks.slice(0, 8).map(Math.round).join(', ')} ms`);
    target('longest task while a 31-day range loads', tasks[0] ?? 0, LONG_TASK_TARGET_MS);

    if (server !== undefined) {
      const { ms, fetches } = await slowestFileUnderFlood(server.url, dist);
      target(
        `slowest of ${fetches} script fetches during ${FLOOD_GUESSES} password guesses`,
        ms,
        FILE_UNDER_FLOOD_TARGET_MS,
      );
    } else {
      console.log('a file under a flood of guesses: left out for a server given by --url');
    }
  } finally {
    await browser.close();
    await server?.close();
  }
  reportMissed();
}

await main();
