// The Android side of the foreground service port against the notification library, mocked at
// its module boundary: the service starts by showing its notification as a foreground service,
// the library runs the registered task, and the entry point's commands and stop end that task.
import { until } from '#/testing/until';
import { AndroidForegroundServiceType, AndroidImportance } from 'react-native-notify-kit';
import type { ForegroundServiceConfig, ForegroundServicePort, ForegroundServiceType, ServiceInstance } from '../foregroundService';
import type { AndroidNotificationShade, NotifeeMock, NotifyKitModule } from '../testing/notifyKit';

jest.mock('react-native-notify-kit', () => jest.requireActual('#/platform/testing/notifyKit').notifyKitModule());

let foregroundService: ForegroundServicePort;
let notifee: NotifeeMock;
let device: AndroidNotificationShade;
let setLogSink: typeof import('#/app/log').setLogSink;

beforeEach(() => {
  jest.resetModules();
  ({ foregroundService } = jest.requireActual<typeof import('../foregroundService.native')>('../foregroundService.native'));
  ({ default: notifee, device } = jest.requireMock<NotifyKitModule>('react-native-notify-kit'));
  ({ setLogSink } = jest.requireActual<typeof import('#/app/log')>('#/app/log'));
});

/** The service as the app configures it, with an entry point the test scripts. */
function config(entryPoint: (service: ServiceInstance) => Promise<void>, types: ForegroundServiceType[] = ['specialUse', 'location']): ForegroundServiceConfig {
  return {
    entryPoint,
    iosBackground: () => true,
    autoStart: false,
    autoStartOnBoot: false,
    foregroundMode: true,
    initialNotification: { title: 'Kestovar Delivery', text: 'Delivery partner is ONLINE', channelId: 'kestovar_delivery_service', id: 9001 },
    types,
  };
}

/** An entry point that sets its notification and stops itself on "stopDeliveryService", as the service does. */
function stoppableEntry(log: string[]) {
  return async (service: ServiceInstance) => {
    log.push('entry');
    await service.setAsForeground();
    await service.setNotification({ title: 'Kestovar Delivery', text: 'You are ONLINE • Waiting for new orders' });
    service.onCommand('stopDeliveryService', async () => {
      log.push('stop command');
      await service.stopSelf();
    });
  };
}

test('configuring registers the task with the library once', async () => {
  await foregroundService.configure(config(async () => {}));
  await foregroundService.configure(config(async () => {}));
  expect(notifee.registerForegroundService).toHaveBeenCalledTimes(1);
  expect(notifee.displayNotification).not.toHaveBeenCalled();
});

test('start shows notification 9001 as a foreground service, and the library runs the entry point', async () => {
  const log: string[] = [];
  await foregroundService.configure(config(stoppableEntry(log)));
  await expect(foregroundService.start()).resolves.toBe(true);
  await until(() => notifee.displayNotification.mock.calls.length === 2, 'the running text');
  expect(notifee.displayNotification.mock.calls[0][0]).toEqual({
    id: '9001',
    title: 'Kestovar Delivery',
    body: 'Delivery partner is ONLINE',
    android: expect.objectContaining({
      channelId: 'kestovar_delivery_service',
      asForegroundService: true,
      foregroundServiceTypes: [
        AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
        AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
      ],
      importance: AndroidImportance.LOW,
      ongoing: true,
      onlyAlertOnce: true,
      smallIcon: 'ic_launcher',
      pressAction: { id: 'default', launchActivity: 'default' },
    }),
  });
  expect(log).toEqual(['entry']);
  expect(device.serviceStarts).toBe(1);
  await expect(foregroundService.isRunning()).resolves.toBe(true);
  // The running text replaces the first one in the same notification; the service is not started again.
  expect(notifee.displayNotification).toHaveBeenCalledTimes(2);
  expect(device.shown.get('9001')).toEqual(
    expect.objectContaining({ body: 'You are ONLINE • Waiting for new orders', android: expect.objectContaining({ asForegroundService: true }) }),
  );
  expect(device.serviceNotificationId).toBe('9001');
});

test.each([
  [['specialUse'], [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE]],
  [['location'], [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION]],
  [['location', 'specialUse'], [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION, AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE]],
] as [ForegroundServiceType[], AndroidForegroundServiceType[]][])('types %j are Android types %j', async (types, expected) => {
  await foregroundService.configure(config(async () => {}, types));
  await foregroundService.start();
  expect(notifee.displayNotification.mock.calls[0][0].android?.foregroundServiceTypes).toEqual(expected);
});

test('"stopDeliveryService" stops the service and ends the library\'s task', async () => {
  const log: string[] = [];
  await foregroundService.configure(config(stoppableEntry(log)));
  await foregroundService.start();
  await until(() => notifee.displayNotification.mock.calls.length === 2, 'the running text');
  let ended = false;
  void device.serviceTask?.then(() => void (ended = true));
  await foregroundService.invoke('stopDeliveryService');
  await until(() => ended, 'the task to end');
  expect(log).toEqual(['entry', 'stop command']);
  expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
  expect(ended).toBe(true);
  expect(device.shown.has('9001')).toBe(false);
  await expect(foregroundService.isRunning()).resolves.toBe(false);
});

