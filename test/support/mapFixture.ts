import { vi } from 'vitest';
import type { Backend, TrackPoint } from '../../src/dataprovider/callApiProvider';
import type { LastKnownPosition } from '../../src/dataprovider/trackRow';
import type { DateRange } from '../../src/globalfunctions/dateRange';
import { GoogleMapPageState, type MapPageServices } from '../../src/googlemappage/googleMapPageState';
import { emptyMarkerImages } from '../../src/platform/map/markerImages';
import type { FitPadding, MapController } from '../../src/platform/map/mapTypes';
import { MemoryPreferences, pageOf, ScriptedDialogs } from './fakes';

/** A track row; positions step north from the default map centre, about 111 m a step. */
export function pt(id: number, duration = 0, gps?: string, time = '2026-12-30 08:00:00'): TrackPoint {
  return {
    devicetrack_id: id,
    device_id: 'DEV1',
    devicetrack_gps: gps ?? `${(-7.2575 + id * 0.001).toFixed(7)} 112.7521`,
    devicetrack_time: time,
    devicetrack_duration: duration,
  };
}

/**
 * A day's reports on `day` (YYYY-MM-DD): a drive, a 20-minute stop of three reports, the tracker off
 * for 1 h 40 min, a drive and a plain 3-minute halt.
 */
export function stopGapAndHalt(day: string): TrackPoint[] {
  const at = (clock: string): string => `${day} ${clock}`;
  return [
    pt(0, 0, undefined, at('08:00:00')),
    pt(1, 0, undefined, at('08:00:10')),
    pt(2, 0, undefined, at('08:00:20')),
    pt(3, 600, pt(2).devicetrack_gps, at('08:10:20')),
    pt(4, 600, pt(2).devicetrack_gps, at('08:20:20')),
    pt(30, 0, undefined, at('10:00:20')),
    pt(32, 0, undefined, at('10:00:30')),
    pt(33, 180, undefined, at('10:03:30')),
  ];
}

export const rows = (from: number, to: number): TrackPoint[] =>
  Array.from({ length: to - from + 1 }, (_, i) => pt(from + i));

/** What a getdata request carried. */
export type TrackRequest = Record<string, string>;

/** A scripted answer of the backend to one getdata request. */
export type TrackReply = TrackPoint[] | 'fail' | { data: string } | Promise<TrackPoint[] | 'fail'>;

/**
 * A backend whose getdata replies come from `answer`, without HTTP, so fake timers drive the
 * whole page. Every request is recorded, and ends as `fetch` does when its signal is aborted.
 */
export function scriptedTrackBackend(answer: (request: TrackRequest, index: number) => TrackReply) {
  const requests: TrackRequest[] = [];
  const signals: AbortSignal[] = [];
  const backend: Backend = {
    baseUrl: 'http://backend.test',
    log: () => undefined,
    fetch: async (_input, init) => {
      const request = Object.fromEntries(new URLSearchParams(String(init?.body)));
      requests.push(request);
      const signal = init?.signal ?? new AbortController().signal;
      signals.push(signal);
      const aborted = new Promise<never>((_resolve, reject) => {
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason));
      });
      const reply = await Promise.race([answer(request, requests.length - 1), aborted]);
      if (reply === 'fail') throw new TypeError('fetch failed');
      const data = 'data' in reply ? reply.data : JSON.stringify(reply);
      return new Response(JSON.stringify({ status: 'success', data, message: '' }), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    },
  };
  return { backend, requests, signals };
}

/** A map controller whose zoom the test sets, recording the camera moves; `userMove` is a hand on the map. */
export function fakeMap(zoom = 15) {
  const moves: Array<[number, number, number]> = [];
  /** The framed moves: how many points each showed, and the padding. */
  const fits: Array<{ points: number; padding: FitPadding }> = [];
  const listeners = new Set<() => void>();
  const controller: MapController & { zoom: number } = {
    zoom,
    getZoomLevel: async () => controller.zoom,
    animateCamera: async (target, z) => void moves.push([target.latitude, target.longitude, z]),
    fitBounds: async (points, padding) => void fits.push({ points: points.length, padding }),
    onUserCamera: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const userMove = (): void => {
    for (const listener of [...listeners]) listener();
  };
  return { controller, moves, fits, userMove, listening: () => listeners.size };
}

/** What a test may set of a map page: the screen height, the stored filter, the services, the list's last position. */
export interface MapPageOptions {
  readonly height?: number;
  readonly durasi?: string;
  readonly geocoder?: MapPageServices['geocoder'];
  readonly now?: MapPageServices['now'];
  readonly lastKnown?: LastKnownPosition;
  readonly exportFile?: MapPageServices['exportFile'];
  readonly shareText?: MapPageServices['shareText'];
  /** A time the page opens on (an event's), ms. */
  readonly focusTime?: number;
  /** A range of dates the page opens on (a report's row). */
  readonly range?: DateRange;
}

/** A map page state for device DEV1 on a phone of the given screen height. */
export function mapPage(backend: Backend, options: MapPageOptions = {}) {
  const dialogs = new ScriptedDialogs();
  const page = pageOf(dialogs);
  const preferences = new MemoryPreferences();
  if (options.durasi !== undefined) preferences.values.set('durasi', options.durasi);
  const log: string[] = [];
  let drawerClosed = 0;
  const services: MapPageServices = {
    backend,
    preferences,
    markerImages: emptyMarkerImages(),
    getDeviceId: async () => 'phone',
    getBytesFromAsset: async (_path, width) => new Uint8Array(width),
    screenHeight: () => options.height ?? 800,
    closeDrawer: () => void drawerClosed++,
    log: (line) => log.push(line),
    geocoder: options.geocoder,
    now: options.now,
    exportFile: options.exportFile,
    shareText: options.shareText,
  };
  const state = new GoogleMapPageState(
    page,
    'DEV1',
    'Truk 1',
    services,
    options.lastKnown,
    options.focusTime,
    options.range,
  );
  return {
    state,
    dialogs,
    page,
    preferences,
    log,
    markerImages: services.markerImages,
    drawerClosed: () => drawerClosed,
  };
}

/** A backend that answers a full load with `first` and an update with the newest known point again plus `more`. */
export function liveBackend(
  first: ReturnType<typeof rows>,
  more: (request: TrackRequest) => ReturnType<typeof rows> = () => [],
) {
  return scriptedTrackBackend((request): TrackReply => {
    if (!request.last_id) return first;
    const known = first.find((p) => String(p.devicetrack_id) === request.last_id) ?? pt(Number(request.last_id));
    return [known, ...more(request)];
  });
}

/** Opens the page (setting, then first load) and lets its awaits settle. */
export async function opened(page: ReturnType<typeof mapPage>) {
  await page.state.onFirstFrame();
  await vi.advanceTimersByTimeAsync(0);
}
