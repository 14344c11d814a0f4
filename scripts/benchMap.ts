/**
 * `npm run bench:map`: how fast the Leaflet map view draws a track of 1,000 and of 270,000 points,
 * at 1× and 4× CPU (DevTools throttling), in a phone-sized Debian Chromium. Prints the medians of the
 * first draw, a live update, a selection step, a zoom change and more, the JS heap, and each 270k
 * figure as a ratio to the 1k one of the same run.
 *
 * Each size also gets a selection step timed to the frame that shows it (median, p95, worst) and the
 * frame gaps of a scrub across its whole track, one step a frame (and again with the camera gliding
 * after each step, as the page does; printed, not checked). Those, the page state's part of a
 * live update against the 1k one, the first draw against JSON.parse, and at 1× the zoom changes and
 * pans of the biggest track, are checked against their targets; the run exits non-zero when one of
 * them is missed. Times are the page thread's; canvases drawn by workers are also timed to the
 * moment their pictures show.
 *
 * Options: --trace records a DevTools trace of the steps, pans and zooms and prints their time by kind
 * of work (script, GC, style, layout, paint, composite, raster; the tracing itself slows them); --detail=full draws with every point handed to Leaflet (the way before level of detail);
 * --sizes=1000,270000 and --rates=1,4 choose what is measured; --runs=N repeats of each step (15).
 */
import { buildBench, launchChromium, openBenchPage, serveBench, type BenchPage } from '../bench/benchBrowser';
import type { Timing } from '../bench/benchPage';
import { traceBreakdown, WORK_KINDS } from '../bench/traceBreakdown';
import { median, missed, percentile, reportMissed } from './benchFigures';

const option = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;

const detail: 'zoom' | 'full' = option('detail', 'zoom') === 'full' ? 'full' : 'zoom';
const sizes = option('sizes', '1000,270000').split(',').map(Number);
const rates = option('rates', '1,4').split(',').map(Number);
const runs = Number(option('runs', '15'));
/** Records a DevTools trace of the steps, the pans and the zooms, and prints where their time went. */
const tracing = process.argv.includes('--trace');
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'cc', 'gpu'];

/** Frames of the scripted scrub from the newest point to the first. */
const SCRUB_FRAMES = 300;

type Figures = Map<string, number>;

async function heap(bench: BenchPage): Promise<number> {
  await bench.cdp.send('HeapProfiler.collectGarbage');
  const usage = await bench.cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 2 ** 20;
}

/** Runs `work` (`count` steps) under a DevTools trace when asked to, noting where the time went per step. */
async function traced<T>(bench: BenchPage, notes: string[], label: string, count: number, work: () => Promise<T>) {
  if (!tracing) return work();
  const browser = bench.page.context().browser()!;
  await browser.startTracing(bench.page, { categories: TRACE_CATEGORIES });
  const result = await work();
  const { kinds, top } = traceBreakdown((await browser.stopTracing()).toString('utf8'));
  const parts = WORK_KINDS.map((k) => `${k} ${(kinds[k] / count).toFixed(2)}`);
  notes.push(`    trace, ${label}, ms per step: ${parts.join(', ')}`);
  notes.push(`      most: ${top.map(([name, ms]) => `${name} ${(ms / count).toFixed(2)}`).join(', ')}`);
  return result;
}

