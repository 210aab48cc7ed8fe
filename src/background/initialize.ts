import { Platform } from 'react-native';
import { backendSettings } from '#/backend/settings';
import { credentialStore } from '#/platform/credentials';
import { foregroundService } from '#/platform/foregroundService';
import { notifications } from '#/platform/notifications';
import { settingsStore } from '#/platform/settings';
import { initializeDeliveryBackgroundService, type DevicePlatform } from './control';
import type { BackgroundServiceDeps } from './service';
import { deliveryChannels } from './notifications';

/** The one local-notifications facility of the program. */
export function _deliveryNotifications() {
  return notifications;
}

function devicePlatform(): DevicePlatform {
  if (Platform.OS === 'android' || Platform.OS === 'ios') return Platform.OS;
  return 'web';
}

/** What the service's execution context gets: the device's own stores and notifications. */
function deviceServiceDeps(): BackgroundServiceDeps {
  return {
    settings: settingsStore,
    credentials: credentialStore,
    notifications: _deliveryNotifications(),
    backend: backendSettings,
    isAndroid: devicePlatform() === 'android',
  };
}

/** Renames the notification channels in the current language (Android keeps a channel's id and settings). */
export async function _renameDeliveryChannels(): Promise<void> {
  if (devicePlatform() === 'android') await _deliveryNotifications().createChannels(deliveryChannels());
}

/**
 * Prepares notifications and the background delivery service at start-up, before the first
 * screen is shown.
 */
export async function _initializeDeliveryBackgroundService(): Promise<void> {
  await initializeDeliveryBackgroundService({
    platform: devicePlatform(),
    settings: settingsStore,
    notifications: _deliveryNotifications(),
    foregroundService,
    serviceDeps: deviceServiceDeps,
  });
}
