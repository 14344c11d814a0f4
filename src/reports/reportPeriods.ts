/** The periods a report covers: local days, from one midnight to another. Pure. */
import type { DateRange } from '../globalfunctions/dateRange';
import { formatDate } from '../globalfunctions/dateTime';
import type { ReportPeriod } from './reportFigures';

/** The choices of the report's period. */
export type PeriodChoice = 'yesterday' | 'today' | 'week' | 'range';

/** A report's period with its name. */
export interface NamedPeriod extends ReportPeriod {
  readonly choice: PeriodChoice;
  /** "2026-12-30", or "2026-12-24 - 2026-12-30". */
  readonly label: string;
}

/** Local midnight of the day `days` after the day of `time`. */
export function midnight(time: number, days = 0): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  date.setDate(date.getDate() + days);
  return date.getTime();
}

function named(choice: PeriodChoice, start: number, end: number): NamedPeriod {
  const first = formatDate(new Date(start));
  const last = formatDate(new Date(midnight(end, -1)));
  return { choice, start, end, label: first === last ? first : `${first} - ${last}` };
}

/** Yesterday, today so far, the seven days before today, or a chosen range of dates, at `now`. */
export function reportPeriod(choice: PeriodChoice, now: number, range?: DateRange): NamedPeriod {
  const today = midnight(now);
  switch (choice) {
    case 'yesterday':
      return named(choice, midnight(now, -1), today);
    case 'today':
      return named(choice, today, midnight(now, 1));
    case 'week':
      return named(choice, midnight(now, -7), today);
    case 'range': {
      if (!range) return named('yesterday', midnight(now, -1), today);
      return named(choice, midnight(range.start.getTime()), midnight(range.end.getTime(), 1));
    }
  }
}

/** Whether the period is over at `now`: its figures no longer change. */
export function isFinished(period: ReportPeriod, now: number): boolean {
  return period.end <= now;
}

/** The period as the map page's range of dates: its first and last day. */
export function periodRange(period: ReportPeriod): DateRange {
  return { start: new Date(period.start), end: new Date(midnight(period.end, -1)) };
}