async function measureSize(
  bench: BenchPage,
  rows: number,
  rate: number,
): Promise<{ figures: Figures; facts: string; notes: string[] }> {
  const { page } = bench;
  const figures: Figures = new Map();
  const notes: string[] = [];
  const times = async (name: string, count: number, step: (i: number) => Promise<Timing | number>) => {
    const totals: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = await step(i);
      totals.push(typeof t === 'number' ? t : t.total);
    }
    figures.set(name, median(totals));
  };
  const info = await page.evaluate((n) => window.mapBench.prepare(n), rows);
  await bench.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await times('JSON.parse ×2 of the reply', 5, () => page.evaluate(() => window.mapBench.parseReply()));
  const heapData = await heap(bench);
  const firstPictures: number[] = [];
  await times('first draw', 5, async () => {
    await page.evaluate((lineDetail) => window.mapBench.openMap({ lineDetail }), detail);
    const timing = await page.evaluate(() => window.mapBench.firstDraw());
    firstPictures.push(timing.picture);
    return timing;
  });
  figures.set('first draw to its picture shown†', median(firstPictures));
  const heapDrawn = await heap(bench);
  figures.set('JS heap, track drawn (MiB)', heapDrawn);
  figures.set('JS heap of the map view (MiB)', heapDrawn - heapData);
  const drawnAt15 = await page.evaluate(() => window.mapBench.drawnPoints());

  await times('live update (5 points)', runs, () => page.evaluate(() => window.mapBench.liveUpdate(5)));
  await times('page state rebuild after a live reply*', 10, () => page.evaluate(() => window.mapBench.pageRebuild(5)));
  await page.evaluate(() => window.mapBench.liveUpdate(5));
  // Following the newest point moves the camera by what the truck drove since the last update.
  await times('camera follow (pan 30 px)', runs, () => page.evaluate(() => window.mapBench.pan(30)));
  await traced(bench, notes, 'pan 150 px', runs, () =>
    times('pan 150 px', runs, (i) => page.evaluate((dx) => window.mapBench.pan(dx), i % 2 ? -150 : 150)),
  );
  const windowCircles = await page.evaluate(() => window.mapBench.selectBusy());
  await times('selection step', runs, () => page.evaluate(() => window.mapBench.selectionStep()));
  const painted: number[] = [];
  await traced(bench, notes, 'selection step to painted frame', 2 * runs, async () => {
    for (let i = 0; i < 2 * runs; i++) painted.push(await page.evaluate(() => window.mapBench.paintedStep()));
  });
  figures.set('step to painted frame, median', median(painted));
  figures.set('step to painted frame, p95', percentile(painted, 0.95));
  figures.set('step to painted frame, worst', Math.max(...painted));
  const stride = Math.max(1, Math.ceil(info.points / SCRUB_FRAMES));
  const scrubGaps = await page.evaluate((by) => window.mapBench.scrub(by), stride);
  figures.set(`scrub frame gap (${SCRUB_FRAMES} frames), median`, median(scrubGaps));
  figures.set(`scrub frame gap, worst`, Math.max(...scrubGaps));
  // The page's own scrub: the camera glides after the selected point, step by step.
  await page.evaluate(() => window.mapBench.centre(15));
  const followGaps = await page.evaluate((by) => window.mapBench.scrub(by, true), stride);
  figures.set(`scrub, camera following, frame gap median`, median(followGaps));
  figures.set(`scrub, camera following, worst`, Math.max(...followGaps));
  await page.evaluate(() => window.mapBench.centre(15));
  const zooms = [14, 13, 14, 15, 16, 17, 16, 15];
  const zoomTimes: number[] = [];
  const zoomPictures: number[] = [];
  await traced(bench, notes, 'zoom change', zooms.length, async () => {
    for (const z of zooms) {
      const timing = await page.evaluate((zoom) => window.mapBench.zoomTo(zoom), z);
      zoomTimes.push(timing.total);
      zoomPictures.push(timing.picture);
    }
  });
  figures.set('zoom change (13–17, circles resized)', median(zoomTimes));
  figures.set('zoom change, slowest', Math.max(...zoomTimes));
  figures.set('zoom change to its picture shown†', median(zoomPictures));
  figures.set('zoom change to its picture, slowest†', Math.max(...zoomPictures));
  await page.evaluate(() => window.mapBench.centre(13));
  const drawnAt13 = await page.evaluate(() => window.mapBench.drawnPoints());
  await bench.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const facts =
    `${info.rows} rows (${(info.replyBytes / 2 ** 20).toFixed(1)} MiB reply) → ${info.points} points, ` +
    `${info.stops} stop circles, ${windowCircles} coloured in the selection window; ` +
    (detail === 'zoom'
      ? `grey line hands the canvas ${drawnAt15} points at zoom 15, ${drawnAt13} at zoom 13`
      : 'every point drawn');
  return { figures, facts, notes };
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

