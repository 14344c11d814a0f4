/*
 * Drives the state behind the fleet report page against a scripted backend, with the clock fixed
 * on the morning of 31 December so that yesterday is a finished day. The backend records the
 * requests it gets and can fail them or hold them back, which lets the tests count requests to
 * tell a fresh fetch from figures kept in the preferences. Pages share kept figures only when a
 * test hands one page's preferences to the next. Covered are loading and sorting, reuse of a
 * finished day, the repeated reading of today, failed rows and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/dataprovider/callApiProvider';
import { formatLocalDateTime } from '../../src/globalfunctions/dateTime';
import { ReportPageState, TODAY_REFRESH_MS, type ReportDevice } from '../../src/reports/reportPageState';
import { envelopeResponse, MemoryPreferences, pageOf, ScriptedDialogs } from '../support/fakes';

const NOW = Date.parse('2026-12-31T09:00:00+07:00');
const YESTERDAY_8 = Date.parse('2026-12-30T08:00:00+07:00');

/** A drive north at about 36 km/h, a report every 10 s, for `minutes`, from `start`. */
function drive(device: string, start: number, minutes: number) {
  // One report more than there are 10 s steps: 10 minutes give 61 reports and 60 steps of about
  // 100 m, so 6 km, and 30 minutes give 18 km.
  return Array.from({ length: minutes * 6 + 1 }, (_, i) => ({
    devicetrack_id: `${device}-${i}`,
    device_id: device,
    devicetrack_gps: `${-7.25 + i * 0.0009} 112.75`,
    devicetrack_time: formatLocalDateTime(new Date(start + i * 10_000)),
    devicetrack_duration: 0,
  }));
}

/** A backend answering each device's period from `tracks`; 'down' fails every request. */
function reportBackend(tracks: Record<string, ReturnType<typeof drive>>) {
  const asked: URLSearchParams[] = [];
  let down = false;
  const held: Array<() => void> = [];
  let holding = false;
  const backend: Backend = {
    baseUrl: 'http://backend.test',
    log: () => undefined,
    fetch: async (_input, init) => {
      const form = new URLSearchParams(String(init?.body));
      // Noted before the hold and the failure, so requests that hang or fail are counted too.
      asked.push(form);
      // Parks the request until `release`. Whether the backend is down is looked at after that, as
      // the request goes on.
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      if (down) throw new TypeError('fetch failed');
      // A device without a track gets an empty but successful answer, which is not the same as a
      // failed row.
      const rows = tracks[form.get('device_id')!] ?? [];
      return envelopeResponse(rows);
    },
  };
  return {
    backend,
    asked,
    setDown: (value: boolean) => (down = value),
    hold: (value: boolean) => (holding = value),
    // Emptying the list while resolving lets each waiting request go once. Holding itself stays
    // on, so later requests would wait again.
    release: () => held.splice(0).forEach((resolve) => resolve()),
  };
}

const devices: ReportDevice[] = [
  { id: 'A', name: 'Truk A' },
  { id: 'B', name: 'Bus B' },
  { id: 'C', name: 'Colt C' },
];

function reportPage(backend: Backend, preferences = new MemoryPreferences(), shown = devices) {
  const opened: Array<[string, string, string]> = [];
  const state = new ReportPageState(pageOf(new ScriptedDialogs()), {
    backend,
    preferences,
    // Stays put even when a test advances the fake clock, so the page does not slip into another
    // day.
    now: () => NOW,
    group: 'demo',
    devices: shown,
    places: [],
    openHistory: (id, name, range) => void opened.push([id, name, `${range.start.getDate()}-${range.end.getDate()}`]),
    log: () => undefined,
    yieldToPage: async () => {},
  });
  return { state, opened, preferences };
}

// Only intervals and the date are faked; `setTimeout` and promises run for real, so the loading
// can finish without the test moving the clock.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW }));
afterEach(() => void vi.useRealTimers());

/**
 * Distances in km to one decimal, in the order of the rows shown; a row whose state is text, such
 * as 'failed', keeps that text.
 */
const distances = (state: ReportPageState) =>
  state.rows.map((d) => {
    const f = state.figures.get(d.id);
    return [d.id, typeof f === 'object' ? Math.round(f.distanceMetres / 100) / 10 : f];
  });

