/**
 * The rows of finished periods, kept on the phone per group: looking at yesterday again is instant,
 * and works offline. A period's rows are kept with the stop filter and the places they were made
 * with; made with others, they are made again.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { Place } from '../fleetwatch/watchTypes';
import type { ReportFigures, ReportPeriod } from './reportFigures';

/** The periods kept per group: a month of mornings and a few weeks and ranges. */
export const KEPT_PERIODS = 40;

interface Kept {
  readonly filter: number;
  readonly places: string;
  readonly rows: Record<string, ReportFigures>;
}

/** What of the places a row's figures depend on. */
const placesKey = (places: readonly Place[]): string =>
  places.map((p) => `${p.id}:${p.latitude}:${p.longitude}:${p.radius}`).join('|');

const isFigures = (value: unknown): value is ReportFigures =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ReportFigures).distanceMetres === 'number' &&
  typeof (value as ReportFigures).placeSeconds === 'object';

export class ReportCache {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly log: (line: string) => void,
  ) {}

  /** The kept rows of the period, by device id; undefined when none fit. */
  async read(
    group: string,
    period: ReportPeriod,
    filter: number,
    places: readonly Place[],
  ): Promise<Map<string, ReportFigures> | undefined> {
    try {
      const text = await this.preferences.getString(this.key(group, period));
      if (text === undefined || text === '') return undefined;
      const kept = JSON.parse(text) as Kept;
      if (kept.filter !== filter || kept.places !== placesKey(places) || typeof kept.rows !== 'object')
        return undefined;
      const rows = new Map<string, ReportFigures>();
      for (const [id, figures] of Object.entries(kept.rows)) if (isFigures(figures)) rows.set(id, figures);
      return rows;
    } catch (error) {
      // Rows the store damaged are fetched again.
      this.log(`reportCache ERROR : ${String(error)}`);
      return undefined;
    }
  }

  /** Keeps the rows of a finished period, forgetting the oldest kept period past `KEPT_PERIODS`. */
  async write(
    group: string,
    period: ReportPeriod,
    filter: number,
    places: readonly Place[],
    rows: ReadonlyMap<string, ReportFigures>,
  ): Promise<void> {
    try {
      const key = this.key(group, period);
      const kept: Kept = { filter, places: placesKey(places), rows: Object.fromEntries(rows) };
      await this.preferences.setString(key, JSON.stringify(kept));
      const indexKey = `reports.${group}`;
      let keys: string[] = [];
      try {
        const listed: unknown = JSON.parse((await this.preferences.getString(indexKey)) ?? '[]');
        if (Array.isArray(listed)) keys = listed.filter((k): k is string => typeof k === 'string');
      } catch {
        // A damaged index forgets nothing; the periods it named stay until written again.
      }
      keys = [...keys.filter((k) => k !== key), key];
      // The store has no removal: an emptied entry reads as none.
      for (const old of keys.splice(0, Math.max(0, keys.length - KEPT_PERIODS)))
        await this.preferences.setString(old, '');
      await this.preferences.setString(indexKey, JSON.stringify(keys));
    } catch (error) {
      this.log(`reportCache ERROR : ${String(error)}`);
    }
  }

  private key(group: string, period: ReportPeriod): string {
    return `report.${group}.${period.start}.${period.end}`;
  }
}
