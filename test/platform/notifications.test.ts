/*
 * Checks how notifications are shown and how a tap on one finds its way back to the app, in a
 * browser page, in its service worker and through the native plugin. The fakes record what they
 * are handed, and the tests compare those records. The event id travels with the notification, as
 * `data` or `extra`, and comes back as a worker message, an address parameter or a plugin action.
 * A tap can precede the first listener, so both notifiers hold it until `onTap` is called;
 * `settle` gives such deliveries time to arrive.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import {
  browserNotifier,
  nativeNotifier,
  notificationId,
  TAP_MESSAGE,
  WORKER_WAIT_MS,
  type ShownNotification,
} from '../../src/platform/notifications';

const shown: ShownNotification = { tag: 'ktv-watch:speed/7', title: 'Truk 7', body: '2 kejadian', eventId: 'e/7' };

/** Lets the microtasks (and the promises they settle) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A browser: its Notification permission, a service worker that is ready (or never), the page's address. */
function browser({
  permission = 'granted' as NotificationPermission,
  ready = true,
  href = 'https://app.test/',
  showFails = false,
} = {}) {
  // The recording arrays are handed out by reference, so a test sees what is added after `browser`
  // has returned.
  const notifications: Array<[string, NotificationOptions | undefined]> = [];
  const registration = {
    showNotification: async (title: string, options?: NotificationOptions) => {
      // Thrown inside an async function, so the notifier meets it as a rejected promise.
      if (showFails) throw new TypeError('No notification permission has been granted');
      notifications.push([title, options]);
    },
  };
  // A real EventTarget lets the notifier add and remove its message listener as on a page. With
  // `ready` false the promise stays pending for good, so only a time limit can end the wait for
  // it.
  const workers = Object.assign(new EventTarget(), {
    ready: ready ? Promise.resolve(registration) : new Promise(() => {}),
  }) as unknown as ServiceWorkerContainer;
  const addresses: string[] = [];
  const lines: string[] = [];
  // Asking gives the same answer as reading, so a test can expect one value from both.
  const notification = { permission, requestPermission: async () => permission };
  const platform = {
    notification,
    workers,
    location: { href },
    history: {
      state: { page: 1 },
      // Keeps the new address only; the state and title passed along are not checked.
      replaceState: (_: unknown, __: string, url?: string | URL | null) => void addresses.push(String(url)),
    },
    log: (line: string) => void lines.push(line),
  };
  const post = (data: unknown) => workers.dispatchEvent(new MessageEvent('message', { data }));
  return { platform, notifications, addresses, lines, post };
}

// `settle` waits on a real timeout, so fake timers left on by one test would leave later ones
// hanging.
afterEach(() => void vi.useRealTimers());

