/*
 * Checks how the dashboard announces new orders while the app is in front: the realtime feed, the
 * dedupe of alerts, the shared dialog, the sound, and orders opened from a tapped notification.
 * Feed tests change rows through the admin client and wait for the dashboard, signed in as the
 * partner, to react; other tests call the handlers directly with the order read stubbed out. Fake
 * ports record sounds, dialogs, timers and settings. To show that something did not happen, a test
 * first waits for a later marker order or for the event loop to turn.
 */
import { until } from '#/testing/until';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { setLogSink } from '#/app/log';
import type { Backend } from '#/backend/client';
import type { TablesUpdate } from '#/backend/database.types';
import { KEY_APP_FOREGROUND, KEY_PENDING_ORDER_ALERT } from '#/background/keys';
import { orderNotificationId } from '#/background/notificationId';
import { _DeliveryDashboardScreenState } from '#/orders/dashboardState';
import { fakeAlertPorts } from '#/platform/testing/alertPorts';
import { FakeLifecycle, FakeLinkLauncher } from '#/platform/testing/fakes';
import { FakeLocation } from '#/platform/testing/fakeLocation';
import { adminClient, newOrder, newPartner, signedOutClient } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _handleDeliveryNotificationResponse } from '#/background/control';
import { NEW_ORDER_SNACK, newOrderAlertText, waitingOrdersLine } from '../newOrderAlerts';
import { testProfile } from '#/testing/profile';

// The dashboard as the app builds it, on the partner's own signed-in client and fake device
// ports, without its first-show sequence (zone timer, tracking): the tests open the feed.

interface Scene {
  userId: string;
  dashboard: _DeliveryDashboardScreenState;
  ui: RecordingUi;
  ports: ReturnType<typeof fakeAlertPorts>;
  lifecycle: FakeLifecycle;
  log: string[];
  /** The list's reads for a change of one order: that order read again. */
  loads: jest.SpyInstance;
  /** Full reloads of the list. */
  fullLoads: jest.SpyInstance;
  /**
   * Counts the dialogs that have named this order, closed ones included, so a second announcement
   * raises it to 2. An order that is merely part of the "more orders" count does not add to it.
   */
  alertsFor(orderId: string): number;
}

/**
 * Each dashboard adds its own teardown here. They run last in, first out, and popping them leaves
 * the list empty for the next test.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});


/**
 * Builds a dashboard whose feed is still closed. The client decides what a test can do: a
 * partner's signed-in client reaches the backend, a signed-out one suits tests that call the
 * handlers with made-up rows.
 */
function dashboardOn(client: Backend, userId: string): Scene {
  const ui = new RecordingUi();
  const ports = fakeAlertPorts();
  const lifecycle = new FakeLifecycle();
  const log: string[] = [];
  const restore = setLogSink((line) => log.push(line));
  const dashboard = new _DeliveryDashboardScreenState(
    { client, ui, nav: new RecordingNavigator(), lifecycle, location: new FakeLocation(), links: new FakeLinkLauncher(), ...ports },
    testProfile({ id: userId, is_online: true }),
  );
  dashboard.onlineStatus.readFromProfile();
  // The spies call through to the real methods, so the list still fills unless a test replaces the
  // implementation. They are set before the feed opens, which lets them see the reload at the
  // join.
  const loads = jest.spyOn(dashboard.orders, 'refreshOrder');
  const fullLoads = jest.spyOn(dashboard.orders, 'loadOrders');
  cleanups.push(async () => {
    // The screen is closed before its channels, and the log sink is put back last, so lines
    // written during the teardown still go to this scene's log.
    dashboard.dispose();
    await client.removeAllChannels();
    restore();
  });
  // The blank after the id matters: without it, order 12 would also match a message about order
  // 123.
  const alertsFor = (orderId: string) => ui.modals.filter((m) => m.request.key === 'new-order-alert' && m.request.message?.includes(`#${orderId} `)).length;
  return { userId, dashboard, ui, ports, lifecycle, log, loads, fullLoads, alertsFor };
}

/** How many times the order sound has started. */
function sounds(s: Scene): number {
  // The system alert used as a fallback is recorded under another name and is not counted here.
  return s.ports.audio.events.filter((e) => e.startsWith('sound ')).length;
}

/** The alert dialogs open now. */
function openAlerts(s: Scene) {
  return s.ui.modals.filter((m) => m.request.key === 'new-order-alert' && !m.closed);
}

/** The Online flag as a sign-in finds it in the profile (the switch itself is tested with the zone checks). */
function goOnline(s: Scene, online: boolean): void {
  s.dashboard.profile.update({ is_online: online });
  s.dashboard.onlineStatus.readFromProfile();
}

