/**
 * The records of watching the fleet: named places, the alert rules over them, and the events the
 * rules fire. Plain JSON-able data: the phone keeps them per group, and the rules read them as given.
 */

/** A named circle on the ground: a warehouse, the office, a customer's site. */
export interface Place {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, from `MIN_PLACE_RADIUS` to `MAX_PLACE_RADIUS`. */
  readonly radius: number;
}

export const MIN_PLACE_RADIUS = 50;
export const MAX_PLACE_RADIUS = 5000;

/** What a rule watches for. */
export type RuleKind =
  /** A device comes into a place. */
  | 'enter'
  /** A device goes out of a place. */
  | 'leave'
  /** A device drives faster than `kmh`, held over a sustained stretch (not one bad fix). */
  | 'speed'
  /** A device sends no report for `minutes`. */
  | 'silent'
  /** A device starts moving after standing for `minutes`; with `outside`, only outside those hours. */
  | 'start';

/** Minutes since local midnight, from one to the other; a span over midnight has `from` > `to`. */
export interface DayHours {
  readonly from: number;
  readonly to: number;
}

/** An alert rule: a kind, what it is measured by, and the devices it watches. */
export interface AlertRule {
  readonly id: string;
  readonly kind: RuleKind;
  /** Every device of the group, or the devices of these ids. */
  readonly devices: 'all' | readonly string[];
  /** `enter` and `leave`: the place. */
  readonly placeId?: string;
  /** `speed`: the speed in km/h. */
  readonly kmh?: number;
  /** `silent`: minutes without a report; `start`: minutes stood before the start. */
  readonly minutes?: number;
  /** `start`: the hours the rule keeps quiet in (the working day); a start within them fires nothing. */
  readonly outside?: DayHours;
}

/** One firing of a rule for one device. */
export interface WatchEvent {
  /** The rule, the device and the report's time: the same firing found twice is one event. */
  readonly id: string;
  readonly ruleId: string;
  readonly kind: RuleKind;
  readonly deviceId: string;
  /**
   * When it happened, in ms since the epoch, by the reports' times: the report that entered, left,
   * started or sped; for `silent`, the last report's time plus the rule's minutes.
   */
  readonly time: number;
  /** Where: the report's position (for `silent`, the last report's). */
  readonly latitude: number;
  readonly longitude: number;
  /** `enter` and `leave`: the place, and its name when it fired. */
  readonly placeId?: string;
  readonly placeName?: string;
  /** `speed`: the sustained speed held, in km/h. */
  readonly kmh?: number;
  /** `silent`: the rule's minutes; `start`: the minutes the device had stood. */
  readonly minutes?: number;
  /** Found when catching up from the history (the app was closed or away), not from a live report. */
  readonly caughtUp: boolean;
}

/** One report of a device as the rules read it. */
export interface Report {
  /** The row's "devicetrack_id" as text. */
  readonly id: string;
  /** ms since the epoch. */
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
}
