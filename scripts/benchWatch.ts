/**
 * `npm run bench:watch`: the fleet watch of the real app (test build, phone-sized Debian Chromium,
 * the reference backend) over a group of 500 devices and 20 rules, each device with 10 hours of
 * reports every 30 s (600,000 reports), at 1× CPU:
 *
 * - the catch-up after a night closed: the phone last read every device 10 hours ago; the app is
 *   opened, and from the list on screen to the last device caught up the gaps between animation
 *   frames are noted, and the history requests counted by device;
 * - the rules' reading of a list refresh: the page's own watch handed 500 devices' new reports, as
 *   the list's refresh hands them, timed in the page.
 *
 * Targets: no frame gap over 50 ms during the catch-up; each device's missing hours asked once;
 * a list refresh read within 5 ms (median of 30). Every missed target fails the run.
 */
import { feedReports, newDeviceWatch, type DeviceWatch } from '../src/fleetwatch/alertRules';
import type { AlertRule, Place } from '../src/fleetwatch/watchTypes';
import { openPhone, registerAndList, startFrameGaps, stopFrameGaps } from '../test/browser/harness';
import { median, missed, percentile, reportMissed } from './benchFigures';

const DEVICES = 500;
const HOURS = 10;
const EVERY_S = 30;
const GROUP = 'demo';
const PREFIX = 'KorvaneTrackerViewer.';

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function check(name: string, value: string, met: boolean, target: string): void {
  console.log(`  ${name}: ${value} (target ${target})${met ? '' : '  MISSED'}`);
  if (!met) missed.push(name);
}

/** Four depots on the fleet's routes, and twenty rules over them and the devices' driving. */
function setup(base: { latitude: number; longitude: number }): { places: Place[]; rules: AlertRule[] } {
  const places: Place[] = [0, 1, 2, 3].map((i) => ({
    id: `p${i}`,
    name: `Depo ${i + 1}`,
    latitude: base.latitude + i * 0.01,
    longitude: base.longitude + i * 0.01,
    radius: 300,
  }));
  const rules: AlertRule[] = [
    ...places.flatMap((p): AlertRule[] => [
      { id: `in-${p.id}`, kind: 'enter', devices: 'all', placeId: p.id },
      { id: `out-${p.id}`, kind: 'leave', devices: 'all', placeId: p.id },
    ]),
    ...[60, 80, 100, 120].map((kmh): AlertRule => ({ id: `speed-${kmh}`, kind: 'speed', devices: 'all', kmh })),
    ...[15, 30, 60, 120].map((minutes): AlertRule => ({
      id: `silent-${minutes}`,
      kind: 'silent',
      devices: 'all',
      minutes,
    })),
    ...[30, 60, 120, 240].map((minutes, i): AlertRule => ({
      id: `start-${minutes}`,
      kind: 'start',
      devices: 'all',
      minutes,
      ...(i % 2 === 1 ? { outside: { from: 360, to: 1080 } } : {}),
    })),
  ];
  return { places, rules };
}

