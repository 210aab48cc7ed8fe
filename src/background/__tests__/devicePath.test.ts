// The order alert's whole device path on Android: the app's own start-up wiring and device ports
// (notifications and the foreground service on the notification library, the Settings store,
// the credential store), the libraries mocked at their module boundary, the service's entry
// point started by the library as Android starts it, and the real local backend's feed.
import type { NotificationResponse } from '#/platform/notifications';
import type { NotifyKitModule } from '#/platform/testing/notifyKit';
import { orderNotificationId } from '../notificationId';
import { insertOrder, newPartner, testBackend, until, updateOrder, type TestBackend } from './serviceKit';

jest.mock('react-native-notify-kit', () => jest.requireActual('#/platform/testing/notifyKit').notifyKitModule());
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 0,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

let backend: TestBackend;
const savedEnv = { ...process.env };
beforeAll(async () => {
  backend = await testBackend();
  // The deployment settings the build compiles in; the modules below read them when loaded.
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
});
afterAll(async () => {
  process.env = savedEnv;
  await backend.stop();
});

/** One start of the app on a fresh device: every module loaded anew, as the process starts. */
function freshDevice() {
  jest.resetModules();
  const kit = jest.requireMock<NotifyKitModule>('react-native-notify-kit');
  const log: string[] = [];
  jest.requireActual<typeof import('#/app/log')>('#/app/log').setLogSink((line) => log.push(line));
  return {
    notifee: kit.default,
    device: kit.device,
    log,
    main: jest.requireActual<typeof import('#/app/main')>('#/app/main').main,
    startup: jest.requireActual<typeof import('../initialize')>('../initialize'),
    control: jest.requireActual<typeof import('../control')>('../control'),
    settings: jest.requireActual<typeof import('#/platform/settings')>('#/platform/settings').settingsStore,
    credentials: jest.requireActual<typeof import('#/platform/credentials')>('#/platform/credentials').credentialStore,
    foregroundService: jest.requireActual<typeof import('#/platform/foregroundService')>('#/platform/foregroundService').foregroundService,
    notifications: jest.requireActual<typeof import('#/platform/notifications')>('#/platform/notifications').notifications,
  };
}

test('the app imports the Android ports under the Android preset', () => {
  const app = freshDevice();
  expect(app.notifications).toBe(jest.requireActual<typeof import('#/platform/notifications.native')>('#/platform/notifications.native').notifications);
  expect(app.foregroundService).toBe(
    jest.requireActual<typeof import('#/platform/foregroundService.native')>('#/platform/foregroundService.native').foregroundService,
  );
});

