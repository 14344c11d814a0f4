/*
 * Checks how a device's raw reports become the figures of one report row. The first group runs
 * recorded and simulated days through a whole map page and demands that its trip summary and the
 * row agree exactly. The second feeds a few handmade reports around midnight, where stays, gaps
 * and filters are cut by the period. The third measures time spent inside places. The groups share
 * the half-open local day as period: a report at its start belongs to it, one at its end does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataLength, type TrackPoint } from '../../src/dataprovider/callApiProvider';
import { timeMillis } from '../../src/dataprovider/trackRow';
import type { Place } from '../../src/fleetwatch/watchTypes';
import type { TripSummary } from '../../src/googlemappage/tripSummary';
import { NO_FIGURES, reportFigures, type ReportFigures, type ReportPeriod } from '../../src/reports/reportFigures';
import { mapPage, opened, pt, scriptedTrackBackend } from '../support/mapFixture';
import { recording, townDrive, tunnelAndDeadZone, twoHourPark, type Leg } from '../support/recordings';
import { simulatedRows } from '../support/trackFixture';

/** A local day as a report's period. */
const dayOf = (year: number, month: number, day: number): ReportPeriod => ({
  start: new Date(year, month - 1, day).getTime(),
  end: new Date(year, month - 1, day + 1).getTime(),
});

/** The figures a report row shows, as the map page's trip summary sheet has them. */
function sheetFigures(sheet: TripSummary, rows: readonly TrackPoint[]): ReportFigures {
  // The first report is read from the rows because the sheet's own start is midnight when a stay
  // reaches back over it. A sheet without a longest stop counts as 0, and places stay empty since
  // the sheet is compared with a row computed for no places.
  return {
    distanceMetres: sheet.distanceMetres,
    movingSeconds: sheet.movingSeconds,
    stoppedSeconds: sheet.stoppedSeconds,
    stopCount: sheet.stopCount,
    longestStopSeconds: sheet.longestStop?.span.seconds ?? 0,
    topSpeedKmh: sheet.topSpeedKmh,
    firstReport: timeMillis(rows[0]!),
    lastReport: sheet.end?.getTime(),
    unrecordedSeconds: sheet.unrecordedSeconds,
    placeSeconds: {},
  };
}

describe('a report row and the map page', () => {
  // The page under test loads on timers, so the clock is faked for this group and given back after
  // each test.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const DAY = dayOf(2026, 1, 30);
  /** A night parked from 21:00 the evening before to 01:00, then errands, a park and a dead zone. */
  const errands: Leg[] = [{ stay: 4 * 3600 }, ...townDrive(21, 120), ...twoHourPark, ...tunnelAndDeadZone];

  /** The rows of `DAY` of a recording from 21:00 the evening before, the first telling the stay since it began. */
  function recordedDay(every: number): TrackPoint[] {
    // In seconds, unlike `DAY.start`, which is in milliseconds: midnight less 3 h is 21:00.
    const start = DAY.start / 1000 - 3 * 3600;
    // Cutting at midnight throws away the reports that began the stay, so what is left no longer
    // tells how long the vehicle has stood.
    const rows = recording(errands, { every }, every + 7, start).rows.filter((r) => timeMillis(r) >= DAY.start);
    const first = rows[0]!;
    // Restores that knowledge in the first row kept: its duration becomes the seconds since 21:00,
    // 10,800 for a report right at midnight. Without it the stay would not reach back over the
    // start of the day, the case these days are made for.
    rows[0] = { ...first, devicetrack_duration: timeMillis(first) / 1000 - start };
    return rows;
  }

  /** A simulated vehicle's 10 s reports of 2026-01-31, parked at night across both midnights. */
  function simulatedDay(): TrackPoint[] {
    const day = dayOf(2026, 1, 31);
    // At 10 s a report, 8640 make a day, so two days are generated and the second is kept; its
    // first and last rows then lie within a longer night stay.
    return simulatedRows(5, 2 * 8640, { offChance: 0 }).filter(
      (r) => timeMillis(r) >= day.start && timeMillis(r) < day.end,
    );
  }

  /** The sheet of a map page showing `rows` as the date range of the day they lie in. */
  async function sheetOfRange(rows: readonly TrackPoint[], durasi: string): Promise<TripSummary> {
    // Rows go out only to requests that carry a start, so the page opens empty and the track can
    // come from the date range alone.
    const { backend } = scriptedTrackBackend((request) => (request.start ? [...rows] : []));
    const page = mapPage(backend, { durasi });
    await opened(page);
    const day = new Date(timeMillis(rows[0]!));
    day.setHours(0, 0, 0, 0);
    // Start and end are the same day because the page's range includes its last day, whereas a
    // report period ends at the next midnight.
    page.state.setDateRange({ start: day, end: day });
    void page.state.setLoadType(DataLength.dataRange);
    await vi.advanceTimersByTimeAsync(1000);
    // A long track is merged in tasks of their own, which no fake clock drives.
    await vi.waitFor(() => expect(page.state.dataLoaded).toBe(true), { timeout: 10_000 });
    // Makes sure the page holds the full set of rows; a shortened track could otherwise give a
    // different summary for a reason unrelated to the figures.
    expect(page.state.rawTrackData).toHaveLength(rows.length);
    const sheet = page.state.tripSummary();
    page.state.dispose();
    return sheet;
  }

  it.each([
    ['a tracker at 5 s', () => recordedDay(5)],
    ['a tracker at 30 s', () => recordedDay(30)],
    ['a simulated vehicle at 10 s, parked across both midnights', simulatedDay],
  ])('%s: the row is the sheet of the date range of that day, for a filter of 0 and of 5 minutes', async (_, day) => {
    const rows = day();
    // `setHours` returns milliseconds, so this is already a number, as the period needs.
    const period = { start: new Date(timeMillis(rows[0]!)).setHours(0, 0, 0, 0) };
    const wholePeriod = { ...period, end: period.start + 86_400_000 };
    for (const filter of [0, 5]) {
      const sheet = await sheetOfRange(rows, String(filter));
      // The first report tells a stay from the evening before: both count from midnight.
      expect(sheet.start).toEqual(new Date(period.start));
      // Two empty results would be equal as well; this demands a day with a stop, over 1 km and
      // over 10 minutes of driving before the comparison counts.
      expect([sheet.stopCount > 0, sheet.distanceMetres > 1000, sheet.movingSeconds > 600]).toEqual([true, true, true]);
      expect(reportFigures(rows, wholePeriod, filter, [])).toEqual(sheetFigures(sheet, rows));
    }
  });
});

