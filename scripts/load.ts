/**
 * `npm run load`: the reference backend under a bounded load on loopback.
 *
 * Starts the backend in a child process (scripts/loadServer.ts, a fresh temporary database, the
 * simulator writing), then lets simulated viewers poll `getdata` the way the map page does: a first
 * request for the last 12 hours, then every interval a request with `last_id` = the newest id held;
 * each reply replaces the viewer's copy of that point and appends the rest. Afterwards every
 * viewer's id list is checked against the database: each point exactly once, in order, nothing
 * missing between the first and the last id seen, and nothing missing that was written before the
 * viewer's last request.
 *
 * With --intake-devices the points come from real reports instead: the backend's position intake
 * listens too, and that many trackers each send a report every --intake-interval seconds for the
 * whole run (on the OsmAnd protocol, as a phone tracker app does: half of them driving, half standing
 * with GPS scatter), while the viewers poll those devices. Afterwards each device's stored rows are
 * checked against the reports it sent (every accepted report stored once, in order, nothing else),
 * their durations against the standing time, and the viewers as above, a point counting as written
 * once its report was answered.
 *
 * Options (argv `--name=value` or env): --viewers / LOAD_VIEWERS (500), --seconds / LOAD_SECONDS (60),
 * --interval / LOAD_INTERVAL seconds between polls of one viewer (5), --sim-interval /
 * LOAD_SIM_INTERVAL_MS milliseconds between two reports of one simulated device (3000),
 * --intake-devices / LOAD_INTAKE_DEVICES trackers reporting into the intake (none; 100 for the
 * intake run), --intake-interval / LOAD_INTAKE_INTERVAL seconds between two reports of one tracker
 * (1), --keep-db to leave the database file behind. LOAD_SERVER_NODE_ARGS passes node flags to the
 * backend alone (e.g. "--cpu-prof --cpu-prof-dir=prof").
 *
 * Exit code 1 when any request failed, any report was refused or not stored as sent, or any point
 * was lost, duplicated or out of order.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { errorMessage } from '../src/globalfunctions/errors';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const PATH = '/tracking/tracking/getdata?mode=bs.tracking.apps';
const REQUEST_TIMEOUT_MS = 10_000;

function option(name: string, env: string, fallback: number): number {
  const args = process.argv.slice(2);
  let text: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith(`--${name}=`)) text = arg.slice(name.length + 3);
    else if (arg === `--${name}`) text = args[i + 1];
  }
  text ??= process.env[env];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number, not "${text}"`);
  return value;
}

interface Viewer {
  readonly index: number;
  readonly deviceId: string;
  /** Ids of the points held, oldest first, as the page's raw list holds them. */
  ids: number[];
  firstSendMs: number;
  lastSendMs: number;
  requests: number;
}

/** One report a tracker sent: where, when its reply came, and 200 or what went wrong. */
interface SentReport {
  readonly lat: number;
  readonly lon: number;
  readonly repliedMs: number;
  readonly outcome: 200 | string;
}

interface Tracker {
  readonly index: number;
  readonly deviceId: string;
  readonly standing: boolean;
  readonly sent: SentReport[];
}

interface Failure {
  readonly viewer: number;
  readonly what: string;
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

/** One POST on a kept-alive connection; resolves when the whole body has arrived. */
function post(agent: http.Agent, origin: URL, body: string): Promise<Reply> {
  return send(
    agent,
    origin,
    { path: PATH, method: 'POST', headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body) } },
    body,
  );
}

