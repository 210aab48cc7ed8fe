import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { setLogSink } from '#/app/log';
import type { Backend } from '#/backend/client';
import type { Row } from '#/backend/values';
import { KEY_APP_FOREGROUND, KEY_PENDING_ORDER_ALERT } from '#/background/keys';
import { orderNotificationId } from '#/background/notificationId';
import { _DeliveryDashboardScreenState } from '#/orders/dashboardState';
import { fakeAlertPorts } from '#/platform/testing/alertPorts';
import { FakeLifecycle } from '#/platform/testing/fakes';
import { FakeLocation } from '#/platform/testing/fakeLocation';
import { adminClient, newOrder, newPartner, signedOutClient } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { handleNewOrderInsert, handleNewOrderUpdate, NEW_ORDER_SNACK } from '../newOrderAlerts';

// The dashboard as the app builds it, on the partner's own signed-in client and fake device
// ports, without its first-show sequence (zone timer, tracking): the tests open the feed.

interface Scene {
  userId: string;
  dashboard: _DeliveryDashboardScreenState;
  ui: RecordingUi;
  ports: ReturnType<typeof fakeAlertPorts>;
  lifecycle: FakeLifecycle;
  log: string[];
  loads: jest.SpyInstance;
  alertsFor(orderId: string): number;
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function dashboardOn(client: Backend, userId: string): Scene {
  const ui = new RecordingUi();
  const ports = fakeAlertPorts();
  const lifecycle = new FakeLifecycle();
  const log: string[] = [];
  const restore = setLogSink((line) => log.push(line));
  const dashboard = new _DeliveryDashboardScreenState(
    { client, ui, nav: new RecordingNavigator(), lifecycle, location: new FakeLocation(), ...ports },
    { id: userId, is_online: true },
  );
  dashboard._isOnline = true;
  const loads = jest.spyOn(dashboard, 'loadOrders');
  cleanups.push(async () => {
    dashboard.dispose();
    await client.removeAllChannels();
    restore();
  });
  const alertsFor = (orderId: string) => ui.modals.filter((m) => m.request.key === 'new-order-alert' && m.request.message?.includes(`#${orderId} `)).length;
  return { userId, dashboard, ui, ports, lifecycle, log, loads, alertsFor };
}

/** A partner's dashboard with its new-order feed open. */
async function subscribed(): Promise<Scene> {
  const partner = await newPartner({ isOnline: true });
  const scene = dashboardOn(partner.client, partner.userId);
  scene.dashboard._subscribeToNewOrders();
  await until(() => scene.log.includes('Delivery order realtime: SUBSCRIBED'), 'the feed to join');
  return scene;
}

async function updateOrder(id: number, values: Row): Promise<void> {
  await adminClient().from('orders').update(values).eq('id', id).throwOnError();
}

/** An order that alerts: every earlier change of the feed has been handled once it has. */
async function marker(s: Scene): Promise<void> {
  const { id } = await newOrder({ partnerId: s.userId });
  await until(() => s.alertsFor(String(id)) === 1, 'the marker order to alert');
}

describe('the foreground new-order feed', () => {
  test('an order inserted for the partner, even already accepted, alerts once: sound, two haptic pulses, the dialog, the snack bar, a reload', async () => {
    const s = await subscribed();
    const { id } = await newOrder({ partnerId: s.userId, deliveryStatus: 'accepted' });
    const orderId = String(id);
    await until(() => s.alertsFor(orderId) === 1, 'the alert');
    const dialog = s.ui.open('new-order-alert')!;
    expect(dialog.request).toMatchObject({
      title: 'New Delivery Order!',
      message: `Order #${orderId} has been assigned to you. Please check the order details.`,
      dismissible: false,
    });
    expect(s.dashboard._shownAlertOrderId).toBe(orderId);
    await until(() => s.ui.messages.includes(NEW_ORDER_SNACK), 'the snack bar');
    expect(s.ui.snackBars.find((b) => b.message === NEW_ORDER_SNACK)?.floating).toBe(true);
    expect(s.ports.audio.players[0].calls).toEqual(['stop', 'volume 1', 'once', 'play sounds/kestovar_order.wav']);
    expect(s.ports.audio.events).toEqual(['sound sounds/kestovar_order.wav', 'haptic', 'haptic']);
    expect(s.loads).toHaveBeenCalledTimes(1);
    await until(() => s.dashboard._orders.some((o) => String(o.id) === orderId), 'the reload to list it');

    dialog.close();
    await until(() => s.dashboard._shownAlertOrderId === null, 'the dialog to close');
  });

  test('final statuses and other partners\' orders are not alerted on insert', async () => {
    const s = await subscribed();
    const other = await newPartner();
    const quiet = [
      await newOrder({ partnerId: s.userId, deliveryStatus: 'delivered' }),
      await newOrder({ partnerId: s.userId, deliveryStatus: 'cancelled' }),
      await newOrder({ partnerId: other.userId }),
      await newOrder({ partnerId: null }),
    ];
    await marker(s);
    for (const { id } of quiet) expect(s.alertsFor(String(id))).toBe(0);
    expect(s.loads).toHaveBeenCalledTimes(1);
  });

  test('an update assigning an order to the partner alerts once; a repeat does not; an update of the partner\'s own order does nothing', async () => {
    const s = await subscribed();
    const { id } = await newOrder({ partnerId: null });
    await updateOrder(id, { delivery_partner_id: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the assignment to alert');

    // Taken away (ignored), then assigned again: the dedupe set keeps it quiet.
    await updateOrder(id, { delivery_partner_id: null });
    await updateOrder(id, { delivery_partner_id: s.userId });
    // Already the partner's, status not taken: neither an alert nor a reload.
    await updateOrder(id, { total_amount: 999 });
    await marker(s);
    expect(s.alertsFor(String(id))).toBe(1);
    expect(s.loads).toHaveBeenCalledTimes(2);
  });

  test('the partner\'s order moving to "accepted" cancels its notification and reloads, without an alert', async () => {
    const s = await subscribed();
    const { id } = await newOrder({ partnerId: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the first alert');
    s.ui.open('new-order-alert')?.close();
    await updateOrder(id, { delivery_status: 'accepted' });
    await until(() => s.ports.notifications.cancels.includes(orderNotificationId(String(id))), 'the cancel');
    await until(() => s.loads.mock.calls.length === 2, 'the reload');
    expect(s.alertsFor(String(id))).toBe(1);
  });

  test('a new subscription closes the earlier one, so one feed channel is open', async () => {
    const s = await subscribed();
    const first = s.dashboard._ordersChannel;
    s.dashboard._subscribeToNewOrders();
    await until(() => s.dashboard._ordersChannel !== first && s.dashboard._ordersChannel?.state === 'joined', 'the second channel');
    await until(() => !s.dashboard.client.getChannels().includes(first!), 'the first channel to close');
    expect(s.dashboard.client.getChannels()).toHaveLength(1);
    expect(s.dashboard._ordersChannel?.topic).toBe(`realtime:delivery-orders-${s.userId}`);
  });

  test('without a session, or Offline by the time the session is read, nothing is opened', async () => {
    const partner = await newPartner();
    const s = dashboardOn(partner.client, partner.userId);
    s.dashboard._isOnline = false;
    s.dashboard._subscribeToNewOrders();
    await partner.client.auth.signOut({ scope: 'local' });
    s.dashboard._isOnline = true;
    s.dashboard._subscribeToNewOrders();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.dashboard._ordersChannel).toBeNull();
    expect(partner.client.getChannels()).toEqual([]);
  });
});

describe('the feed handlers on odd rows', () => {
  const me = 'partner-1';
  function host(): Scene {
    const s = dashboardOn(signedOutClient(), me);
    s.loads.mockImplementation(async () => {});
    return s;
  }

  test.each([
    ['an insert without an id', 0, (s: Scene) => handleNewOrderInsert(s.dashboard, me, { delivery_partner_id: me })],
    ['an insert with a blank id', 0, (s: Scene) => handleNewOrderInsert(s.dashboard, me, { id: '  ', delivery_partner_id: me })],
    ['an assignment without an id', 0, (s: Scene) => handleNewOrderUpdate(s.dashboard, me, { delivery_partner_id: me }, {})],
    ['an insert with the partner id padded and no status', 1, (s: Scene) => handleNewOrderInsert(s.dashboard, me, { id: 5, delivery_partner_id: ` ${me} `, delivery_status: null })],
  ])('%s: %i alert(s)', (_label, alerts, event) => {
    const s = host();
    event(s);
    expect(s.ui.modals).toHaveLength(alerts);
    expect(s.loads).toHaveBeenCalledTimes(alerts);
  });

  test('a taken status without an id reloads but cancels nothing; a previous record without the partner column alerts', () => {
    const s = host();
    handleNewOrderUpdate(s.dashboard, me, { delivery_partner_id: me, delivery_status: ' Picked_Up ' }, {});
    expect(s.ports.notifications.cancels).toEqual([]);
    expect(s.loads).toHaveBeenCalledTimes(1);
    handleNewOrderUpdate(s.dashboard, me, { id: 9, delivery_partner_id: me }, { id: 9 });
    expect(s.ui.modals).toHaveLength(1);
  });
});

describe('the alert dialog, the sound and a tapped notification', () => {
  function host(): Scene {
    const s = dashboardOn(signedOutClient(), 'partner-1');
    s.loads.mockImplementation(async () => {});
    return s;
  }

  test('one dialog per order at a time; different orders each get one; a closed screen shows none', async () => {
    const s = host();
    void s.dashboard._showNewOrderAlert('11');
    void s.dashboard._showNewOrderAlert('11');
    void s.dashboard._showNewOrderAlert('12');
    expect(s.ui.modals.map((m) => m.request.message)).toEqual([
      'Order #11 has been assigned to you. Please check the order details.',
      'Order #12 has been assigned to you. Please check the order details.',
    ]);
    s.ui.modals[1].close();
    s.ui.modals[0].close();
    await until(() => s.dashboard._shownAlertOrderId === null, 'both to close');
    s.dashboard.dispose();
    await s.dashboard._showNewOrderAlert('13');
    expect(s.ui.modals).toHaveLength(2);
  });

  test.each([
    ['the order sound fails', { systemAlertFails: false }],
    ['the order sound and the system alert sound fail', { systemAlertFails: true }],
  ])('%s: the system alert sound with one heavy pulse, the failure logged, the snack bar shown', async (_label, { systemAlertFails }) => {
    const s = host();
    s.ports.audio.failPlayback(new Error('asset missing'));
    if (systemAlertFails) s.ports.audio.failSystemAlert(new Error('no system sound'));
    await s.dashboard._playNewOrderSound();
    expect(s.ports.audio.events).toEqual(['system alert', 'haptic']);
    expect(s.log).toContain('New order sound error: asset missing');
    expect(s.ui.snackBars).toEqual([expect.objectContaining({ message: NEW_ORDER_SNACK, floating: true })]);
  });

  test('a sound that starts after the screen closed shows no snack bar', async () => {
    const s = host();
    const release = s.ports.audio.holdPlayback();
    const playing = s.dashboard._playNewOrderSound();
    s.dashboard.dispose();
    release();
    await playing;
    expect(s.ui.snackBars).toEqual([]);
  });

  test('a tapped notification\'s order is shown once: the key is removed before the dialog opens', async () => {
    const s = host();
    s.ports.settings.values.set(KEY_PENDING_ORDER_ALERT, ' 77 ');
    let keyWhileOpen: boolean | null = null;
    s.ui.answer('new-order-alert', () => {
      keyWhileOpen = s.ports.settings.values.has(KEY_PENDING_ORDER_ALERT);
      return undefined;
    });
    await s.dashboard._showPendingOrderAlert();
    await s.dashboard._showPendingOrderAlert();
    expect(s.ui.modals.map((m) => m.request.message)).toEqual(['Order #77 has been assigned to you. Please check the order details.']);
    expect(keyWhileOpen).toBe(false);
    expect(s.ports.settings.reloads).toBeGreaterThan(0);
  });

  test('a closed screen leaves a pending order for the next one', async () => {
    const s = host();
    s.ports.settings.values.set(KEY_PENDING_ORDER_ALERT, '78');
    s.dashboard.dispose();
    await s.dashboard._showPendingOrderAlert();
    expect(s.ports.settings.values.get(KEY_PENDING_ORDER_ALERT)).toBe('78');
    expect(s.ui.modals).toEqual([]);
  });

  test('returning to the foreground records it and then shows a tapped notification\'s order', async () => {
    const s = host();
    s.ports.settings.values.set(KEY_APP_FOREGROUND, false);
    s.ports.settings.values.set(KEY_PENDING_ORDER_ALERT, '79');
    s.dashboard._onAppLifecycleChange('resumed');
    await until(() => s.ports.settings.values.get(KEY_APP_FOREGROUND) === true, 'the foreground flag');
    expect(s.ui.modals).toEqual([]);
    await until(() => s.ui.modals.length === 1, 'the pending alert after the pause');
    expect(s.ui.modals[0].request.message).toContain('Order #79 ');
  });

  test.each([
    ['paused', true, false],
    ['inactive', true, false],
    ['detached', true, false],
    ['paused', false, undefined],
  ] as const)('%s while Online is %s: the foreground flag is written only while Online', async (state, online, flag) => {
    const s = host();
    s.dashboard._isOnline = online;
    s.dashboard._onAppLifecycleChange(state);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.ports.settings.values.get(KEY_APP_FOREGROUND)).toBe(flag);
  });
});
