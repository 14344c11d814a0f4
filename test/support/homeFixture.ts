import type { Backend } from '../../src/dataprovider/callApiProvider';
import { HomePageState, type HomePageServices } from '../../src/homepage/homePageState';
import { MemoryPreferences, MemorySecureStore, pageOf, ScriptedDialogs, type ScriptedAnswer } from './fakes';

let viewerCount = 0;

/** A home page state on a fresh phone (its own viewer id) against the reference backend. */
export function homePageOn(
  serverUrl: string,
  options: { answers?: ScriptedAnswer[]; backend?: Backend; viewerId?: string; prefs?: Record<string, string | boolean> } = {},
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
