// The Android side of the notifications port against the notification library, mocked at its
// module boundary: what the app's channels and its order notification become on the device,
// presses and the launching tap, and the permission answers.
import { until } from '#/testing/until';
import { AndroidCategory, AndroidGroupAlertBehavior, AndroidImportance, AndroidVisibility, AuthorizationStatus, EventType } from 'react-native-notify-kit';
import { DELIVERY_CHANNELS, orderNotification } from '#/background/notifications';
import { orderNotificationId } from '#/background/notificationId';
import type { LocalNotification, NotificationPermission, NotificationResponse, NotificationsPort } from '../notifications';
import type { AndroidNotificationShade, NotifeeMock, NotifyKitModule } from '../testing/notifyKit';

jest.mock('react-native-notify-kit', () => jest.requireActual('#/platform/testing/notifyKit').notifyKitModule());

let notifications: NotificationsPort;
let notifee: NotifeeMock;
let device: AndroidNotificationShade;
let setLogSink: typeof import('#/app/log').setLogSink;

// Each test is a fresh start of the app: the port's module and the device's state begin anew.
beforeEach(() => {
  jest.resetModules();
  ({ notifications } = jest.requireActual<typeof import('../notifications.native')>('../notifications.native'));
  ({ default: notifee, device } = jest.requireMock<NotifyKitModule>('react-native-notify-kit'));
  ({ setLogSink } = jest.requireActual<typeof import('#/app/log')>('#/app/log'));
});

async function initialized(onResponse: (r: NotificationResponse) => void | Promise<void> = () => {}) {
  await notifications.initialize({ defaultIcon: 'ic_launcher', onResponse });
}

describe('channels', () => {
  test('the order channel first, then the service channel, each as Android needs it', async () => {
    await notifications.createChannels(DELIVERY_CHANNELS);
    expect(notifee.createChannel.mock.calls.map(([c]) => c.id)).toEqual(['kestovar_delivery_orders_v5', 'kestovar_delivery_service']);
    expect([...device.channels.values()]).toEqual([
      expect.objectContaining({
        id: 'kestovar_delivery_orders_v5',
        name: 'Kestovar Delivery Orders',
        description: 'New delivery order alerts',
        importance: AndroidImportance.HIGH,
        sound: 'kestovar_order',
        vibration: true,
        lights: false,
        badge: true,
        bypassDnd: false,
        visibility: AndroidVisibility.PUBLIC,
      }),
      expect.objectContaining({
        id: 'kestovar_delivery_service',
        name: 'Kestovar Delivery Service',
        description: 'Keeps delivery availability active in the background',
        importance: AndroidImportance.LOW,
        vibration: false,
        lights: false,
        badge: true,
        bypassDnd: false,
      }),
    ]);
    // A channel without sound names none: the library would otherwise look up a raw resource.
    expect(notifee.createChannel.mock.calls[1][0]).not.toHaveProperty('sound');
  });

  test('a channel the library refuses fails the call instead of being skipped', async () => {
    await expect(notifications.createChannels([{ ...DELIVERY_CHANNELS[0], name: '' }])).rejects.toThrow("'channel.name'");
  });
});

