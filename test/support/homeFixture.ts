import type { Backend } from '../../src/dataprovider/callApiProvider';
import { HomePageState, type HomePageServices } from '../../src/homepage/homePageState';
import {
  envelopeResponse,
  MemoryPreferences,
  MemorySecureStore,
  pageOf,
  ScriptedDialogs,
  type ScriptedAnswer,
} from './fakes';

let viewerCount = 0;

/**
 * A home page state on a fresh phone (its own viewer id) against the reference backend. `services`
 * replaces the fixture's own services of those names (a scripted pause, a foreground, a map page).
 */
export function homePageOn(
  serverUrl: string,
  options: {
    answers?: ScriptedAnswer[];
    backend?: Backend;
    viewerId?: string;
    prefs?: Record<string, string | boolean>;
    services?: Partial<HomePageServices>;
  } = {},
) {
  const dialogs = new ScriptedDialogs(options.answers);
  const page = pageOf(dialogs);
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(options.prefs ?? {})) preferences.values.set(key, value);
  const secureStore = new MemorySecureStore();
  const log: string[] = [];
  const pauses: number[] = [];
  const viewerId = options.viewerId ?? `phone-${++viewerCount}-${Date.now()}`;
  const opened: Array<[string, string]> = [];
  const scannerOpenings: Array<{ closed: number }> = [];
  const services: HomePageServices = {
    backend: options.backend ?? { baseUrl: serverUrl, log: () => undefined },
    preferences,
    secureStore,
    getDeviceId: async () => viewerId,
    closeKeyboard: () => undefined,
    openMap: async (id, desc) => void opened.push([id, desc]),
    openScannerDialog: () => {
      scannerOpenings.push({ closed: 0 });
      const opening = scannerOpenings.at(-1)!;
      return { close: () => void opening.closed++ };
    },
    log: (line) => log.push(line),
    sleep: async (ms) => void pauses.push(ms),
    ...options.services,
  };
  const state = new HomePageState(page, services);
  return { state, dialogs, page, preferences, secureStore, log, pauses, viewerId, opened, scannerOpenings };
}

/** Waits until `condition` holds (the flows run over real HTTP). */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** How the scripted backend answers a device list request. */
export type ListAnswer = readonly unknown[] | 'down' | 'status500';

/**
 * A backend for a registered phone of group "demo" without HTTP, so fake timers drive the page: the
 * group and the viewer are known, and the device list answers from `list`. Requests are counted by
 * operation.
 */
export function scriptedHomeBackend(list: () => ListAnswer): { backend: Backend; asked: string[] } {
  const asked: string[] = [];
  const backend: Backend = {
    baseUrl: 'http://backend.test',
    log: () => undefined,
    fetch: async (input) => {
      const operation = new URL(String(input)).pathname.split('/').at(-1)!;
      asked.push(operation);
      const answer = operation === 'getdevicelist' ? list() : [{ group: 'demo' }];
      if (answer === 'down') throw new TypeError('fetch failed');
      if (answer === 'status500') return new Response('Internal Server Error', { status: 500 });
      return envelopeResponse(answer);
    },
  };
  return { backend, asked };
}

/** A device row as the list sends it. */
export const device = (id: string, time = '2026-12-30 08:00:00'): Record<string, string | null> => ({
  device_id: id,
  device_desc: `Truk ${id}`,
  devicetrack_gps: '-7.2575 112.7521',
  devicetrack_time: time,
});

/** A device list request held until the test answers it. */
export interface HeldList {
  /** The signal the request went out with: aborted once the page no longer waits for it. */
  readonly signal: AbortSignal;
  /** Sends the list as the reply. */
  answer(rows: readonly Record<string, string | null>[]): void;
}

/**
 * A backend like `scriptedHomeBackend` whose device list requests wait until the test answers each
 * one (or the page aborts it): for loads and refreshes that overlap.
 */
export function heldHomeBackend(): { backend: Backend; lists: HeldList[] } {
  const lists: HeldList[] = [];
  const reply = envelopeResponse;
  const backend: Backend = {
    baseUrl: 'http://backend.test',
    log: () => undefined,
    fetch: (input, init) => {
      if (!String(input).includes('/getdevicelist')) return Promise.resolve(reply([{ group: 'demo' }]));
      const signal = init!.signal!;
      return new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason as Error));
        lists.push({ signal, answer: (rows) => resolve(reply(rows)) });
      });
    },
  };
  return { backend, lists };
}
