import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { storedSession } from '#/backend/user';
import type { CredentialStore } from '#/platform/credentials';
import type { ForegroundServicePort } from '#/platform/foregroundService';
import type { NotificationResponse, NotificationsPort } from '#/platform/notifications';
import type { SettingsStore } from '#/platform/settings';
import {
  KEY_APP_FOREGROUND,
  KEY_DELIVERY_ONLINE,
  KEY_DELIVERY_REFRESH_TOKEN,
  KEY_DELIVERY_USER_ID,
  STOP_DELIVERY_SERVICE,
} from './keys';
import { deliveryChannels, SERVICE_CHANNEL_ID, SERVICE_NOTIFICATION_ID, serviceStartingNotification } from './notifications';
import { _deliveryBackgroundEntryPoint, _iosBackgroundEntryPoint, initializeDeliveryNotifications, type BackgroundServiceDeps } from './service';
import { writePendingOrderAlert } from './taps';
import { withdrawShownOrderNotifications } from './withdrawals';

/** What the app's side of the service works with. */
export interface DeliveryServiceDeps {
  client: Backend;
  settings: SettingsStore;
  credentials: CredentialStore;
  foregroundService: ForegroundServicePort;
}

export type DevicePlatform = 'android' | 'ios' | 'web';

export interface DeliveryStartupDeps {
  platform: DevicePlatform;
  settings: SettingsStore;
  notifications: NotificationsPort;
  foregroundService: ForegroundServicePort;
  /** What the service's own execution context is built from when it starts. */
  serviceDeps: () => BackgroundServiceDeps;
}

/**
 * Start-up: the notification channels (Android), the permission to post, the tap handler, the
 * order of a tap that launched the app, the order notifications an earlier run left behind, and
 * the service's configuration. The service is not started here. Failures propagate to start-up.
 */
export async function initializeDeliveryBackgroundService(deps: DeliveryStartupDeps): Promise<void> {
  const { notifications, settings } = deps;
  if (deps.platform === 'android') await notifications.createChannels(deliveryChannels());
  // The web asks too (without holding up start-up): a browser shows nothing without it.
  if (deps.platform !== 'ios') await notifications.requestPermission();
  await initializeDeliveryNotifications(notifications, settings);
  const launch = await notifications.launchDetails();
  if (launch) await writePendingOrderAlert(settings, launch.payload);
  // No service runs yet to stand behind them; one that starts rings what is still assigned.
  if (!(await deps.foregroundService.isRunning())) await withdrawLeftOvers({ settings, notifications });
  await deps.foregroundService.configure({
    entryPoint: (service) => _deliveryBackgroundEntryPoint(service, deps.serviceDeps()),
    iosBackground: _iosBackgroundEntryPoint,
    autoStart: false,
    autoStartOnBoot: false,
    foregroundMode: true,
    initialNotification: { ...serviceStartingNotification(), channelId: SERVICE_CHANNEL_ID, id: SERVICE_NOTIFICATION_ID },
    // Waiting for orders for a whole shift fits no time-limited type (data sync ends after 6 h
    // in 24 on Android 15 and later): a special use, with location for live tracking while the
    // screen is off.
    types: ['specialUse', 'location'],
  });
}

/**
 * Hands the signed-in partner to the service through the stores (user id, the session's refresh
 * token in the credential store, the Online flag) and starts it unless it runs already.
 */
export async function _startDeliveryBackgroundService(deps: DeliveryServiceDeps): Promise<void> {
  // The service renews the session itself when it is due: going Online needs no request here.
  const session = await storedSession(deps.client);
  const user = session?.user;
  if (!session || !user) return;
  await deps.settings.setString(KEY_DELIVERY_USER_ID, user.id);
  await deps.credentials.set(KEY_DELIVERY_REFRESH_TOKEN, session.refresh_token ?? '');
  await deps.settings.setBool(KEY_APP_FOREGROUND, true);
  await deps.settings.setBool(KEY_DELIVERY_ONLINE, true);
  if (!(await deps.foregroundService.isRunning())) await deps.foregroundService.start();
}

/**
 * Marks the partner Offline for the service and tells a running service to stop; no order
 * notification stays behind, whether a running service posted it or an earlier one.
 */
export async function _stopDeliveryBackgroundService(
  deps: Pick<DeliveryServiceDeps, 'settings' | 'foregroundService'> & { notifications: NotificationsPort },
): Promise<void> {
  await deps.settings.setBool(KEY_DELIVERY_ONLINE, false);
  await deps.settings.setBool(KEY_APP_FOREGROUND, true);
  if (await deps.foregroundService.isRunning()) await deps.foregroundService.invoke(STOP_DELIVERY_SERVICE);
  await withdrawLeftOvers(deps);
}

// A notification that cannot be withdrawn must not hold up start-up or going Offline.
async function withdrawLeftOvers(ports: Parameters<typeof withdrawShownOrderNotifications>[0]): Promise<void> {
  try {
    await withdrawShownOrderNotifications(ports);
  } catch (error) {
    debugLog('Order notification withdrawal failed', { error });
  }
}

/** Records whether the app is in the foreground. */
export async function _setDeliveryAppForegroundState(settings: SettingsStore, foreground: boolean): Promise<void> {
  await settings.setBool(KEY_APP_FOREGROUND, foreground);
}

/** A tapped notification: its order waits in the Settings store for the dashboard. */
export async function _handleDeliveryNotificationResponse(
  settings: SettingsStore,
  response: NotificationResponse | null | undefined,
): Promise<void> {
  await writePendingOrderAlert(settings, response?.payload);
}
