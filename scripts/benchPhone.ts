/**
 * `npm run bench:phone`: the first page on a phone network. The production build, served by the
 * reference backend, in a phone-sized Debian Chromium with a mid-range phone's CPU (4× slowdown) and
 * a slow 4G link (150 ms round trip, 1.6 Mbps down, 750 kbps up). The phone is registered once; each
 * load then starts cold (no HTTP cache, no service worker, nothing in the worker's caches) and is timed
 * from the navigation to the first device card on screen, as a returning user opening the app after
 * an update sees it.
 *
 * Options: --runs=N loads (5), --url=ORIGIN to measure an app already served there (another build or
 * backend) instead of starting the backend with dist/.
 */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/startServer';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../test/browser/harness';
import { registerAndList } from '../test/browser/mapPage';

const option = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(option('runs', '5'));
const givenUrl = option('url', '');

/** The slow 4G link: round trip in ms, throughput in bytes a second. */
const SLOW_4G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

async function main(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const server = givenUrl ? undefined : await startServer({ staticDir: path.join(root, 'dist'), simIntervalMs: 3000 });
  const url = givenUrl || server!.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await registerAndList({ page, url } as Parameters<typeof registerAndList>[0]);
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
  } finally {
    await browser.close();
    await server?.close();
  }
}

await main();