describe('the order notification', () => {
  test('posts what Android needs to ring until the order is taken', async () => {
    await initialized();
    await notifications.show(orderNotification('42'));
    const id = String(orderNotificationId('42'));
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
    expect(device.shown.get(id)).toEqual(
      expect.objectContaining({
        id,
        title: '🔔 New Delivery Order — Accept Now',
        body: 'Order #42 is assigned to you. Open Kestovar Delivery to accept.',
        data: { payload: '42' },
        android: expect.objectContaining({
          channelId: 'kestovar_delivery_orders_v5',
          importance: AndroidImportance.HIGH,
          sound: 'kestovar_order',
          onlyAlertOnce: false,
          ongoing: true,
          autoCancel: false,
          asForegroundService: false,
          category: AndroidCategory.CALL,
          ticker: 'New delivery order',
          showTimestamp: true,
          smallIcon: 'ic_launcher',
          pressAction: { id: 'default', launchActivity: 'default' },
          fullScreenAction: { id: 'default', launchActivity: 'default' },
        }),
      }),
    );
  });

  const variants: [string, Partial<LocalNotification['android']>, Record<string, unknown>, string[]][] = [
    [
      'a silent one names no sound and goes in a group whose children do not alert, as the channel would sound',
      { silent: true },
      { onlyAlertOnce: true, groupId: 'kestovar_quiet', groupAlertBehavior: AndroidGroupAlertBehavior.SUMMARY },
      ['sound'],
    ],
    ['one without a full-screen intent has no full-screen action', { fullScreenIntent: false }, {}, ['fullScreenAction']],
    ['a low one stays low', { importance: 'low' }, { importance: AndroidImportance.LOW }, []],
    ['one a tap may clear', { ongoing: false, autoCancel: true, onlyAlertOnce: true }, { ongoing: false, autoCancel: true, onlyAlertOnce: true }, []],
  ];
  test.each(variants)('%s', async (_, details, expected, absent) => {
    await initialized();
    const base = orderNotification('7');
    await notifications.show({ ...base, android: { ...base.android, ...details } });
    const sent = notifee.displayNotification.mock.calls[0][0].android ?? {};
    expect(sent).toEqual(expect.objectContaining(expected));
    for (const key of absent) expect(sent).not.toHaveProperty(key);
  });

  test('the small icon is the one initialisation names', async () => {
    await notifications.initialize({ defaultIcon: 'ic_order', onResponse: () => {} });
    await notifications.show(orderNotification('7'));
    expect(notifee.displayNotification.mock.calls[0][0].android?.smallIcon).toBe('ic_order');
  });

  test.each([
    ['a number', '42'],
    ['a uuid', '3f6c2a1e-9b7d-4c1e-8a2f-5d6e7f8a9b0c'],
    ['one whose hash is 0', ''],
  ])('an order id that is %s is shown and cancelled under the same id', async (_, orderId) => {
    await initialized();
    const notification = orderNotification(orderId);
    await notifications.show(notification);
    await notifications.cancel(notification.id);
    const id = String(orderNotificationId(orderId));
    expect(notifee.displayNotification.mock.calls[0][0].id).toBe(id);
    expect(notifee.cancelNotification).toHaveBeenCalledWith(id);
    expect(device.shown.size).toBe(0);
  });

  test('a post the device refuses rejects, so the caller does not count it as shown', async () => {
    await initialized();
    notifee.displayNotification.mockRejectedValueOnce(new Error('Notifications are blocked'));
    await expect(notifications.show(orderNotification('42'))).rejects.toThrow('Notifications are blocked');
  });
});

describe('the notifications the device shows', () => {
  test.each([
    ['one the app posted', { id: '1662', notification: { id: '1662', data: { payload: '42' }, android: { channelId: 'kestovar_delivery_orders_v5' } } }, [{ id: 1662, channelId: 'kestovar_delivery_orders_v5', payload: '42' }]],
    ['the entry without its own id', { notification: { id: '9001', android: { channelId: 'kestovar_delivery_service' } } }, [{ id: 9001, channelId: 'kestovar_delivery_service', payload: null }]],
    ['one without channel or payload', { id: '5', notification: { id: '5', data: { payload: 5 } } }, [{ id: 5, channelId: null, payload: null }]],
    ['one whose id is no number (not the app\'s)', { id: 'chat-1', notification: { id: 'chat-1' } }, []],
  ])('%s', async (_, entry, expected) => {
    notifee.getDisplayedNotifications.mockResolvedValueOnce([entry]);
    await expect(notifications.displayed()).resolves.toEqual(expected);
  });

  test('what is posted is listed until it is cancelled', async () => {
    await initialized();
    await notifications.show(orderNotification('42'));
    await notifications.show(orderNotification('43'));
    await notifications.cancel(orderNotificationId('42'));
    await expect(notifications.displayed()).resolves.toEqual([
      { id: orderNotificationId('43'), channelId: 'kestovar_delivery_orders_v5', payload: '43' },
    ]);
  });
});

