/*
 * Pins how events of one rule and device gather into bursts, each answered by one notification
 * with a tag and a body. The cases feed `item` events, timed in minutes from T0, to `add` in
 * order, since the count and span in a body depend on what the same instance was given before. The
 * JSON cases carry that state into a second instance, or hand `fromJSON` unusable input.
 */
import { describe, expect, it } from 'vitest';
import { BURST_MILLIS, NotificationBursts, type BurstItem } from '../../src/fleetwatch/notificationBursts';

const MINUTE = 60_000;
/**
 * Months count from zero in `Date.UTC`, so this is 6 January 2025, 02:00 UTC.
 */
const T0 = Date.UTC(2025, 0, 6, 2, 0);

/** An event of rule `rule` for device `device`, noticed `minutes` after T0. */
function item(rule: string, device: string, minutes: number, line = `line at ${minutes}`): BurstItem {
  // The key leaves the minutes out, so repeats share a burst, while the event id includes them and
  // stays distinct.
  return {
    key: `${rule}/${device}`,
    title: `Truk ${device}`,
    text: line,
    eventId: `${rule}/${device}/${minutes}`,
    time: T0 + minutes * MINUTE,
  };
}

describe('NotificationBursts', () => {
  // Spans run from the burst's first event and round up to whole minutes: [0, 1, 3.2] reads 4, not
  // the 3 that counting from the second event would give.
  it.each([
    ['the first event is shown plain', [0], 'line at 0'],
    ['a second within the window is summarised', [0, 4], '2 kejadian dalam 4 menit: line at 4'],
    ['a third counts the burst from its first', [0, 1, 3.2], '3 kejadian dalam 4 menit: line at 3.2'],
    ['seconds apart still read as a minute', [0, 0.25], '2 kejadian dalam 1 menit: line at 0.25'],
    ['one just before the window closes is in it', [0, 4.99], '2 kejadian dalam 5 menit: line at 4.99'],
    ['one as the window closes starts a new burst', [0, 5], 'line at 5'],
    ['one after the window is plain again', [0, 2, 7], 'line at 7'],
    ['the new burst counts afresh', [0, 2, 7, 9], '2 kejadian dalam 2 menit: line at 9'],
    ['one before the burst began (the clock put back) is plain', [5, 2], 'line at 2'],
  ])('%s', (_, minutes, body) => {
    const bursts = new NotificationBursts();
    const shown = minutes.map((m) => bursts.add(item('speed', '7', m)));
    const last = shown.at(-1)!;
    // The tag must equal the first one even where a new burst has begun.
    expect(last).toEqual({ tag: shown[0]!.tag, title: 'Truk 7', body, eventId: `speed/7/${minutes.at(-1)}` });
  });

  it('keeps each rule and device to its own burst and tag', () => {
    const bursts = new NotificationBursts();
    const first = bursts.add(item('speed', '7', 0));
    const otherDevice = bursts.add(item('speed', '8', 1));
    const otherRule = bursts.add(item('leave', '7', 2));
    expect([otherDevice.body, otherRule.body]).toEqual(['line at 1', 'line at 2']);
    expect(new Set([first.tag, otherDevice.tag, otherRule.tag]).size).toBe(3);
    expect(bursts.add(item('speed', '7', 3))).toMatchObject({
      tag: first.tag,
      body: '2 kejadian dalam 3 menit: line at 3',
    });
    // Device 8 began at minute 1, so minute 4 makes 3 minutes.
    expect(bursts.add(item('speed', '8', 4)).body).toBe('2 kejadian dalam 3 menit: line at 4');
  });

  it('keeps its count through JSON, as after a restart within the window', () => {
    const bursts = new NotificationBursts();
    bursts.add(item('speed', '7', 0));
    bursts.add(item('speed', '7', 1));
    const restored = NotificationBursts.fromJSON(JSON.parse(JSON.stringify(bursts)));
    expect(restored.add(item('speed', '7', 2)).body).toBe('3 kejadian dalam 2 menit: line at 2');
    // Minute 2 + 5 = 7 lies past the window opened at minute 0, so the restored start time counts
    // too.
    expect(restored.add(item('speed', '7', 2 + BURST_MILLIS / MINUTE)).body).toBe('line at 7');
  });

  it('forgets the bursts that have ended, so its memory stays small', () => {
    const bursts = new NotificationBursts();
    bursts.add(item('speed', '7', 0));
    bursts.add(item('speed', '8', 3));
    bursts.add(item('speed', '9', 6));
    // At minute 6 the burst from minute 0 has outlived its 5 minutes, while the one from minute 3
    // has not.
    expect(bursts.toJSON()).toEqual({
      bursts: [
        { key: 'speed/8', start: T0 + 3 * MINUTE, count: 1 },
        { key: 'speed/9', start: T0 + 6 * MINUTE, count: 1 },
      ],
    });
  });

  // The junk entries use the key of the event added below, so accepting one could show up in its
  // body.
  it.each([
    ['nothing', undefined],
    ['a text', 'bursts'],
    [
      'a list of junk',
      { bursts: [null, 3, { key: 'speed/7', start: 'soon', count: 2 }, { key: 'speed/7', start: T0, count: -3 }] },
    ],
  ])('starts empty from %s', (_, memory) => {
    expect(NotificationBursts.fromJSON(memory).add(item('speed', '7', 1)).body).toBe('line at 1');
  });
});
