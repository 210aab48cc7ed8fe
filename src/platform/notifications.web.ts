import type { LocalNotification, NotificationResponse, NotificationsPort } from './notifications';
import { t } from '#/i18n/i18n';

// The browser's notifications. Each id is the notification's tag, so a repost replaces the shown
// one and a cancel closes it; a click focuses the app and hands the payload to the tap handler.
// Browsers have no launch details: a click always finds the page running.

const shown = new Map<number, { notification: Notification; channelId: string }>();
let tapHandler: ((response: NotificationResponse) => void | Promise<void>) | null = null;

function browserNotifications(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

function post(n: LocalNotification): Notification {
  const Api = browserNotifications();
  if (!Api) throw new Error(t('platform.noNotifications'));
  if (Api.permission !== 'granted') throw new Error(t('platform.notificationPermission', { permission: Api.permission }));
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
    if (!Api || Api.permission !== 'default') return;
    // Not awaited: a prompt the partner leaves open must not hold up the app. Asked once the
    // first screen is drawn, since the browser's call itself takes a while.
    const ask = () => void Api.requestPermission().catch(() => undefined);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(ask, 0));
    else ask();
  },
  async initialize(options) {
    tapHandler = options.onResponse;
  },
  async launchDetails() {
    return null;
  },
  async show(n) {
    shown.get(n.id)?.notification.close();
    const notification = post(n);
    shown.set(n.id, { notification, channelId: n.channelId });
    notification.onclick = () => {
      globalThis.focus?.();
      void tapHandler?.({ payload: payloadOf(notification) });
    };
    notification.onclose = () => {
      if (shown.get(n.id)?.notification === notification) shown.delete(n.id);
    };
  },
  async cancel(id) {
    const entry = shown.get(id);
    shown.delete(id);
    entry?.notification.close();
  },
  // A page's notifications close with the page, so those it shows are the ones it posted.
  async displayed() {
    return [...shown].map(([id, { notification, channelId }]) => ({ id, channelId, payload: payloadOf(notification) }));
  },
  async permission() {
    const Api = browserNotifications();
    if (!Api) return 'denied';
    if (Api.permission === 'granted') return 'granted';
    return Api.permission === 'denied' ? 'denied' : 'undetermined';
  },
  // A web page cannot open the browser's site settings.
  hasSettingsPage: false,
  openSettings: async () => false,
};

function payloadOf(notification: Notification): string | null {
  return typeof notification.data === 'string' ? notification.data : null;
}
