export type { DateRange } from '../globalfunctions/dateRange';

/** The history period of the map page; the numeric values are the backend's indexes. */
export enum DataLength {
  data12hour = 0,
  data24hour = 1,
  data1week = 2,
  data1month = 3,
  dataRange = 4,
}

/** A period that ends now and has a fixed length. */
export type FixedPeriod = Exclude<DataLength, DataLength.dataRange>;

/** What the app says and asks of a fixed period. */
export interface FixedPeriodInfo {
  /** The length asked of the backend, in hours. */
  readonly hours: number;
  /** The drawer's button text. */
  readonly button: string;
  /** The title bar's text. */
  readonly title: string;
}

/** The fixed periods, in the drawer's order. */
export const PERIODS: ReadonlyMap<FixedPeriod, FixedPeriodInfo> = new Map([
  [DataLength.data12hour, { hours: 12, button: '12 Jam', title: '12 jam terakhir' }],
  [DataLength.data24hour, { hours: 24, button: '24 Jam', title: '24 jam terakhir' }],
  [DataLength.data1week, { hours: 168, button: '1 Minggu', title: '1 minggu terakhir' }],
  [DataLength.data1month, { hours: 744, button: '1 Bulan', title: '1 bulan terakhir' }],
]);

/** The description of a fixed period. */
export function periodInfo(period: FixedPeriod): FixedPeriodInfo {
  return PERIODS.get(period)!;
}
