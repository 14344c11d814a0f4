/**
 * `npm run bench`: the map page's speed on a month-long track, each figure against a baseline
 * measured in the same run.
 *
 * The track: 270,000 reports 10 s apart from the backend's street-grid vehicle near the fleet centre,
 * parked at night, with stops of half a minute to an hour in the day; a standing vehicle reports
 * within a few metres of its stop, each report carrying the seconds stood. The reply is written as
 * the backend writes it and served as bytes by a scripted backend, so the page runs its own code
 * from the reply bytes on: `loadInitData`, `loadUpdateData`, `prevData`, `nextData`, `onStripDrag`.
 *
 * Figures (medians after a warm-up):
 * - the load pipeline (both decodes, `setSimplifiedTrackData`, the overlay sets) against the two
 *   `JSON.parse` calls of the same reply: at most 1.5×;
 * - one live update (five new points, the newest known one sent again) against that load: ≤ 5 %;
 * - one selection step on the month against the same step on a 1,000-point track: at most 2×;
 * - the heap the loaded month holds;
 * - for the history sheet, not a target here: the recording gaps and the trip summary of the merged
 *   month (the first call, cold, and the median after it), another filter, and a live update.
 *
 * Re-runs itself with --expose-gc so the heap figure and the runs start from a collected heap.
 * Options: --runs N (loads measured, default 7).
 */
import { spawnSync } from 'node:child_process';
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { Backend, TrackPoint } from '../src/dataprovider/callApiProvider';
import type { GoogleMapPageState } from '../src/googlemappage/googleMapPageState';
import { formatLocalTime } from '../server/localTime';
import { FLEET_CENTRE, Vehicle, seededRandom } from '../server/simulator';

// The month is the same on every run: a fixed end, the time zone the app is used in, a fixed seed.
process.env.TZ = 'Asia/Jakarta';
const TRACK_END = Date.UTC(2026, 0, 31, 17, 0, 0) / 1000;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  // The runs and the heap figure need a collected heap to start from.
  const child = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(child.status ?? 1);
}
const collect = (): void => gc?.();

// The app's build settings come from import.meta.env, which only Vite fills in; here they are all
// unset, as in a build without an .env file. Nothing else of the app's code is touched.
const ENV_HOOK = `
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.includes('/src/') || result.source == null) return result;
  const source = String(result.source);
  return source.includes('import.meta.env') ? { ...result, source: source.replaceAll('import.meta.env', '({})') } : result;
}`;
register(`data:text/javascript,${encodeURIComponent(ENV_HOOK)}`);
const { DataLength } = await import('../src/dataprovider/callApiProvider');
const { TrackSimplifier } = await import('../src/googlemappage/trackSimplification');
const { RecordingGaps } = await import('../src/googlemappage/recordingGaps');
const { TripSummaries } = await import('../src/googlemappage/tripSummary');
const { fakeMap, mapPage } = await import('../test/support/mapFixture');

const MONTH_POINTS = 270_000;
const SMALL_POINTS = 1_000;
const REPORT_SECONDS = 10;
const UPDATE_POINTS = 5;
const DEVICE = 'SBY0001';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i < 0 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

/** Rows as the backend writes them: `count` reports of one vehicle, the last at `TRACK_END`. */
function generateRows(count: number, seed: number): Record<string, string | number>[] {
  const vehicle = new Vehicle(FLEET_CENTRE, seededRandom(seed), { parkAtNight: true });
  const end = TRACK_END;
  const rows: Record<string, string | number>[] = [];
  for (let i = 0; i < count; i++) {
    const time = end - (count - 1 - i) * REPORT_SECONDS;
    const r = vehicle.advance(REPORT_SECONDS, time);
    rows.push({
      devicetrack_id: 1_000_000 + i,
      device_id: DEVICE,
      devicetrack_gps: `${r.lat} ${r.lon}`,
      devicetrack_time: formatLocalTime(time),
      devicetrack_duration: r.duration,
    });
  }
  return rows;
}

/** The reply bytes of a getdata request for these rows, envelope and all. */
function replyBytes(rows: readonly object[]): ArrayBuffer {
  const text = JSON.stringify({ status: 'success', data: JSON.stringify(rows), message: `${rows.length} points` });
  return new Uint8Array(Buffer.from(text, 'utf8')).buffer;
}

/**
 * A reply whose body has arrived: its bytes are handed over as they are. Reading a 47 MB body out
 * of a constructed Response costs Node's fetch about 140 ms, which is the test harness, not the page.
 */
