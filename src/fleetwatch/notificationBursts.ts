/**
 * Keeping a chatty rule from flooding the phone: the events of one rule for one device that come close
 * together share one notification, which grows into a count of them. Pure: the times come as arguments.
 */
import type { ShownNotification } from '../platform/notifications';

/** How long after its first event a burst takes in more: a later one starts a new notification. */
export const BURST_MILLIS = 5 * 60_000;

/** One event as it is to be notified. */
export interface BurstItem {
  /** The rule's id and the device's id: what one burst gathers. */
  readonly key: string;
  /** The device's name. */
  readonly title: string;
  /** The event's line. */
  readonly text: string;
  readonly eventId: string;
  /** When it was noticed, in ms since the epoch. */
  readonly time: number;
}

/** A burst as remembered: when its first event came and how many there are. */
interface Burst {
  readonly start: number;
  readonly count: number;
}

const TAG_PREFIX = 'ktv-watch:';

/** The summary of a burst of `count` events over `span` ms, ending with the newest event's line. */
function summary(count: number, span: number, text: string): string {
  // "Within N minutes": rounded up, so a burst of seconds is still "dalam 1 menit".
  const minutes = Math.max(1, Math.ceil(span / 60_000));
  return `${count} kejadian dalam ${minutes} menit: ${text}`;
}

/**
 * One notification per rule and device within `BURST_MILLIS` of the burst's first event: a later event
 * within it replaces the shown one with a summary ("3 kejadian dalam 4 menit: <newest line>") whose
 * tap opens the newest event. An event after the window starts a new burst, shown plain under the same
 * tag: it replaces the old burst's notification, whose events are all in the app's list.
 */
export class NotificationBursts {
  private readonly bursts = new Map<string, Burst>();

  /** The notification to show for this item (same tag as the one it replaces). */
  add(item: BurstItem): ShownNotification {
    this.forgetEnded(item.time);
    const burst = this.bursts.get(item.key);
    // The ended ones are forgotten: one still known is open, unless the clock went back past its start.
    const within = burst !== undefined && item.time >= burst.start;
    const next: Burst = within ? { start: burst.start, count: burst.count + 1 } : { start: item.time, count: 1 };
    this.bursts.set(item.key, next);
    const body = next.count === 1 ? item.text : summary(next.count, item.time - next.start, item.text);
    return { tag: TAG_PREFIX + item.key, title: item.title, body, eventId: item.eventId };
  }

  /** JSON-able memory, so a restart within the window still summarises. */
  toJSON(): unknown {
    return { bursts: [...this.bursts].map(([key, { start, count }]) => ({ key, start, count })) };
  }

  /** The memory `toJSON` gave; anything unreadable in it is left out (at worst a plain notification). */
  static fromJSON(value: unknown): NotificationBursts {
    const memory = new NotificationBursts();
    const list = (value as { bursts?: unknown } | null)?.bursts;
    if (Array.isArray(list)) {
      for (const entry of list as Array<Record<string, unknown> | null>) {
        const { key, start, count } = entry ?? {};
        if (typeof key !== 'string' || !Number.isFinite(start) || !Number.isInteger(count) || (count as number) < 1) {
          continue;
        }
        memory.bursts.set(key, { start: start as number, count: count as number });
      }
    }
    return memory;
  }

  /** Drops the bursts whose window has closed by `now`, so the memory holds only the live ones. */
  private forgetEnded(now: number): void {
    for (const [key, burst] of this.bursts) if (now - burst.start >= BURST_MILLIS) this.bursts.delete(key);
  }
}