/** A partner's dashboard with its new-order feed open. */
async function subscribed(): Promise<Scene> {
  // Returns when the join is complete and its reload has begun. A change made before that could be
  // found by the reload instead of the feed, and would be tested on the wrong path.
  const partner = await newPartner({ isOnline: true });
  const scene = dashboardOn(partner.client, partner.userId);
  scene.dashboard.alerts._subscribeToNewOrders();
  await until(() => scene.log.includes('Delivery order realtime: SUBSCRIBED'), 'the feed to join');
  // The join reloads the list once (what changed before it is not in the feed).
  await until(() => scene.fullLoads.mock.calls.length === 1, 'the join to reload');
  // From here on, a full reload counted by a test was caused by the test. Clearing drops the
  // recorded calls and keeps the spy on the method.
  scene.fullLoads.mockClear();
  return scene;
}

async function updateOrder(id: number, values: TablesUpdate<'orders'>): Promise<void> {
  await adminClient().from('orders').update(values).eq('id', id).throwOnError();
}

/** An order that alerts: every earlier change of the feed has been handled once it has. */
async function marker(s: Scene): Promise<void> {
  // Works because the changes arrive in the order they were made. The marker is itself an alert:
  // it adds one order read, one dialog and a sound, which the tests have to include in their
  // counts.
  const { id } = await newOrder({ partnerId: s.userId });
  await until(() => s.alertsFor(String(id)) === 1, 'the marker order to alert');
}

