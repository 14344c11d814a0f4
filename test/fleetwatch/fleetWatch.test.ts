import { describe, expect, it } from 'vitest';
import type { Backend } from '../../src/dataprovider/callApiProvider';
import { DataLength } from '../../src/dataprovider/periods';
import { formatLocalDateTime } from '../../src/globalfunctions/dateTime';
import { placeMargin } from '../../src/fleetwatch/alertRules';
import { catchUpPeriod, FleetWatch } from '../../src/fleetwatch/fleetWatch';
import type { Notifier, ShownNotification } from '../../src/platform/notifications';
import type { AlertRule, Place } from '../../src/fleetwatch/watchTypes';
import { envelopeResponse, MemoryPreferences } from '../support/fakes';

const METRES_PER_DEGREE = 111_320;
const CENTRE = { latitude: -7.25, longitude: 112.75 };
const START = Date.parse('2026-12-31T06:00:00+07:00');
const place: Place = { id: 'depot', name: 'Gudang', ...CENTRE, radius: 200 };
const rules: AlertRule[] = [
  { id: 'in', kind: 'enter', devices: 'all', placeId: 'depot' },
  { id: 'out', kind: 'leave', devices: 'all', placeId: 'depot' },
];

interface Row {
  readonly id: number;
  readonly time: number;
  /** Metres east of the depot's centre. */
  readonly east: number;
}

/**
 * A van reporting every 5 s: parked at the depot for an hour, then 20 minutes out at 36 km/h and
 * 20 back, then parked again.
 */
function vanDay(): Row[] {
  const rows: Row[] = [];
  for (let s = 0, id = 1; s <= 4 * 3600; s += 5, id++) {
    const driven = s - 3600;
    const east = driven <= 0 ? 0 : driven <= 1200 ? driven * 10 : driven <= 2400 ? (2400 - driven) * 10 : 0;
    rows.push({ id, time: START + s * 1000, east });
  }
  return rows;
}

const gps = (row: Row): string =>
  `${CENTRE.latitude} ${CENTRE.longitude + row.east / (METRES_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180))}`;
const trackRow = (row: Row) => ({
  devicetrack_id: String(row.id),
  device_id: 'van',
  devicetrack_gps: gps(row),
  devicetrack_time: formatLocalDateTime(new Date(row.time)),
  devicetrack_duration: 0,
});

/** A backend whose van has reported up to `clock.now`; the getdata requests are recorded. */
function vanBackend(rows: readonly Row[], clock: { now: number }) {
  const asked: URLSearchParams[] = [];
  const backend: Backend = {
    baseUrl: 'http://backend.test',
    log: () => undefined,
    fetch: async (_input, init) => {
      const form = new URLSearchParams(String(init?.body));
      asked.push(form);
      const hours = Number(form.get('datalength'));
      const lastId = form.get('last_id');
      const shown = rows.filter(
        (r) =>
          r.time <= clock.now && r.time >= clock.now - hours * 3_600_000 && (lastId === null || r.id >= Number(lastId)),
      );
      return envelopeResponse(shown.map(trackRow));
    },
  };
  return { backend, asked };
}

/** The list as it stands at `now`: the van's newest report. */
function listAt(rows: readonly Row[], now: number) {
  const newest = rows.filter((r) => r.time <= now).at(-1)!;
  return [
    {
      device_id: 'van',
      device_desc: 'Van 1',
      devicetrack_gps: gps(newest),
      devicetrack_time: trackRow(newest).devicetrack_time,
    },
  ];
}

function recordingNotifier(): Notifier & { shown: ShownNotification[] } {
  const shown: ShownNotification[] = [];
  return {
    shown,
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    show: async (notification) => void shown.push(notification),
    onTap: () => () => undefined,
  };
}

/** A phone with a store, whose app can be started again over it. */
function phone(rows: readonly Row[]) {
  const clock = { now: START };
  const preferences = new MemoryPreferences();
  const { backend, asked } = vanBackend(rows, clock);
  const notifier = recordingNotifier();
  const start = (): FleetWatch =>
    new FleetWatch({
      backend,
      preferences,
      now: () => clock.now,
      notifier,
      log: () => undefined,
      yieldToPage: async () => {},
    });
  return { clock, asked, notifier, start };
}