describe('the edges of the day', () => {
  const DAY = dayOf(2026, 12, 30);
  const at = (clock: string, date = '2026-12-30') => `${date} ${clock}`;
  // Fixed at +07:00, while `dayOf` uses the local zone of the machine: the expected times match
  // only when the tests run in that zone.
  const ms = (clock: string, date = '2026-12-30') => new Date(`${date}T${clock}+07:00`).getTime();
  // Given to reports of different ids so that they lie on one spot and form a single stay.
  const STAND = pt(1).devicetrack_gps;

  /** A night's stay of 8 h from 18:00 the day before told at 02:00, then ten minutes of drive. */
  const nightStay = [
    pt(1, 8 * 3600, STAND, at('02:00:00')),
    pt(2, 0, undefined, at('02:05:00')),
    pt(3, 0, undefined, at('02:10:00')),
  ];

  // A duration tells how long the vehicle had stood when it reported: 8 h at 02:00 is a stay since
  // 18:00, of which 7200 s fall in the day. The filter looks at the whole stay, so 180 minutes
  // lets it pass, while 481 minutes (28,860 s against 28,800) does not, and its 7200 s join the
  // 600 s of driving as 7800. Between moving reports, ten minutes still count as driving, but an
  // hour is unrecorded.
  it.each<[string, TrackPoint[], number, Partial<ReportFigures>]>([
    [
      'a stay across midnight counts from midnight',
      nightStay,
      0,
      { stoppedSeconds: 7200, longestStopSeconds: 7200, stopCount: 1, movingSeconds: 600, firstReport: ms('02:00:00') },
    ],
    [
      'and passes a filter of 3 h by its whole 8 h, though 2 h of it lie in the day',
      nightStay,
      180,
      { stoppedSeconds: 7200, longestStopSeconds: 7200, stopCount: 1, movingSeconds: 600 },
    ],
    [
      'and fails a filter of 8 h 1 min: its part in the day is drive time then',
      nightStay,
      481,
      { stoppedSeconds: 0, longestStopSeconds: 0, stopCount: 0, movingSeconds: 7800 },
    ],
    [
      'a stay of several reports from 23:50 counts from midnight',
      [pt(1, 600, STAND, at('00:00:00')), pt(2, 300, STAND, at('00:05:00')), pt(3, 0, undefined, at('00:06:00'))],
      0,
      { stoppedSeconds: 300, longestStopSeconds: 300, stopCount: 1, movingSeconds: 60, firstReport: ms('00:00:00') },
    ],
    [
      'a stay that ends with a report at 00:00:00 is no stop of the day',
      [pt(1, 600, STAND, at('00:00:00')), pt(2, 0, undefined, at('00:05:00')), pt(3, 0, undefined, at('00:10:00'))],
      0,
      { stoppedSeconds: 0, stopCount: 0, movingSeconds: 600, firstReport: ms('00:00:00'), lastReport: ms('00:10:00') },
    ],
    [
      'a report at 23:59:59 is the last of the day, one at 00:00:00 the next day is not',
      [
        pt(1, 0, undefined, at('23:50:00')),
        pt(2, 0, undefined, at('23:59:59')),
        pt(3, 0, undefined, at('00:00:00', '2026-12-31')),
      ],
      0,
      { movingSeconds: 599, firstReport: ms('23:50:00'), lastReport: ms('23:59:59') },
    ],
    [
      // The tracker off from 21:00 the evening before to 06:30: the report before the gap is the
      // day before's, so the gap is not seen, and the day begins at its first report.
      'a recording gap from the evening before: nothing before the first report counts',
      [
        pt(1, 0, undefined, at('21:00:00', '2026-12-29')),
        pt(2, 0, undefined, at('06:30:00')),
        pt(3, 0, undefined, at('06:40:00')),
      ],
      0,
      { unrecordedSeconds: 0, movingSeconds: 600, stoppedSeconds: 0, firstReport: ms('06:30:00') },
    ],
    [
      'a recording gap within the day is unrecorded time',
      [pt(1, 0, undefined, at('06:30:00')), pt(2, 0, undefined, at('07:30:00')), pt(3, 0, undefined, at('07:31:00'))],
      0,
      { unrecordedSeconds: 3600, movingSeconds: 60 },
    ],
  ])('%s', (_, rows, filter, expected) => {
    // Compares just the figures a case names; the others are free to differ.
    expect(reportFigures(rows, DAY, filter, [])).toMatchObject(expected);
  });

  it('gives NO_FIGURES for a device with no report in the day, its places at 0', () => {
    // One second before the day, and exactly at its end, which is already outside.
    const outside = [
      pt(1, 0, undefined, at('23:59:59', '2026-12-29')),
      pt(2, 0, undefined, at('00:00:00', '2026-12-31')),
    ];
    // `toBe` asks for the shared constant itself, not an equal copy. With a place to list that is
    // no longer possible, so the last check compares by value.
    expect(reportFigures([], DAY, 0, [])).toBe(NO_FIGURES);
    expect(reportFigures(outside, DAY, 5, [])).toBe(NO_FIGURES);
    const depot: Place = { id: 'depot', name: 'Gudang', latitude: -7.2575, longitude: 112.7521, radius: 100 };
    expect(reportFigures(outside, DAY, 0, [depot])).toEqual({ ...NO_FIGURES, placeSeconds: { depot: 0 } });
  });
});

