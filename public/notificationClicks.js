/* global self */
/**
 * The service worker's part of the fleet watch's notifications (imported into the generated worker):
 * a tap closes the notification and brings up the app on its event. An open window of the app is
 * focused and told which event (the page listens for this message); with none open, the app opens at
 * `/?event=<id>`, which the page reads at its start. The names match src/platform/notifications.ts.
 */
const TAP_MESSAGE = 'ktv-notification-tap';

/** Focuses a window of the app and hands it the event, or opens one on it. */
async function openEvent(eventId) {
  // Uncontrolled windows too: the first visit's page may not be the worker's yet.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0];
  if (open) {
    // Focusing may be refused (the browser's rules on raising windows): the page still gets the event.
    const focused = await open.focus().catch(() => open);
    (focused ?? open).postMessage({ type: TAP_MESSAGE, eventId });
    return;
  }
  await self.clients.openWindow(`/?event=${encodeURIComponent(eventId)}`);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const eventId = event.notification.data?.eventId;
  if (typeof eventId === 'string') event.waitUntil(openEvent(eventId));
});