test('a stop sent before the entry point listens still stops it (Offline right after Online)', async () => {
  const log: string[] = [];
  await foregroundService.configure(config(stoppableEntry(log)));
  await foregroundService.start();
  // The library has not run the task yet: the command waits for the entry point's listener.
  await foregroundService.invoke('stopDeliveryService');
  await until(async () => log.length === 2 && !(await foregroundService.isRunning()), 'the service to stop');
  expect(log).toEqual(['entry', 'stop command']);
  expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
  await expect(foregroundService.isRunning()).resolves.toBe(false);
});

test('a second start while running shows nothing new; after a stop it starts a new task', async () => {
  const log: string[] = [];
  await foregroundService.configure(config(stoppableEntry(log)));
  await foregroundService.start();
  await until(() => log.length === 1, 'the entry point to run');
  await foregroundService.start();
  expect(device.serviceStarts).toBe(1);
  await foregroundService.invoke('stopDeliveryService');
  await foregroundService.start();
  await until(() => device.serviceStarts === 2 && log.length === 3, 'the new task to run');
  expect(device.serviceStarts).toBe(2);
  expect(log).toEqual(['entry', 'stop command', 'entry']);
});

test('an entry point that fails is logged and stops the service', async () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    await foregroundService.configure(config(async () => Promise.reject(new Error('no session'))));
    await foregroundService.start();
    await until(async () => lines.length > 0 && !(await foregroundService.isRunning()), 'the service to stop');
    expect(lines).toEqual(['Background service ended with an error: no session']);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(device.serviceNotificationId).toBeNull();
    await expect(foregroundService.isRunning()).resolves.toBe(false);
  } finally {
    restore();
  }
});

test('a start Android refuses rejects, and the next start tries again', async () => {
  await foregroundService.configure(config(async () => {}));
  notifee.displayNotification.mockRejectedValueOnce(new Error('startForegroundService() not allowed'));
  await expect(foregroundService.start()).rejects.toThrow('not allowed');
  await expect(foregroundService.isRunning()).resolves.toBe(false);
  await expect(foregroundService.start()).resolves.toBe(true);
  await until(() => device.serviceStarts === 1, 'the task to run');
  expect(device.serviceStarts).toBe(1);
});

test('a stop the library fails still ends the task, so Android ends the service', async () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    await foregroundService.configure(config(async (service) => service.stopSelf()));
    notifee.stopForegroundService.mockRejectedValueOnce(new Error('service gone'));
    await foregroundService.start();
    await until(async () => lines.length > 0 && !(await foregroundService.isRunning()), 'the service to end');
    expect(device.serviceNotificationId).toBeNull();
    await expect(foregroundService.isRunning()).resolves.toBe(false);
    expect(lines).toEqual(['Background service ended with an error: service gone']);
  } finally {
    restore();
  }
});

test.each(['foreground', 'background'] as const)(
  'the system ending the service at its time-out (app in the %s) runs the entry point\'s handler and ends the task, so the next start starts it again',
  async (where) => {
    const log: string[] = [];
    // The library posts its time-out event to the handlers the notifications port registers.
    const { notifications } = jest.requireActual<typeof import('../notifications.native')>('../notifications.native');
    await notifications.initialize({ defaultIcon: 'ic_launcher', onResponse: () => {} });
    await foregroundService.configure(
      config(async (service) => {
        log.push('entry');
        service.onTimeout(async () => {
          log.push('timed out');
        });
      }),
    );
    await foregroundService.start();
    await until(() => log.length === 1, 'the entry point to run');
    let ended = false;
    void device.serviceTask?.then(() => void (ended = true));

    await device.emit({ type: 9 as never, detail: {} }, where);
    await until(() => ended, 'the task to end');
    expect(log).toEqual(['entry', 'timed out']);
    expect(ended).toBe(true);
    await expect(foregroundService.isRunning()).resolves.toBe(false);
    await foregroundService.start();
    await until(() => log.length === 3, 'the entry point to run again');
    expect(log).toEqual(['entry', 'timed out', 'entry']);
    expect(device.serviceStarts).toBe(2);
  },
);

test('a time-out event while no service runs does nothing', async () => {
  const { notifications } = jest.requireActual<typeof import('../notifications.native')>('../notifications.native');
  await notifications.initialize({ defaultIcon: 'ic_launcher', onResponse: () => {} });
  await foregroundService.configure(config(async () => {}));
  await device.emit({ type: 9 as never, detail: {} }, 'background');
  expect(notifee.stopForegroundService).not.toHaveBeenCalled();
});

test('a command for a service that is not running is dropped', async () => {
  await foregroundService.configure(config(async () => {}));
  await foregroundService.invoke('stopDeliveryService');
  expect(notifee.stopForegroundService).not.toHaveBeenCalled();
  expect(notifee.displayNotification).not.toHaveBeenCalled();
});
