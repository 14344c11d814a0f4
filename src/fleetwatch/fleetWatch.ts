/**
 * The fleet watch: the group's places and rules, and the events they fire, found from the list's
 * own refreshes while the app looks, and from each device's history for the time it did not.
 *
 * How the reports reach the rules. Every list load hands its devices' last reports over
 * (`onList`). While the list is looked at without a break (loads at most `LOOK_GAP_MS` apart) the
 * rules read those reports as they come: a sample of each device's track at the list's pace. A
 * device whose last report read lies before the current unbroken look (the app was closed, in the
 * background or under a map page, or the phone restarted) may have reported unseen since: it is
 * caught up from its history, one request for the hours it missed, a few devices at a time and in
 * small parts between frames, so that what happened meanwhile is found at its true time. Each
 * device's watch remembers the last report its rules read, so nothing is read, or fired, twice,
 * also across restarts.
 */
import { getTrackData, type Backend, type TrackerNode, type TrackPoint } from '../dataprovider/callApiProvider';
import { DataLength, type FixedPeriod } from '../dataprovider/periods';
import { periodHolding } from '../dataprovider/periodHolding';
import { trackRows } from '../dataprovider/rows';
import { memberText, readPosition, timeMillis } from '../dataprovider/trackRow';
import { errorLine } from '../globalfunctions/errors';
import { nextTask } from '../globalfunctions/nextTask';
import type { Notifier } from '../platform/notifications';
import type { PreferencesStore } from '../platform/preferences';
import { checkSilence, feedReports, newDeviceWatch, watches, type DeviceWatch, type WatchSetup } from './alertRules';
import { NotificationBursts } from './notificationBursts';
import { eventSentence } from './watchTexts';
import { emptyLog, MAX_KEPT_EVENTS, WatchStore, type WatchLog } from './watchStore';
import type { AlertRule, Place, Report, WatchEvent } from './watchTypes';

/** Loads further apart than this break the look: the reports between may have gone unseen. */
export const LOOK_GAP_MS = 45_000;
/** Devices caught up at once. */
export const CATCH_UP_AT_ONCE = 3;
/** How often a log whose reports only moved on is written, in ms. */
const LOG_WRITE_MS = 60_000;
/** Devices caught up between two writes of the log. */
const SAVE_EVERY_DEVICES = 25;
/** Reports read between two yields to the page. */
const REPORTS_PER_PART = 2000;

/** What the watch needs of the platform. */
export interface FleetWatchServices {
  readonly backend: Backend;
  readonly preferences: PreferencesStore;
  /** The backend's clock: the reports' times are its. */
  readonly now: () => number;
  readonly notifier?: Notifier;
  readonly log?: (line: string) => void;
  /** Gives the page a turn between two parts of a catch-up. */
  readonly yieldToPage?: () => Promise<void>;
}

/** How far a catch-up has come. */
export interface CatchUpProgress {
  readonly done: number;
  readonly total: number;
}

/** The period a catch-up asks for to hold the reports since `lastTime`: the month at most. */
export function catchUpPeriod(lastTime: number, now: number): FixedPeriod {
  return periodHolding(now - lastTime) ?? DataLength.data1month;
}

/** A track row as the rules read it; undefined for one without a readable time or position. */
export function reportOf(row: TrackPoint): Report | undefined {
  const time = timeMillis(row);
  if (Number.isNaN(time)) return undefined;
  try {
    const { latitude, longitude } = readPosition(memberText(row.devicetrack_gps));
    return { id: memberText(row.devicetrack_id), time, latitude, longitude };
  } catch {
    return undefined;
  }
}

/** A device list row's last report; it has no id. */
function listReport(node: TrackerNode): Report | undefined {
  if (typeof node.devicetrack_time !== 'string' || typeof node.devicetrack_gps !== 'string') return undefined;
  return reportOf({
    devicetrack_id: '',
    device_id: node.device_id,
    devicetrack_gps: node.devicetrack_gps,
    devicetrack_time: node.devicetrack_time,
    devicetrack_duration: 0,
  });
}

/** The fleet watch of the app: one, for the group the list shows. */
export class FleetWatch {
  /** The group watched; undefined before the first list. */
  group: string | undefined;
  places: readonly Place[] = [];
  rules: readonly AlertRule[] = [];
  /** Newest first. */
  events: readonly WatchEvent[] = [];
  /** When the phone began watching the group; undefined while it has no rule. */
  since: number | undefined;
  /** The catch-up running, if any. */
  catchUp: CatchUpProgress | undefined;
  /** Whether the user refused notifications: the rules screen says so. */
  notificationsRefused = false;

