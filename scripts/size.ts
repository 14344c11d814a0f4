/**
 * `npm run size`: what the first page costs a phone. Builds the app, serves dist/ from the reference
 * backend and opens it in a phone-sized Debian Chromium: registers the phone (the group typed, the
 * password dialog, the list), then opens the app again cold (no HTTP cache, no service worker, nothing
 * kept) and counts the bytes of the app's own files (the page, scripts, styles, fonts, images) that
 * the browser fetched until the list was drawn and the idle prefetch of the other parts started, as
 * they came over the wire. Fails when a target is missed, as fetched (brotli) or by the gzip copies of
 * the same files (what a client without brotli is sent), or when a file came without its compression
 * or cache lifetime. Also prints what the idle prefetch and the service worker's precache fetch
 * afterwards.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/startServer';
import { IMMUTABLE } from '../server/staticFiles';
import { CHROMIUM_ARGS, findChromium, PHONE, registerAndList } from '../test/browser/harness';
import { PREFETCH_MARK, PREFETCHED_MARK } from '../src/platform/prefetch';

/** The targets, in bytes compressed: as fetched, and as the gzip copies. */
const TARGETS = { js: 60 * 1024, total: 120 * 1024 };

interface Fetched {
  readonly path: string;
  readonly bytes: number;
  readonly start: number;
}

interface Served {
  readonly encoding: string | undefined;
  readonly cache: string | undefined;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const sum = (files: readonly Fetched[]) => files.reduce((total, f) => total + f.bytes, 0);

/** A file's size as the build's gzip copy, or as it is when it has none. */
function gzipSize(dist: string, file: string): number {
  const local = path.join(dist, file === '/' ? 'index.html' : file);
  if (existsSync(local + '.gz')) return statSync(local + '.gz').size;
  return existsSync(local) ? statSync(local).size : 0;
}

/** The files the service worker's precache lists, from the built sw.js. */
function precached(dist: string): string[] {
  const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  return [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!))];
}

/** A file's size as the backend sends it to a browser accepting brotli. */
function sentSize(dist: string, file: string): number {
  const local = path.join(dist, file);
  if (existsSync(local + '.br')) return statSync(local + '.br').size;
  if (existsSync(local + '.gz')) return statSync(local + '.gz').size;
  return statSync(local).size;
}

async function main(): Promise<number> {
  const root = path.resolve(import.meta.dirname, '..');
  const dist = path.join(root, 'dist');
  const server = await startServer({ staticDir: dist, simulate: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const problems: string[] = [];
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const served = new Map<string, Served>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== server.url || url.pathname.startsWith('/tracking/')) return;
      const headers = response.headers();
      served.set(url.pathname, { encoding: headers['content-encoding'], cache: headers['cache-control'] });
    });
    const waitForPrefetch = () =>
      page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PREFETCHED_MARK, {
        timeout: 60_000,
      });
    await registerAndList({ page, url: server.url });
    await waitForPrefetch();
    // Cold, as after an update or a cleared cache: the list comes by itself, and so do its fonts.
    const cdp = await context.newCDPSession(page);
    await page.goto('about:blank');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: server.url,
      storageTypes: 'cache_storage,service_workers',
    });
    served.clear();
    await page.goto(server.url);
    await page.locator('home-page .card').first().waitFor({ timeout: 15_000 });
    // The prefetch starts once the list is drawn and the phone is idle; what it fetches is not the first page's.
    await waitForPrefetch();
    const { entries, prefetchAt } = await page.evaluate((mark) => {
      const all = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return {
        prefetchAt: performance.getEntriesByName(mark)[0]!.startTime,
        entries: all.map((e) => ({ url: e.name, bytes: e.encodedBodySize, start: e.startTime })),
      };
    }, PREFETCH_MARK);
    const own = entries
      .map((e) => ({ ...e, url: new URL(e.url) }))
      .filter((e) => e.url.origin === server.url && !e.url.pathname.startsWith('/tracking/'))
      .map((e): Fetched => ({ path: e.url.pathname, bytes: e.bytes, start: e.start }));
    const first = own.filter((f) => f.start < prefetchAt);
    const later = own.filter((f) => f.start >= prefetchAt);
    const js = first.filter((f) => f.path.endsWith('.js'));

    console.log('First page, as fetched:');
    for (const f of first) {
      const how = served.get(f.path);
      console.log(
        `  ${kib(f.bytes).padStart(10)}  ${f.path}  (${how?.encoding ?? 'not compressed'}; ${how?.cache ?? 'no cache header'})`,
      );
      const compressible = /\.(js|css|html|svg|webmanifest)$/.test(f.path) || f.path === '/';
      if (compressible && f.bytes > 1024 && !how?.encoding) problems.push(`${f.path} came uncompressed`);
      if (f.path.startsWith('/assets/') && how?.cache !== IMMUTABLE)
        problems.push(`${f.path} came without "${IMMUTABLE}"`);
      if ((f.path === '/' || f.path.endsWith('.html')) && how?.cache !== 'no-cache')
        problems.push(`${f.path} came without "no-cache"`);
    }
    const jsBytes = sum(js);
    const totalBytes = sum(first);
    const gzipOf = (files: readonly Fetched[]) => files.reduce((total, f) => total + gzipSize(dist, f.path), 0);
    const jsGzip = gzipOf(js);
    const totalGzip = gzipOf(first);
    console.log(
      `JavaScript: ${kib(jsBytes)} in ${js.length} files (target ${kib(TARGETS.js)}; as gzip ${kib(jsGzip)})`,
    );
    console.log(
      `Everything: ${kib(totalBytes)} in ${first.length} files (target ${kib(TARGETS.total)}; as gzip ${kib(totalGzip)})`,
    );
    console.log(`Fetched when idle afterwards: ${kib(sum(later))} in ${later.length} files`);
    const shell = precached(dist);
    const shellBytes = shell.reduce((total, file) => total + sentSize(dist, file), 0);
    console.log(`Service worker precache: ${shell.length} files, ${kib(shellBytes)} as sent`);
    if (jsBytes > TARGETS.js) problems.push(`JavaScript ${kib(jsBytes)} is over its target of ${kib(TARGETS.js)}`);
    if (totalBytes > TARGETS.total)
      problems.push(`the first page's ${kib(totalBytes)} is over its target of ${kib(TARGETS.total)}`);
    if (jsGzip > TARGETS.js)
      problems.push(`JavaScript ${kib(jsGzip)} as gzip is over its target of ${kib(TARGETS.js)}`);
    if (totalGzip > TARGETS.total)
      problems.push(`the first page's ${kib(totalGzip)} as gzip is over its target of ${kib(TARGETS.total)}`);
    if (first.length === 0) problems.push('nothing was fetched: the page did not load');
  } finally {
    await browser.close();
    await server.close();
  }
  for (const problem of problems) console.error(`size: ${problem}`);
  return problems.length === 0 ? 0 : 1;
}

process.exitCode = await main();