async function main(): Promise<void> {
  // The build `npm run bench:watch` made.
  process.env.KTV_TEST_DIST ??= 'dist-test-watch';
  const phone = await openPhone({ server: { seedDevices: DEVICES, simulate: false } });
  try {
    const { page, server } = phone;
    await registerAndList(phone);
    const devices = server.db.listDevices(GROUP).map((d) => d.device_id);
    const now = Math.floor(Date.now() / 1000);
    const from = now - HOURS * 3600;
    const base = { latitude: -7.2575, longitude: 112.7521 };
    const { places, rules } = setup(base);
    // Each device drives back and forth through a depot at 40 km/h, standing an hour in every three.
    const watches: Record<string, DeviceWatch> = {};
    devices.forEach((id, d) => {
      const lane = (d % 4) * 0.01;
      const points = [];
      for (let t = from; t <= now; t += EVERY_S) {
        const phase = (t - from + d * 97) % 10_800;
        const metres = phase < 3600 ? 0 : Math.abs((((phase - 3600) * 11) % 20_000) - 10_000);
        points.push({
          device_id: id,
          lat: base.latitude + lane + metres / 111_320,
          lon: base.longitude + lane,
          time: t,
          duration: 0,
        });
      }
      server.db.addPoints(points);
      const first = server.db.pointsBetween(id, from, from + 1)[0]!;
      const watch = newDeviceWatch();
      feedReports(
        { rules, places },
        id,
        watch,
        [{ id: String(first.id), time: first.time * 1000, latitude: first.lat, longitude: first.lon }],
        false,
      );
      watches[id] = watch;
    });
    const log = { since: (from - 3600) * 1000, devices: watches, events: [], seenUpTo: 0, bursts: undefined };
    await page.evaluate(
      ([prefix, group, places, rules, log]) => {
        localStorage.setItem(`${prefix}places.${group}`, places);
        localStorage.setItem(`${prefix}rules.${group}`, rules);
        localStorage.setItem(`${prefix}watch.${group}`, log);
      },
      [PREFIX, GROUP, JSON.stringify(places), JSON.stringify(rules), JSON.stringify(log)] as const,
    );
    console.log(
      `Chromium ${phone.browser.version()}, phone 412×915 @2.625, 1× CPU; ${devices.length} devices, ${rules.length} rules, ` +
        `${HOURS} h of reports every ${EVERY_S} s each`,
    );

    // The night is over: the app opens, and catches up.
    const asked = phone.consoleLines.length;
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('home-page .card').first().waitFor({ timeout: 20_000 });
    await page.evaluate('window.__name = (f) => f');
    await startFrameGaps(page);
    const started = Date.now();
    const requests = new Map<string, number>();
    let read = asked;
    const countRequests = (): void => {
      const lines = phone.consoleLines;
      for (; read < lines.length; read++) {
        const m = /^WITH PARAM : \{device_id: ([^,}]+).*datalength/.exec(lines[read]!);
        if (m) requests.set(m[1]!, (requests.get(m[1]!) ?? 0) + 1);
      }
    };
    for (;;) {
      countRequests();
      const running = await page.evaluate(() => {
        const home = document.querySelector('home-page') as unknown as {
          services: { watch: { loaded(): { catchUp: unknown } | undefined } };
        };
        const watch = home.services.watch.loaded();
        return watch === undefined || watch.catchUp !== undefined;
      });
      if (!running && requests.size >= devices.length) break;
      if (Date.now() - started > 600_000) throw new Error('the catch-up did not end within 10 minutes');
      await page.waitForTimeout(250);
    }
    const took = Date.now() - started;
    const gaps = await stopFrameGaps(page);
    countRequests();
    const events = await page.evaluate(() => {
      const home = document.querySelector('home-page') as unknown as {
        services: { watch: { loaded(): { events: unknown[] } } };
      };
      return home.services.watch.loaded().events.length;
    });
    console.log(`\ncatch-up after ${HOURS} h closed: ${(took / 1000).toFixed(1)} s, ${events} events found`);
    check('longest frame gap during the catch-up', ms(Math.max(...gaps)), Math.max(...gaps) <= 50, '≤ 50 ms');
    const once = devices.every((id) => requests.get(id) === 1);
    check(
      'history requests per device',
      `${requests.size} devices asked, ${[...requests.values()].filter((n) => n > 1).length} more than once`,
      once && requests.size === devices.length,
      'each device once',
    );

    // The list's refresh, read by the rules: every device moved a few metres since.
    const timings = await page.evaluate(async () => {
      const home = document.querySelector('home-page') as unknown as {
        services: {
          watch: {
            loaded(): { onList(group: string, nodes: unknown[]): Promise<void> };
          };
        };
        state: { listTrackerNode: Array<Record<string, string>> };
      };
      const watch = home.services.watch.loaded();
      const nodes = home.state.listTrackerNode;
      const pad = (n: number) => String(n).padStart(2, '0');
      const text = (d: Date) =>
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
      const times: number[] = [];
      for (let k = 1; k <= 30; k++) {
        const list = nodes.map((n) => {
          const [lat, lon] = String(n.devicetrack_gps).split(' ').map(Number);
          return {
            ...n,
            devicetrack_gps: `${lat! + k * 0.00001} ${lon}`,
            devicetrack_time: text(new Date(Date.now() + k * 15_000)),
          };
        });
        const t0 = performance.now();
        await watch.onList('demo', list);
        times.push(performance.now() - t0);
      }
      return times;
    });
    console.log(
      `\nlist refresh of ${devices.length} devices: p95 ${ms(percentile(timings, 0.95))}, longest ${ms(Math.max(...timings))}`,
    );
    check('the rules reading a list refresh (median of 30)', ms(median(timings)), median(timings) <= 5, '≤ 5 ms');
    if (phone.pageErrors.length > 0) throw phone.pageErrors[0];
  } finally {
    await phone.close();
  }
  reportMissed();
}

await main();