describe('notifications in a browser', () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the permission %s as %s, asked or not', async (permission, expected) => {
    // The browser's word for a question not yet answered, `default`, becomes `prompt`, the word
    // the native side uses too.
    const notifier = browserNotifier(browser({ permission }).platform);
    expect(await notifier.permission()).toBe(expected);
    expect(await notifier.requestPermission()).toBe(expected);
  });

  // One part is taken away at a time with the permission still granted: either gap alone is enough
  // to be denied.
  it.each(['notification', 'workers'] as const)('is denied and shows nothing without %s', async (missing) => {
    const { platform, notifications } = browser();
    const notifier = browserNotifier({ ...platform, [missing]: undefined });
    expect([await notifier.permission(), await notifier.requestPermission()]).toEqual(['denied', 'denied']);
    await notifier.show(shown);
    expect(notifications).toEqual([]);
  });

  it("shows through the worker's registration, tagged, with the event to open", async () => {
    const { platform, notifications } = browser();
    await browserNotifier(platform).show(shown);
    expect(notifications).toEqual([
      ['Truk 7', { body: '2 kejadian', tag: shown.tag, data: { eventId: 'e/7' }, icon: '/icons/icon-192.png' }],
    ]);
    // The icon is named by its address, so a missing file would go unnoticed above. This looks it
    // up under `public`, relative to the directory the tests run in.
    expect(readFileSync('public/icons/icon-192.png').length).toBeGreaterThan(0);
  });

  it('shows nothing without the permission', async () => {
    const { platform, notifications } = browser({ permission: 'default' });
    await browserNotifier(platform).show(shown);
    expect(notifications).toEqual([]);
  });

  it('gives up on a worker that never gets ready, and swallows a failure, logging both', async () => {
    // Must come before `show`, or its time limit would be set on the real clock and the advance
    // below would not reach it.
    vi.useFakeTimers();
    const never = browser({ ready: false });
    const showing = browserNotifier(never.platform).show(shown);
    // The async form also runs promise callbacks between timers, which the notifier needs to get
    // from one awaited step to the next.
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS);
    await expect(showing).resolves.toBeUndefined();
    const failing = browser({ showFails: true });
    await expect(browserNotifier(failing.platform).show(shown)).resolves.toBeUndefined();
    // Both calls resolve all the same, so the log is where a failure can be seen: one line each,
    // with the reason after the colon.
    expect([...never.lines, ...failing.lines]).toEqual([
      'A notification could not be shown: no service worker',
      'A notification could not be shown: No notification permission has been granted',
    ]);
  });

  it("hands the worker's tap messages to the listeners until they stop", async () => {
    const { platform, post } = browser();
    const notifier = browserNotifier(platform);
    const taps: string[] = [];
    const stop = notifier.onTap((eventId) => taps.push(eventId));
    post({ type: TAP_MESSAGE, eventId: 'e/1' });
    // Three posts that are no tap: another type, an id that is not a string, and no data at all,
    // on which reading `type` unchecked would throw.
    post({ type: 'SKIP_WAITING' });
    post({ type: TAP_MESSAGE, eventId: 7 });
    post(null);
    stop();
    // A proper tap, but sent after `stop`, so it must not reach the listener.
    post({ type: TAP_MESSAGE, eventId: 'e/2' });
    expect(taps).toEqual(['e/1']);
  });

  it('delivers the event the app was opened on once, to the first listener, and takes it out of the address', async () => {
    const { platform, addresses } = browser({ href: 'https://app.test/?group=3&event=speed%2F7%2F1#list' });
    const notifier = browserNotifier(platform);
    // The address is cleaned when the notifier is made, before anyone listens. Only the event
    // goes: `group=3` and `#list` stay, as other parts of the address may matter to the app.
    expect(addresses).toEqual(['/?group=3#list']);
    const first: string[] = [];
    const second: string[] = [];
    notifier.onTap((eventId) => first.push(eventId));
    // Lets the held event reach the first listener before the second one is added. It arrives
    // decoded: `speed%2F7%2F1` becomes `speed/7/1`.
    await settle();
    notifier.onTap((eventId) => second.push(eventId));
    await settle();
    expect([first, second]).toEqual([['speed/7/1'], []]);
  });

  it('leaves an address without an event alone', () => {
    const { platform, addresses } = browser({ href: 'https://app.test/?group=3' });
    browserNotifier(platform);
    expect(addresses).toEqual([]);
  });
});