/** One request on a kept-alive connection; resolves when the whole body has arrived. */
function send(agent: http.Agent, origin: URL, options: http.RequestOptions, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ ...options, agent, host: origin.hostname, port: origin.port }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    request.setTimeout(REQUEST_TIMEOUT_MS, () =>
      request.destroy(new Error(`no reply within ${REQUEST_TIMEOUT_MS} ms`)),
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The ids of a getdata reply, or a text saying why the reply is unusable. */
function decodeIds(reply: Reply): number[] | string {
  if (reply.status !== 200) return `HTTP ${reply.status}`;
  let envelope: unknown;
  try {
    envelope = JSON.parse(reply.body);
  } catch {
    return 'envelope is not JSON';
  }
  const { status, data } = (envelope ?? {}) as { status?: unknown; data?: unknown };
  if (status !== 'success' || typeof data !== 'string') return `envelope status ${String(status)}`;
  let rows: unknown;
  try {
    rows = JSON.parse(data);
  } catch {
    return '"data" is not JSON';
  }
  if (!Array.isArray(rows)) return '"data" is not an array';
  const ids: number[] = [];
  for (const row of rows as Array<{ devicetrack_id?: unknown }>) {
    const id = Number(row?.devicetrack_id);
    if (!Number.isSafeInteger(id)) return `row without a whole "devicetrack_id": ${JSON.stringify(row)}`;
    ids.push(id);
  }
  return ids;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (x: number): string => (Number.isNaN(x) ? '-' : `${x.toFixed(1)} ms`);

/** The backend's position intake, when it was started. */
interface IntakeInfo {
  readonly url: string;
  readonly key: string;
  readonly devices: string[];
}

/** Starts the backend child and resolves with its URL and simulated devices once it listens. */
async function startBackend(dbPath: string, simIntervalMs: number, intakeDevices: number) {
  const entry = fileURLToPath(new URL('./loadServer.ts', import.meta.url));
  // Extra node flags for the backend only, e.g. LOAD_SERVER_NODE_ARGS="--cpu-prof" to profile it.
  const extra = (process.env.LOAD_SERVER_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const child = spawn(
    process.execPath,
    [...extra, '--import', import.meta.resolve('tsx'), entry, dbPath, String(simIntervalMs), String(intakeDevices)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const waiting = new Map<string, (payload: string) => void>();
  const early: Array<[string, string]> = [];
  lines.on('line', (line) => {
    const space = line.indexOf(' ');
    const tag = space < 0 ? line : line.slice(0, space);
    const payload = space < 0 ? '' : line.slice(space + 1);
    const waiter = waiting.get(tag);
    if (waiter) waiter(payload);
    else if (tag === 'READY' || tag === 'STATS') early.push([tag, payload]);
    else console.log(`[server] ${line}`);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const next = (tag: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const found = early.findIndex(([t]) => t === tag);
      if (found >= 0) return resolve(early.splice(found, 1)[0]![1]);
      waiting.set(tag, resolve);
      void exited.then((code) => reject(new Error(`backend exited (code ${code}) before ${tag}`)));
    });
  const ready = JSON.parse(await next('READY')) as { url: string; devices: string[]; intake?: IntakeInfo };
  return {
    ...ready,
    /** Closes the child's stdin, which stops it; resolves with its statistics. */
    async stop(): Promise<Record<string, number>> {
      const stats = next('STATS');
      child.stdin.end();
      const result = JSON.parse(await stats) as Record<string, number>;
      await exited;
      return result;
    },
  };
}

async function main(): Promise<number> {
  const viewerCount = Math.round(option('viewers', 'LOAD_VIEWERS', 500));
  const seconds = option('seconds', 'LOAD_SECONDS', 60);
  const intervalMs = option('interval', 'LOAD_INTERVAL', 5) * 1000;
  const simIntervalMs = option('sim-interval', 'LOAD_SIM_INTERVAL_MS', 3000);
  const intakeDevices = Math.round(option('intake-devices', 'LOAD_INTAKE_DEVICES', 0));
  const reportIntervalMs = option('intake-interval', 'LOAD_INTAKE_INTERVAL', 1) * 1000;
  const keepDb = process.argv.includes('--keep-db');

  const dir = mkdtempSync(join(tmpdir(), 'korvane-load-'));
  const dbPath = join(dir, 'load.sqlite');
  console.log(`starting the backend (database ${dbPath}, simulator every ${simIntervalMs} ms per device)…`);
  const backend = await startBackend(dbPath, simIntervalMs, intakeDevices);
  const intake = backend.intake;
  // In the intake run the viewers watch the reporting trackers; the simulator goes on beside them.
  const devices = intake?.devices ?? backend.devices;
  if (devices.length === 0) throw new Error('the backend simulates no device');
  const origin = new URL(backend.url);

  const reader = new Database(dbPath, { readonly: true, fileMustExist: true });
  const idBeforeRun = (reader.prepare('SELECT max(id) AS id FROM track_points').get() as { id: number | null }).id ?? 0;

  console.log(
    `${viewerCount} viewers polling getdata every ${intervalMs / 1000} s for ${seconds} s over ${devices.length} devices ` +
      `(${devices.length > 8 ? `${devices.slice(0, 3).join(', ')}, …, ${devices.at(-1)}` : devices.join(', ')}) at ${backend.url}`,
  );
  if (intake) {
    console.log(
      `${intake.devices.length} trackers reporting every ${reportIntervalMs / 1000} s into the intake at ${intake.url}`,
    );
  }

  const agent = new http.Agent({ keepAlive: true, maxSockets: viewerCount });
  const viewers: Viewer[] = Array.from({ length: viewerCount }, (_, index) => ({
    index,
    deviceId: devices[index % devices.length]!,
    ids: [],
    firstSendMs: Number.NaN,
    lastSendMs: Number.NaN,
    requests: 0,
  }));
  const fullLatencies: number[] = [];
  const updateLatencies: number[] = [];
  const errors: Failure[] = [];
  const chainFaults: Failure[] = [];
  const generatorDelay = monitorEventLoopDelay({ resolution: 5 });
  generatorDelay.enable();

  const startMs = performance.now();

  /** One viewer's polls; its first poll is staggered so the requests spread over the interval. */
  const runViewer = async (viewer: Viewer): Promise<void> => {
    const offset = (viewer.index * intervalMs) / viewerCount;
    let due = startMs + offset;
    for (let poll = 0; offset + poll * intervalMs < seconds * 1000; poll++) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const lastId = viewer.ids.at(-1);
      const body =
        lastId === undefined
          ? `device_id=${encodeURIComponent(viewer.deviceId)}&datalength=12`
          : `device_id=${encodeURIComponent(viewer.deviceId)}&last_id=${lastId}&datalength=12`;
      const sentAt = Date.now();
      if (viewer.requests === 0) viewer.firstSendMs = sentAt;
      viewer.requests++;
      const t0 = performance.now();
      let reply: Reply;
      try {
        reply = await post(agent, origin, body);
      } catch (error) {
        errors.push({ viewer: viewer.index, what: errorMessage(error) });
        due = Math.max(startMs + offset + (poll + 1) * intervalMs, performance.now());
        continue;
      }
      const elapsed = performance.now() - t0;
      const ids = decodeIds(reply);
      if (typeof ids === 'string') {
        errors.push({ viewer: viewer.index, what: ids });
      } else {
        (lastId === undefined ? fullLatencies : updateLatencies).push(elapsed);
        viewer.lastSendMs = sentAt;
        if (lastId === undefined) {
          viewer.ids = ids;
        } else if (ids.length === 0) {
          // The page keeps its list on an empty reply, but the backend owes it the last_id point.
          chainFaults.push({ viewer: viewer.index, what: `empty reply to last_id ${lastId}` });
        } else {
          if (ids[0] !== lastId)
            chainFaults.push({ viewer: viewer.index, what: `reply to last_id ${lastId} starts with ${ids[0]}` });
          viewer.ids.pop();
          for (const id of ids) viewer.ids.push(id);
        }
      }
      // At most one request of a viewer is outstanding: a late reply delays the next poll.
      due = Math.max(startMs + offset + (poll + 1) * intervalMs, performance.now());
    }
  };

  const trackers: Tracker[] = (intake?.devices ?? []).map((deviceId, index) => ({
    index,
    deviceId,
    standing: index % 2 === 1,
    sent: [],
  }));
  const reportLatencies: number[] = [];
  const intakeAgent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, trackers.length) });

  /** One tracker's reports, staggered like the viewers; it waits for each reply before the next. */
  const runTracker = async (tracker: Tracker, info: IntakeInfo): Promise<void> => {
    const intakeOrigin = new URL(info.url);
    const offset = (tracker.index * reportIntervalMs) / trackers.length;
    const home = {
      lat: -7.2575 + (tracker.index % 10) * 0.004,
      lon: 112.7521 + Math.floor(tracker.index / 10) * 0.004,
    };
    for (let k = 0; offset + k * reportIntervalMs < seconds * 1000; k++) {
      const wait = startMs + offset + k * reportIntervalMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // A driving tracker moves about 15 m a report at 29 knots; a standing one scatters by a metre
      // or so, never twice onto the same spot.
      const lat = tracker.standing ? home.lat + ((k % 7) - 3) * 3e-6 + k * 1e-8 : home.lat + k * 1.35e-4;
      const lon = tracker.standing ? home.lon + ((k % 5) - 2) * 3e-6 : home.lon;
      const query = new URLSearchParams({
        id: tracker.deviceId,
        lat: lat.toFixed(8),
        lon: lon.toFixed(8),
        timestamp: String(Date.now()),
        speed: tracker.standing ? '0' : '29',
        key: info.key,
      });
      const t0 = performance.now();
      let outcome: 200 | string;
      try {
        const reply = await send(intakeAgent, intakeOrigin, { path: `/?${query}`, method: 'GET' });
        outcome = reply.status === 200 ? 200 : `HTTP ${reply.status}: ${reply.body}`;
      } catch (error) {
        outcome = errorMessage(error);
      }
      reportLatencies.push(performance.now() - t0);
      tracker.sent.push({
        lat: Number(query.get('lat')),
        lon: Number(query.get('lon')),
        repliedMs: Date.now(),
        outcome,
      });
    }
  };

  await Promise.all([...viewers.map(runViewer), ...trackers.map((t) => runTracker(t, intake!))]);
  const runSeconds = (performance.now() - startMs) / 1000;
  intakeAgent.destroy();
  generatorDelay.disable();
  agent.destroy();
  const serverStats = await backend.stop();

  // The check, against what the database holds now that the simulator has stopped.
  const perDevice = new Map<string, { ids: number[]; times: number[]; repliedMs?: number[] }>();
  const rowsOf = reader.prepare<[string], { id: number; time: number; lat: number; lon: number; duration: number }>(
    'SELECT id, time, lat, lon, duration FROM track_points WHERE device_id = ? ORDER BY id',
  );
  const intakeCheck = {
    sent: 0,
    stored: 0,
    refused: [] as Failure[],
    mismatches: [] as Failure[],
    durationFaults: [] as Failure[],
  };
  const trackerOf = new Map(trackers.map((t) => [t.deviceId, t]));
  for (const deviceId of devices) {
    const rows = rowsOf.all(deviceId);
    const entry: { ids: number[]; times: number[]; repliedMs?: number[] } = {
      ids: rows.map((r) => r.id),
      times: rows.map((r) => r.time),
    };
    const tracker = trackerOf.get(deviceId);
    if (tracker) {
      // Every report answered 200 is stored once, in the order sent, and nothing else is.
      const accepted = tracker.sent.filter((r) => r.outcome === 200);
      intakeCheck.sent += tracker.sent.length;
      intakeCheck.stored += rows.length;
      for (const r of tracker.sent)
        if (r.outcome !== 200) intakeCheck.refused.push({ viewer: tracker.index, what: String(r.outcome) });
      const same =
        rows.length === accepted.length &&
        rows.every((row, i) => row.lat === accepted[i]!.lat && row.lon === accepted[i]!.lon);
      if (!same)
        intakeCheck.mismatches.push({
          viewer: tracker.index,
          what: `${deviceId}: ${rows.length} rows for ${accepted.length} accepted reports`,
        });
      entry.repliedMs = accepted.map((r) => r.repliedMs);
      // A standing tracker's durations add up to the time it stood; a driving one's are all 0.
      const total = rows.slice(1).reduce((sum, r) => sum + r.duration, 0);
      const expected = tracker.standing && rows.length > 0 ? rows.at(-1)!.time - rows[0]!.time : 0;
      if (total !== expected || rows[0]?.duration !== 0) {
        intakeCheck.durationFaults.push({
          viewer: tracker.index,
          what: `${deviceId}: durations add up to ${total} s, not ${expected} s`,
        });
      }
    }
    perDevice.set(deviceId, entry);
  }
  const written = (
    reader.prepare('SELECT count(*) AS n FROM track_points WHERE id > ?').get(idBeforeRun) as { n: number }
  ).n;
  reader.close();

  let lost = 0;
  let duplicated = 0;
  let unknown = 0;
  let expectedSightings = 0;
  let viewersChecked = 0;
  const samples: string[] = [];
  const note = (line: string): void => void (samples.length < 10 && samples.push(line));
  for (const viewer of viewers) {
    if (viewer.ids.length === 0) continue;
    viewersChecked++;
    const { ids: dbIds, times, repliedMs } = perDevice.get(viewer.deviceId)!;
    const seen = viewer.ids;
    for (let i = 1; i < seen.length; i++) {
      if (seen[i]! <= seen[i - 1]!) {
        duplicated++;
        note(`viewer ${viewer.index}: id ${seen[i]} after ${seen[i - 1]}`);
      }
    }
    const seenSet = new Set(seen);
    // Every stored point from the first id seen on, up to the newest one written before the
    // viewer's last request: a simulated point's time is the second it was written in, so any
    // point of an earlier second than that request was stored before the request arrived; a
    // reported point was stored once its report was answered.
    const first = seen[0]!;
    const last = seen.at(-1)!;
    const lastSecond = Math.floor(viewer.lastSendMs / 1000);
    const storedBeforeLastRequest = (k: number): boolean =>
      repliedMs ? repliedMs[k]! < viewer.lastSendMs : times[k]! < lastSecond;
    let k = dbIds.findIndex((id) => id >= first);
    if (k < 0) k = dbIds.length;
    const dbSet = new Set<number>();
    for (; k < dbIds.length; k++) {
      const id = dbIds[k]!;
      if (id > last && !storedBeforeLastRequest(k)) break;
      dbSet.add(id);
      expectedSightings++;
      if (!seenSet.has(id)) {
        lost++;
        note(
          `viewer ${viewer.index} (${viewer.deviceId}): missing id ${id}${id > last ? ' (written before its last request)' : ''}`,
        );
      }
    }
    for (const id of seenSet) {
      if (!dbSet.has(id)) {
        unknown++;
        note(`viewer ${viewer.index}: id ${id} is not a point of ${viewer.deviceId} in its window`);
      }
    }
  }

  fullLatencies.sort((a, b) => a - b);
  updateLatencies.sort((a, b) => a - b);
  const all = [...fullLatencies, ...updateLatencies].sort((a, b) => a - b);
  const requests = viewers.reduce((sum, v) => sum + v.requests, 0);
  const p99 = percentile(all, 99);

  console.log('');
  console.log(
    `run: ${runSeconds.toFixed(1)} s, ${requests} requests (${(requests / runSeconds).toFixed(0)}/s), ` +
      `${written} points written${intake ? ` (${intakeCheck.stored} from the intake, the rest by the simulator)` : ' by the simulator'}`,
  );
  console.log(
    `latency all:          p50 ${ms(percentile(all, 50))}  p99 ${ms(p99)}  max ${ms(all.at(-1) ?? Number.NaN)}  (${all.length})`,
  );
  console.log(
    `latency first loads:  p50 ${ms(percentile(fullLatencies, 50))}  p99 ${ms(percentile(fullLatencies, 99))}  (${fullLatencies.length}, 12 h each)`,
  );
  console.log(
    `latency last_id:      p50 ${ms(percentile(updateLatencies, 50))}  p99 ${ms(percentile(updateLatencies, 99))}  (${updateLatencies.length})`,
  );
  console.log(
    `event-loop delay p99: generator ${ms(generatorDelay.percentile(99) / 1e6)}, backend ${ms(serverStats.loopDelayP99Ms ?? Number.NaN)} (max ${ms(serverStats.loopDelayMaxMs ?? Number.NaN)})`,
  );
  console.log(`errors: ${errors.length}`);
  for (const [what, count] of countBy(errors)) console.log(`  ${count} × ${what}`);
  console.log(`last_id chain faults: ${chainFaults.length}`);
  for (const [what, count] of countBy(chainFaults)) console.log(`  ${count} × ${what}`);
  console.log(
    `points: ${viewersChecked} viewers checked, ${expectedSightings} expected sightings, ${lost} lost, ${duplicated} duplicated or out of order, ${unknown} unknown`,
  );
  for (const line of samples) console.log(`  ${line}`);
  let intakeIntact = true;
  if (intake) {
    reportLatencies.sort((a, b) => a - b);
    const { sent, stored, refused, mismatches, durationFaults } = intakeCheck;
    console.log(
      `intake: ${sent} reports sent (${(sent / runSeconds).toFixed(0)}/s), ${sent - refused.length} answered 200, ${stored} stored; ` +
        `reply p50 ${ms(percentile(reportLatencies, 50))}  p99 ${ms(percentile(reportLatencies, 99))}  max ${ms(reportLatencies.at(-1) ?? Number.NaN)}`,
    );
    console.log(`intake refusals and failures: ${refused.length}`);
    for (const [what, count] of countBy(refused)) console.log(`  ${count} × ${what}`);
    console.log(`trackers whose rows differ from their accepted reports: ${mismatches.length}`);
    for (const [what, count] of countBy(mismatches)) console.log(`  ${count} × ${what}`);
    console.log(`trackers with wrong durations: ${durationFaults.length}`);
    for (const [what, count] of countBy(durationFaults)) console.log(`  ${count} × ${what}`);
    intakeIntact = refused.length === 0 && mismatches.length === 0 && durationFaults.length === 0 && stored === sent;
    console.log(`every report stored once, in order, with its duration: ${intakeIntact ? 'yes' : 'NO'}`);
  }
  const intact =
    intakeIntact &&
    errors.length === 0 &&
    chainFaults.length === 0 &&
    lost === 0 &&
    duplicated === 0 &&
    unknown === 0 &&
    viewersChecked === viewerCount;
  console.log(`every point seen by every viewer exactly once and in order: ${intact ? 'yes' : 'NO'}`);
  console.log(`aim p99 < 50 ms: ${p99 < 50 ? 'PASS' : 'FAIL'} (${ms(p99)})`);

  if (!keepDb) rmSync(dir, { recursive: true, force: true });
  return intact ? 0 : 1;
}

function countBy(failures: readonly Failure[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const f of failures) counts.set(f.what, (counts.get(f.what) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, 8);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('load run failed:', error);
    process.exit(1);
  },
);
