import { FakeSettingsStore } from '#/platform/testing/fakes';
import { FakeForegroundService, FakeNotifications } from '#/platform/testing/notificationFakes';
import {
  _handleDeliveryNotificationResponse,
  _setDeliveryAppForegroundState,
  initializeDeliveryBackgroundService,
  type DevicePlatform,
} from '../control';
import { KEY_APP_FOREGROUND, KEY_PENDING_ORDER_ALERT, notifiedKey } from '../keys';
import { orderNotificationId } from '../notificationId';
import { orderNotification } from '../notifications';
import type { BackgroundServiceDeps } from '../service';

interface Device {
  settings: FakeSettingsStore;
  notifications: FakeNotifications;
  foregroundService: FakeForegroundService;
}

async function startUp(platform: DevicePlatform, prepare: (d: Device) => void = () => {}): Promise<Device> {
  const device = { settings: new FakeSettingsStore(), notifications: new FakeNotifications(), foregroundService: new FakeForegroundService() };
  prepare(device);
  await initializeDeliveryBackgroundService({
    platform,
    ...device,
    serviceDeps: () => {
      throw new Error('the service is not started at start-up');
    },
  });
  return device;
}

describe('start-up of notifications and the background service', () => {
  test('on Android: the order channel, then the service channel; permission; the tap handler; the service configured but not started', async () => {
    const { notifications, foregroundService } = await startUp('android');
    expect(notifications.channels).toEqual([
      {
        id: 'kestovar_delivery_orders_v5',
        name: 'Kestovar Delivery Orders',
        description: 'New delivery order alerts',
        importance: 'max',
        sound: 'kestovar_order',
        vibration: true,
        lights: false,
        badge: true,
        bypassDnd: false,
      },
      {
        id: 'kestovar_delivery_service',
        name: 'Kestovar Delivery Service',
        description: 'Keeps delivery availability active in the background',
        importance: 'low',
        sound: null,
        vibration: false,
        lights: false,
        badge: true,
        bypassDnd: false,
      },
    ]);
    expect(notifications.permissionRequests).toBe(1);
    expect(notifications.initOptions?.defaultIcon).toBe('ic_launcher');
    expect(foregroundService.config).toMatchObject({
      autoStart: false,
      autoStartOnBoot: false,
      foregroundMode: true,
      initialNotification: { title: 'Kestovar Delivery', text: 'Delivery partner is ONLINE', channelId: 'kestovar_delivery_service', id: 9001 },
      types: ['specialUse', 'location'],
    });
    expect(foregroundService.config?.iosBackground()).toBe(true);
    expect(foregroundService.launches).toBe(0);
    expect(await foregroundService.isRunning()).toBe(false);
  });

  test.each([
    ['ios', 0],
    ['web', 1],
  ] as const)('on %s: no channels, %i permission request(s)', async (platform, requests) => {
    const { notifications } = await startUp(platform);
    expect(notifications.channels).toEqual([]);
    expect(notifications.permissionRequests).toBe(requests);
    expect(notifications.initOptions).not.toBeNull();
  });

  test.each([
    ['a tap with an order id', { payload: ' 42 ' }, '42'],
    ['a tap with a blank payload', { payload: '   ' }, undefined],
    ['a tap without a payload', { payload: null }, undefined],
    ['no tap', null, undefined],
  ])('launched by %s: the pending alert key holds the trimmed order id, if any', async (_label, launch, pending) => {
    const { settings } = await startUp('android', (d) => {
      d.notifications.launch = launch;
    });
    expect(settings.values.get(KEY_PENDING_ORDER_ALERT)).toBe(pending);
  });

  test('order notifications an earlier run left behind are withdrawn with their keys; other notifications stay', async () => {
    const { notifications, settings } = await startUp('android', (d) => {
      for (const id of ['31', '32']) {
        d.notifications.shown.set(orderNotificationId(id), orderNotification(id));
        d.settings.values.set(notifiedKey(id), true);
      }
      d.notifications.shown.set(9001, { ...orderNotification('x'), id: 9001, channelId: 'kestovar_delivery_service', payload: '' });
    });
    expect([...notifications.shown.keys()]).toEqual([9001]);
    expect(settings.values.has(notifiedKey('31'))).toBe(false);
    expect(settings.values.has(notifiedKey('32'))).toBe(false);
  });

  test('a service already running in this runtime keeps its notifications', async () => {
    const { notifications } = await startUp('android', (d) => {
      d.notifications.shown.set(orderNotificationId('33'), orderNotification('33'));
      void d.foregroundService.start();
    });
    expect(notifications.shown.has(orderNotificationId('33'))).toBe(true);
  });

  test('a failure at start-up is passed on to start-up', async () => {
    await expect(
      startUp('android', (d) => {
        d.notifications.createChannels = async () => {
          throw new Error('channels refused');
        };
      }),
    ).rejects.toThrow('channels refused');
  });

  test('the service entry point is given the deps of its own execution context when it runs', async () => {
    const settings = new FakeSettingsStore();
    const notifications = new FakeNotifications();
    const foregroundService = new FakeForegroundService();
    const serviceNotifications = new FakeNotifications();
    const made: BackgroundServiceDeps[] = [];
    await initializeDeliveryBackgroundService({
      platform: 'android',
      settings,
      notifications,
      foregroundService,
      serviceDeps: () => {
        const deps: BackgroundServiceDeps = {
          settings: new FakeSettingsStore(),
          credentials: { get: async () => null, set: async () => {}, delete: async () => {} },
          notifications: serviceNotifications,
          backend: { url: 'http://127.0.0.1:9', anonKey: 'anon' },
          isAndroid: true,
        };
        made.push(deps);
        return deps;
      },
    });
    expect(made).toEqual([]);
    await foregroundService.start();
    await foregroundService.running;
    // No stored partner: the service prepares its notifications, then stops itself.
    expect(made).toHaveLength(1);
    expect(serviceNotifications.initOptions?.defaultIcon).toBe('ic_launcher');
    expect(await foregroundService.isRunning()).toBe(false);
  });
});

describe('a tapped notification', () => {
  test.each([
    ['an order id', ' 1234 ', '1234'],
    ['a blank payload', ' ', undefined],
    ['no payload', null, undefined],
  ])('with %s: the trimmed order id, if any, waits for the dashboard', async (_label, payload, pending) => {
    const { settings, notifications } = await startUp('android');
    await notifications.tap(payload);
    expect(settings.values.get(KEY_PENDING_ORDER_ALERT)).toBe(pending);
  });

  test('the response handler takes a missing response as no order, and the latest tap wins', async () => {
    const settings = new FakeSettingsStore();
    await _handleDeliveryNotificationResponse(settings, null);
    await _handleDeliveryNotificationResponse(settings, undefined);
    expect(settings.values.has(KEY_PENDING_ORDER_ALERT)).toBe(false);
    await _handleDeliveryNotificationResponse(settings, { payload: '7' });
    await _handleDeliveryNotificationResponse(settings, { payload: '8' });
    expect(settings.values.get(KEY_PENDING_ORDER_ALERT)).toBe('8');
  });

  test('the foreground flag is written as given', async () => {
    const settings = new FakeSettingsStore();
    await _setDeliveryAppForegroundState(settings, false);
    expect(settings.values.get(KEY_APP_FOREGROUND)).toBe(false);
    await _setDeliveryAppForegroundState(settings, true);
    expect(settings.values.get(KEY_APP_FOREGROUND)).toBe(true);
  });
});