/** What a crossing of the depot's edge is timed by: the first of the reports past the band. */
function firstBeyond(rows: readonly Row[], from: number, out: boolean): number {
  const edge = out ? place.radius + placeMargin(place.radius) : place.radius;
  return rows.find((r) => r.time > from && (out ? r.east > edge : r.east <= edge))!.time;
}

describe('the fleet watch', () => {
  it('catches up what happened while the app was closed, once, at its true times', async () => {
    const rows = vanDay();
    const { clock, asked, notifier, start } = phone(rows);
    let watch = start();
    await watch.openGroup('demo');
    await watch.savePlace(place);
    for (const rule of rules) await watch.saveRule(rule);
    await watch.onList('demo', listAt(rows, clock.now));
    await watch.settled();
    expect(watch.events).toEqual([]);

    // Closed for three hours: the van left and came back meanwhile.
    clock.now = START + 3 * 3600_000;
    watch = start();
    await watch.onList('demo', listAt(rows, clock.now));
    await watch.settled();
    const leftAt = firstBeyond(rows, START, true);
    const backAt = firstBeyond(rows, leftAt, false);
    expect(watch.events.map((e) => [e.ruleId, e.time, e.caughtUp])).toEqual([
      ['in', backAt, true],
      ['out', leftAt, true],
    ]);
    // One request for the hours missed, and no notification for what the user now sees in the list.
    const fetched = asked.filter((form) => form.get('device_id') === 'van');
    expect(fetched.map((form) => form.get('datalength'))).toEqual(['12']);
    expect(notifier.shown).toEqual([]);

    // Started again at once: nothing is read, fired or fetched twice.
    watch = start();
    await watch.onList('demo', listAt(rows, clock.now));
    await watch.settled();
    expect(watch.events.map((e) => e.ruleId)).toEqual(['in', 'out']);
    expect(asked).toHaveLength(1);
  });

  it('reads the list live while it is looked at, and notifies what it finds', async () => {
    const rows = vanDay();
    const { clock, asked, notifier, start } = phone(rows);
    const watch = start();
    await watch.openGroup('demo');
    await watch.savePlace(place);
    for (const rule of rules) await watch.saveRule(rule);
    clock.now = START + 3600_000;
    // The list's own refresh every 15 s through the van's departure.
    for (; clock.now <= START + 3600_000 + 600_000; clock.now += 15_000) {
      await watch.onList('demo', listAt(rows, clock.now));
      await watch.settled();
    }
    expect(asked).toHaveLength(0);
    expect(watch.events.map((e) => [e.ruleId, e.caughtUp])).toEqual([['out', false]]);
    // The first of the list's samples past the band.
    const sampled = rows.filter((r) => (r.time - START - 3600_000) % 15_000 === 0);
    expect(watch.events[0]!.time).toBe(firstBeyond(sampled, START + 3600_000, true));
    expect(notifier.shown).toEqual([expect.objectContaining({ title: 'Van 1', body: 'Van 1 keluar dari Gudang' })]);

    // A look broken for longer than the gap (a map page was open): the van's missed reports are fetched.
    clock.now += 30 * 60_000 + 2_000;
    await watch.onList('demo', listAt(rows, clock.now));
    await watch.settled();
    expect(asked).toHaveLength(1);
    expect(watch.events.map((e) => [e.ruleId, e.caughtUp])).toEqual([
      ['in', true],
      ['out', false],
    ]);
    // Read up to the request, the van is in sight again: its next report comes from the list.
    clock.now += 15_000;
    await watch.onList('demo', listAt(rows, clock.now));
    await watch.settled();
    expect(asked).toHaveLength(1);
  });

  it('watches nothing before its first rule', async () => {
    const rows = vanDay();
    const { clock, asked, start } = phone(rows);
    const watch = start();
    clock.now = START + 3 * 3600_000;
    await watch.onList('demo', listAt(rows, clock.now));
    await watch.settled();
    expect([watch.since, watch.events, asked]).toEqual([undefined, [], []]);
  });

  it.each([
    [60_000, DataLength.data12hour],
    [11 * 3600_000, DataLength.data12hour],
    [12 * 3600_000, DataLength.data24hour],
    [3 * 86_400_000, DataLength.data1week],
    [20 * 86_400_000, DataLength.data1month],
    [90 * 86_400_000, DataLength.data1month],
  ])('asks, %i ms after the last report read, the period %s', (age, period) => {
    expect(catchUpPeriod(START - age, START)).toBe(period);
  });
});
