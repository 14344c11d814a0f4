import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { formatLocalTime } from '../../server/localTime';
import { FLEET_CENTRE, seededRandom, Vehicle } from '../../server/simulator';

/**
 * Rows of the reference backend's simulated vehicle (streets, halts, parked at night), one report
 * every `everySeconds` from `count` reports before 2026-01-31 17:00 UTC on, with the tracker switched off now and then
 * for up to `offReports` reports while the vehicle goes on (parked or driving).
 */
export function simulatedRows(
  seed: number,
  count: number,
  { everySeconds = 10, offChance = 0.002, offReports = 3000 } = {},
): TrackPoint[] {
  const random = seededRandom(seed);
  const vehicle = new Vehicle(FLEET_CENTRE, random, { parkAtNight: true });
  const end = Date.UTC(2026, 0, 31, 17, 0, 0) / 1000;
  const rows: TrackPoint[] = [];
  let off = 0;
  for (let k = 0; rows.length < count; k++) {
    const time = end - (count - k) * everySeconds;
    const report = vehicle.advance(everySeconds, time);
    if (off > 0) {
      off--;
      continue;
    }
    if (random() < offChance) off = Math.floor(random() * offReports);
    rows.push({
      devicetrack_id: 1000 + k,
      device_id: 'SIM1',
      devicetrack_gps: `${report.lat} ${report.lon}`,
      devicetrack_time: formatLocalTime(time),
      devicetrack_duration: report.duration,
    });
  }
  return rows;
}

/**
 * Counts the reads of `member` of every row: a rule that resumes at the end of a long track reads few
 * rows, one that lost its resumption reads them all. Rows are compared by identity without a read.
 */
export function countMemberReads<T extends object>(rows: readonly T[], member: keyof T & string): { count: number } {
  const reads = { count: 0 };
  for (const row of rows) {
    let value = row[member];
    Object.defineProperty(row, member, {
      get: () => (reads.count++, value),
      set: (next: T[keyof T & string]) => void (value = next),
      enumerable: true,
      configurable: true,
    });
  }
  return reads;
}
