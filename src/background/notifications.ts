import type { AndroidNotificationDetails, LocalNotification, NotificationChannelSpec } from '#/platform/notifications';
import { orderNotificationId } from './notificationId';
import { i18n, t } from '#/i18n/i18n';

export const ORDERS_CHANNEL_ID = 'kestovar_delivery_orders_v5';
export const SERVICE_CHANNEL_ID = 'kestovar_delivery_service';
export const SERVICE_NOTIFICATION_ID = 9001;
/** The Android mipmap resource used as every notification's small icon. */
export const DEFAULT_NOTIFICATION_ICON = 'ic_launcher';
/** The Android raw sound resource of the order channel (the app's order sound). */
export const ORDER_SOUND_RESOURCE = 'kestovar_order';

/** The two channels, the order channel first, named in the current language. */
export function deliveryChannels(text: (key: string) => string = t): NotificationChannelSpec[] {
  return [
    {
      id: ORDERS_CHANNEL_ID,
      name: text('notifications.ordersChannel'),
      description: text('notifications.ordersChannelDescription'),
      importance: 'max',
      sound: ORDER_SOUND_RESOURCE,
      vibration: true,
      lights: false,
      badge: true,
      bypassDnd: false,
    },
    {
      id: SERVICE_CHANNEL_ID,
      name: text('notifications.serviceChannel'),
      description: text('notifications.serviceChannelDescription'),
      importance: 'low',
      sound: null,
      vibration: false,
      lights: false,
      badge: true,
      bypassDnd: false,
    },
  ];
}

/** The channels as worded in English, the default language. */
export const DELIVERY_CHANNELS: NotificationChannelSpec[] = deliveryChannels(i18n.getFixedT('en'));

/** What every post on the orders channel says of it on Android: the channel, loud, a call. */
function ordersChannelAndroid(): Omit<
  AndroidNotificationDetails,
  'silent' | 'onlyAlertOnce' | 'ongoing' | 'autoCancel' | 'fullScreenIntent' | 'ticker'
> {
  return {
    channelName: t('notifications.ordersChannel'),
    channelDescription: t('notifications.orderChannelDescription'),
    importance: 'max',
    priority: 'max',
    sound: ORDER_SOUND_RESOURCE,
    vibration: true,
    lights: false,
    category: 'call',
    showTimestamp: true,
  };
}

/**
 * The loud order notification, which stays until the app cancels it. A quiet one (many orders
 * posted at once, where one of them rings) is the same notification without sound or vibration.
 */
export function orderNotification(orderId: string, options: { quiet?: boolean } = {}): LocalNotification {
  const quiet = options.quiet === true;
  return {
    id: orderNotificationId(orderId),
    channelId: ORDERS_CHANNEL_ID,
    title: t('notifications.orderTitle'),
    body: t('notifications.orderBody', { orderId }),
    payload: orderId,
    android: {
      ...ordersChannelAndroid(),
      silent: quiet,
      onlyAlertOnce: quiet,
      ongoing: true,
      autoCancel: false,
      fullScreenIntent: true,
      ticker: t('notifications.ticker'),
    },
  };
}

/** The foreground service's notification while it starts. */
export function serviceStartingNotification() {
  return { title: t('session.appName'), text: t('notifications.serviceStarting') };
}

/** The foreground service's notification while it runs. */
export function serviceRunningNotification() {
  return { title: t('session.appName'), text: t('notifications.serviceRunning') };
}

/** The notice that the system ended the service: it can no longer ring, so it says so, loudly. */
export const SERVICE_ENDED_NOTICE_ID = 9002;

/** The notice, in the partner's language. */
export function serviceEndedNotice(): LocalNotification {
  const title = t('notifications.serviceEndedTitle');
  return {
    id: SERVICE_ENDED_NOTICE_ID,
    channelId: ORDERS_CHANNEL_ID,
    title,
    body: t('notifications.serviceEndedBody'),
    payload: '',
    android: {
      ...ordersChannelAndroid(),
      silent: false,
      onlyAlertOnce: false,
      ongoing: false,
      autoCancel: true,
      fullScreenIntent: false,
      ticker: title,
    },
  };
}