test("the app's start-up creates both channels, asks to post, registers the service task and keeps the order of a launching tap", async () => {
  const app = freshDevice();
  app.device.initialNotification = { notification: { id: '1662', data: { payload: ' 42 ' } }, pressAction: { id: 'default' } };
  await expect(app.main()).resolves.toMatchObject({ kind: 'ready' });

  expect(app.notifee.createChannel.mock.calls.map(([c]) => c.id)).toEqual(['kestovar_delivery_orders_v5', 'kestovar_delivery_service']);
  expect(app.notifee.requestPermission).toHaveBeenCalledTimes(1);
  expect(app.notifee.onForegroundEvent).toHaveBeenCalledTimes(1);
  expect(app.notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
  expect(app.notifee.registerForegroundService).toHaveBeenCalledTimes(1);
  // Configured, not started: nothing is shown until the partner goes Online.
  expect(app.notifee.displayNotification).not.toHaveBeenCalled();
  await expect(app.settings.getString('kestovar_pending_order_alert')).resolves.toBe('42');
});

test('a service started without a stored partner shows its notification, then stops and ends its task', async () => {
  const app = freshDevice();
  await app.startup._initializeDeliveryBackgroundService();
  await app.foregroundService.start();
  await until(() => app.device.serviceTask !== null, 'the service task');
  await app.device.serviceTask;
  expect(app.notifee.displayNotification.mock.calls.map(([n]) => n.body)).toEqual([
    'Delivery partner is ONLINE',
    'You are ONLINE • Waiting for new orders',
  ]);
  expect(app.notifee.stopForegroundService).toHaveBeenCalledTimes(1);
  expect(app.device.serviceNotificationId).toBeNull();
  await expect(app.foregroundService.isRunning()).resolves.toBe(false);
});

test('an order assigned while Online rings on the device as Android needs it; a tap keeps it for the dashboard; taken, it is withdrawn; Offline ends the service', async () => {
  const app = freshDevice();
  // The app's own start-up: its client (the session persisted in the device store, where the
  // service finds it), then the notifications and the service.
  const started = await app.main();
  if (started.kind !== 'ready') throw new Error(`start-up: ${started.kind}`);
  const appClient = await started.backend.load();
  const partner = await newPartner(backend);
  const signIn = await appClient.auth.signInWithPassword({ email: partner.email, password: partner.password });
  expect(signIn.error).toBeNull();
  const deps = { client: appClient, settings: app.settings, credentials: app.credentials, foregroundService: app.foregroundService };
  try {
    await app.control._startDeliveryBackgroundService(deps);
    await until(() => app.log.includes('Kestovar background realtime: SUBSCRIBED'), 'the service channel to join');
    expect(app.device.serviceNotificationId).toBe('9001');
    await expect(app.credentials.get('kestovar_delivery_refresh_token')).resolves.toEqual(expect.any(String));

    const orderId = await insertOrder(backend, { delivery_partner_id: partner.userId, delivery_status: 'assigned' });
    const id = String(orderNotificationId(orderId));
    await until(() => app.device.shown.has(id), 'the order notification');
    expect(app.device.shown.get(id)).toMatchObject({
      title: '🔔 New Delivery Order — Accept Now',
      body: `Order #${orderId} is assigned to you. Open Kestovar Delivery to accept.`,
      data: { payload: orderId },
      android: {
        channelId: 'kestovar_delivery_orders_v5',
        importance: 4,
        sound: 'kestovar_order',
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: false,
        category: 'call',
        fullScreenAction: { id: 'default', launchActivity: 'default' },
        smallIcon: 'ic_launcher',
      },
    });
    await until(async () => (await app.settings.getBool(`kestovar_notified_${orderId}`)) === true, 'the notified key');

    // The partner taps it with the app in the background: the dashboard finds the order waiting.
    await app.device.press(id, 'background');
    await expect(app.settings.getString('kestovar_pending_order_alert')).resolves.toBe(orderId);

    await updateOrder(backend, orderId, { delivery_status: 'accepted' });
    await until(() => !app.device.shown.has(id), 'the order notification to be withdrawn');
    expect(app.notifee.cancelNotification).toHaveBeenCalledWith(id);

    await app.control._stopDeliveryBackgroundService({ ...deps, notifications: app.notifications });
    await until(() => app.device.serviceNotificationId === null, 'the service to end');
    await app.device.serviceTask;
    expect(app.notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    await expect(app.foregroundService.isRunning()).resolves.toBe(false);
  } finally {
    if (await app.foregroundService.isRunning()) await app.foregroundService.invoke('stopDeliveryService');
    await appClient.auth.stopAutoRefresh();
    await appClient.removeAllChannels();
    appClient.realtime.disconnect();
  }
});

test('a tap on the running service\'s own notification records no order', async () => {
  const app = freshDevice();
  const taps: NotificationResponse[] = [];
  await app.notifications.initialize({ defaultIcon: 'ic_launcher', onResponse: (r) => void taps.push(r) });
  await app.foregroundService.configure({
    entryPoint: async () => new Promise<void>(() => {}),
    iosBackground: () => true,
    autoStart: false,
    autoStartOnBoot: false,
    foregroundMode: true,
    initialNotification: { title: 'Kestovar Delivery', text: 'Delivery partner is ONLINE', channelId: 'kestovar_delivery_service', id: 9001 },
    types: ['specialUse', 'location'],
  });
  await app.foregroundService.start();
  await app.device.press('9001');
  expect(taps).toEqual([{ payload: null }]);
});
