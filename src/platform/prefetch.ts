/** The performance mark set when the idle prefetch starts: what was fetched before it is the first page. */
export const PREFETCH_MARK = 'ktv-prefetch';
/** The performance mark set when the idle prefetch has loaded every part it could. */
export const PREFETCHED_MARK = 'ktv-prefetched';

/** How long the prefetch waits for the service worker to take the page, so that what it fetches is kept. */
const WORKER_WAIT_MS = 10_000;
/** How long the phone may stay busy before the prefetch starts anyway. */
const IDLE_WAIT_MS = 5_000;

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves once a service worker controls the page, or after `limitMs` (none may ever come). */
function workerControls(limitMs: number): Promise<void> {
  const workers = navigator.serviceWorker;
  if (!workers || workers.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    workers.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** How long the first screen may take before the prefetch goes ahead without it. */
const FIRST_SCREEN_WAIT_MS = 15_000;

/** Something that announces its changes, as the page states do. */
interface Announcing {
  subscribe(listener: () => void): () => void;
}

/** Resolves at the first change after which `done` holds, or after `limitMs`. */
export function until(state: Announcing, done: () => boolean, limitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    const stop = state.subscribe(() => {
      if (done()) finish();
    });
  });
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

function idle(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: limitMs });
    else setTimeout(resolve, 200);
  });
}

/**
 * Loads the parts of the app that the first page goes without once the page has loaded, the first
 * screen is drawn with its fonts, the service worker has taken over and the phone is idle: one at a
 * time, so that they never compete with what the user is waiting for. Opening them is then instant,
 * and the worker has kept them for offline use. A part that fails to load is left to its first use.
 */
export async function prefetchWhenIdle(
  parts: ReadonlyArray<() => Promise<unknown>>,
  firstScreen: Promise<void>,
): Promise<void> {
  await pageLoaded();
  await firstScreen;
  // The fonts of what was just drawn are asked for with its layout.
  await nextFrame();
  await nextFrame();
  await document.fonts.ready;
  await workerControls(WORKER_WAIT_MS);
  await idle(IDLE_WAIT_MS);
  performance.mark(PREFETCH_MARK);
  for (const part of parts) {
    try {
      await part();
    } catch {
      // Loaded again on first use.
    }
  }
  performance.mark(PREFETCHED_MARK);
}