  private log: WatchLog = emptyLog();
  private readonly store: WatchStore;
  private readonly listeners = new Set<() => void>();
  private names = new Map<string, string>();
  private bursts = new NotificationBursts();
  /** When the unbroken look began, and when the list was last handed over (backend clock). */
  private lookedFrom = Number.NaN;
  private lastLook = Number.NaN;
  private readonly waiting: string[] = [];
  /** When each device's history was last read, this run (backend clock): what came after is in sight. */
  private readonly historyReadAt = new Map<string, number>();
  private readonly queued = new Set<string>();
  private catchingUp: Promise<void> | undefined;
  private opening: Promise<void> | undefined;
  /** Changes to the log not yet written, and when it was last written (phone's clock). */
  private dirty = false;
  private written = Number.NEGATIVE_INFINITY;
  private firstSeen = false;
  private groupRead: () => void = () => {};
  private readonly firstGroupRead = new Promise<void>((resolve) => (this.groupRead = resolve));

  constructor(private readonly services: FleetWatchServices) {
    this.store = new WatchStore(services.preferences, (line) => this.say(line));
  }

  /** Calls `listener` after every change; returns what ends the calls. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Events the user has not seen in the list yet. */
  get unseenCount(): number {
    let count = 0;
    for (const event of this.events) if (event.time > this.log.seenUpTo) count++;
    return count;
  }

  /** A device's events, newest first. */
  eventsOf(deviceId: string): WatchEvent[] {
    return this.events.filter((event) => event.deviceId === deviceId);
  }

  /** The name the list gives a device, or its id. */
  deviceName(deviceId: string): string {
    return this.names.get(deviceId) ?? deviceId;
  }

  /** The devices of the last list, in its order: id and name. */
  get devices(): { readonly id: string; readonly name: string }[] {
    return [...this.names].map(([id, name]) => ({ id, name }));
  }

  /** The newest event of this id, if kept. */
  event(id: string): WatchEvent | undefined {
    return this.events.find((event) => event.id === id);
  }

  /** The group's kept places, rules and log; a group already open stays as it is. */
  openGroup(group: string): Promise<void> {
    if (group === this.group && this.opening) return this.opening;
    this.group = group;
    this.lookedFrom = Number.NaN;
    this.lastLook = Number.NaN;
    this.waiting.length = 0;
    this.queued.clear();
    this.historyReadAt.clear();
    this.opening = (async () => {
      const [places, rules, log] = await Promise.all([
        this.store.places(group),
        this.store.rules(group),
        this.store.watchLog(group),
      ]);
      if (this.group !== group) return;
      this.places = places;
      this.rules = rules;
      this.log = log;
      this.events = log.events;
      this.since = log.since;
      this.bursts = NotificationBursts.fromJSON(log.bursts);
      this.groupRead();
      this.changed();
    })();
    return this.opening;
  }

  /** Settles once a group's places, rules and events have been read (the first list brings the group). */
  async opened(): Promise<void> {
    await this.firstGroupRead;
    await this.opening;
  }

  /**
   * A list load's devices: their names for the texts, their last reports for the rules, and the
   * catch-up of those whose reports may have gone unseen.
   */
  async onList(group: string, nodes: readonly TrackerNode[]): Promise<void> {
    await this.openGroup(group);
    if (this.group !== group) return;
    this.names = new Map(nodes.map((node) => [node.device_id, memberText(node.device_desc) || node.device_id]));
    const now = this.services.now();
    if (!(now - this.lastLook <= LOOK_GAP_MS)) this.lookedFrom = now;
    this.lastLook = now;
    if (this.rules.length === 0) return;
    const setup = this.setup();
    const fired: WatchEvent[] = [];
    const firstLook = this.lookedFrom === now;
    for (const node of nodes) {
      const id = node.device_id;
      const report = listReport(node);
      if (this.queued.has(id)) continue;
      let watch = this.log.devices[id];
      if (watch === undefined) {
        if (!report) continue;
        watch = this.log.devices[id] = newDeviceWatch();
        this.dirty = true;
        // A device first seen is written at once: without it, a catch-up would have nothing to start from.
        this.firstSeen = true;
      } else if (
        report &&
        report.time > watch.lastTime &&
        Math.max(watch.lastTime, this.historyReadAt.get(id) ?? Number.NEGATIVE_INFINITY) < this.lookedFrom &&
        this.watched(id)
      ) {
        this.queue(id);
        continue;
      }
      if (report && !(report.time <= watch.lastTime)) {
        fired.push(...feedReports(setup, id, watch, [report], false));
        this.dirty = true;
      }
      fired.push(...checkSilence(setup, id, watch, now, firstLook));
    }
    await this.found(fired);
    this.startCatchUp();
  }

