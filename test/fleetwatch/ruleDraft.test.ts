/*
 * Checks the way from the rule editor's fields to an alert rule and back, and what the store
 * returns when its saved JSON is damaged. A draft holds typed text and switches; ruleOfDraft turns
 * it into a complete rule or into the message that explains the refusal, so one table states both
 * outcomes. The store test writes raw text into in-memory preferences, past the store, and then
 * reads it through the store.
 */
import { describe, expect, it } from 'vitest';
import { draftOf, newDraft, readClock, ruleOfDraft, type RuleDraft } from '../../src/fleetwatch/ruleDraft';
import { WatchStore } from '../../src/fleetwatch/watchStore';
import type { AlertRule } from '../../src/fleetwatch/watchTypes';
import { MemoryPreferences } from '../support/fakes';

/**
 * A case names only the fields it is about; the rest come from a new draft for 'depot', which by
 * itself reads as entering that place with any device.
 */
const draft = (change: Partial<RuleDraft>): RuleDraft => ({ ...newDraft('depot'), ...change });
/**
 * 'depot' is the one known place, so 'gone' counts as deleted. The fixed id lets a new rule be
 * compared whole.
 */
const read = (d: RuleDraft): AlertRule | string => ruleOfDraft(d, ['depot'], () => 'new');

describe('the rule editor', () => {
  it.each<[string, Partial<RuleDraft>, AlertRule | string]>([
    ['entering a place', {}, { id: 'new', kind: 'enter', devices: 'all', placeId: 'depot' }],
    ['a place since deleted', { kind: 'leave', placeId: 'gone' }, 'Pilih tempatnya.'],
    ['a speed', { kind: 'speed', kmh: ' 90 ' }, { id: 'new', kind: 'speed', devices: 'all', kmh: 90 }],
    ['a speed of no number', { kind: 'speed', kmh: '9O' }, 'Kecepatan: 5 sampai 250 km/jam.'],
    ['a speed too low', { kind: 'speed', kmh: '4' }, 'Kecepatan: 5 sampai 250 km/jam.'],
    ['a silence', { kind: 'silent', minutes: '45' }, { id: 'new', kind: 'silent', devices: 'all', minutes: 45 }],
    ['a silence of 0 minutes', { kind: 'silent', minutes: '0' }, 'Menit: 1 sampai 10080 (satu minggu).'],
    [
      'a start outside working hours',
      { kind: 'start', minutes: '120', outsideOnly: true, from: '06:00', to: '18.30' },
      { id: 'new', kind: 'start', devices: 'all', minutes: 120, outside: { from: 360, to: 1110 } },
    ],
    ['hours of no clock', { kind: 'start', outsideOnly: true, to: '25:00' }, 'Jam ditulis JJ:MM, misalnya 06:00.'],
    [
      'no hours at all',
      { kind: 'start', outsideOnly: true, to: '06:00' },
      'Jam mulai dan jam selesai tidak boleh sama.',
    ],
    ['no device chosen', { allDevices: false }, 'Pilih paling sedikit satu perangkat.'],
    [
      'devices chosen twice',
      { allDevices: false, chosen: ['a', 'b', 'a'] },
      { id: 'new', kind: 'enter', devices: ['a', 'b'], placeId: 'depot' },
    ],
  ])('reads %s', (_, change, expected) => {
    expect(read(draft(change))).toEqual(expected);
  });

  it('keeps the id and every measure of a rule it edits', () => {
    // From 1320 (22:00) to 300 (05:00) runs over midnight, so a start later than the end must be
    // kept and not swapped.
    const rule: AlertRule = { id: 'r1', kind: 'start', devices: ['a'], minutes: 90, outside: { from: 1320, to: 300 } };
    expect(read(draftOf(rule))).toEqual(rule);
  });

  it.each([
    ['06:00', 360],
    ['6.05', 365],
    ['23:59', 1439],
    ['0600', 360],
    ['630', 390],
    ['24:00', undefined],
    ['12:60', undefined],
    ['noon', undefined],
  ])('reads the clock %s as %s', (text, minutes) => {
    // Minutes since midnight: '6.05' is 6 * 60 + 5 = 365. Without a separator the last two digits
    // are the minutes, so '630' is 390.
    expect(readClock(text)).toBe(minutes);
  });
});

describe('the watch store', () => {
  it('drops what the phone damaged and keeps the rest', async () => {
    const preferences = new MemoryPreferences();
    const store = new WatchStore(preferences, () => undefined);
    await preferences.setString(
      'places.demo',
      JSON.stringify([
        { id: 'p', name: 'Gudang', latitude: -7, longitude: 112, radius: 9000 },
        { id: 'q', name: 'Kantor', latitude: 'x', longitude: 112, radius: 100 },
        null,
      ]),
    );
    await preferences.setString(
      'rules.demo',
      JSON.stringify([
        { id: 'r', kind: 'fly', devices: 'all' },
        { id: 's', kind: 'silent', devices: 'all', minutes: 5 },
      ]),
    );
    // Cut off in the middle, so it cannot be parsed at all; reading the log must still resolve,
    // without a since.
    await preferences.setString('watch.demo', '{"since": 5, "events": [');
    // A radius that is too large is held to 5000 and the place survives, while a latitude of the
    // wrong type or a null entry costs the whole entry.
    expect(await store.places('demo')).toEqual([
      { id: 'p', name: 'Gudang', latitude: -7, longitude: 112, radius: 5000 },
    ]);
    expect(await store.rules('demo')).toEqual([{ id: 's', kind: 'silent', devices: 'all', minutes: 5 }]);
    expect((await store.watchLog('demo')).since).toBeUndefined();
    expect(await store.places('other')).toEqual([]);
  });
});
