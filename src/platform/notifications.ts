/**
 * The phone's notifications of the fleet watch: the Local Notifications plugin in the app, the service
 * worker's notifications in a browser. The one module that touches either API.
 */
import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications';
import { errorMessage } from '../globalfunctions/errors';
import { isNativePlatform } from './native';

export type NotifyPermission = 'granted' | 'denied' | 'prompt';

/** A notification as shown: the tag names what it replaces, the event id what its tap opens. */
export interface ShownNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly eventId: string;
}

/** The platform's notifications. */
export interface Notifier {
  /** Whether notifications may be shown, without asking. */
  permission(): Promise<NotifyPermission>;
  /** Asks the user once (the system's prompt); resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>;
  /**
   * Shows a notification; one with the same `tag` as one still shown replaces it (Android: the same
   * numeric id derived from the tag). Never throws: a failure is logged and swallowed (the event is in
   * the app's list anyway).
   */
  show(notification: ShownNotification): Promise<void>;
  /**
   * Calls `listener` with the event id of a notification the user tapped (also one tapped while the
   * app was closed, which opened it: delivered once a listener is there). Returns what ends the calls.
   */
  onTap(listener: (eventId: string) => void): () => void;
}

/** What the service worker posts to the page when a notification is tapped (public/notificationClicks.js). */
export const TAP_MESSAGE = 'ktv-notification-tap';
/** The address parameter a tap opens the app with when no window of it was open. */
export const EVENT_PARAMETER = 'event';
/** The icon a browser notification shows: the app's install icon. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** How long `show` waits for the service worker: a page without one must not wait forever. */
export const WORKER_WAIT_MS = 5_000;

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.log(line);

/**
 * The taps that came, handed to the listeners there are; those that came while there was none (the
 * tap that opened the app, before its pages listen) are held for the first one.
 */
class Taps {
  private readonly listeners = new Set<(eventId: string) => void>();
  private readonly held: string[] = [];

  deliver(eventId: string): void {
    if (this.listeners.size === 0) this.held.push(eventId);
    else for (const listener of [...this.listeners]) listener(eventId);
  }

  listen(listener: (eventId: string) => void): () => void {
    this.listeners.add(listener);
    // Later, so that the listener has its stop function before a held tap reaches it.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) for (const eventId of this.held.splice(0)) this.deliver(eventId);
    });
    return () => void this.listeners.delete(listener);
  }
}

/**
 * The Android notification id of a tag: a stable positive 31-bit hash (FNV-1a), so that the same tag
 * replaces its notification across restarts.
 */
export function notificationId(tag: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) hash = Math.imul(hash ^ tag.charCodeAt(i), 0x01000193);
  // Zero is not positive; the plugin takes any other int.
  return hash & 0x7fffffff || 1;
}

const fromPlugin = ({ display }: PermissionStatus): NotifyPermission =>
  display === 'granted' || display === 'denied' ? display : 'prompt';

/** The Local Notifications plugin's notifications; the plugin loads on first use. */
export function nativeNotifier(
  load: () => Promise<LocalNotificationsPlugin> = async () =>
    (await import('@capacitor/local-notifications')).LocalNotifications,
  log: Log = defaultLog,
): Notifier {
  const taps = new Taps();
  const plugin = load();
  // Listening from the start: the plugin keeps the tap that opened the app until a listener comes.
  plugin
    .then((notifications) =>
      notifications.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
        const eventId: unknown = (notification.extra as { eventId?: unknown } | undefined)?.eventId;
        if (actionId === 'tap' && typeof eventId === 'string') taps.deliver(eventId);
      }),
    )
    .catch((error: unknown) => log(`Notification taps are not heard: ${errorMessage(error)}`));
  const permission = async () => fromPlugin(await (await plugin).checkPermissions());
  return {
    permission,
    requestPermission: async () => fromPlugin(await (await plugin).requestPermissions()),
    async show({ tag, title, body, eventId }) {
      try {
        // The plugin would ask for the permission itself: the app asks when it chooses to.
        if ((await permission()) !== 'granted') return;
        await (
          await plugin
        ).schedule({ notifications: [{ id: notificationId(tag), title, body, extra: { eventId } }] });
      } catch (error) {
        log(`A notification could not be shown: ${errorMessage(error)}`);
      }
    },
    onTap: (listener) => taps.listen(listener),
  };
}

/** The browser's parts a browser notifier uses; the page's own by default. */
export interface BrowserPlatform {
  readonly notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  readonly workers: ServiceWorkerContainer | undefined;
  readonly location: Pick<Location, 'href'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
  readonly log: Log;
  /** How long `show` waits for the service worker. */
  readonly workerWaitMs: number;
}

const fromBrowser = (permission: NotificationPermission): NotifyPermission =>
  permission === 'default' ? 'prompt' : permission;

/** Resolves with the service worker's registration, or with nothing after `limitMs` (none may come). */
function registration(
  workers: ServiceWorkerContainer,
  limitMs: number,
): Promise<ServiceWorkerRegistration | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), limitMs);
    workers.ready.then(
      (ready) => {
        clearTimeout(timer);
        resolve(ready);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The service worker's notifications (never `new Notification`, which Android's Chrome refuses); a
 * browser without a service worker or notifications has permission 'denied' and shows nothing. A tap
 * reaches the page as the worker's message, or as the `event` parameter of the address it opened.
 */
export function browserNotifier(platform: Partial<BrowserPlatform> = {}): Notifier {
  const {
    notification = globalThis.Notification,
    workers = globalThis.navigator?.serviceWorker,
    location = globalThis.location,
    history = globalThis.history,
    log = defaultLog,
    workerWaitMs = WORKER_WAIT_MS,
  } = platform;
  const taps = new Taps();
  workers?.addEventListener('message', (message: MessageEvent<unknown>) => {
    const data = message.data as { type?: unknown; eventId?: unknown } | null;
    if (data?.type === TAP_MESSAGE && typeof data.eventId === 'string') taps.deliver(data.eventId);
  });
  if (location) {
    const address = new URL(location.href);
    const opened = address.searchParams.get(EVENT_PARAMETER);
    if (opened !== null) {
      // Out of the address, so that a reload or a shared link does not open the event again.
      address.searchParams.delete(EVENT_PARAMETER);
      history?.replaceState(history.state, '', address.pathname + address.search + address.hash);
      taps.deliver(opened);
    }
  }
  const supported = notification !== undefined && workers !== undefined;
  return {
    permission: async () => (supported ? fromBrowser(notification.permission) : 'denied'),
    async requestPermission() {
      if (!supported) return 'denied';
      try {
        return fromBrowser(await notification.requestPermission());
      } catch (error) {
        log(`Notifications could not be asked for: ${errorMessage(error)}`);
        return fromBrowser(notification.permission);
      }
    },
    async show({ tag, title, body, eventId }) {
      if (!supported || notification.permission !== 'granted') return;
      try {
        const ready = await registration(workers, workerWaitMs);
        if (!ready) {
          log('A notification could not be shown: no service worker');
          return;
        }
        await ready.showNotification(title, { body, tag, data: { eventId }, icon: NOTIFICATION_ICON });
      } catch (error) {
        log(`A notification could not be shown: ${errorMessage(error)}`);
      }
    },
    onTap: (listener) => taps.listen(listener),
  };
}

let chosen: Notifier | undefined;

/**
 * The platform's notifier, chosen once: the Local Notifications plugin on Android, the service worker's
 * notifications in a browser.
 */
export function platformNotifier(): Notifier {
  chosen ??= isNativePlatform() ? nativeNotifier() : browserNotifier();
  return chosen;
}
