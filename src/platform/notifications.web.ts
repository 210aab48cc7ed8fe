import type { LocalNotification, NotificationResponse, NotificationsPort } from './notifications';

// The browser's notifications. Each id is the notification's tag, so a repost replaces the shown
// one and a cancel closes it; a click focuses the app and hands the payload to the tap handler.
// Browsers have no launch details: a click always finds the page running.

const shown = new Map<number, Notification>();
let tapHandler: ((response: NotificationResponse) => void | Promise<void>) | null = null;

function browserNotifications(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

function post(n: LocalNotification): Notification {
  const Api = browserNotifications();
  if (!Api) throw new Error('Notifications are not supported by this browser');
  if (Api.permission !== 'granted') throw new Error(`Notification permission is ${Api.permission}`);
  const options: NotificationOptions & { renotify?: boolean } = {
    body: n.body,
    tag: String(n.id),
    data: n.payload,
    requireInteraction: n.android.ongoing,
    renotify: !n.android.onlyAlertOnce,
    silent: n.android.silent,
  };
  return new Api(n.title, options);
}

export const notifications: NotificationsPort = {
  async createChannels() {},
  async requestPermission() {
    const Api = browserNotifications();
    // Not awaited: a prompt the partner leaves open must not hold up the app.
    if (Api && Api.permission === 'default') void Api.requestPermission().catch(() => undefined);
  },
  async initialize(options) {
    tapHandler = options.onResponse;
  },
  async launchDetails() {
    return null;
  },
  async show(n) {
    shown.get(n.id)?.close();
    const notification = post(n);
    shown.set(n.id, notification);
    notification.onclick = () => {
      globalThis.focus?.();
      void tapHandler?.({ payload: typeof notification.data === 'string' ? notification.data : null });
    };
    notification.onclose = () => {
      if (shown.get(n.id) === notification) shown.delete(n.id);
    };
  },
  async cancel(id) {
    const notification = shown.get(id);
    shown.delete(id);
    notification?.close();
  },
};
