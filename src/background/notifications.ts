import type { LocalNotification, NotificationChannelSpec } from '#/platform/notifications';
import { orderNotificationId } from './notificationId';

export const ORDERS_CHANNEL_ID = 'kestovar_delivery_orders_v5';
export const SERVICE_CHANNEL_ID = 'kestovar_delivery_service';
export const SERVICE_NOTIFICATION_ID = 9001;
/** The Android mipmap resource used as every notification's small icon. */
export const DEFAULT_NOTIFICATION_ICON = 'ic_launcher';
/** The Android raw sound resource of the order channel (the app's order sound). */
export const ORDER_SOUND_RESOURCE = 'kestovar_order';

/** The two channels, the order channel first. */
export const DELIVERY_CHANNELS: NotificationChannelSpec[] = [
  {
    id: ORDERS_CHANNEL_ID,
    name: 'Kestovar Delivery Orders',
    description: 'New delivery order alerts',
    importance: 'max',
    sound: ORDER_SOUND_RESOURCE,
    vibration: true,
    lights: false,
    badge: true,
    bypassDnd: false,
  },
  {
    id: SERVICE_CHANNEL_ID,
    name: 'Kestovar Delivery Service',
    description: 'Keeps delivery availability active in the background',
    importance: 'low',
    sound: null,
    vibration: false,
    lights: false,
    badge: true,
    bypassDnd: false,
  },
];

/**
 * The loud order notification, which stays until the app cancels it. A quiet one (many orders
 * posted at once, where one of them rings) is the same notification without sound or vibration.
 */
export function orderNotification(orderId: string, options: { quiet?: boolean } = {}): LocalNotification {
  const quiet = options.quiet === true;
  return {
    id: orderNotificationId(orderId),
    channelId: ORDERS_CHANNEL_ID,
    title: '🔔 New Delivery Order — Accept Now',
    body: `Order #${orderId} is assigned to you. Open Kestovar Delivery to accept.`,
    payload: orderId,
    android: {
      channelName: 'Kestovar Delivery Orders',
      channelDescription: 'New delivery order alerts until accepted',
      importance: 'max',
      priority: 'max',
      sound: ORDER_SOUND_RESOURCE,
      vibration: true,
      lights: false,
      silent: quiet,
      onlyAlertOnce: quiet,
      ongoing: true,
      autoCancel: false,
      fullScreenIntent: true,
      category: 'call',
      ticker: 'New delivery order',
      showTimestamp: true,
    },
  };
}

/** The notice that the system ended the service: it can no longer ring, so it says so, loudly. */
export const SERVICE_ENDED_NOTICE_ID = 9002;

export const SERVICE_ENDED_NOTICE: LocalNotification = {
  id: SERVICE_ENDED_NOTICE_ID,
  channelId: ORDERS_CHANNEL_ID,
  title: 'Kestovar Delivery stopped waiting for orders',
  body: 'Android ended the background service, so new orders cannot ring. Open Kestovar Delivery to receive them again.',
  payload: '',
  android: {
    channelName: 'Kestovar Delivery Orders',
    channelDescription: 'New delivery order alerts until accepted',
    importance: 'max',
    priority: 'max',
    sound: ORDER_SOUND_RESOURCE,
    vibration: true,
    lights: false,
    silent: false,
    onlyAlertOnce: false,
    ongoing: false,
    autoCancel: true,
    fullScreenIntent: false,
    category: 'call',
    ticker: 'Kestovar Delivery stopped waiting for orders',
    showTimestamp: true,
  },
};

export const SERVICE_STARTING_NOTIFICATION = { title: 'Kestovar Delivery', text: 'Delivery partner is ONLINE' };
export const SERVICE_RUNNING_NOTIFICATION = { title: 'Kestovar Delivery', text: 'You are ONLINE • Waiting for new orders' };