describe("the worker's tap handler", () => {
  /** Runs public/notificationClicks.js in a fake worker with these windows open, and taps a notification. */
  async function tap(
    windows: Array<{ focused?: boolean; visibilityState?: string }>,
    data: unknown = { eventId: 'speed/7 1' },
  ) {
    // One list for all the actions, so their order is checked along with them.
    const done: string[] = [];
    const clients = windows.map((w, i) => ({
      ...w,
      // A `function` and not an arrow, since it resolves to the object it was called on, as a
      // window client's `focus` resolves to the client.
      focus: async function (this: unknown) {
        done.push(`focus ${i}`);
        return this;
      },
      postMessage: (message: unknown) => done.push(`post ${i} ${JSON.stringify(message)}`),
    }));
    let handler: ((event: unknown) => void) | undefined;
    const self = {
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        // Other listeners the script may add are left out; the handler is called directly below.
        if (type === 'notificationclick') handler = listener;
      },
      clients: {
        matchAll: async () => clients,
        openWindow: async (url: string) => void done.push(`open ${url}`),
      },
    };
    // The script runs as the body of a function with a parameter `self`, so its `self` is the fake
    // and not the test's global object.
    new Function('self', readFileSync('public/notificationClicks.js', 'utf8'))(self);
    const waits: Promise<unknown>[] = [];
    handler!({
      notification: { data, close: () => done.push('close') },
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    // The handler returns before its work is done; what it hands to `waitUntil` tells when the
    // list is complete.
    await Promise.all(waits);
    return done;
  }

  // The id has a slash and a space to show where it is encoded: as `speed%2F7%201` in an address,
  // but unchanged in a message.
  it.each([
    ['opens the app on the event with no window open', [], ['close', 'open /?event=speed%2F7%201']],
    [
      'focuses the visible window and tells it the event',
      [{ visibilityState: 'hidden' }, { visibilityState: 'visible' }],
      ['close', 'focus 1', `post 1 {"type":"${TAP_MESSAGE}","eventId":"speed/7 1"}`],
    ],
  ])('%s', async (_, windows, done) => {
    expect(await tap(windows)).toEqual(done);
  });

  it('only closes a notification that names no event', async () => {
    // A window is open, yet it is neither focused nor sent a message. Passing null keeps the
    // default data out, which only undefined would bring in.
    expect(await tap([{}], null)).toEqual(['close']);
  });
});

describe('notifications in the app', () => {
  /** The Local Notifications plugin with this permission, keeping what it schedules and its tap listener. */
  function plugin(display: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' = 'granted') {
    const scheduled: unknown[] = [];
    // Filled once the notifier has added its listener; `act` throws if it is called earlier.
    let performed: ((action: ActionPerformed) => void) | undefined;
    const fake = {
      checkPermissions: async () => ({ display }),
      requestPermissions: async () => ({ display }),
      schedule: async (options: unknown) => {
        scheduled.push(options);
        return { notifications: [] };
      },
      addListener: async (_: string, listener: (action: ActionPerformed) => void) => {
        performed = listener;
        return { remove: async () => {} };
      },
    } as unknown as LocalNotificationsPlugin;
    const act = (actionId: string, extra: unknown) =>
      performed!({ actionId, notification: { id: 1, title: '', body: '', extra } });
    return { load: async () => fake, scheduled, act };
  }

  // The plugin's four states come down to three: `prompt-with-rationale` still means that the user
  // can be asked.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ] as const)('reads the permission %s as %s', async (display, expected) => {
    const notifier = nativeNotifier(plugin(display).load);
    expect([await notifier.permission(), await notifier.requestPermission()]).toEqual([expected, expected]);
  });

  it("schedules under the tag's id, only with the permission", async () => {
    const granted = plugin();
    await nativeNotifier(granted.load).show(shown);
    // The plugin knows notifications by number, so the tag is turned into an id; the same tag
    // gives the same id again.
    expect(granted.scheduled).toEqual([
      {
        notifications: [
          { id: notificationId(shown.tag), title: 'Truk 7', body: '2 kejadian', extra: { eventId: 'e/7' } },
        ],
      },
    ]);
    const asked = plugin('prompt');
    await nativeNotifier(asked.load).show(shown);
    expect(asked.scheduled).toEqual([]);
  });

  it('holds the tap that opened the app for the first listener, and ignores other actions', async () => {
    const { load, act } = plugin();
    const notifier = nativeNotifier(load);
    // The plugin loads and gets its listener asynchronously after the notifier is made, without
    // anyone calling `onTap`. That has to be finished before the first tap.
    await settle();
    // Comes with no listener there yet, so it is held and handed to the one added below; `e/3`
    // later goes straight through.
    act('tap', { eventId: 'e/1' });
    // Dropped for its action although it names an event, while the next one is a real tap but
    // carries no event.
    act('dismiss', { eventId: 'e/2' });
    act('tap', undefined);
    const taps: string[] = [];
    notifier.onTap((eventId) => taps.push(eventId));
    await settle();
    act('tap', { eventId: 'e/3' });
    expect(taps).toEqual(['e/1', 'e/3']);
  });

  // The empty and the very long tag try the ends of the range: an id has to stay above 0 and at or
  // below 0x7fffffff, the largest signed 32-bit integer.
  it.each(['ktv-watch:speed/7', 'ktv-watch:leave/12', '', 'é'.repeat(500)])(
    'gives %j a stable positive 31-bit id',
    (tag) => {
      const id = notificationId(tag);
      expect(id).toBe(notificationId(tag));
      expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
    },
  );

  it('gives different tags different ids', () => {
    // Ten rules by twenty devices, each pair once: 37, for example, gives `rule7/device3`. Two
    // tags with one id would make one notification replace the other.
    const tags = Array.from({ length: 200 }, (_, i) => `ktv-watch:rule${i % 10}/device${Math.floor(i / 10)}`);
    expect(new Set(tags.map(notificationId)).size).toBe(tags.length);
  });
});
