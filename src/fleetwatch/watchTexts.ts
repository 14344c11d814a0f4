/** The words of the watch: what an event says, what a rule watches for. Pure. */
import type { AlertRule, DayHours, Place, WatchEvent } from './watchTypes';

/** Minutes as the lists say them: "45 menit", "2 jam", "1 jam 30 menit", "3 hari 2 jam". */
export function minutesText(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  const days = Math.floor(whole / 1440);
  const hours = Math.floor((whole % 1440) / 60);
  const rest = whole % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(`${days} hari`);
  if (hours > 0) parts.push(`${hours} jam`);
  if (rest > 0 || parts.length === 0) parts.push(`${rest} menit`);
  return parts.slice(0, 2).join(' ');
}

/** Minutes since midnight as "HH:MM". */
export function clockText(minutes: number): string {
  const whole = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** "06:00–18:00". */
export function hoursText(hours: DayHours): string {
  return `${clockText(hours.from)}–${clockText(hours.to)}`;
}

/** What happened, after the device's name: "masuk Gudang Utama", "melaju 97 km/jam". */
export function eventLine(event: WatchEvent): string {
  switch (event.kind) {
    case 'enter':
      return `masuk ${event.placeName ?? 'tempat'}`;
    case 'leave':
      return `keluar dari ${event.placeName ?? 'tempat'}`;
    case 'speed':
      return `melaju ${Math.round(event.kmh ?? 0)} km/jam`;
    case 'silent':
      return `tidak melapor selama ${minutesText(event.minutes ?? 0)}`;
    case 'start':
      return `mulai bergerak setelah berhenti ${minutesText(event.minutes ?? 0)}`;
  }
}

/** The event as one sentence: "Truk 7 masuk Gudang Utama". */
export function eventSentence(event: WatchEvent, deviceName: string): string {
  return `${deviceName} ${eventLine(event)}`;
}

/** What a rule watches for, in a line: "Masuk Gudang Utama", "Lebih cepat dari 80 km/jam". */
export function ruleTitle(rule: AlertRule, places: readonly Place[]): string {
  const place = places.find((p) => p.id === rule.placeId)?.name ?? '(tempat dihapus)';
  switch (rule.kind) {
    case 'enter':
      return `Masuk ${place}`;
    case 'leave':
      return `Keluar dari ${place}`;
    case 'speed':
      return `Lebih cepat dari ${rule.kmh ?? 0} km/jam`;
    case 'silent':
      return `Tidak melapor ${minutesText(rule.minutes ?? 0)}`;
    case 'start': {
      const stood = `Mulai bergerak setelah berhenti ${minutesText(rule.minutes ?? 0)}`;
      return rule.outside ? `${stood}, di luar ${hoursText(rule.outside)}` : stood;
    }
  }
}

/** Which devices a rule watches: "Semua perangkat", the one device's name, or "3 perangkat". */
export function ruleDevicesText(rule: AlertRule, name: (deviceId: string) => string): string {
  if (rule.devices === 'all') return 'Semua perangkat';
  if (rule.devices.length === 1) return name(rule.devices[0]);
  return `${rule.devices.length} perangkat`;
}

/** A radius as the place editor and the places list show it: "Radius 150 m", "Radius 1,5 km" (a decimal comma). */
export function radiusLabel(metres: number): string {
  if (metres < 1000) return `Radius ${Math.round(metres)} m`;
  const km = Math.round(metres / 100) / 10;
  return `Radius ${String(km).replace('.', ',')} km`;
}
