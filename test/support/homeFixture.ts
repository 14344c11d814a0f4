import type { Backend } from '../../src/dataprovider/callApiProvider';
import { HomePageState, type HomePageServices } from '../../src/homepage/homePageState';
import { MemoryPreferences, MemorySecureStore, pageOf, ScriptedDialogs, type ScriptedAnswer } from './fakes';

let viewerCount = 0;

/** A home page state on a fresh phone (its own viewer id) against the reference backend. */
export function homePageOn(
  serverUrl: string,
  options: {
    answers?: ScriptedAnswer[];
    backend?: Backend;
    viewerId?: string;
    prefs?: Record<string, string | boolean>;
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
export type ListAnswer = readonly Record<string, string | null>[] | 'down' | 'status500';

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
      return new Response(JSON.stringify({ status: 'success', data: JSON.stringify(answer), message: '' }), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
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