describe('presses', () => {
  const cases: [string, 'foreground' | 'background', EventType, NotificationResponse[]][] = [
    ['a press with the app open', 'foreground', EventType.PRESS, [{ payload: '42' }]],
    ['a press with the app in the background', 'background', EventType.PRESS, [{ payload: '42' }]],
    ['an action press', 'foreground', EventType.ACTION_PRESS, [{ payload: '42' }]],
    ['a swipe away', 'foreground', EventType.DISMISSED, []],
    ['a swipe away in the background', 'background', EventType.DISMISSED, []],
    ['the delivery of a notification', 'foreground', EventType.DELIVERED, []],
  ];
  test.each(cases)('%s', async (_, where, type, expected) => {
    const responses: NotificationResponse[] = [];
    await initialized((r) => {
      responses.push(r);
    });
    await notifications.show(orderNotification('42'));
    await device.press(String(orderNotificationId('42')), where, type);
    await Promise.resolve();
    expect(responses).toEqual(expected);
  });

  test('a press without the app\'s payload hands over none', async () => {
    const responses: NotificationResponse[] = [];
    await initialized((r) => {
      responses.push(r);
    });
    await device.emit({ type: EventType.PRESS, detail: { notification: { id: '9001', data: { payload: 9 } } } });
    await device.emit({ type: EventType.PRESS, detail: {} }, 'background');
    expect(responses).toEqual([{ payload: null }, { payload: null }]);
  });

  test('a second initialisation replaces the handler without listening twice', async () => {
    const first: NotificationResponse[] = [];
    const second: NotificationResponse[] = [];
    await initialized((r) => void first.push(r));
    await initialized((r) => void second.push(r));
    expect(notifee.onForegroundEvent).toHaveBeenCalledTimes(1);
    expect(notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
    await notifications.show(orderNotification('42'));
    await device.press(String(orderNotificationId('42')));
    expect(first).toEqual([]);
    expect(second).toEqual([{ payload: '42' }]);
  });

  test('the background handler settles only once the tap is recorded', async () => {
    // The library may end the background task (and the process) once the handler's promise settles.
    let record!: () => void;
    const recorded = new Promise<void>((resolve) => (record = resolve));
    let recording = false;
    await initialized(() => {
      recording = true;
      return recorded;
    });
    await notifications.show(orderNotification('42'));
    let settled = false;
    const handled = device.press(String(orderNotificationId('42')), 'background').then(() => void (settled = true));
    // The handler has reached the recording and waits for it.
    await until(() => recording, 'the tap to be handed over for recording');
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    record();
    await handled;
    expect(settled).toBe(true);
  });

  test.each(['foreground', 'background'] as const)('a tap that cannot be recorded (%s) is logged, not left unhandled', async (where) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      await initialized(async () => {
        throw new Error('storage full');
      });
      await notifications.show(orderNotification('42'));
      await expect(device.press(String(orderNotificationId('42')), where)).resolves.toBeUndefined();
      await until(() => lines.length > 0, 'the log line');
      expect(lines).toEqual(['Notification tap could not be recorded: storage full']);
    } finally {
      restore();
    }
  });
});

describe('the tap that launched the app', () => {
  test.each([
    ['no tap', null, null],
    ['an order notification', { notification: { id: '1662', data: { payload: '42' } }, pressAction: { id: 'default' } }, { payload: '42' }],
    ['a notification without payload', { notification: { id: '9001' }, pressAction: { id: 'default' } }, { payload: null }],
  ])('%s', async (_, initial, expected) => {
    device.initialNotification = initial;
    await expect(notifications.launchDetails()).resolves.toEqual(expected);
  });
});

describe('permission', () => {
  const answers: [string, NotificationPermission, AuthorizationStatus][] = [
    ['granted', 'granted', AuthorizationStatus.AUTHORIZED],
    ['provisionally granted', 'granted', AuthorizationStatus.PROVISIONAL],
    ['blocked', 'denied', AuthorizationStatus.DENIED],
    ['not asked yet', 'undetermined', AuthorizationStatus.NOT_DETERMINED],
  ];
  test.each(answers)('%s reads as %p', async (_, expected, status) => {
    device.authorizationStatus = status;
    await expect(notifications.permission()).resolves.toBe(expected);
  });

  test('the request asks Android once and the next check reads the answer', async () => {
    device.answerToRequest = AuthorizationStatus.DENIED;
    await notifications.requestPermission();
    expect(notifee.requestPermission).toHaveBeenCalledTimes(1);
    await expect(notifications.permission()).resolves.toBe('denied');
  });

  test("the settings page is the app's notification settings", async () => {
    expect(notifications.hasSettingsPage).toBe(true);
    await expect(notifications.openSettings()).resolves.toBe(true);
    expect(notifee.openNotificationSettings).toHaveBeenCalledWith();
  });
});