function arrivedReply(body: ArrayBuffer): Response {
  const response = new Response(null, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
  response.arrayBuffer = async () => body;
  return response;
}

/** A backend that answers a full load with `full` and each `last_id` request with the next update. */
function bytesBackend(full: ArrayBuffer, updates: ArrayBuffer[] = []): Backend {
  let next = 0;
  return {
    baseUrl: 'http://backend.bench',
    log: () => undefined,
    fetch: async (_input, init) => {
      const isUpdate = new URLSearchParams(String(init?.body)).has('last_id');
      const body = isUpdate ? updates[next++] : full;
      if (body === undefined) throw new Error('the bench ran out of prepared updates');
      return arrivedReply(body);
    },
  };
}

/** Lets the refreshes started without waiting (circles, markers: one zoom query each) finish. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A map page with a map view, as the page has once its map is created. */
function page(backend: Backend) {
  const built = mapPage(backend, { height: 800 });
  built.state._onMapCreated(fakeMap(15).controller);
  return built;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`bench run went wrong: ${what}`);
}

/** Checks that a load or update ran to its end: merged track, the three lines, circles, markers. */
function checkLoaded(state: GoogleMapPageState, mergedLength: number, lastId: number): void {
  check(state.trackData.length === mergedLength, `trackData holds ${state.trackData.length}, not ${mergedLength}`);
  check(Number(state.trackData.at(-1)?.devicetrack_id) === lastId, 'the newest point is not the last one sent');
  check(state.polylines.length === 3 && state.polylines[0]!.points.length > 0, 'polylines not built');
  check(state.circles.length > 0 && state.markers.length === 2, 'circles or markers not built');
}

const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4)) + ' ms';
const verdict = (ok: boolean): string => (ok ? 'PASS' : 'FAIL');