describe('the foreground new-order feed', () => {
  test('an order inserted for the partner, even already accepted, alerts once: sound, two haptic pulses, the dialog, the snack bar, a reload', async () => {
    const s = await subscribed();
    // An accepted status does not silence an insert; the final statuses in the next test do.
    const { id } = await newOrder({ partnerId: s.userId, deliveryStatus: 'accepted' });
    const orderId = String(id);
    await until(() => s.alertsFor(orderId) === 1, 'the alert');
    const dialog = s.ui.open('new-order-alert')!;
    expect(dialog.request).toMatchObject({
      title: 'New Delivery Order!',
      message: `Order #${orderId} has been assigned to you. Please check the order details.`,
      dismissible: false,
    });
    expect(s.dashboard.alerts._shownAlertOrderId).toBe(orderId);
    await until(() => s.ui.messages.includes(NEW_ORDER_SNACK), 'the snack bar');
    expect(s.ui.snackBars.find((b) => b.message === NEW_ORDER_SNACK)?.floating).toBe(true);
    // The player is stopped before it plays, so a sound still running would not overlap with the
    // new one.
    expect(s.ports.audio.players[0].calls).toEqual(['stop', 'volume 1', 'once', 'play sounds/kestovar_order.wav']);
    expect(s.ports.audio.events).toEqual(['sound sounds/kestovar_order.wav', 'haptic', 'haptic']);
    // An insert reads that single order again and leaves the rest of the list alone.
    expect(s.loads).toHaveBeenCalledTimes(1);
    expect(s.fullLoads).not.toHaveBeenCalled();
    await until(() => s.dashboard.orders._orders.some((o) => String(o.id) === orderId), 'the reload to list it');

    // The shown id is cleared after the dialog's answer has been handled, not within `close`,
    // hence the wait.
    dialog.close();
    await until(() => s.dashboard.alerts._shownAlertOrderId === null, 'the dialog to close');
  });

  test('final statuses and other partners\' orders are not alerted on insert; the partner\'s own still reload the list', async () => {
    const s = await subscribed();
    const other = await newPartner();
    // Two orders of the partner's in a final status, one of another partner and one of nobody. The
    // first two may change the list without an alert; the last two concern this dashboard in no
    // way.
    const quiet = [
      await newOrder({ partnerId: s.userId, deliveryStatus: 'delivered' }),
      await newOrder({ partnerId: s.userId, deliveryStatus: 'cancelled' }),
      await newOrder({ partnerId: other.userId }),
      await newOrder({ partnerId: null }),
    ];
    await marker(s);
    for (const { id } of quiet) expect(s.alertsFor(String(id))).toBe(0);
    // The two of the partner's and the marker: one reload each.
    expect(s.loads).toHaveBeenCalledTimes(3);
  });

  test('an update assigning an order to the partner alerts once; the same change again does not; every change of the partner\'s order reloads once', async () => {
    const s = await subscribed();
    // Created without a partner, so the insert is not announced and the alert must come from the
    // update.
    const { id } = await newOrder({ partnerId: null });
    await updateOrder(id, { delivery_partner_id: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the assignment to alert');

    // The feed delivering the same change a second time.
    s.dashboard.alerts.handleNewOrderUpdate(s.userId, { id, delivery_partner_id: s.userId }, { id, delivery_partner_id: null });
    // Already the partner's, status not taken: no alert, but the card must show the change.
    await updateOrder(id, { total_amount: 999 });
    await marker(s);
    expect(s.alertsFor(String(id))).toBe(1);
    // Four reads: the assignment, the repeated change, the new amount and the marker. The dedupe
    // holds back the alert but not the read.
    expect(s.loads).toHaveBeenCalledTimes(4);
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id && Number(o.total_amount) === 999), 'the new amount');
  });

  // The server announces a take-away on the partner's topic; before, the dedupe set kept the
  // order until the open dialog's 15-second check noticed (never, once "View Orders" had closed
  // the dialog), so a give-back in between was swallowed. The test's timers never fire here.
  test.each([
    ['while its dialog still shows', false],
    ['after "View Orders" closed its dialog', true],
  ])('an order taken away %s leaves the list at once and, given back, rings again with its dialog', async (_label, viewed) => {
    // Both rows follow the same path: assigned, taken away, given back. They differ in whether the
    // partner has already closed the first dialog.
    const s = await subscribed();
    const other = await newPartner();
    const { id } = await newOrder({ partnerId: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the alert');
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card');
    const first = s.ui.open('new-order-alert')!;
    if (viewed) first.close('view');

    await updateOrder(id, { delivery_partner_id: other.userId });
    // The short limit matters, because the open dialog's own check runs every 15 seconds. The card
    // has to go on the server's message, not on that check.
    await until(() => !s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card to leave the list', { timeoutMs: 2000 });
    // When the partner has already closed the dialog, this passes at once.
    await until(() => first.closed, 'the dialog to be withdrawn', { timeoutMs: 2000 });
    // The give-back can ring because the id has left the dedupe set.
    expect(s.dashboard.alerts._alertedOrderIds.has(String(id))).toBe(false);
    const soundsBefore = sounds(s);

    await updateOrder(id, { delivery_partner_id: s.userId });
    await until(() => s.alertsFor(String(id)) === 2, 'the second alert');
    await until(() => sounds(s) === soundsBefore + 1, 'the second sound');
    expect(openAlerts(s).map((m) => m.request.message)).toEqual([newOrderAlertText(String(id))]);
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card to come back');
    // No timer has fired, so the periodic check had no part in any of this.
    expect(s.ports.timers.fired).toBe(0);
  });

  test('the server\'s word of a take-away that arrives after the give-back: the order is read, and announced again', async () => {
    const s = await subscribed();
    const { id } = await newOrder({ partnerId: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the alert');
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card');
    // Given back already (the feed's change came first and the dedupe set let it pass quietly).
    s.dashboard.alerts.handleOrderTakenAway(s.userId, { order_id: id });
    // The card goes in the same call, before the order has been read again. The read then finds
    // the order still assigned, which brings back the card and a new alert.
    expect(s.dashboard.orders._orders.some((o) => Number(o.id) === id)).toBe(false);
    await until(() => s.alertsFor(String(id)) === 2, 'the order to alert again');
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card to come back');
    // Odd words are ignored.
    for (const payload of [undefined, {}, { order_id: '  ' }]) s.dashboard.alerts.handleOrderTakenAway(s.userId, payload);
    expect(s.alertsFor(String(id))).toBe(2);
  });

  test('orders waiting at a join ring once and share one dialog; only what is new after that rings again', async () => {
    const partner = await newPartner({ isOnline: true });
    const waiting: number[] = [];
    // These orders exist before the dashboard does, so the feed never reports their inserts; the
    // reload at the join has to find them.
    for (let i = 0; i < 23; i += 1) waiting.push(Number((await newOrder({ partnerId: partner.userId })).id));
    const newest = String(Math.max(...waiting));
    const s = dashboardOn(partner.client, partner.userId);
    s.dashboard.alerts._subscribeToNewOrders();
    await until(() => openAlerts(s).length === 1, 'the dialog');
    await until(() => s.ui.messages.includes(NEW_ORDER_SNACK), 'the snack bar');
    expect(s.ui.modals.filter((m) => m.request.key === 'new-order-alert')).toHaveLength(1);
    // The dialog names the highest id and counts the others: 23 waiting, one named, 22 more.
    expect(openAlerts(s)[0].request.message).toBe(`${newOrderAlertText(newest)}\nand 22 more orders are waiting`);
    expect(s.dashboard.alerts._shownAlertOrderId).toBe(newest);
    expect(sounds(s)).toBe(1);
    expect(s.ui.messages.filter((m) => m === NEW_ORDER_SNACK)).toHaveLength(1);

    // One accepted meanwhile leaves the count.
    await updateOrder(Number(newest), { delivery_status: 'accepted' });
    // The second highest id takes over. Of the 22 orders left one is named, so the line says 21.
    const next = String(waiting.filter((id) => String(id) !== newest).sort((a, b) => b - a)[0]);
    await until(() => openAlerts(s)[0]?.request.message === `${newOrderAlertText(next)}\nand 21 more orders are waiting`, 'the count to follow');
    // Replacing the dialog to correct the count makes no sound.
    expect(sounds(s)).toBe(1);

    // Closing the dialog with "view" marks all the orders in it as seen. The next alert therefore
    // stands alone instead of adding the 22 older ones.
    openAlerts(s)[0].close('view');
    const { id: fresh } = await newOrder({ partnerId: partner.userId });
    await until(() => s.alertsFor(String(fresh)) === 1, 'the new order to alert');
    expect(openAlerts(s).map((m) => m.request.message)).toEqual([newOrderAlertText(String(fresh))]);
    await until(() => sounds(s) === 2, 'the second sound');

    // Another while it shows: one dialog names it and counts the other.
    const { id: another } = await newOrder({ partnerId: partner.userId });
    await until(() => s.alertsFor(String(another)) === 1, 'the next order to alert');
    // The order before this one was never viewed, so it moves from being named to being counted.
    expect(openAlerts(s).map((m) => m.request.message)).toEqual([`${newOrderAlertText(String(another))}\nand 1 more order is waiting`]);

    // A join again finds nothing new.
    const loadsBefore = s.fullLoads.mock.calls.length;
    s.dashboard.alerts._subscribeToNewOrders();
    await until(() => s.fullLoads.mock.calls.length > loadsBefore, 'the second join to reload');
    await marker(s);
    // At most four: the first join, the two later orders and the marker. It is an upper limit
    // because the last sound may not have started yet, or may be shared by orders that came close
    // together.
    expect(sounds(s)).toBeLessThanOrEqual(4);
    // The waiting orders were named by two dialogs, the first and the one with the corrected
    // count. A second join that announced them again would make it three.
    expect(s.ui.modals.filter((m) => m.request.key === 'new-order-alert' && waiting.some((id) => m.request.message?.startsWith(`Order #${id} `)))).toHaveLength(2);
  });

  test('the partner\'s order moving to "accepted" cancels its notification, withdraws its dialog and reloads once, without an alert; assigned again, it alerts again', async () => {
    const s = await subscribed();
    const { id } = await newOrder({ partnerId: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the first alert');
    const dialog = s.ui.open('new-order-alert')!;
    await updateOrder(id, { delivery_status: 'accepted' });
    // The id is derived from the order id, so the cancel reaches the right notification without
    // having stored anything about it.
    await until(() => s.ports.notifications.cancels.includes(orderNotificationId(String(id))), 'the cancel');
    await until(() => dialog.closed, 'the dialog to be withdrawn');
    // One read for the insert and one for the acceptance.
    await until(() => s.loads.mock.calls.length === 2, 'the reload');
    expect(s.alertsFor(String(id))).toBe(1);

    // The administration side takes it back and gives it to the partner once more: the card
    // follows ("assigned" again) and the new assignment is announced like any other.
    await updateOrder(id, { delivery_partner_id: null, delivery_status: 'assigned' });
    await updateOrder(id, { delivery_partner_id: s.userId });
    await until(() => s.alertsFor(String(id)) === 2, 'the second alert');
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id && o.delivery_status === 'assigned'), 'the card to show it assigned');
    // The insert, the acceptance and the second assignment. Taking the order back adds no read.
    expect(s.loads).toHaveBeenCalledTimes(3);
  });

  test('an order taken away while its dialog is open: the next check withdraws the dialog and reloads the list without it', async () => {
    const s = await subscribed();
    const other = await newPartner();
    const { id } = await newOrder({ partnerId: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the alert');
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card');
    const dialog = s.ui.open('new-order-alert')!;
    expect(s.ports.timers.periods).toContain(15000);

    // Checked while still the partner's: nothing happens.
    await s.dashboard.alerts.checkShownAlerts();
    expect(dialog.closed).toBe(false);

    await updateOrder(id, { delivery_partner_id: other.userId });
    const loadsBefore = s.loads.mock.calls.length;
    // Stands for the 15 seconds having passed.
    s.ports.timers.fire();
    await until(() => dialog.closed, 'the dialog to be withdrawn');
    await until(() => s.loads.mock.calls.length === loadsBefore + 1, 'the reload');
    await until(() => !s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card to go');
    // The id is forgotten along with the dialog, so the order could be announced again if it came
    // back.
    expect(s.dashboard.alerts._alertedOrderIds.has(String(id))).toBe(false);
    expect(s.dashboard.alerts._shownAlertOrderId).toBeNull();
    // No dialog open: the check stops.
    expect(s.ports.timers.active).toBe(0);
  });

  test('a status step of the partner\'s own puts its row in the list, and the feed\'s echo of it reads nothing', async () => {
    const s = await subscribed();
    const { id } = await newOrder({ partnerId: s.userId });
    await until(() => s.alertsFor(String(id)) === 1, 'the alert');
    s.ui.open('new-order-alert')?.close();
    await until(() => s.dashboard.orders._orders.some((o) => Number(o.id) === id), 'the card');
    // Drops the read caused by the insert, so that what follows counts from zero.
    s.loads.mockClear();

    // The step puts the changed row into the list itself. The feed then reports the same change,
    // and reading it again would be a wasted request.
    await s.dashboard.operations.updateDeliveryStatus(s.dashboard.orders._orders.find((o) => Number(o.id) === id)!, 'accepted');
    // The echo has been handled once a later change has.
    await marker(s);
    // Only the marker is read again.
    expect(s.loads).toHaveBeenCalledTimes(1);
    expect(s.fullLoads).not.toHaveBeenCalled();
    expect(s.ui.messages).toContain(`Order #${id} → Accepted`);
    expect(s.ports.notifications.cancels).toContain(orderNotificationId(String(id)));
  });

  test('a new subscription closes the earlier one, so one feed channel is open', async () => {
    const s = await subscribed();
    // Kept for comparison, since the second subscription has the same topic and can be told apart
    // only as an object.
    const first = s.dashboard.alerts._ordersChannel;
    s.dashboard.alerts._subscribeToNewOrders();
    // The new channel has to be joined as well as different, or the count of open channels below
    // could be taken in the middle of the change.
    await until(() => s.dashboard.alerts._ordersChannel !== first && s.dashboard.alerts._ordersChannel?.state === 'joined', 'the second channel');
    // Closing the first channel takes a moment of its own, so it is awaited separately from the
    // second one's join.
    await until(() => !s.dashboard.client.getChannels().includes(first!), 'the first channel to close');
    expect(s.dashboard.client.getChannels()).toHaveLength(1);
    expect(s.dashboard.alerts._ordersChannel?.topic).toBe(`realtime:delivery-orders-${s.userId}`);
  });

  test('without a session, or Offline by the time the session is read, nothing is opened', async () => {
    const partner = await newPartner();
    const s = dashboardOn(partner.client, partner.userId);
    // Spied on so that the promises of the session reads can be awaited further down.
    const sessionReads = jest.spyOn(partner.client.auth, 'getSession');
    goOnline(s, false);
    // Two calls, each with one reason to open nothing: here the session exists but the partner is
    // Offline, below the partner is Online but the session is gone.
    s.dashboard.alerts._subscribeToNewOrders();
    await partner.client.auth.signOut({ scope: 'local' });
    goOnline(s, true);
    s.dashboard.alerts._subscribeToNewOrders();
    // The feed is opened or not on the session's answers, with no input or output after them:
    // once the answers are in and the event loop has turned, it has decided.
    expect(sessionReads).toHaveBeenCalled();
    await Promise.allSettled(sessionReads.mock.results.map((read) => read.value));
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.dashboard.alerts._ordersChannel).toBeNull();
    expect(partner.client.getChannels()).toEqual([]);
  });
});

describe('the feed handlers on odd rows', () => {
  const me = 'partner-1';
  // The rows are made up, so the client needs no session and the order read is stubbed. What
  // remains is the handler's decision, which can be checked straight after the call.
  function host(): Scene {
    const s = dashboardOn(signedOutClient(), me);
    s.loads.mockImplementation(async () => {});
    return s;
  }

  test.each([
    ['an insert without an id', 0, (s: Scene) => s.dashboard.alerts.handleNewOrderInsert(me, { delivery_partner_id: me })],
    ['an insert with a blank id', 0, (s: Scene) => s.dashboard.alerts.handleNewOrderInsert(me, { id: '  ', delivery_partner_id: me })],
    ['an assignment without an id', 0, (s: Scene) => s.dashboard.alerts.handleNewOrderUpdate(me, { delivery_partner_id: me }, {})],
    ['a change of another partner\'s order', 0, (s: Scene) => s.dashboard.alerts.handleNewOrderUpdate(me, { id: 6, delivery_partner_id: 'partner-2' }, { id: 6 })],
    ['an insert with the partner id padded and no status', 1, (s: Scene) => s.dashboard.alerts.handleNewOrderInsert(me, { id: 5, delivery_partner_id: ` ${me} `, delivery_status: null })],
  ])('%s: %i alert(s)', (_label, alerts, event) => {
    const s = host();
    event(s);
    // One number serves for both checks: in these cases an order that alerts is also read once,
    // and an ignored row causes neither. The padded partner id must match, and a null status must
    // not count as a final one.
    expect(s.ui.modals).toHaveLength(alerts);
    expect(s.loads).toHaveBeenCalledTimes(alerts);
  });

  test('a taken status without an id reloads but cancels nothing; a previous record without the partner column alerts', () => {
    const s = host();
    // The padded, capitalised status still counts as taken. Without an id there is no notification
    // to cancel, yet the list has to follow the change.
    s.dashboard.alerts.handleNewOrderUpdate(me, { delivery_partner_id: me, delivery_status: ' Picked_Up ' }, {});
    expect(s.ports.notifications.cancels).toEqual([]);
    expect(s.loads).toHaveBeenCalledTimes(1);
    // The previous record does not say who had the order, so the update is treated as a new
    // assignment. Were a missing column read as "already the partner's", the alert would be lost.
    s.dashboard.alerts.handleNewOrderUpdate(me, { id: 9, delivery_partner_id: me }, { id: 9 });
    expect(s.ui.modals).toHaveLength(1);
  });
});

describe('the alert dialog, the sound and a tapped notification', () => {
  function host(): Scene {
    const s = dashboardOn(signedOutClient(), 'partner-1');
    s.loads.mockImplementation(async () => {});
    return s;
  }

  /** A partner's dashboard, feed closed. */
  async function partnerHost(): Promise<Scene> {
    const partner = await newPartner({ isOnline: true });
    const s = dashboardOn(partner.client, partner.userId);
    s.loads.mockImplementation(async () => {});
    return s;
  }

  test('one dialog at a time: it names the newest order and counts the others; a closed screen shows none', async () => {
    const s = host();
    // Not awaited, because the dialog stays open until the test closes it.
    void s.dashboard.alerts._showNewOrderAlert('11');
    void s.dashboard.alerts._showNewOrderAlert('11');
    void s.dashboard.alerts._showNewOrderAlert('12');
    // The repeated call for 11 opened nothing. Order 12 closed the first dialog and opened its
    // own, which counts 11 as still waiting.
    expect(s.ui.modals.map((m) => [m.request.message, m.closed])).toEqual([
      ['Order #11 has been assigned to you. Please check the order details.', true],
      ['Order #12 has been assigned to you. Please check the order details.\nand 1 more order is waiting', false],
    ]);
    expect(s.dashboard.alerts._shownAlertOrderId).toBe('12');
    s.ui.modals[1].close('view');
    await until(() => s.dashboard.alerts._shownAlertOrderId === null, 'the dialog to close');
    // Seen: the next one stands alone.
    void s.dashboard.alerts._showNewOrderAlert('13');
    expect(s.ui.modals[2].request.message).toBe('Order #13 has been assigned to you. Please check the order details.');
    s.ui.modals[2].close('view');
    await until(() => s.dashboard.alerts._shownAlertOrderId === null, 'the dialog to close');
    s.dashboard.dispose();
    // This one can be awaited: on a closed screen it returns without opening a dialog, and the
    // count stays at three.
    await s.dashboard.alerts._showNewOrderAlert('14');
    expect(s.ui.modals).toHaveLength(3);
  });

  test.each([
    [0, null],
    [1, 'and 1 more order is waiting'],
    [22, 'and 22 more orders are waiting'],
  ])('%i other orders waiting: %s', (others, line) => {
    // With no other order waiting the result is null and not an empty text, so the dialog's
    // message gets no second line.
    expect(waitingOrdersLine(others)).toBe(line);
  });

  test('orders that come together ring once more after the sound under way, not once each', async () => {
    const s = host();
    // The first sound is held, so the other three orders arrive while it is still under way.
    const release = s.ports.audio.holdPlayback();
    for (const id of [21, 22, 23, 24]) s.dashboard.alerts.handleNewOrderInsert('partner-1', { id, delivery_partner_id: 'partner-1' });
    // The dialog does not wait for the sound. It already names 24 and counts the other three.
    expect(openAlerts(s).map((m) => m.request.message)).toEqual([`${newOrderAlertText('24')}\nand 3 more orders are waiting`]);
    release();
    // Each ring ends with a snack bar, so two of them mean two rings: one for order 21 and one
    // shared by 22, 23 and 24.
    await until(() => s.ui.messages.filter((m) => m === NEW_ORDER_SNACK).length === 2, 'the second ring');
    // A third ring would follow the second's end in the same chain of promise steps, with no
    // input or output between them: once the event loop turns, every one of them has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.ui.messages.filter((m) => m === NEW_ORDER_SNACK)).toHaveLength(2);
  });

  test.each([
    ['the order sound fails', { systemAlertFails: false }],
    ['the order sound and the system alert sound fail', { systemAlertFails: true }],
  ])('%s: the system alert sound with one heavy pulse, the failure logged, the snack bar shown', async (_label, { systemAlertFails }) => {
    const s = host();
    s.ports.audio.failPlayback(new Error('asset missing'));
    if (systemAlertFails) s.ports.audio.failSystemAlert(new Error('no system sound'));
    await s.dashboard.alerts._playNewOrderSound();
    // The fallback gives one pulse where the order sound gives two. The pulse comes even if the
    // system alert fails too, so the partner still notices something.
    expect(s.ports.audio.events).toEqual(['system alert', 'haptic']);
    expect(s.log).toContain('New order sound error: asset missing');
    expect(s.ui.snackBars).toEqual([expect.objectContaining({ message: NEW_ORDER_SNACK, floating: true })]);
  });

  test('a sound that starts after the screen closed shows no snack bar', async () => {
    const s = host();
    // Holding the playback puts the closing of the screen between the start of the sound and the
    // snack bar that follows it.
    const release = s.ports.audio.holdPlayback();
    const playing = s.dashboard.alerts._playNewOrderSound();
    s.dashboard.dispose();
    release();
    await playing;
    expect(s.ui.snackBars).toEqual([]);
  });

  test('a tapped notification\'s order is shown once: the key is removed before the dialog opens', async () => {
    const s = await partnerHost();
    const { id } = await newOrder({ partnerId: s.userId });
    // The blanks around the id must be trimmed before the order is looked up.
    s.ports.settings.values.set(KEY_PENDING_ORDER_ALERT, ` ${id} `);
    // Filled in while the dialog is open. If no dialog opened it would stay null, which fails the
    // check below as well.
    let keyWhileOpen: boolean | null = null;
    s.ui.answer('new-order-alert', () => {
      keyWhileOpen = s.ports.settings.values.has(KEY_PENDING_ORDER_ALERT);
      return undefined;
    });
    await s.dashboard.alerts._showPendingOrderAlert();
    // The second call finds no key and shows nothing. Removing the key only after the dialog
    // closed would let a call in between show the same order twice.
    await s.dashboard.alerts._showPendingOrderAlert();
    expect(s.ui.modals.map((m) => m.request.message)).toEqual([`Order #${id} has been assigned to you. Please check the order details.`]);
    expect(keyWhileOpen).toBe(false);
    // The settings are loaded afresh, so a value stored since the last load is seen.
    expect(s.ports.settings.reloads).toBeGreaterThan(0);
  });

  test('a closed screen leaves a pending order for the next one', async () => {
    const s = host();
    s.ports.settings.values.set(KEY_PENDING_ORDER_ALERT, '78');
    s.dashboard.dispose();
    await s.dashboard.alerts._showPendingOrderAlert();
    // The closed screen has to be noticed before the key is removed, or the order would be lost
    // without anyone having seen it.
    expect(s.ports.settings.values.get(KEY_PENDING_ORDER_ALERT)).toBe('78');
    expect(s.ui.modals).toEqual([]);
  });

  test('returning to the foreground records it and then shows a tapped notification\'s order', async () => {
    const s = await partnerHost();
    const { id } = await newOrder({ partnerId: s.userId });
    // Starts as false, so that the wait below sees a real change.
    s.ports.settings.values.set(KEY_APP_FOREGROUND, false);
    s.ports.settings.values.set(KEY_PENDING_ORDER_ALERT, String(id));
    s.dashboard._onAppLifecycleChange('resumed');
    await until(() => s.ports.settings.values.get(KEY_APP_FOREGROUND) === true, 'the foreground flag');
    // The flag is written first and the dialog follows after a pause, so none may be open yet.
    expect(s.ui.modals).toEqual([]);
    await until(() => s.ui.modals.length === 1, 'the pending alert after the pause');
    expect(s.ui.modals[0].request.message).toContain(`Order #${id} `);
  });

  test('a tap while the dashboard is shown opens its order at once, without waiting for the app to come back', async () => {
    const s = await partnerHost();
    // The tap listener needs the first-show sequence, which the other dashboards here leave out.
    s.dashboard.initState();
    const { id } = await newOrder({ partnerId: s.userId });
    // The tap stores the order id and tells the listeners. The listening dashboard then shows the
    // order and removes the key, as checked below.
    await _handleDeliveryNotificationResponse(s.ports.settings, { payload: String(id) });
    await until(() => s.alertsFor(String(id)) === 1, 'the dialog');
    expect(s.ports.settings.values.has(KEY_PENDING_ORDER_ALERT)).toBe(false);
    // A closed dashboard no longer listens.
    s.dashboard.dispose();
    const reloads = s.ports.settings.reloads;
    await _handleDeliveryNotificationResponse(s.ports.settings, { payload: String(id) });
    // The tap is told to its listeners before the call returns, and a listening dashboard reads
    // the store at once: nothing read it.
    expect(s.ports.settings.reloads).toBe(reloads);
    // With nobody listening the id stays stored, ready for the next dashboard.
    expect(s.ports.settings.values.get(KEY_PENDING_ORDER_ALERT)).toBe(String(id));
  });

  test.each([
    ['accepted meanwhile', (id: number) => updateOrder(id, { delivery_status: 'accepted' })],
    ['cancelled meanwhile', (id: number) => updateOrder(id, { delivery_status: 'cancelled' })],
    ['given to another partner meanwhile', async (id: number) => updateOrder(id, { delivery_partner_id: (await newPartner()).userId })],
  ])('a tapped notification of an order %s is dropped and the partner told so', async (_label, change) => {
    const s = await partnerHost();
    const { id } = await newOrder({ partnerId: s.userId });
    // The feed is closed, so the dashboard can learn of this change only by reading the order when
    // the alert is due.
    await change(id);
    s.ports.settings.values.set(KEY_PENDING_ORDER_ALERT, String(id));
    await s.dashboard.alerts._showPendingOrderAlert();
    expect(s.ui.modals).toEqual([]);
    // The key goes although no dialog was shown; left in place, it would bring the same message at
    // every return to the app.
    expect(s.ports.settings.values.has(KEY_PENDING_ORDER_ALERT)).toBe(false);
    expect(s.log).toContain(`Pending order alert dropped: order ${id} is no longer assigned to you`);
    expect(s.ui.messages).toEqual([`Order #${id} is no longer assigned to you.`]);
  });

  test.each([
    ['Online', true, true],
    ['Offline', false, false],
  ])('back in the foreground %s, a service the system ended meanwhile runs again: %s', async (_label, online, started) => {
    const s = await partnerHost();
    goOnline(s, online);
    // The starting point for both rows: the partner's flag may say Online while no service is
    // running.
    expect(await s.ports.foregroundService.isRunning()).toBe(false);
    s.dashboard._onAppLifecycleChange('resumed');
    // Offline, nothing is asked (decided at once); Online, the service runs again.
    await until(async () => (await s.ports.foregroundService.isRunning()) === started, 'the service to run again');
    expect(await s.ports.foregroundService.isRunning()).toBe(started);
    expect(s.ports.foregroundService.launches).toBe(started ? 1 : 0);
    // Running already: nothing starts twice. The dashboard asks whether the service runs and
    // decides on the answer, with no input or output between: once the answers are in and the
    // event loop has turned, it has decided.
    const checks = jest.spyOn(s.ports.foregroundService, 'isRunning');
    const starts = jest.spyOn(s.dashboard, '_startDeliveryBackgroundService');
    s.dashboard._onAppLifecycleChange('resumed');
    await Promise.allSettled(checks.mock.results.map((check) => check.value));
    await new Promise((resolve) => setImmediate(resolve));
    // Offline, the service is not even asked whether it runs. Online it is asked once, and the
    // answer prevents a second launch.
    expect(checks).toHaveBeenCalledTimes(started ? 1 : 0);
    expect(starts).not.toHaveBeenCalled();
    expect(s.ports.foregroundService.launches).toBe(started ? 1 : 0);
  });

  test.each([
    ['paused', true, false],
    ['inactive', true, false],
    ['detached', true, false],
    ['paused', false, undefined],
  ] as const)('%s while Online is %s: the foreground flag is written only while Online', async (state, online, flag) => {
    const s = host();
    // The same `paused` change is tried with both flags, so the last row differs from the first in
    // this setting alone.
    goOnline(s, online);
    s.dashboard._onAppLifecycleChange(state);
    // Offline, the change writes nothing (decided at once); Online, the flag's write lands.
    await until(() => s.ports.settings.values.get(KEY_APP_FOREGROUND) === flag, 'the foreground flag');
    expect(s.ports.settings.values.get(KEY_APP_FOREGROUND)).toBe(flag);
  });
});