describe('time in a place', () => {
  const DAY = dayOf(2026, 12, 30);
  const at = (clock: string) => `2026-12-30 ${clock}`;
  /** A place of `radius` m round where `pt(id)` lies. */
  const placeAt = (id: string, point: number, radius = 60): Place => {
    // A position is "latitude longitude" in one string, parted by a space.
    const [latitude, longitude] = pt(point).devicetrack_gps.split(' ').map(Number) as [number, number];
    return { id, name: id, latitude, longitude, radius };
  };
  // The default 60 m is less than the 111 m between neighbouring points, so this circle holds
  // point 3 alone.
  const depot = placeAt('depot', 3);
  /** Round points 1 and 2 (111 m apart), not 3. */
  const yard = placeAt('yard', 1, 150);
  // Far from the tracks below; it shows that a place never visited still gets an entry of 0.
  const shop = placeAt('shop', 40);

  // First case: 1 to 2 gives the yard 60 s, the stops at point 3 give the depot 1800 + 600 = 2400
  // s, and 2 to 1 gives the yard another 60 s. The legs 3 to 4 and 4 to 2 have one end outside and
  // count for neither. In the last case the leg from 08:00 back to 07:00 adds nothing, and the
  // minute after it adds 60 s.
  it.each<[string, TrackPoint[], Record<string, number>]>([
    [
      'a stop counts whole for the place it lies in, a drive between two points inside counts, a step out does not',
      [
        pt(1, 0, undefined, at('08:00:00')),
        pt(2, 0, undefined, at('08:01:00')),
        pt(3, 1800, undefined, at('08:31:00')),
        pt(3, 600, undefined, at('08:41:00')),
        pt(4, 0, undefined, at('08:42:00')),
        pt(2, 0, undefined, at('08:45:00')),
        pt(1, 0, undefined, at('08:46:00')),
      ],
      { depot: 2400, yard: 120, shop: 0 },
    ],
    [
      'a stay across midnight at the depot counts from midnight',
      [pt(3, 8 * 3600, undefined, at('02:00:00')), pt(4, 0, undefined, at('02:05:00'))],
      { depot: 7200, yard: 0, shop: 0 },
    ],
    [
      'a step back in time counts nowhere',
      [pt(1, 0, undefined, at('08:00:00')), pt(2, 0, undefined, at('07:00:00')), pt(1, 0, undefined, at('07:01:00'))],
      { depot: 0, yard: 60, shop: 0 },
    ],
  ])('%s', (_, rows, expected) => {
    expect(reportFigures(rows, DAY, 0, [depot, yard, shop]).placeSeconds).toEqual(expected);
  });
});
