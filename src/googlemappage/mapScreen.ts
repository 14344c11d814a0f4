import { colors } from '../colors';
import { DataLength, periodInfo, type DateRange } from '../dataprovider/periods';
import { rangeText } from '../globalfunctions/dateRange';
import { getDayOfYearFromString } from '../globalfunctions/timeTexts';

/** The period as the title bar names it; a date range as its two dates. */
export function periodLabel(dataLength: DataLength, dateRange: DateRange | undefined): string {
  if (dataLength === DataLength.dataRange) return dateRange ? rangeText(dateRange) : '';
  return periodInfo(dataLength).title;
}

/** The period in the loading notice: the fixed periods in capitals, a range as in the title bar. */
export function loadingPeriodLabel(dataLength: DataLength, dateRange: DateRange | undefined): string {
  const label = periodLabel(dataLength, dateRange);
  return dataLength === DataLength.dataRange ? label : label.toUpperCase();
}

/** The day colour of a point's time: blue on odd days of the year (and unreadable times), yellow on even ones. */
export function dayColor(time: unknown): string {
  return getDayOfYearFromString(String(time)) % 2 === 0 ? colors.yellowAccent : colors.blue;
}

/** Length in pixels of a strip row's bar: 3, plus a pixel per started minute of a stop over a minute, at most 50. */
export function barLength(seconds: number | undefined): number {
  // A duration that cannot be read draws as no stop at all.
  const d = seconds ?? 0;
  return Math.min(d > 60 ? 3 + Math.ceil(d / 60) : 3, 50);
}

/** Indices of the strip's rows, each half listed top to bottom. */
export function stripRows(length: number, selected: number, n: number): { upper: number[]; lower: number[] } {
  const upper: number[] = [];
  for (let i = Math.min(selected + 1 + n, length) - 1; i >= selected + 1; i--) upper.push(i);
  const lower: number[] = [];
  for (let i = Math.min(selected, length - 1); i >= Math.max(0, selected + 1 - n); i--) lower.push(i);
  return { upper, lower };
}

/** Which info panel the page shows over the map. */
export function visiblePanel(length: number, selected: number, dataLength: DataLength): 'none' | 'live' | 'history' {
  if (length === 0) return 'none';
  return selected === length - 1 && dataLength !== DataLength.dataRange ? 'live' : 'history';
}

/** The number of ". " marks of the live row: one per tick test that holds, so 1 to 5. */
export function liveMarks(updateTick: number): number {
  return [0, 1, 2, 3, 4].filter((t) => updateTick >= t).length;
}