  /** Adds or changes a place. */
  async savePlace(place: Place): Promise<void> {
    const group = this.group;
    if (group === undefined) return;
    const at = this.places.findIndex((p) => p.id === place.id);
    this.places = at < 0 ? [...this.places, place] : this.places.map((p, i) => (i === at ? place : p));
    this.changed();
    await this.store.savePlaces(group, this.places);
  }

  /** Deletes a place, and the rules of entering or leaving it. */
  async deletePlace(placeId: string): Promise<void> {
    const group = this.group;
    if (group === undefined) return;
    this.places = this.places.filter((p) => p.id !== placeId);
    const rules = this.rules.filter((rule) => rule.placeId !== placeId);
    const rulesGone = rules.length !== this.rules.length;
    this.rules = rules;
    this.changed();
    await this.store.savePlaces(group, this.places);
    if (rulesGone) await this.store.saveRules(group, rules);
  }

  /**
   * Adds or changes a rule. The first rule of the group starts the watch and asks for the right to
   * notify; a refusal is remembered for the rules screen to say.
   */
  async saveRule(rule: AlertRule): Promise<void> {
    const group = this.group;
    if (group === undefined) return;
    const first = this.rules.length === 0;
    const at = this.rules.findIndex((r) => r.id === rule.id);
    this.rules = at < 0 ? [...this.rules, rule] : this.rules.map((r, i) => (i === at ? rule : r));
    if (this.since === undefined) {
      this.since = this.log.since = this.services.now();
      this.dirty = true;
    }
    this.changed();
    await this.store.saveRules(group, this.rules);
    await this.writeLog();
    if (first) await this.askToNotify();
  }

  /** Deletes a rule; its events stay in the list. */
  async deleteRule(ruleId: string): Promise<void> {
    const group = this.group;
    if (group === undefined) return;
    this.rules = this.rules.filter((r) => r.id !== ruleId);
    this.changed();
    await this.store.saveRules(group, this.rules);
  }

  /** The user has seen the events list. */
  markSeen(): void {
    const newest = this.events[0]?.time ?? 0;
    if (newest <= this.log.seenUpTo) return;
    this.log.seenUpTo = newest;
    this.dirty = true;
    this.changed();
    void this.writeLog();
  }

  /** Asks for the right to notify when it was never answered; remembers a refusal. */
  async askToNotify(): Promise<void> {
    const notifier = this.services.notifier;
    if (!notifier) return;
    let answer = await notifier.permission();
    if (answer === 'prompt') answer = await notifier.requestPermission();
    this.notificationsRefused = answer === 'denied';
    this.changed();
  }

  /** Waits for the catch-up running, if any (tests and the bench). */
  async settled(): Promise<void> {
    while (this.catchingUp) await this.catchingUp;
  }

  private setup(): WatchSetup {
    return { rules: this.rules, places: this.places };
  }

  private watched(deviceId: string): boolean {
    return this.rules.some((rule) => watches(rule, deviceId));
  }

  private queue(deviceId: string): void {
    if (this.queued.has(deviceId)) return;
    this.queued.add(deviceId);
    this.waiting.push(deviceId);
  }

  private startCatchUp(): void {
    if (this.catchingUp || this.waiting.length === 0) return;
    const group = this.group;
    this.catchingUp = (async () => {
      let done = 0;
      try {
        const next = async (): Promise<void> => {
          for (let id = this.waiting.shift(); id !== undefined; id = this.waiting.shift()) {
            if (this.group !== group) return;
            await this.catchUpDevice(id);
            this.queued.delete(id);
            done++;
            this.catchUp = { done, total: done + this.queued.size };
            // A long catch-up keeps what it has read, should the app be closed before its end.
            if (done % SAVE_EVERY_DEVICES === 0) await this.writeLog();
            this.changed();
          }
        };
        this.catchUp = { done: 0, total: this.queued.size };
        this.changed();
        await Promise.all(Array.from({ length: CATCH_UP_AT_ONCE }, next));
      } finally {
        this.catchingUp = undefined;
        this.catchUp = undefined;
        await this.writeLog();
        this.changed();
      }
    })();
  }

