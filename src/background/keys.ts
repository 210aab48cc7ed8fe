// The device keys through which the app and the background delivery service talk. The service
// shares nothing in memory with the screens: these keys, the stored credential and the stop
// command are the whole interface between the two.

/** Settings store, boolean: the partner is Online (the service rings only while it is true). */
export const KEY_DELIVERY_ONLINE = 'kestovar_delivery_online';
/** Settings store, boolean: the app is in the foreground. */
export const KEY_APP_FOREGROUND = 'kestovar_app_foreground';
/** Settings store, text: the partner's user id for the service. */
export const KEY_DELIVERY_USER_ID = 'kestovar_delivery_user_id';
/** Credential store, text: the refresh token the service restores its session from. */
export const KEY_DELIVERY_REFRESH_TOKEN = 'kestovar_delivery_refresh_token';
/** Settings store, text: the order id of a tapped notification, waiting for the dashboard. */
export const KEY_PENDING_ORDER_ALERT = 'kestovar_pending_order_alert';

/**
 * Settings store, boolean: the partner has been offered the system's battery optimisation setting
 * once after going Online. Only the app reads it; the offer is per device, like the setting.
 */
export const KEY_BATTERY_OPTIMIZATION_OFFERED = 'kestovar_battery_optimization_offered';

/** Settings store, boolean: the order's notification has been shown by the service. */
export function notifiedKey(orderId: string): string {
  return `kestovar_notified_${orderId}`;
}

/** The only command the app sends to the running service. */
export const STOP_DELIVERY_SERVICE = 'stopDeliveryService';
