/**
 * What the phone keeps of watching a group: its places and rules (the user's, kept whole), and the
 * watch's log (since when it watches, what it read of each device, the events it found). Each under
 * its own key per group, read back checked: an entry the store damaged is dropped, never half read.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { DeviceWatch } from './alertRules';
import {
  MAX_PLACE_RADIUS,
  MIN_PLACE_RADIUS,
  type AlertRule,
  type Place,
  type RuleKind,
  type WatchEvent,
} from './watchTypes';

/** The newest events kept: a year of a busy fleet's mornings would fill the phone's store. */
export const MAX_KEPT_EVENTS = 1000;

/** The watch's memory of a group. */
export interface WatchLog {
  /** When the phone began watching the group (its first rule), ms; undefined before. */
  since: number | undefined;
  /** What the rules remember of each device, by its id. */
  devices: Record<string, DeviceWatch>;
  /** Newest first. */
  events: WatchEvent[];
  /** The newest event's time the user has seen in the list, ms. */
  seenUpTo: number;
  /** The notification bursts' memory. */
  bursts: unknown;
}

export const emptyLog = (): WatchLog => ({ since: undefined, devices: {}, events: [], seenUpTo: 0, bursts: undefined });

const KINDS: ReadonlySet<string> = new Set<RuleKind>(['enter', 'leave', 'speed', 'silent', 'start']);

type Loose = { readonly [member: string]: unknown };

const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function readPlace(value: unknown): Place | undefined {
  if (!isObject(value)) return undefined;
  const { id, name, latitude, longitude, radius } = value;
  if (!isText(id) || !isText(name) || !isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return undefined;
  if (!isFiniteNumber(radius) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { id, name, latitude, longitude, radius: Math.min(MAX_PLACE_RADIUS, Math.max(MIN_PLACE_RADIUS, radius)) };
}

function readRule(value: unknown): AlertRule | undefined {
  if (!isObject(value)) return undefined;
  const { id, kind, devices, placeId, kmh, minutes, outside } = value;
  if (!isText(id) || !isText(kind) || !KINDS.has(kind)) return undefined;
  if (devices !== 'all' && !(Array.isArray(devices) && devices.every(isText))) return undefined;
  const rule: { -readonly [K in keyof AlertRule]: AlertRule[K] } = {
    id,
    kind: kind as RuleKind,
    devices: devices === 'all' ? 'all' : [...(devices as string[])],
  };
  if (isText(placeId)) rule.placeId = placeId;
  if (isFiniteNumber(kmh)) rule.kmh = kmh;
  if (isFiniteNumber(minutes)) rule.minutes = minutes;
  if (isObject(outside) && isFiniteNumber(outside.from) && isFiniteNumber(outside.to))
    rule.outside = { from: outside.from, to: outside.to };
  return rule;
}

function readEvent(value: unknown): WatchEvent | undefined {
  if (!isObject(value)) return undefined;
  const { id, ruleId, kind, deviceId, time, latitude, longitude } = value;
  if (!isText(id) || !isText(ruleId) || !isText(kind) || !KINDS.has(kind) || !isText(deviceId)) return undefined;
  if (!isFiniteNumber(time) || !isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return undefined;
  return value as unknown as WatchEvent;
}

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function list<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const entries: T[] = [];
  for (const entry of value as unknown[]) {
    const item = read(entry);
    if (item !== undefined) entries.push(item);
  }
  return entries;
}

/** The phone's store of the watch, per group. Writes go out one after another, in the order made. */
export class WatchStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly log: (line: string) => void = console.log,
  ) {}

  async places(group: string): Promise<Place[]> {
    return list(parsed(await this.read(`places.${group}`)), readPlace);
  }

  async rules(group: string): Promise<AlertRule[]> {
    return list(parsed(await this.read(`rules.${group}`)), readRule);
  }

  async watchLog(group: string): Promise<WatchLog> {
    const value = parsed(await this.read(`watch.${group}`));
    if (!isObject(value)) return emptyLog();
    const devices: Record<string, DeviceWatch> = {};
    if (isObject(value.devices)) {
      for (const [id, watch] of Object.entries(value.devices))
        if (isObject(watch) && isFiniteNumber(watch.lastTime)) devices[id] = watch as unknown as DeviceWatch;
    }
    return {
      since: isFiniteNumber(value.since) ? value.since : undefined,
      devices,
      events: list(value.events, readEvent).slice(0, MAX_KEPT_EVENTS),
      seenUpTo: isFiniteNumber(value.seenUpTo) ? value.seenUpTo : 0,
      bursts: value.bursts,
    };
  }

  savePlaces(group: string, places: readonly Place[]): Promise<void> {
    return this.write(`places.${group}`, JSON.stringify(places));
  }

  saveRules(group: string, rules: readonly AlertRule[]): Promise<void> {
    return this.write(`rules.${group}`, JSON.stringify(rules));
  }

  saveLog(group: string, log: WatchLog): Promise<void> {
    // Taken now, so a later change to the log waits for its own write.
    return this.write(`watch.${group}`, JSON.stringify(log));
  }

  private async read(key: string): Promise<string | undefined> {
    try {
      return await this.preferences.getString(key);
    } catch (error) {
      this.log(`watchStore ERROR : ${String(error)}`);
      return undefined;
    }
  }

  private write(key: string, text: string): Promise<void> {
    const write = this.writing.then(() => this.preferences.setString(key, text));
    this.writing = write.catch((error: unknown) => this.log(`watchStore ERROR : ${String(error)}`));
    return this.writing;
  }
}
