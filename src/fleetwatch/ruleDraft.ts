/**
 * A rule as the editor holds it while it is typed: texts as typed, read into a rule on saving with
 * the first thing wrong said in words. Pure.
 */
import type { AlertRule, RuleKind } from './watchTypes';

/** The kinds in the editor's order, with their names. */
export const RULE_KINDS: readonly { readonly kind: RuleKind; readonly name: string }[] = [
  { kind: 'enter', name: 'Masuk tempat' },
  { kind: 'leave', name: 'Keluar dari tempat' },
  { kind: 'speed', name: 'Melaju terlalu cepat' },
  { kind: 'silent', name: 'Tidak melapor' },
  { kind: 'start', name: 'Mulai bergerak setelah berhenti' },
];

export interface RuleDraft {
  /** The rule it edits; undefined for a new one. */
  readonly id: string | undefined;
  readonly kind: RuleKind;
  readonly placeId: string;
  readonly kmh: string;
  readonly minutes: string;
  /** `start`: only outside the hours from `from` to `to` ("HH:MM"). */
  readonly outsideOnly: boolean;
  readonly from: string;
  readonly to: string;
  readonly allDevices: boolean;
  readonly chosen: readonly string[];
}

/** A new rule's draft: entering the first place, or a speed when there is none. */
export function newDraft(firstPlaceId: string | undefined): RuleDraft {
  return {
    id: undefined,
    kind: firstPlaceId === undefined ? 'speed' : 'enter',
    placeId: firstPlaceId ?? '',
    kmh: '80',
    minutes: '30',
    outsideOnly: false,
    from: '06:00',
    to: '18:00',
    allDevices: true,
    chosen: [],
  };
}

const clock = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The draft of an existing rule. */
export function draftOf(rule: AlertRule): RuleDraft {
  return {
    id: rule.id,
    kind: rule.kind,
    placeId: rule.placeId ?? '',
    kmh: String(rule.kmh ?? 80),
    minutes: String(rule.minutes ?? 30),
    outsideOnly: rule.outside !== undefined,
    from: clock(rule.outside?.from ?? 360),
    to: clock(rule.outside?.to ?? 1080),
    allDevices: rule.devices === 'all',
    chosen: rule.devices === 'all' ? [] : [...rule.devices],
  };
}

/**
 * "HH:MM" as minutes since midnight, also with a full stop or without either ("0600": a phone's
 * number keys may have no colon); undefined for anything else.
 */
export function readClock(text: string): number | undefined {
  const match = /^\s*(\d{1,2})[:.]?(\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined;
}

function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/**
 * The rule a draft stands for, with `newId` for a new one; or what is wrong with it, in the words
 * the editor shows.
 */
export function ruleOfDraft(draft: RuleDraft, placeIds: readonly string[], newId: () => string): AlertRule | string {
  const devices: AlertRule['devices'] = draft.allDevices ? 'all' : [...new Set(draft.chosen)];
  if (devices !== 'all' && devices.length === 0) return 'Pilih paling sedikit satu perangkat.';
  const base = { id: draft.id ?? newId(), kind: draft.kind, devices };
  switch (draft.kind) {
    case 'enter':
    case 'leave':
      if (!placeIds.includes(draft.placeId)) return 'Pilih tempatnya.';
      return { ...base, placeId: draft.placeId };
    case 'speed': {
      const kmh = wholeNumber(draft.kmh, 5, 250);
      return kmh === undefined ? 'Kecepatan: 5 sampai 250 km/jam.' : { ...base, kmh };
    }
    case 'silent':
    case 'start': {
      const minutes = wholeNumber(draft.minutes, 1, 10080);
      if (minutes === undefined) return 'Menit: 1 sampai 10080 (satu minggu).';
      if (draft.kind === 'silent' || !draft.outsideOnly) return { ...base, minutes };
      const from = readClock(draft.from);
      const to = readClock(draft.to);
      if (from === undefined || to === undefined) return 'Jam ditulis JJ:MM, misalnya 06:00.';
      if (from === to) return 'Jam mulai dan jam selesai tidak boleh sama.';
      return { ...base, minutes, outside: { from, to } };
    }
  }
}