async function main(): Promise<void> {
  const runs = option('runs', 7);
  const warmups = 2;

  console.log(`generating ${MONTH_POINTS} points, one every ${REPORT_SECONDS} s…`);
  const allRows = generateRows(MONTH_POINTS + UPDATE_POINTS * 200, 20240301);
  const monthRows = allRows.slice(0, MONTH_POINTS);
  const monthBytes = replyBytes(monthRows);
  const monthText = Buffer.from(monthBytes).toString('utf8');
  const monthMB = (monthBytes.byteLength / 1e6).toFixed(1);
  const smallBytes = replyBytes(generateRows(SMALL_POINTS, 7));
  const merged = new TrackSimplifier().update(monthRows as unknown as TrackPoint[]);
  const standing = monthRows.filter((r) => Number(r.devicetrack_duration) > 0).length;
  const stops = merged.filter((r) => Number(r.devicetrack_duration) >= 120).length;
  console.log(
    `month: ${MONTH_POINTS} points over ${((MONTH_POINTS * REPORT_SECONDS) / 86400).toFixed(1)} days, ` +
      `${standing} standing reports, ${merged.length} after merging, ${stops} stops of 2 min or more; ` +
      `reply ${monthMB} MB`,
  );

  // --- The full load against the two JSON.parse calls, interleaved run by run.
  const parseTimes: number[] = [];
  const loadTimes: number[] = [];
  const stepTimes = {
    envelope: [] as number[],
    data: [] as number[],
    simplified: [] as number[],
    overlays: [] as number[],
    tail: [] as number[],
  };
  const pipelineTimes: number[] = [];
  const transportTimes = { text: [] as number[], lines: [] as number[] };
  for (let run = 0; run < warmups + runs; run++) {
    const keep = run >= warmups;

    collect();
    let t0 = performance.now();
    const envelope = JSON.parse(monthText) as { data: string };
    const rows = JSON.parse(envelope.data) as TrackPoint[];
    const parsed = performance.now() - t0;
    check(rows.length === MONTH_POINTS, 'baseline parse');
    if (keep) parseTimes.push(parsed);

    // What the transport does with the bytes before the first JSON.parse: text, then log lines.
    collect();
    t0 = performance.now();
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(monthBytes));
    const t1text = performance.now();
    const lines = decoded.split(/\r\n|\r|\n/).length;
    const t2lines = performance.now();
    check(lines === 1, 'the reply has line breaks');
    if (keep) {
      transportTimes.text.push(t1text - t0);
      transportTimes.lines.push(t2lines - t1text);
    }

    // The page's own load, from the reply bytes on.
    collect();
    const loaded = page(bytesBackend(monthBytes));
    t0 = performance.now();
    await loaded.state.loadInitData();
    await settle();
    const loadTime = performance.now() - t0;
    checkLoaded(loaded.state, merged.length, 1_000_000 + MONTH_POINTS - 1);
    loaded.state.dispose();
    if (keep) loadTimes.push(loadTime);

    // The same steps taken one by one, as loadInitData takes them after its fetch.
    collect();
    const stepped = page(bytesBackend(monthBytes)).state;
    t0 = performance.now();
    const stepEnvelope = JSON.parse(monthText) as { data: string };
    const t1 = performance.now();
    stepped.rawTrackData = JSON.parse(stepEnvelope.data) as TrackPoint[];
    const t2 = performance.now();
    stepped.setSimplifiedTrackData();
    const t3 = performance.now();
    await settle();
    const t4 = performance.now();
    stepped.setState(() => {
      stepped.selectedIndex = stepped.trackData.length - 1;
      stepped.dataLoaded = true;
    });
    stepped.refreshPolyline();
    void stepped.refreshMarkers('live');
    await settle();
    const t5 = performance.now();
    checkLoaded(stepped, merged.length, 1_000_000 + MONTH_POINTS - 1);
    stepped.dispose();
    if (keep) {
      stepTimes.envelope.push(t1 - t0);
      stepTimes.data.push(t2 - t1);
      stepTimes.simplified.push(t3 - t2);
      stepTimes.overlays.push(t4 - t3);
      stepTimes.tail.push(t5 - t4);
      pipelineTimes.push(t5 - t0);
    }
  }
  const parse = median(parseTimes);
  const load = median(loadTimes);
  const pipeline = median(pipelineTimes);

  // --- Live updates on a loaded month: five new points each, the newest known one sent again.
  const updateCount = 40;
  const updateWarmups = 10;
  const updates = Array.from({ length: updateWarmups + updateCount }, (_, k) =>
    replyBytes(allRows.slice(MONTH_POINTS - 1 + k * UPDATE_POINTS, MONTH_POINTS + (k + 1) * UPDATE_POINTS)),
  );
  collect();
  const live = page(bytesBackend(monthBytes, updates)).state;
  await live.loadInitData();
  await settle();
  const updateTimes: number[] = [];
  for (let k = 0; k < updates.length; k++) {
    collect();
    // The fifth call of the chain is the one that fetches.
    live.updateTick = 4;
    const t0 = performance.now();
    await live.loadUpdateData();
    await settle();
    const elapsed = performance.now() - t0;
    check(
      Number(live.rawTrackData.at(-1)?.devicetrack_id) === 1_000_000 + MONTH_POINTS + (k + 1) * UPDATE_POINTS - 1,
      'update not applied',
    );
    check(
      live.rawTrackData.length === MONTH_POINTS + (k + 1) * UPDATE_POINTS,
      'update did not replace the newest point',
    );
    if (k >= updateWarmups) updateTimes.push(elapsed);
  }
  const fullMerged = new TrackSimplifier().update(live.rawTrackData);
  check(
    fullMerged.length === live.trackData.length &&
      fullMerged.every((p, i) => JSON.stringify(p) === JSON.stringify(live.trackData[i])),
    'the updated track differs from a full rebuild',
  );
  live.dispose();
  const update = median(updateTimes);

  // --- Selection steps: the month against a 1,000-point track, batch by batch in turns.
  const stepPage = async (bytes: ArrayBuffer) => {
    const built = page(bytesBackend(bytes));
    const state = built.state;
    await state.loadInitData();
    await settle();
    // A history period without live updates: the chain the load armed ends at its first call and
    // cannot fetch in the middle of the steps (a closed page would skip the refreshes).
    state.dataLength = DataLength.dataRange;
    state.setState(() => (state.selectedIndex = state.trackData.length >> 1));
    return built;
  };
  const moves = (state: GoogleMapPageState): Array<() => void> => [
    () => state.prevData(),
    () => state.nextData(),
    () => state.onStripDrag(-4),
    () => state.onStripDrag(4),
  ];
  const STEPS_PER_BATCH = 400;
  const stepBatch = async (built: Awaited<ReturnType<typeof stepPage>>): Promise<number> => {
    const each = moves(built.state);
    built.log.length = 0;
    const t0 = performance.now();
    for (let i = 0; i < STEPS_PER_BATCH; i++) {
      // Each move twice, then the next: back and forth around the middle of the track.
      each[(i >> 1) % each.length]!();
      await settle();
    }
    return (performance.now() - t0) / STEPS_PER_BATCH;
  };
  collect();
  const smallPage = await stepPage(smallBytes);
  const monthPage = await stepPage(monthBytes);
  const smallSteps: number[] = [];
  const monthSteps: number[] = [];
  for (let b = 0; b < 4 + runs * 3; b++) {
    const small = await stepBatch(smallPage);
    const month = await stepBatch(monthPage);
    if (b >= 4) {
      smallSteps.push(small);
      monthSteps.push(month);
    }
  }
  for (const built of [smallPage, monthPage]) {
    check(built.state.circles.length > 0 && built.state.markers.length === 2, 'steps left no overlays');
    built.state.dispose();
  }
  const stepSmall = median(smallSteps);
  const stepMonth = median(monthSteps);

  // --- Gaps and trip summary of the merged month, as the history sheet asks for them.
  const timed = (f: () => unknown): number => {
    const t0 = performance.now();
    f();
    return performance.now() - t0;
  };
  collect();
  const coldGaps = timed(() => new RecordingGaps().update(merged));
  const coldSummary = timed(() => new TripSummaries().summary(merged, 0));
  const gapTimes: number[] = [];
  const summaryTimes: number[] = [];
  const filterTimes: number[] = [];
  const liveTimes: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
    collect();
    const summaries = new TripSummaries();
    const gapTime = timed(() => new RecordingGaps().update(merged));
    const summaryTime = timed(() => summaries.summary(merged, 0));
    const filterTime = timed(() => summaries.summary(merged, 5));
    const next = [...merged.slice(0, -1), { ...merged.at(-1)! }];
    const liveTime = timed(() => summaries.summary(next, 5));
    if (run >= 3) {
      gapTimes.push(gapTime);
      summaryTimes.push(summaryTime);
      filterTimes.push(filterTime);
      liveTimes.push(liveTime);
    }
  }
  const monthSummary = new TripSummaries().summary(merged, 0);

  // --- Heap held by a loaded month page.
  collect();
  const before = process.memoryUsage().heapUsed;
  const held = page(bytesBackend(monthBytes));
  await held.state.loadInitData();
  await settle();
  held.state.dispose();
  held.log.length = 0;
  collect();
  const heapBytes = process.memoryUsage().heapUsed - before;
  check(held.state.trackData.length === merged.length, 'heap page not loaded');

  // --- Report.
  const ratioLoad = pipeline / parse;
  const ratioInit = load / parse;
  const ratioUpdate = update / load;
  const ratioStep = stepMonth / stepSmall;
  console.log('');
  console.log(`baseline, the two JSON.parse calls of the month reply:   ${fmt(parse)}`);
  console.log(
    `load pipeline, the steps of loadInitData after its fetch: ${fmt(pipeline)}  = ${ratioLoad.toFixed(2)}× the parse   target ≤ 1.5×  ${verdict(ratioLoad <= 1.5)}`,
  );
  console.log(
    `  envelope JSON.parse ${fmt(median(stepTimes.envelope))}, data JSON.parse ${fmt(median(stepTimes.data))}, ` +
      `setSimplifiedTrackData (merge, trackData, polylines) ${fmt(median(stepTimes.simplified))}, ` +
      `circles and markers ${fmt(median(stepTimes.overlays))}, selection + refreshPolyline + refreshMarkers ${fmt(median(stepTimes.tail))}`,
  );
  console.log(
    `loadInitData from the reply bytes: ${fmt(load)}  = ${ratioInit.toFixed(2)}× the parse   (not a target: adds the transport)`,
  );
  console.log(
    `  the transport's own steps measured alone: bytes to text (strict UTF-8) ${fmt(median(transportTimes.text))}, ` +
      `the text split into log lines ${fmt(median(transportTimes.lines))}`,
  );
  console.log(
    `one live update (${UPDATE_POINTS} new points, the newest one replaced): ${fmt(update)}  = ${(ratioUpdate * 100).toFixed(2)} % of loadInitData   target ≤ 5 %  ${verdict(ratioUpdate <= 0.05)}`,
  );
  console.log(`one selection step (prevData, nextData, strip drag; overlays and markers):`);
  console.log(
    `  ${SMALL_POINTS} points: ${fmt(stepSmall)}, month: ${fmt(stepMonth)}  = ${ratioStep.toFixed(2)}×   target ≤ 2×  ${verdict(ratioStep <= 2)}`,
  );
  console.log(
    `heap held by the loaded month: ${(heapBytes / 1e6).toFixed(1)} MB (${MONTH_POINTS} raw rows, ${merged.length} shown)`,
  );
  console.log(
    `history sheet on the merged month (${merged.length} points, ${monthSummary.stopCount} stops): ` +
      `recording gaps ${fmt(median(gapTimes))} (cold ${fmt(coldGaps)}), trip summary ${fmt(median(summaryTimes))} (cold ${fmt(coldSummary)}), ` +
      `another filter ${fmt(median(filterTimes))}, after a live update ${fmt(median(liveTimes))}   (not a target of this bench)`,
  );
  const ok = ratioLoad <= 1.5 && ratioUpdate <= 0.05 && ratioStep <= 2;
  process.exitCode = ok ? 0 : 1;
}

await main();
