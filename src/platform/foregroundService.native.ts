import { Platform } from 'react-native';
import notifee, { AndroidForegroundServiceType, AndroidImportance } from 'react-native-notify-kit';
import type { ForegroundServiceConfig, ForegroundServicePort, ForegroundServiceType, ServiceNotification } from './foregroundService';
import { ServiceRuntime } from './foregroundService.shared';
import { onForegroundServiceTimeout } from './notifyKitEvents';

// The library runs the registered task when a notification marked as a foreground service is
// shown, and keeps the service up until stopForegroundService; the task's promise is held open
// for that whole time.

const typeOf: Record<ForegroundServiceType, AndroidForegroundServiceType> = {
  specialUse: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
  location: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
};

let nextRun: (() => Promise<void>) | null = null;
let endTask: (() => void) | null = null;
let registered = false;

function registerTask(): void {
  if (registered) return;
  registered = true;
  // The library has already stopped the service; the runtime ends the task and tells the entry point.
  onForegroundServiceTimeout(() => runtime.timedOut());
  notifee.registerForegroundService(
    () =>
      new Promise<void>((resolve) => {
        endTask = resolve;
        const run = nextRun;
        nextRun = null;
        void run?.();
      }),
  );
}

function display(config: ForegroundServiceConfig, notification: ServiceNotification): Promise<string> {
  return notifee.displayNotification({
    id: String(config.initialNotification.id),
    title: notification.title,
    body: notification.text,
    android: {
      channelId: config.initialNotification.channelId,
      asForegroundService: true,
      foregroundServiceTypes: config.types.map((t) => typeOf[t]),
      importance: AndroidImportance.LOW,
      ongoing: true,
      onlyAlertOnce: true,
      smallIcon: 'ic_launcher',
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  });
}

const runtime = new ServiceRuntime({
  async launch(config, run) {
    nextRun = run;
    await display(config, config.initialNotification);
  },
  async showNotification(config, notification) {
    await display(config, notification);
  },
  async shutdown() {
    try {
      await notifee.stopForegroundService();
    } finally {
      // The library ends the service itself once the task settles, also when the stop failed.
      endTask?.();
      endTask = null;
    }
  },
});

export const foregroundService: ForegroundServicePort = {
  async configure(config) {
    registerTask();
    await runtime.configure(config);
  },
  isRunning: () => runtime.isRunning(),
  start: () => runtime.start(),
  invoke: (command) => runtime.invoke(command),
  // Only Android has the setting. Opening its screen (the list where the partner picks the app)
  // needs no permission, unlike the direct request dialog, which the app does not use.
  async batteryOptimization() {
    if (Platform.OS !== 'android') return 'notApplicable';
    return (await notifee.isBatteryOptimizationEnabled()) ? 'optimized' : 'unrestricted';
  },
  async openBatteryOptimizationSettings() {
    if (Platform.OS !== 'android') return false;
    await notifee.openBatteryOptimizationSettings();
    return true;
  },
};