  /** Reads a device's reports since the last one its rules read, from its history. */
  private async catchUpDevice(deviceId: string): Promise<void> {
    const group = this.group;
    const watch: DeviceWatch | undefined = this.log.devices[deviceId];
    if (!watch) return;
    let rows: TrackPoint[];
    try {
      const lastId = watch.lastId === undefined || watch.lastId === '' ? undefined : watch.lastId;
      const asked = this.services.now();
      const period = catchUpPeriod(watch.lastTime, asked);
      rows = trackRows(await getTrackData(deviceId, period, 0, undefined, lastId, this.services.backend));
      this.historyReadAt.set(deviceId, asked);
    } catch (error) {
      // The next list load asks again: the watch still stands at its last report.
      this.say(`watch catch-up ERROR : ${deviceId} ${errorLine(error)}`);
      return;
    }
    if (this.group !== group || this.log.devices[deviceId] !== watch) return;
    const pause = this.services.yieldToPage ?? nextTask;
    const setup = this.setup();
    const fired: WatchEvent[] = [];
    // What happened since the look began was in sight, only read late: it counts as found live.
    const looked = this.lookedFrom;
    for (let start = 0; start < rows.length; start += REPORTS_PER_PART) {
      const before: Report[] = [];
      const since: Report[] = [];
      const end = Math.min(rows.length, start + REPORTS_PER_PART);
      for (let i = start; i < end; i++) {
        const report = reportOf(rows[i]);
        if (report && report.time > watch.lastTime) (report.time < looked ? before : since).push(report);
      }
      fired.push(...feedReports(setup, deviceId, watch, before, true));
      fired.push(...feedReports(setup, deviceId, watch, since, false));
      if (end < rows.length) await pause();
    }
    const now = this.services.now();
    fired.push(...checkSilence(setup, deviceId, watch, now, watch.lastTime < looked));
    this.dirty = true;
    await this.found(fired);
  }

  /** New events: kept once each, newest first, and told; live ones as notifications. */
  private async found(fired: readonly WatchEvent[]): Promise<void> {
    if (fired.length === 0) {
      // What the reports moved on only is written now and then: a restart reads those again, and
      // what they fire again has the ids of the events kept.
      if (!this.catchingUp) await this.writeLog(this.firstSeen);
      return;
    }
    const known = new Set(this.events.map((event) => event.id));
    const fresh = fired.filter((event) => {
      if (known.has(event.id)) return false;
      known.add(event.id);
      return true;
    });
    if (fresh.length > 0) {
      const events = [...fresh, ...this.events].sort((a, b) => b.time - a.time).slice(0, MAX_KEPT_EVENTS);
      this.events = this.log.events = events;
      this.dirty = true;
      this.changed();
    }
    const live = fresh.filter((event) => !event.caughtUp);
    const notifier = this.services.notifier;
    if (notifier && live.length > 0) {
      const noticed = Date.now();
      for (const event of live.sort((a, b) => a.time - b.time)) {
        const name = this.deviceName(event.deviceId);
        const shown = this.bursts.add({
          key: `${event.ruleId}|${event.deviceId}`,
          title: name,
          text: eventSentence(event, name),
          eventId: event.id,
          time: noticed,
        });
        await notifier.show(shown);
      }
      this.log.bursts = this.bursts.toJSON();
    }
    if (!this.catchingUp) await this.writeLog();
  }

  /** Writes what the log has moved on by: the app is going away. */
  flush(): Promise<void> {
    return this.writeLog();
  }

  private async writeLog(now = true): Promise<void> {
    const group = this.group;
    if (group === undefined || !this.dirty) return;
    const at = Date.now();
    if (!now && at - this.written < LOG_WRITE_MS) return;
    this.dirty = false;
    this.firstSeen = false;
    this.written = at;
    await this.store.saveLog(group, this.log);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private say(line: string): void {
    (this.services.log ?? console.log)(line);
  }
}