async function main(): Promise<void> {
  console.log('building the bench page…');
  await buildBench();
  const server = await serveBench();
  const browser = await launchChromium();
  console.log(
    `Chromium ${browser.version()}, phone 412×915 @2.625, line detail: ${detail}, ${runs} runs per step (medians, ms)`,
  );
  try {
    for (const rate of rates) {
      const results: { rows: number; figures: Figures }[] = [];
      for (const rows of sizes) {
        const bench = await openBenchPage(browser, server.url);
        try {
          const { figures, facts, notes } = await measureSize(bench, rows, rate);
          if (bench.errors.length > 0) throw bench.errors[0];
          console.log(`  ${rate}× CPU, ${facts}`);
          for (const note of notes) console.log(note);
          results.push({ rows, figures });
        } finally {
          await bench.close();
        }
      }
      const names = [...results[0]!.figures.keys()];
      const header = [pad(`${rate}× CPU`, 42), ...results.map((r) => pad(`${r.rows}`, 10))];
      if (results.length === 2) header.push('ratio');
      console.log(`\n${header.join('')}`);
      for (const name of names) {
        const values = results.map((r) => r.figures.get(name)!);
        const cells = [pad(name, 42), ...values.map((v) => pad(v.toFixed(2), 10))];
        if (values.length === 2) cells.push(`${(values[1]! / values[0]!).toFixed(2)}×`);
        console.log(cells.join(''));
      }
      const big = results.at(-1)!.figures;
      const small = results[0]!.figures;
      // Only the targets given with a description count towards the exit code.
      const verdict = (ok: boolean, what = '') => {
        if (!ok && what) missed.push(`${rate}× CPU: ${what}`);
        return ok ? 'met' : 'MISSED';
      };
      const firstRatio = big.get('first draw')! / big.get('JSON.parse ×2 of the reply')!;
      if (results.length === 2) {
        const live = big.get('live update (5 points)')!;
        const step = big.get('selection step')!;
        console.log(
          `targets: live update ≤ 2× 1k ${verdict(live <= 2 * small.get('live update (5 points)')!)}` +
            (rate === 1 ? `, ≤ 16 ms ${verdict(live <= 16)}` : '') +
            `; selection step ≤ 2× 1k ${verdict(step <= 2 * small.get('selection step')!)}` +
            (rate === 1 ? `, ≤ 16 ms ${verdict(step <= 16)}` : '') +
            `; first draw ≤ 3× JSON.parse ${verdict(firstRatio <= 3, `first draw ${firstRatio.toFixed(2)}× JSON.parse`)} ` +
            `(${firstRatio.toFixed(2)}×)`,
        );
      }
      // Zooming and panning the biggest track, the page thread's part.
      if (rate === 1) {
        const zoom = big.get('zoom change (13–17, circles resized)')!;
        const slowest = big.get('zoom change, slowest')!;
        const pan = big.get('pan 150 px')!;
        console.log(
          `targets: ${results.at(-1)!.rows}: zoom change median ≤ 100 ms ${verdict(zoom <= 100, `zoom change median ${zoom.toFixed(1)} ms`)}` +
            `, slowest ≤ 300 ms ${verdict(slowest <= 300, `slowest zoom change ${slowest.toFixed(1)} ms`)}` +
            `; pan 150 px ≤ 16 ms ${verdict(pan <= 16, `pan 150 px ${pan.toFixed(1)} ms`)}`,
        );
      }
      // Each size on its own: a step to its painted frame and the scrub's frames.
      const frameTarget = rate === 1 ? 16 : 50;
      const checks: string[] = [];
      for (const { rows, figures } of results) {
        const p95 = figures.get('step to painted frame, p95')!;
        const worstGap = figures.get('scrub frame gap, worst')!;
        checks.push(
          `${rows}: step to painted frame p95 ≤ ${frameTarget} ms ${verdict(p95 <= frameTarget, `${rows} step to painted frame p95 ${p95.toFixed(1)} ms`)}` +
            (rate === 1
              ? `, scrub frames ≤ 100 ms ${verdict(worstGap <= 100, `${rows} scrub frame ${worstGap.toFixed(1)} ms`)}`
              : ''),
        );
      }
      if (results.length === 2) {
        const state = big.get('page state rebuild after a live reply*')!;
        const small1k = small.get('page state rebuild after a live reply*')!;
        checks.push(
          `page state's live update ≤ 2× 1k ${verdict(state <= 2 * small1k, `page state's live update ${(state / small1k).toFixed(1)}× 1k`)}`,
        );
      }
      console.log(`targets: ${checks.join('; ')}`);
      console.log("* the page state's own work, not the map view's");
      console.log("† until the workers' pictures are shown: the page thread is free meanwhile\n");
    }
  } finally {
    await browser.close();
    await server.close();
  }
  reportMissed();
}

await main();
