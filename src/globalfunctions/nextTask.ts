/**
 * Resolves in a later task of the event loop, so that the page can draw and answer a tap between
 * two parts of a long job (a month of track points). Not a timer: fake clocks in tests leave it be.
 * Work nobody waits for (a reply's log) goes `behind` the page's frames and taps, in a task of
 * background priority where the browser has them, rather than before them as a yield's would.
 */
export function nextTask(behind?: boolean): Promise<void> {
  const scheduler = (
    globalThis as {
      scheduler?: { yield?: () => Promise<void>; postTask?: (task: () => void, o: object) => Promise<void> };
    }
  ).scheduler;
  if (behind && scheduler?.postTask) return scheduler.postTask(() => undefined, { priority: 'background' });
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Texts from this length on are decoded and drawn in parts, with `nextTask` between them. */
export const LONG_TEXT = 1 << 20;