describe('the fleet report', () => {
  it("fetches yesterday's rows, one request each, and sorts them by any column", async () => {
    const tracks = { A: drive('A', YESTERDAY_8, 10), B: drive('B', YESTERDAY_8, 30) };
    const { backend, asked } = reportBackend(tracks);
    const { state, opened } = reportPage(backend);
    await state.onFirstFrame();
    // The requests follow the order of the device list, not the sorted rows, and the period ends
    // at 23:59:59 because the backend's end is part of the range.
    expect(asked.map((f) => [f.get('device_id'), f.get('start'), f.get('end')])).toEqual([
      ['A', '2026-12-30 00:00:00', '2026-12-30 23:59:59'],
      ['B', '2026-12-30 00:00:00', '2026-12-30 23:59:59'],
      ['C', '2026-12-30 00:00:00', '2026-12-30 23:59:59'],
    ]);
    expect(state.progress).toBeUndefined();
    // By name first; then the farthest first, a device without reports last; then the other way round.
    expect(state.rows.map((d) => d.name)).toEqual(['Bus B', 'Colt C', 'Truk A']);
    state.sortBy('distance');
    expect(distances(state)).toEqual([
      ['B', 18],
      ['A', 6],
      ['C', 0],
    ]);
    // Sorting by the column already in use turns the order round.
    state.sortBy('distance');
    expect(distances(state).map(([id]) => id)).toEqual(['C', 'A', 'B']);
    expect(state.totals.distanceMetres).toBeCloseTo(
      [...state.figures.values()].reduce((sum, f) => sum + (typeof f === 'object' ? f.distanceMetres : 0), 0),
    );
    state.openRow(devices[0]!);
    expect(opened).toEqual([['A', 'Truk A', '30-30']]);
  });

  it('keeps a finished day on the phone: looked at again, it is instant and needs no backend', async () => {
    const { backend, asked, setDown } = reportBackend({ A: drive('A', YESTERDAY_8, 10) });
    const first = reportPage(backend);
    await first.state.onFirstFrame();
    // A copy, so that a later change of the first page's map could not alter what is expected.
    const figures = new Map(first.state.figures);
    setDown(true);
    const again = reportPage(backend, first.preferences);
    await again.state.onFirstFrame();
    // Still the three requests of the first page: the empty results of B and C were kept as well
    // and are not asked for again.
    expect(asked).toHaveLength(3);
    expect(again.state.figures).toEqual(figures);
    expect(again.state.fromPhone).toBe(true);
  });

  it('reads today again every few minutes and keeps nothing of it', async () => {
    const { backend, asked } = reportBackend({ A: drive('A', NOW - 3600_000, 10) });
    const { state, preferences } = reportPage(backend);
    await state.onFirstFrame();
    await state.choose('today');
    // Three for yesterday, which the page opens with, and three for today; the refresh below adds
    // three more.
    expect(asked).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(TODAY_REFRESH_MS);
    expect(asked).toHaveLength(9);
    // The single entry is yesterday's; today was read twice by now and left none.
    expect([...preferences.values.keys()].filter((k) => k.startsWith('report.demo.'))).toHaveLength(1);
    state.dispose();
    await vi.advanceTimersByTimeAsync(TODAY_REFRESH_MS);
    expect(asked).toHaveLength(9);
  });

  it('says which rows failed, keeps none of them, and stops when cancelled', async () => {
    const { backend, setDown, hold, release, asked } = reportBackend({ A: drive('A', YESTERDAY_8, 10) });
    setDown(true);
    const failing = reportPage(backend);
    await failing.state.onFirstFrame();
    expect([...failing.state.figures.values()]).toEqual(['failed', 'failed', 'failed']);
    // Looked at again, the rows that failed are asked for again.
    setDown(false);
    const again = reportPage(backend, failing.preferences);
    await again.state.onFirstFrame();
    expect(asked).toHaveLength(6);
    expect(typeof again.state.figures.get('A')).toBe('object');

    hold(true);
    const many = Array.from({ length: 10 }, (_, i) => ({ id: `D${i}`, name: `Van ${i}` }));
    const { state } = reportPage(backend, new MemoryPreferences(), many);
    // Not awaited yet, because the held requests would keep it from ever settling.
    const loading = state.onFirstFrame();
    // Of ten devices three are asked for while none has been answered, so three requests run side
    // by side.
    await vi.waitFor(() => expect(asked).toHaveLength(6 + 3));
    expect(state.progress).toEqual({ done: 0, total: 10 });
    state.cancel();
    release();
    await loading;
    // Holding was still on, so a fourth request would have been noted in `asked`; 6 + 3 = 9 shows
    // that the seven remaining devices were dropped.
    expect([state.progress, state.cancelled, asked.length]).toEqual([undefined, true, 9]);
  });
});
