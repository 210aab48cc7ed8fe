import notifee, {
  AuthorizationStatus,
  AndroidCategory,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
} from 'react-native-notify-kit';
import { debugLog } from '#/app/log';
import type { NotificationChannelSpec, NotificationImportance, NotificationResponse, NotificationsPort } from './notifications';
import { FOREGROUND_SERVICE_TIMEOUT_EVENT, foregroundServiceTimedOut } from './notifyKitEvents';

// A quiet notification: the channel's sound and vibration would play for any post on it, so a
// post that must not alert goes in a group whose children never alert (how Android's own
// support library makes a notification silent).
const QUIET_GROUP = 'kestovar_quiet';

let tapHandler: ((response: NotificationResponse) => void | Promise<void>) | null = null;
let defaultIcon = 'ic_launcher';
let listening = false;

function importanceOf(level: NotificationImportance): AndroidImportance {
  return level === 'max' ? AndroidImportance.HIGH : AndroidImportance.LOW;
}

function responseOf(data: Record<string, string | object | number> | undefined): NotificationResponse {
  const payload = data?.payload;
  return { payload: typeof payload === 'string' ? payload : null };
}

// Settles once the tap is handled: the library may end a background event's task (and with it
// the process) as soon as the handler's promise settles. A failure is logged here, as nobody
// else sees it.
async function onEvent({ type, detail }: Event): Promise<void> {
  if ((type as number) === FOREGROUND_SERVICE_TIMEOUT_EVENT) {
    try {
      await foregroundServiceTimedOut();
    } catch (error) {
      debugLog('Foreground service time-out could not be handled', { error });
    }
    return;
  }
  if (type !== EventType.PRESS && type !== EventType.ACTION_PRESS) return;
  try {
    await tapHandler?.(responseOf(detail.notification?.data));
  } catch (error) {
    debugLog('Notification tap could not be recorded', { error: error });
  }
}

function channelOf(spec: NotificationChannelSpec) {
  return {
    id: spec.id,
    name: spec.name,
    description: spec.description,
    importance: importanceOf(spec.importance),
    // The channel's audio attributes are the platform default, which is the notification usage.
    ...(spec.sound ? { sound: spec.sound } : {}),
    vibration: spec.vibration,
    lights: spec.lights,
    badge: spec.badge,
    bypassDnd: spec.bypassDnd,
    visibility: AndroidVisibility.PUBLIC,
  };
}

export const notifications: NotificationsPort = {
  async createChannels(channels) {
    for (const spec of channels) await notifee.createChannel(channelOf(spec));
  },
  async requestPermission() {
    await notifee.requestPermission();
  },
  async initialize(options) {
    tapHandler = options.onResponse;
    defaultIcon = options.defaultIcon;
    if (listening) return;
    listening = true;
    notifee.onForegroundEvent((event) => void onEvent(event));
    // A tap while the app is in the background reaches the background handler instead.
    notifee.onBackgroundEvent(onEvent);
  },
  async launchDetails() {
    const initial = await notifee.getInitialNotification();
    return initial ? responseOf(initial.notification.data) : null;
  },
  async show(n) {
    const a = n.android;
    await notifee.displayNotification({
      id: String(n.id),
      title: n.title,
      body: n.body,
      data: { payload: n.payload },
      android: {
        channelId: n.channelId,
        importance: importanceOf(a.importance),
        // Vibration and lights follow the channel; the sound is named again for older devices.
        ...(a.silent
          ? { onlyAlertOnce: true, groupId: QUIET_GROUP, groupAlertBehavior: AndroidGroupAlertBehavior.SUMMARY }
          : { sound: a.sound, onlyAlertOnce: a.onlyAlertOnce }),
        ongoing: a.ongoing,
        autoCancel: a.autoCancel,
        category: AndroidCategory.CALL,
        ticker: a.ticker,
        showTimestamp: a.showTimestamp,
        timestamp: Date.now(),
        smallIcon: defaultIcon,
        pressAction: { id: 'default', launchActivity: 'default' },
        ...(a.fullScreenIntent ? { fullScreenAction: { id: 'default', launchActivity: 'default' } } : {}),
      },
    });
  },
  async cancel(id) {
    await notifee.cancelNotification(String(id));
  },
  async displayed() {
    const shown = await notifee.getDisplayedNotifications();
    return shown.flatMap((entry) => {
      const id = Number(entry.id ?? entry.notification.id);
      if (!Number.isInteger(id)) return [];
      return [{ id, channelId: entry.notification.android?.channelId ?? null, payload: responseOf(entry.notification.data).payload }];
    });
  },
  async permission() {
    const { authorizationStatus } = await notifee.getNotificationSettings();
    if (authorizationStatus === AuthorizationStatus.DENIED) return 'denied';
    if (authorizationStatus === AuthorizationStatus.NOT_DETERMINED) return 'undetermined';
    return 'granted';
  },
  hasSettingsPage: true,
  async openSettings() {
    await notifee.openNotificationSettings();
    return true;
  },
};
