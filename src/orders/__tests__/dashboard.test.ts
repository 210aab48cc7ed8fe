import type { RealtimeChannel } from '@supabase/supabase-js';
import type { ReactElement } from 'react';
import { KEY_APP_FOREGROUND, KEY_DELIVERY_ONLINE } from '#/background/keys';
import { orderNotificationId } from '#/background/notificationId';
import { orderNotification } from '#/background/notifications';
import { PROFILE_SELECT, Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { FakeLinkLauncher } from '#/platform/testing/fakes';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { KEY_OFFLINE_WRITE_PENDING } from '#/app/offlineAtSignIn';
import { _DeliveryLoginScreenState } from '#/session/loginState';
import { adminClient, newPartner, serverKeepsSession, signedInElsewhere, signedOutClient } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryOrdersPage } from '../DeliveryOrdersPage';
import { DELIVERED_PAGE } from '../deliveryOrders';
import { _status, availableNextStatuses } from '../orderRules';
import { DeliveryOrderDetailsSheet, type DeliveryOrderDetailsSheetProps } from '../DeliveryOrderDetailsSheet';
import { _DeliveryOrdersPageState, type DeliveryOrdersPageProps } from '../ordersPageState';
import {
  addAddress,
  addItems,
  addOrder,
  cleanUp,
  dashboardFor,
  loaded,
  orderRow,
  otpDialog,
  partnerScene,
  probedClient,
  until,
  updateOrder,
  type OrdersScene,
} from './ordersTestKit';
import { ProfileStore } from '#/app/profileStore';
import { testProfile } from '#/testing/profile';

// The map screen draws with the device's native map library, which Node does not have; opening the
// map only needs the screen's module to load.
jest.mock('@maplibre/maplibre-react-native', () => ({}));

afterEach(cleanUp);

const ADDRESS_LOOKUP = /\/rest\/v1\/addresses\?.*id=eq\.(\d+)/;
const ADDRESS_CHUNK_READ = /\/rest\/v1\/addresses\?.*id=in\.\(([\d,]*)\)/;

function addressLookups(requests: string[]): number[] {
  return requests.map((r) => ADDRESS_LOOKUP.exec(r)?.[1]).filter((id): id is string => !!id).map(Number);
}

/** The ids of each chunked address request, in the order they were sent. */
function addressChunks(requests: string[]): number[][] {
  return requests
    .map((r) => ADDRESS_CHUNK_READ.exec(r)?.[1])
    .filter((ids): ids is string => ids !== undefined)
    .map((ids) => ids.split(',').map(Number));
}

/** Whether a request names the address `id`, alone or in a chunk. */
function namesAddress(url: string, id: number): boolean {
  if (ADDRESS_LOOKUP.exec(url)?.[1] === String(id)) return true;
  return (ADDRESS_CHUNK_READ.exec(url)?.[1] ?? '').split(',').includes(String(id));
}

describe('loading orders', () => {
  test('newest first, the distinct addresses in one request; orders without an address get none', async () => {
    const s = await partnerScene();
    const home = await addAddress({ name: 'Meera' });
    const office = await addAddress({ name: 'Office Desk', city: null });
    const older = await addOrder(s.userId, { address_id: home, created_at: '2025-01-01T10:00:00Z' });
    const newest = await addOrder(s.userId, { address_id: office, created_at: '2025-01-03T10:00:00Z' });
    const middle = await addOrder(s.userId, { address_id: home, created_at: '2025-01-02T10:00:00Z' });
    const noAddress = await addOrder(s.userId, { address_id: null, created_at: '2024-12-31T10:00:00Z' });
    await addOrder(null, { address_id: home }); // nobody's order: not listed

    const probe = await probedClient(s.client);
    const d = dashboardFor(probe.client, s.profile).dashboard;
    await d.orders.loadOrders();

    expect(d.orders._loading).toBe(false);
    expect(d.orders._error).toBeNull();
    expect(d.orders._orders.map((o) => Number(o.id))).toEqual([newest, middle, older, noAddress]);
    expect(addressChunks(probe.requests).map((ids) => ids.sort())).toEqual([[home, office].sort()]);
    expect(addressLookups(probe.requests)).toEqual([]);
    expect(d.orders.addressOf(loaded({ ...s, dashboard: d }, middle))?.name).toBe('Meera');
    expect(d.orders.addressOf(loaded({ ...s, dashboard: d }, noAddress))).toBeNull();
    expect(Object.keys(d.orders._orders[0]).sort()).toEqual(
      [
        'id', 'user_id', 'address_id', 'total_amount', 'payment_method', 'payment_status', 'status',
        'delivery_partner_id', 'delivery_status', 'created_at', 'customer_delivery_charge',
        'delivery_boy_earning', 'kestovar_delivery_margin', 'delivery_distance_km',
      ].sort(),
    );
  });

  test('a failed address lookup leaves only that address out, and is logged', async () => {
    const s = await partnerScene();
    const good = await addAddress({ name: 'Good' });
    const bad = await addAddress({ name: 'Unreachable' });
    const withGood = await addOrder(s.userId, { address_id: good });
    const withBad = await addOrder(s.userId, { address_id: bad });

    // Every request that names the bad address fails: its chunk, then its own lookup.
    const probe = await probedClient(s.client, (url) => namesAddress(url, bad));
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.orders.loadOrders();

    expect(scene.dashboard.orders._error).toBeNull();
    expect(scene.dashboard.orders._orders).toHaveLength(2);
    const all = { ...s, ...scene };
    expect(scene.dashboard.orders.addressOf(loaded(all, withGood))?.name).toBe('Good');
    // No address record: the card shows "Customer" and its Map button is disabled.
    expect(scene.dashboard.orders.addressOf(loaded(all, withBad))).toBeNull();
    expect(scene.dashboard.orders._addresses.has(bad)).toBe(false);
    expect(scene.log).toContainEqual(expect.stringMatching(new RegExp(`^Address load error for ${bad}: `)));
    expect(scene.log.filter((line) => line.startsWith('Address load error'))).toHaveLength(1);
    expect(addressLookups(probe.requests).sort()).toEqual([good, bad].sort());
  });

  test('an address chunk that gets no answer ends at the time-out: its ids are logged, not each read again for as long', async () => {
    const s = await partnerScene();
    const first = await addAddress({ name: 'First' });
    const second = await addAddress({ name: 'Second' });
    await addOrder(s.userId, { address_id: first });
    await addOrder(s.userId, { address_id: second });

    const probe = await probedClient(s.client, (url) => (ADDRESS_CHUNK_READ.test(url) ? 'hang' : false), { timeoutMs: 1_500 });
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.orders.loadOrders();

    expect(scene.dashboard.orders._error).toBeNull();
    expect(scene.dashboard.orders._orders).toHaveLength(2);
    expect(scene.dashboard.orders._addresses.size).toBe(0);
    expect(addressLookups(probe.requests)).toEqual([]);
    const logged = scene.log.filter((line) => line.startsWith('Address load error'));
    expect(logged.sort()).toEqual(
      [first, second].sort().map((id) => `Address load error for ${id}: Network request timed out`),
    );
  });

  test('addresses come in chunks one after another; the map keeps them, and only a refresh reads them all again', async () => {
    const s = await partnerScene();
    const { data } = await adminClient()
      .from(Tables.addresses)
      .insert(Array.from({ length: 260 }, (_, i) => ({ name: `Customer ${i}`, address: `${i} Lane`, city: 'Pune', pincode: '411001' })))
      .select('id')
      .throwOnError();
    const ids = (data ?? []).map((r) => Number(r.id));
    await adminClient()
      .from(Tables.orders)
      .insert(ids.map((id) => ({ delivery_partner_id: s.userId, address_id: id, delivery_status: 'accepted' })))
      .throwOnError();

    const probe = await probedClient(s.client);
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.orders.loadOrders();
    const chunks = addressChunks(probe.requests);
    expect(chunks.map((c) => c.length)).toEqual([250, 10]);
    expect(chunks.flat().sort((a, b) => a - b)).toEqual(ids);
    expect(probe.maxInFlight()).toBeLessThanOrEqual(2); // the two order reads side by side; chunks one at a time
    expect(scene.dashboard.orders._addresses.size).toBe(260);

    // Retry or an alert's reload: nothing the map holds is read again. A new address is read alone.
    const extra = await addAddress({ name: 'New Customer' });
    await addOrder(s.userId, { address_id: extra });
    probe.requests.length = 0;
    await scene.dashboard.orders.loadOrders();
    expect(addressChunks(probe.requests)).toEqual([[extra]]);

    probe.requests.length = 0;
    await scene.dashboard.pullToRefresh();
    expect(addressChunks(probe.requests).flat()).toHaveLength(261);
    probe.requests.length = 0;
    scene.dashboard.refreshFromMenu();
    await until(() => !scene.dashboard.orders._loading);
    expect(addressChunks(probe.requests).flat()).toHaveLength(261);
  });

  test('without a session the error box gets the exception text and nothing else changes', async () => {
    const s = dashboardFor(signedOutClient(), testProfile({ id: 'nobody' }));
    await s.dashboard.orders.loadOrders();
    expect(s.dashboard.orders._loading).toBe(false);
    expect(s.dashboard.orders._error).toBe('Exception: Session expired. Please login again.');
    expect(s.dashboard.orders._orders).toEqual([]);
    expect(s.log).toEqual(['Delivery orders error: Exception: Session expired. Please login again.']);
    expect(s.nav.records).toEqual([]);
  });

  test('a failed order read keeps the previous list and shows the error', async () => {
    const s = await partnerScene();
    await addOrder(s.userId);
    let failing = false;
    const probe = await probedClient(s.client, (url) => failing && url.includes('/rest/v1/orders'));
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.orders.loadOrders();
    expect(scene.dashboard.orders._orders).toHaveLength(1);
    failing = true;
    await scene.dashboard.orders.loadOrders();
    expect(scene.dashboard.orders._orders).toHaveLength(1);
    expect(scene.dashboard.orders._error).toBe('Network request failed');
    expect(scene.log.at(-1)).toMatch(/^Delivery orders error: /);
  });

  test('"Refresh Orders" starts no second load while one runs; pulling the list down does', async () => {
    const s = await partnerScene();
    const load = jest.spyOn(s.dashboard.orders, 'loadOrders');
    const first = s.dashboard.orders.loadOrders();
    s.dashboard.refreshFromMenu();
    expect(load).toHaveBeenCalledTimes(1);
    const pull = s.dashboard.pullToRefresh();
    expect(s.dashboard.pulling).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    await Promise.all([first, pull]);
    expect(s.dashboard.pulling).toBe(false);
    s.dashboard.refreshFromMenu();
    expect(load).toHaveBeenCalledTimes(3);
    await load.mock.results[2].value;
  });

  test('a refresh while a further page of delivered orders is read: that page, older than the new list, leaves no gap in it', async () => {
    const s = await partnerScene();
    const delivered = 3 * DELIVERED_PAGE + 10;
    await adminClient()
      .from(Tables.orders)
      .insert(Array.from({ length: delivered }, () => ({ delivery_partner_id: s.userId, delivery_status: 'delivered' })))
      .throwOnError();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const thirdPage = (url: string) => url.includes('delivery_status=eq.delivered') && url.includes(`offset=${2 * DELIVERED_PAGE}`);
    const probe = await probedClient(s.client, (url) => (thirdPage(url) ? held : false));
    const d = dashboardFor(probe.client, s.profile).dashboard;
    await d.orders.loadOrders();
    await d.orders.loadMoreDelivered();
    const more = d.orders.loadMoreDelivered();
    await until(() => probe.requests.some(thirdPage));
    await d.pullToRefresh();
    release();
    await more;
    for (let i = 0; i < 10 && d.orders.unreadDelivered > 0; i += 1) await d.orders.loadMoreDelivered();
    expect(d.orders.moreError).toBeNull();
    expect(new Set(d.orders._orders.map((o) => o.id)).size).toBe(delivered);
    expect([d.orders.deliveredCount, d.orders.totalCount]).toEqual([delivered, delivered]);
  });
});

describe('first show and close', () => {
  test.each([
    [' TRUE ', '  ', true, null],
    ['true', ' 7 ', true, '7'],
    [true, null, true, null],
    ['yes', 3, false, '3'],
    [false, undefined, false, null],
  ])('is_online %p and delivery_zone_id %p start as Online %p in zone %p', async (isOnline, zoneId, online, zone) => {
    const s = dashboardFor(signedOutClient(), testProfile({ is_online: isOnline, delivery_zone_id: zoneId }));
    const startUp = jest.spyOn(s.dashboard.onlineStatus, '_initializeDeliveryTracking');
    s.dashboard.initState();
    expect(s.dashboard.onlineStatus._isOnline).toBe(online);
    expect(s.dashboard.zone._zoneId).toBe(zone);
    await startUp.mock.results[0].value;
  });

  test('closing stops listening to the app lifecycle and the zone timer', async () => {
    jest.useFakeTimers();
    try {
      const s = dashboardFor(signedOutClient(), testProfile({}));
      s.dashboard.initState();
      expect(s.lifecycle.listenerCount).toBe(1);
      expect(s.dashboard._zoneRefreshTimer).not.toBeNull();
      const recheck = jest.spyOn(s.dashboard.onlineStatus, '_refreshZoneAccess');
      s.dashboard.dispose();
      expect(s.lifecycle.listenerCount).toBe(0);
      expect(s.dashboard._zoneRefreshTimer).toBeNull();
      jest.advanceTimersByTime(90_000);
      expect(recheck).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['the system destroys the activity (the app swiped away) while the partner is signed in: the service keeps running', false],
    ['the stack is replaced after a sign-out: the service stops too', true],
  ])('closing stops the new-order feed and the position stream and releases the player; %s', async (_label, signedOut) => {
    const s = await partnerScene();
    await adminClient().from(Tables.profiles).update({ is_online: true }).eq('id', s.userId).throwOnError();
    const channel = await onlineWithFeedAndStream(s);
    s.dashboard.operations._otpController = '12';
    await s.dashboard._startDeliveryBackgroundService();
    expect(await s.ports.foregroundService.isRunning()).toBe(true);
    if (signedOut) await s.client.auth.signOut({ scope: 'local' });
    const stop = jest.spyOn(s.dashboard, '_stopDeliveryBackgroundService');
    const sessionReads = jest.spyOn(s.client.auth, 'getSession');

    s.dashboard.dispose();

    expect(s.dashboard.alerts._ordersChannel).toBeNull();
    expect(s.dashboard.liveTracking._positionSubscription).toBeNull();
    expect(s.dashboard.operations._otpController).toBe('');
    expect(s.ports.audio.players.map((p) => p.released)).toEqual([true]);
    await until(() => s.ports.location.openStreams.length === 0);
    expect(s.client.getChannels()).not.toContain(channel);
    if (signedOut) {
      await until(() => s.ports.foregroundService.commands.length > 0);
      expect(s.ports.settings.values.get(KEY_DELIVERY_ONLINE)).toBe(false);
    } else {
      // The session is read before anything is decided: once every read has been answered and
      // the steps after it have run (no input or output lies between), it has decided.
      await until(() => sessionReads.mock.results.length > 0, 'the session to be read');
      await Promise.allSettled(sessionReads.mock.results.map((read) => read.value));
      await new Promise((resolve) => setImmediate(resolve));
      expect(stop).not.toHaveBeenCalled();
      expect(s.ports.foregroundService.commands).toEqual([]);
      expect(await s.ports.foregroundService.isRunning()).toBe(true);
      expect(s.ports.settings.values.get(KEY_DELIVERY_ONLINE)).toBe(true);
    }
    expect(s.ports.settings.values.get(KEY_APP_FOREGROUND)).toBe(true);
    // Nothing failed; the feed may already have reported its close.
    expect(s.log.filter((line) => line !== 'Delivery order realtime: CLOSED')).toEqual([]);
    // Closing is not going Offline: only logout and the Offline paths write is_online.
    const { data } = await adminClient().from(Tables.profiles).select('is_online').eq('id', s.userId).single().throwOnError();
    expect((data as Row).is_online).toBe(true);
  });
});

describe('status steps', () => {
  test('an order walks the chain one step at a time, each written row in place and each step confirmed', async () => {
    const s = await partnerScene();
    const id = await addOrder(s.userId, { delivery_status: null });
    await s.dashboard.orders.loadOrders();

    const steps: [string, string][] = [
      ['accepted', 'Accepted'],
      ['picked_up', 'Picked Up'],
      ['out_for_delivery', 'Out For Delivery'],
    ];
    for (const [status, words] of steps) {
      const order = loaded(s, id);
      expect(availableNextStatuses(_status(order.delivery_status))).toEqual([status]);
      await s.dashboard.operations.updateDeliveryStatus(order, status);
      expect(s.ui.lastMessage).toBe(`Order #${id} → ${words}`);
      expect(loaded(s, id).delivery_status).toBe(status);
      expect((await orderRow(id)).delivery_status).toBe(status);
    }

    // The last step writes nothing: it opens the delivery code dialog.
    const last = s.dashboard.operations.updateDeliveryStatus(loaded(s, id), 'delivered');
    await until(() => !!s.ui.open('delivery-otp'));
    expect((await orderRow(id)).delivery_status).toBe('out_for_delivery');
    s.ui.open('delivery-otp')?.close(false);
    await last;
    expect((await orderRow(id)).delivery_status).toBe('out_for_delivery');
    expect(s.ui.lastMessage).toBe(`Order #${id} → Out For Delivery`);
  });

  test('an update that matches no row is a failure, and that order is read again to the true state', async () => {
    const s = await partnerScene();
    const other = await partnerScene();
    const id = await addOrder(s.userId);
    await s.dashboard.orders.loadOrders();
    const order = loaded(s, id);
    await updateOrder(id, { delivery_partner_id: other.userId });

    await s.dashboard.operations.updateDeliveryStatus(order, 'accepted');
    expect(s.ui.messages).toEqual(['Unable to update order: This order is no longer assigned to you.']);
    expect(s.dashboard.orders._orders).toEqual([]);
    expect(await orderRow(id)).toMatchObject({ delivery_partner_id: other.userId, delivery_status: 'assigned' });
  });

  test.each([
    ['picked_up', 'accepted', 'Picked Up', 'Accepted'],
    ['assigned', 'out_for_delivery', 'Assigned', 'Out For Delivery'],
  ])('a step the server refuses from %s to %s names the statuses as the app shows them', async (from, to, fromLabel, toLabel) => {
    const s = await partnerScene();
    const id = await addOrder(s.userId, { delivery_status: from });
    await s.dashboard.orders.loadOrders();
    await s.dashboard.operations.updateDeliveryStatus(loaded(s, id), to);
    expect(s.ui.messages[0]).toBe(
      `Unable to update order: Order #${id} cannot move from ${fromLabel} to ${toLabel}. The delivery status moves one step forward at a time.`,
    );
    expect((await orderRow(id)).delivery_status).toBe(from);
  });

  test('a refused update shows the reason and reads that order again, so its card shows the real status', async () => {
    const s = await partnerScene();
    const id = await addOrder(s.userId, { delivery_status: 'assigned' });
    const other = await addOrder(s.userId, { delivery_status: 'accepted' });
    await s.dashboard.orders.loadOrders();
    // The administration side moved the order on; the card still offers "accepted".
    await updateOrder(id, { delivery_status: 'picked_up' });
    const load = jest.spyOn(s.dashboard.orders, 'loadOrders');
    const refresh = jest.spyOn(s.dashboard.orders, 'refreshOrder');
    const untouched = loaded(s, other);
    await s.dashboard.operations.updateDeliveryStatus(loaded(s, id), 'accepted');
    expect(s.ui.lastMessage).toMatch(/^Unable to update order: /);
    expect(load).not.toHaveBeenCalled();
    expect(refresh.mock.calls).toEqual([[String(id)]]);
    expect(loaded(s, id).delivery_status).toBe('picked_up');
    expect(loaded(s, other)).toBe(untouched);
    expect((await orderRow(id)).delivery_status).toBe('picked_up');
  });

  test('a step that fails for want of a network leaves the list as it was', async () => {
    const s = await partnerScene();
    const id = await addOrder(s.userId, { delivery_status: 'assigned' });
    await addOrder(s.userId, { delivery_status: 'accepted' });
    let offline = false;
    const probe = await probedClient(s.client, () => offline);
    const scene = { ...dashboardFor(probe.client, s.profile), userId: s.userId };
    await scene.dashboard.orders.loadOrders();
    const before = scene.dashboard.orders._orders;
    let loadingSeen = false;
    scene.dashboard.subscribe(() => {
      loadingSeen ||= scene.dashboard.orders._loading;
    });

    offline = true;
    await scene.dashboard.operations.updateDeliveryStatus(loaded(scene, id), 'accepted');
    expect(scene.ui.messages).toEqual(['Unable to update order: Network request failed']);
    expect(scene.dashboard.orders._orders).toBe(before);
    expect(scene.dashboard.orders._error).toBeNull();
    expect(loadingSeen).toBe(false);
    expect(loaded(scene, id).delivery_status).toBe('assigned');
  });

  test('a step puts the row the update answered with in place: no reload, no loading state, one request', async () => {
    const s = await partnerScene();
    const older = await addOrder(s.userId, { delivery_status: 'assigned', created_at: '2025-01-01T10:00:00Z' });
    const id = await addOrder(s.userId, { delivery_status: 'assigned', created_at: '2025-01-02T10:00:00Z' });
    const probe = await probedClient(s.client);
    const scene = { ...dashboardFor(probe.client, s.profile), userId: s.userId };
    await scene.dashboard.orders.loadOrders();
    let loadingSeen = false;
    scene.dashboard.subscribe(() => {
      loadingSeen ||= scene.dashboard.orders._loading;
    });
    probe.requests.length = 0;
    await scene.dashboard.operations.updateDeliveryStatus(loaded(scene, id), 'accepted');
    expect(scene.ui.lastMessage).toBe(`Order #${id} → Accepted`);
    expect(probe.requests.filter((r) => r.includes('/rest/v1/'))).toHaveLength(1);
    expect(loadingSeen).toBe(false);
    expect(scene.dashboard.orders._orders.map((o) => [Number(o.id), o.delivery_status])).toEqual([
      [id, 'accepted'],
      [older, 'assigned'],
    ]);
  });

  test('without a session a step says so and offers the login screen; nothing is written and no dialog opens', async () => {
    const s = dashboardFor(signedOutClient(), testProfile({}));
    await s.dashboard.operations.updateDeliveryStatus({ id: 1 }, 'accepted');
    await s.dashboard.operations.updateDeliveryStatus({ id: 1 }, 'delivered');
    expect(s.ui.messages).toEqual([
      'Unable to update order: Session expired. Please login again.',
      'Unable to update order: Session expired. Please login again.',
    ]);
    expect(s.ui.modals).toEqual([]);
    expect(s.ui.snackBars[0].action?.label).toBe('LOGIN');
    s.ui.snackBars[0].action?.onPress?.();
    await until(() => s.nav.records.length > 0);
    expect(s.nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
  });
});

describe('one order changes on the feed', () => {
  // The feed's handlers get the changed row; the dashboard reads that order again, and nothing else.
  async function withTwoOrders() {
    const s = await partnerScene();
    const home = await addAddress({ name: 'Meera' });
    const first = await addOrder(s.userId, { address_id: home, created_at: '2025-01-01T10:00:00Z' });
    const second = await addOrder(s.userId, { address_id: home, created_at: '2025-01-03T10:00:00Z' });
    const probe = await probedClient(s.client);
    const scene = { ...dashboardFor(probe.client, s.profile), userId: s.userId };
    await scene.dashboard.orders.loadOrders();
    const load = jest.spyOn(scene.dashboard.orders, 'loadOrders');
    let loadingSeen = false;
    scene.dashboard.subscribe(() => {
      loadingSeen ||= scene.dashboard.orders._loading;
    });
    probe.requests.length = 0;
    return { s: scene, probe, first, second, home, load, loadingSeen: () => loadingSeen };
  }

  test('a status changed elsewhere: that card changes in place, the other keeps its row', async () => {
    const t = await withTwoOrders();
    const other = loaded(t.s, t.second);
    await updateOrder(t.first, { delivery_status: 'accepted' });
    t.s.dashboard.alerts.handleNewOrderUpdate(t.s.userId, { id: t.first, delivery_partner_id: t.s.userId, delivery_status: 'accepted' }, {});
    await until(() => loaded(t.s, t.first).delivery_status === 'accepted');
    expect(t.s.dashboard.orders._orders.map((o) => Number(o.id))).toEqual([t.second, t.first]);
    expect(loaded(t.s, t.second)).toBe(other);
    expect(t.load).not.toHaveBeenCalled();
    expect(t.loadingSeen()).toBe(false);
    expect(addressChunks(t.probe.requests)).toEqual([]);
    // That order, and beside it the count of delivered orders; nothing else.
    expect(t.probe.requests.filter((r) => r.includes('/rest/v1/'))).toEqual([
      expect.stringMatching(new RegExp(`/orders\\?select=id,user_id.*id=eq\\.${t.first}&`)),
      expect.stringMatching(/\/orders\?select=id&delivery_partner_id=eq\.[^&]+&delivery_status=eq\.delivered$/),
    ]);
  });

  test('a new assignment at a new address: the order takes its place in the list with its address', async () => {
    const t = await withTwoOrders();
    const office = await addAddress({ name: 'Office Desk' });
    const fresh = await addOrder(t.s.userId, { address_id: office, created_at: '2025-01-02T10:00:00Z' });
    t.s.dashboard.alerts.handleNewOrderInsert(t.s.userId, { id: fresh, delivery_partner_id: t.s.userId, delivery_status: 'assigned' });
    await until(() => t.s.dashboard.orders._orders.length === 3);
    expect(t.s.dashboard.orders._orders.map((o) => Number(o.id))).toEqual([t.second, fresh, t.first]);
    expect(t.s.dashboard.orders.addressOf(loaded(t.s, fresh))?.name).toBe('Office Desk');
    expect(addressChunks(t.probe.requests)).toEqual([[office]]);
    expect(t.load).not.toHaveBeenCalled();
    expect(t.loadingSeen()).toBe(false);
  });

  test('the address the feed names is read beside the order, once; a row at another address reads that one after', async () => {
    const t = await withTwoOrders();
    let fresh = -1;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The order's own read waits at the network until the address has been asked for.
    const probe = await probedClient(t.s.client, (url, method) => (method === 'GET' && url.includes('/rest/v1/orders?') && url.includes(`id=eq.${fresh}&`) ? held : false));
    const scene = { ...dashboardFor(probe.client, t.s.profile), userId: t.s.userId };
    await scene.dashboard.orders.loadOrders();
    const office = await addAddress({ name: 'Office Desk' });
    fresh = await addOrder(t.s.userId, { address_id: office, created_at: '2025-01-02T10:00:00Z' });
    probe.requests.length = 0;
    scene.dashboard.alerts.handleNewOrderInsert(t.s.userId, { id: fresh, delivery_partner_id: t.s.userId, delivery_status: 'assigned', address_id: office });
    await until(() => addressChunks(probe.requests).length === 1);
    expect(scene.dashboard.orders._orders).toHaveLength(2);
    release();
    await until(() => scene.dashboard.orders._orders.length === 3);
    expect(scene.dashboard.orders.addressOf(loaded(scene, fresh))?.name).toBe('Office Desk');
    expect(addressChunks(probe.requests)).toEqual([[office]]);

    // The feed named an address the row no longer has: the row's own is read after the order.
    const moved = await addAddress({ name: 'New Desk' });
    await updateOrder(fresh, { address_id: moved });
    probe.requests.length = 0;
    await scene.dashboard.orders.refreshOrder(String(fresh), 999_999_999);
    expect(scene.dashboard.orders.addressOf(loaded(scene, fresh))?.name).toBe('New Desk');
    expect(addressChunks(probe.requests)).toEqual([[999_999_999], [moved]]);
  });

  test('an order taken away leaves the list; one delivered elsewhere counts as delivered', async () => {
    const t = await withTwoOrders();
    const other = await partnerScene();
    await updateOrder(t.first, { delivery_partner_id: other.userId });
    t.s.dashboard.alerts.handleNewOrderUpdate(t.s.userId, { id: t.first, delivery_partner_id: other.userId }, { id: t.first, delivery_partner_id: t.s.userId });
    await until(() => t.s.dashboard.orders._orders.length === 1);
    expect(t.s.dashboard.orders._orders.map((o) => Number(o.id))).toEqual([t.second]);

    expect([t.s.dashboard.orders.activeCount, t.s.dashboard.orders.deliveredCount]).toEqual([1, 0]);
    await updateOrder(t.second, { delivery_status: 'delivered' });
    await t.s.dashboard.orders.refreshOrder(String(t.second));
    expect([t.s.dashboard.orders.activeCount, t.s.dashboard.orders.deliveredCount, t.s.dashboard.orders.totalCount]).toEqual([0, 1, 1]);
    expect(t.load).not.toHaveBeenCalled();
  });

  test('a change read while a full load runs is not undone by the older list that load then brings', async () => {
    const t = await withTwoOrders();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The load's order reads are held at the network until the change has been read.
    const probe = await probedClient(t.s.client, (url, method) =>
      method === 'GET' && url.includes('/rest/v1/orders') && url.includes('isdistinct') ? held : false,
    );
    const scene = { ...dashboardFor(probe.client, t.s.profile), userId: t.s.userId };
    await scene.dashboard.orders.refreshOrder(String(t.first));
    const loading = scene.dashboard.orders.loadOrders();
    await until(() => probe.requests.some((r) => r.includes('isdistinct')));
    await updateOrder(t.first, { delivery_status: 'accepted' });
    await scene.dashboard.orders.refreshOrder(String(t.first));
    expect(loaded(scene, t.first).delivery_status).toBe('accepted');
    // The held read now answers with the order as it was before.
    await updateOrder(t.first, { delivery_status: 'assigned' });
    release();
    await loading;
    expect(loaded(scene, t.first).delivery_status).toBe('accepted');
    expect(scene.dashboard.orders._orders).toHaveLength(2);
  });
});

describe('delivery code', () => {
  async function atDoor(values: Row = {}): Promise<{ s: OrdersScene; id: number; done: Promise<void> }> {
    const s = await partnerScene();
    const id = await addOrder(s.userId, { delivery_status: 'out_for_delivery', ...values });
    await s.dashboard.orders.loadOrders();
    s.dashboard.operations._otpController = 'left over';
    const done = s.dashboard.operations.updateDeliveryStatus(loaded(s, id), 'delivered');
    await until(() => !!s.ui.open('delivery-otp'));
    expect(s.ui.open('delivery-otp')?.request.dismissible).toBe(false);
    expect(s.dashboard.operations._otpController).toBe('');
    return { s, id, done };
  }

  test('a wrong code empties the field and keeps the dialog; the right one, spaces aside, delivers a cash order and marks it paid', async () => {
    const { s, id, done } = await atDoor({ payment_method: 'Cash on Delivery', payment_status: 'pending', delivery_otp: '0482' });
    const dialog = otpDialog(s);

    await dialog.verifyOtp();
    expect(s.ui.lastMessage).toBe('Please enter customer OTP');

    // Codes are texts: the leading zero counts.
    dialog.setCode('482');
    await dialog.verifyOtp();
    expect(s.ui.lastMessage).toBe('Invalid OTP. Please ask the customer for the correct OTP.');
    expect(dialog.code).toBe('');
    expect(dialog._verifying).toBe(false);
    expect(s.ui.open('delivery-otp')).toBeDefined();
    expect(await orderRow(id)).toMatchObject({ delivery_status: 'out_for_delivery', payment_status: 'pending', delivery_otp_verified: false });

    dialog.setCode(' 0482 ');
    const verifying = dialog.verifyOtp();
    expect(dialog._verifying).toBe(true);
    await verifying;
    await done;
    expect(s.ui.open('delivery-otp')).toBeUndefined();
    expect(s.ui.lastMessage).toBe(`Order #${id} delivered successfully ✓`);
    expect(s.dashboard.operations._otpController).toBe('');
    expect(await orderRow(id)).toMatchObject({ delivery_status: 'delivered', payment_status: 'paid', delivery_otp_verified: true });
    expect(loaded(s, id).delivery_status).toBe('delivered');
  });

  test('a prepaid order is delivered without touching its payment status', async () => {
    const { s, id, done } = await atDoor({ payment_method: 'UPI', payment_status: 'authorised', delivery_otp: '7777' });
    const dialog = otpDialog(s);
    dialog.setCode('7777');
    await dialog.verifyOtp();
    await done;
    expect(await orderRow(id)).toMatchObject({ delivery_status: 'delivered', payment_status: 'authorised', delivery_otp_verified: true });
  });

  test('an order without a code cannot be completed', async () => {
    const { s, id } = await atDoor({ delivery_otp: '  ' });
    const dialog = otpDialog(s);
    dialog.setCode('1234');
    await dialog.verifyOtp();
    expect(s.ui.lastMessage).toBe('Delivery OTP is not available for this order.');
    expect(dialog.code).toBe('1234');
    expect(dialog._verifying).toBe(false);
    expect(s.ui.open('delivery-otp')).toBeDefined();
    expect((await orderRow(id)).delivery_status).toBe('out_for_delivery');
  });

  test.each([
    ['the shop cancelled it', { status: 'cancelled' }, 'This order was cancelled or rejected, so it cannot be delivered.'],
    ['it was rejected', { delivery_status: 'rejected' }, 'This order was cancelled or rejected, so it cannot be delivered.'],
    ['it was moved back to picked up', { delivery_status: 'picked_up' }, 'This order is not out for delivery, so it cannot be completed now.'],
  ])('an order that cannot be completed any more (%s) keeps the dialog open with the reason', async (_case, change, message) => {
    const { s, id } = await atDoor({ delivery_otp: '135790' });
    await updateOrder(id, change);
    const dialog = otpDialog(s);
    dialog.setCode('135790');
    await dialog.verifyOtp();
    expect(s.ui.lastMessage).toBe(message);
    expect(dialog.code).toBe('135790');
    expect(dialog._verifying).toBe(false);
    expect(s.ui.open('delivery-otp')).toBeDefined();
    expect((await orderRow(id)).delivery_otp_verified).toBe(false);
  });

  test('the fifth wrong code locks the order: the dialog names the wait, and the right code waits too', async () => {
    const { s, id } = await atDoor({ delivery_otp: '135790' });
    const dialog = otpDialog(s);
    const answers: string[] = [];
    for (const code of ['111111', '222222', '333333', '444444', '555555', '135790']) {
      dialog.setCode(code);
      await dialog.verifyOtp();
      answers.push(`${s.ui.lastMessage} [${dialog.code}]`);
    }
    const invalid = 'Invalid OTP. Please ask the customer for the correct OTP. []';
    const locked = 'Too many wrong OTPs for this order. Please wait 15 minutes, then try again. []';
    expect(answers).toEqual([invalid, invalid, invalid, invalid, locked, locked]);
    expect(dialog._verifying).toBe(false);
    expect(s.ui.open('delivery-otp')).toBeDefined();
    expect((await orderRow(id)).delivery_status).toBe('out_for_delivery');
  });

  test('an order verified before closes as delivered without a write; the reload shows its real status', async () => {
    const { s, id, done } = await atDoor({ delivery_otp_verified: true, delivery_otp: '1111' });
    const dialog = otpDialog(s);
    dialog.setCode('9999');
    await dialog.verifyOtp();
    await done;
    expect(s.ui.lastMessage).toBe(`Order #${id} delivered successfully ✓`);
    expect((await orderRow(id)).delivery_status).toBe('out_for_delivery');
    expect(loaded(s, id).delivery_status).toBe('out_for_delivery');
  });

  test('CANCEL writes nothing', async () => {
    const { s, id, done } = await atDoor();
    otpDialog(s).cancel();
    await done;
    expect(s.ui.snackBars).toEqual([]);
    expect((await orderRow(id)).delivery_status).toBe('out_for_delivery');
  });

  test('a failed check keeps the dialog open with the reason', async () => {
    const { s, id } = await atDoor();
    const dialog = otpDialog(s);
    await s.client.auth.signOut();
    dialog.setCode('4821');
    await dialog.verifyOtp();
    expect(s.ui.lastMessage).toBe('OTP verification failed: Exception: Session expired. Please login again.');
    expect(s.log).toContain('Delivery OTP verification error: Exception: Session expired. Please login again.');
    expect(dialog._verifying).toBe(false);
    expect(dialog.code).toBe('4821');
    expect(s.ui.open('delivery-otp')).toBeDefined();
    expect((await orderRow(id)).delivery_status).toBe('out_for_delivery');
    // The expired session's message is the way to the login screen: the dialog closes on it.
    const expired = s.ui.snackBars[s.ui.snackBars.length - 1];
    expect(expired.action?.label).toBe('LOGIN');
    expired.action?.onPress?.();
    await until(() => s.nav.records.length > 0);
    expect(s.ui.open('delivery-otp')).toBeUndefined();
    expect(s.nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
  });

  test('the backend refuses "delivered" from the app, and the code stays unreadable', async () => {
    const s = await partnerScene();
    const id = await addOrder(s.userId, { delivery_status: 'out_for_delivery', payment_method: 'COD', payment_status: 'pending' });
    const write = await s.client.from(Tables.orders).update({ delivery_status: 'delivered' }).eq('id', id);
    expect(write.error).not.toBeNull();
    const read = await s.client.from(Tables.orders).select('delivery_otp').eq('id', id);
    expect(read.error).not.toBeNull();
    expect(await orderRow(id)).toMatchObject({ delivery_status: 'out_for_delivery', payment_status: 'pending' });
  });
});

describe('details and map', () => {
  test('the sheet gets the lines newest first and the order\'s address', async () => {
    const s = await partnerScene();
    const address = await addAddress({ name: 'Meera' });
    const id = await addOrder(s.userId, { address_id: address });
    await addItems(id, [
      { product_name: 'First', price: 10, quantity: 1 },
      { product_name: 'Second', price: 20, quantity: 2 },
    ]);
    await s.dashboard.orders.loadOrders();
    void s.dashboard.operations.showOrderDetails(loaded(s, id));
    await until(() => !!s.ui.open('order-details'));
    const sheet = s.ui.open('order-details');
    expect(sheet?.kind).toBe('sheet');
    const element = sheet?.request.render?.(sheet.close) as ReactElement<DeliveryOrderDetailsSheetProps>;
    expect(element.type).toBe(DeliveryOrderDetailsSheet);
    expect(element.props.items.map((i) => i.product_name)).toEqual(['Second', 'First']);
    expect(element.props.address?.name).toBe('Meera');
    // The sheet's call button goes through the dashboard to the dialler.
    element.props.onCall('tel:+919000000001');
    await until(() => s.ports.links.attempts.length === 1);
    expect(s.ports.links.attempts).toEqual(['tel:+919000000001']);
  });

  test('presses of View Details while the lines load open one sheet; the pressed order shows it loads', async () => {
    const s = await partnerScene();
    const id = await addOrder(s.userId);
    const other = await addOrder(s.userId);
    await addItems(id, [{ product_name: 'Milk', price: 30, quantity: 1 }]);
    const probe = await probedClient(s.client);
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.orders.loadOrders();
    const order = scene.dashboard.orders._orders.find((o) => Number(o.id) === id)!;
    const first = scene.dashboard.operations.showOrderDetails(order);
    expect(scene.dashboard.operations._detailsLoadingId).toBe(String(id));
    await Promise.all([
      first,
      scene.dashboard.operations.showOrderDetails(order),
      scene.dashboard.operations.showOrderDetails(scene.dashboard.orders._orders.find((o) => Number(o.id) === other)!),
    ]);
    expect(scene.dashboard.operations._detailsLoadingId).toBeNull();
    expect(scene.ui.modals.map((m) => m.request.key)).toEqual(['order-details']);
    expect(probe.requests.filter((r) => r.includes('/rest/v1/order_items'))).toHaveLength(1);

    // The orders page holds its own presses the same way, until the sheet is open.
    scene.ui.open('order-details')!.close();
    scene.dashboard.openOrdersPage();
    const page = new _DeliveryOrdersPageState(scene.nav.last?.route?.props as DeliveryOrdersPageProps);
    page.initState();
    const opening = page.openDetails(order);
    expect(page._detailsOrderId).toBe(String(id));
    await Promise.all([opening, page.openDetails(order)]);
    expect(page._detailsOrderId).toBeNull();
    expect(scene.ui.modals.filter((m) => !m.closed)).toHaveLength(1);
  });

  test('lines that cannot be read open no sheet', async () => {
    const s = await partnerScene();
    const id = await addOrder(s.userId);
    const probe = await probedClient(s.client, (url) => url.includes('/rest/v1/order_items'));
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.operations.showOrderDetails({ id });
    expect(scene.ui.modals).toEqual([]);
    expect(scene.ui.lastMessage).toBe('Unable to load order details: Network request failed');
  });

  test.each([
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: '12.97', longitude: '77.59' }, true],
    [{ latitude: -90, longitude: 180 }, true],
    [{ latitude: 91, longitude: 10 }, false],
    [{ latitude: 10, longitude: -180.5 }, false],
    [{ latitude: 10, longitude: null }, false],
    [{ latitude: 'north', longitude: 10 }, false],
  ])('a customer position of %p opens the map: %p', async (position, opens) => {
    const s = dashboardFor(signedOutClient(), testProfile({}));
    const order = { id: 5 };
    const address = { name: 'Meera', address: '12 MG Road', ...position };
    // The map screen stays open (its push resolves only when it is closed).
    void s.dashboard.operations.openDeliveryMap(order, address);
    await until(() => s.nav.records.length > 0 || s.ui.messages.length > 0);
    if (opens) {
      expect(s.ui.messages).toEqual([]);
      expect(s.nav.trail).toEqual(['push:DeliveryMapScreen']);
      expect(s.nav.last?.route?.props).toEqual({ order, address });
    } else {
      expect(s.ui.messages).toEqual([
        'Customer map location is not saved. Please update the customer address location first.',
      ]);
      expect(s.nav.records).toEqual([]);
    }
  });

  test('calling the customer hands the tel: link to the dialler; a link nothing takes says so', async () => {
    const s = dashboardFor(signedOutClient(), testProfile({}));
    await s.dashboard.operations.callCustomer('tel:+919000000001');
    expect(s.ports.links.attempts).toEqual(['tel:+919000000001']);
    expect(s.ui.messages).toEqual([]);

    s.dashboard.deps.links = new FakeLinkLauncher(() => false);
    await s.dashboard.operations.callCustomer('tel:+919000000001');
    expect(s.ui.messages).toEqual(['Unable to open the phone dialler.']);
  });

  test('a dashboard that closed meanwhile opens no map', async () => {
    const s = dashboardFor(signedOutClient(), testProfile({}));
    const opening = s.dashboard.operations.openDeliveryMap({ id: 5 }, { latitude: 12.9, longitude: 77.6 });
    s.dashboard.dispose();
    await opening;
    expect(s.nav.records).toEqual([]);
    expect(s.ui.messages).toEqual([]);
  });
});

describe('orders page', () => {
  function pageProps(s: OrdersScene): DeliveryOrdersPageProps {
    s.dashboard.openOrdersPage();
    const pushed = s.nav.last?.route;
    expect(pushed?.component).toBe(DeliveryOrdersPage);
    return pushed?.props as DeliveryOrdersPageProps;
  }

  test('the page shows the dashboard\'s one list and redraws with each change of it', async () => {
    const s = await partnerScene();
    const first = await addOrder(s.userId, { created_at: '2025-01-01T00:00:00Z' });
    await s.dashboard.orders.loadOrders();
    const page = new _DeliveryOrdersPageState(pageProps(s));
    // No copies: the page is built on the dashboard's own order list and operations.
    expect(page.props.orders).toBe(s.dashboard.orders);
    expect(page.props.operations).toBe(s.dashboard.operations);
    page.initState();
    let redraws = 0;
    page.subscribe(() => (redraws += 1));
    expect(page.props.orders._orders.map((o) => Number(o.id))).toEqual([first]);

    const second = await addOrder(s.userId, { created_at: '2025-01-02T00:00:00Z' });
    await s.dashboard.orders.refreshOrder(String(second));
    expect(page.props.orders._orders.map((o) => Number(o.id))).toEqual([second, first]);
    expect(redraws).toBeGreaterThan(0);

    await updateOrder(first, { delivery_status: 'accepted' });
    await page._refresh();
    expect(page.props.orders._orders.map((o) => o.delivery_status)).toEqual(['assigned', 'accepted']);
    expect(page.props.orders._loading).toBe(false);
    page.dispose();
  });

  test('opened while the dashboard loads, it shows the loading state until that load ends', async () => {
    const s = await partnerScene();
    await addOrder(s.userId);
    const loading = s.dashboard.orders.loadOrders();
    const page = new _DeliveryOrdersPageState(pageProps(s));
    page.initState();
    expect(page.props.orders._loading).toBe(true);
    expect(page.props.orders._orders).toEqual([]);
    await loading;
    expect(page.props.orders._loading).toBe(false);
    expect(page.props.orders._orders).toHaveLength(1);
    page.dispose();
  });

  test('a step taken from the page goes through the dashboard, and the page shows the new row', async () => {
    const s = await partnerScene();
    const id = await addOrder(s.userId);
    await s.dashboard.orders.loadOrders();
    const page = new _DeliveryOrdersPageState(pageProps(s));
    page.initState();
    await page.advance(page.props.orders._orders[0], 'accepted');
    expect(s.ui.lastMessage).toBe(`Order #${id} → Accepted`);
    expect(page.props.orders._orders[0].delivery_status).toBe('accepted');
  });

  test('with a failed load the page keeps its cards; the Delivered filter can be empty', async () => {
    const s = await partnerScene();
    await addOrder(s.userId, { delivery_status: ' delivered' });
    await addOrder(s.userId, { delivery_status: 'assigned' });
    // Loaded once, then a reload without a network.
    let offline = false;
    const probe = await probedClient(s.client, () => offline);
    const failing = { ...dashboardFor(probe.client, s.profile), userId: s.userId };
    await failing.dashboard.orders.loadOrders();
    offline = true;
    await failing.dashboard.orders.loadOrders();
    expect(failing.dashboard.orders._error).toBe('Network request failed');
    const page = new _DeliveryOrdersPageState(pageProps(failing));
    page.initState();
    expect(page.props.orders._error).toBe('Network request failed');
    expect(page.props.orders._orders).toHaveLength(2);
    // The page counts by the normalised status, unlike the dashboard tile.
    expect(page.props.orders.pageCounts).toEqual({ all: 2, active: 1, delivered: 1 });
    expect(failing.dashboard.orders.deliveredCount).toBe(0);
    page.setFilter('Delivered');
    expect(page._filteredOrders).toHaveLength(1);
    page.setFilter('Active');
    expect(page._filteredOrders.map((o) => o.delivery_status)).toEqual(['assigned']);
  });
});

/**
 * The dashboard Online as the profile says, with its new-order feed joined and its position
 * stream open, as after a start-up; the log is cleared of their start. Answers the feed's channel.
 */
async function onlineWithFeedAndStream(s: OrdersScene): Promise<RealtimeChannel> {
  s.profile.update({ is_online: true });
  s.dashboard.onlineStatus.readFromProfile();
  s.dashboard.alerts._subscribeToNewOrders();
  await until(() => s.dashboard.alerts._ordersChannel?.state === 'joined');
  await s.dashboard.liveTracking._startLiveLocationTracking();
  expect(s.ports.location.openStreams).toHaveLength(1);
  s.log.length = 0;
  return s.dashboard.alerts._ordersChannel!;
}

describe('logout', () => {
  test('offline on the backend, services stopped, signed out, and only the login screen left', async () => {
    const s = await partnerScene();
    await adminClient().from(Tables.profiles).update({ is_online: true }).eq('id', s.userId).throwOnError();
    const channel = await onlineWithFeedAndStream(s);
    const stopService = jest.spyOn(s.dashboard, '_stopDeliveryBackgroundService');
    s.ports.notifications.shown.set(orderNotificationId('81'), orderNotification('81'));

    await s.dashboard.logout();

    const { data } = await adminClient().from(Tables.profiles).select('is_online').eq('id', s.userId).single().throwOnError();
    expect((data as Row).is_online).toBe(false);
    expect(stopService).toHaveBeenCalledTimes(1);
    expect(s.ports.location.openStreams).toEqual([]);
    expect(s.dashboard.liveTracking._positionSubscription).toBeNull();
    expect(s.dashboard.liveTracking._trackingStarted).toBe(false);
    expect(s.dashboard.alerts._ordersChannel).toBeNull();
    expect(s.client.getChannels()).not.toContain(channel);
    expect((await s.client.auth.getSession()).data.session).toBeNull();
    expect(s.nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
    // A signed-out partner keeps no order notification.
    expect(s.ports.notifications.shown.size).toBe(0);
  });

  test('ends the session of this phone only: the partner stays signed in on another phone', async () => {
    const partner = await newPartner();
    const otherPhone = await signedInElsewhere(partner);
    const { data } = await partner.client.from(Tables.profiles).select(PROFILE_SELECT).eq('id', partner.userId).single().throwOnError();
    const scene = dashboardFor(partner.client, new ProfileStore(data));

    await scene.dashboard.logout();

    expect(scene.nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
    expect((await partner.client.auth.getSession()).data.session).toBeNull();
    expect(await serverKeepsSession(otherPhone)).toBe(true);
  });

  test('without a network it still ends on the login screen, signed out here, and the next sign-in writes Offline', async () => {
    const s = await partnerScene();
    await adminClient().from(Tables.profiles).update({ is_online: true }).eq('id', s.userId).throwOnError();
    const probe = await probedClient(s.client, (url) => url.includes('/rest/v1/profiles') || url.includes('/auth/v1/logout'));
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.logout();

    expect(scene.log).toContain('Unable to mark delivery partner offline on logout: Network request failed');
    expect(scene.nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
    expect(scene.ui.messages).toEqual(['Logged out on this device. The server could not be reached.']);
    expect((await probe.client.auth.getSession()).data.session).toBeNull();
    expect(await scene.ports.settings.getString(KEY_OFFLINE_WRITE_PENDING)).toBe(s.userId);
    const onServer = async () =>
      ((await adminClient().from(Tables.profiles).select('is_online').eq('id', s.userId).single().throwOnError()).data as Row).is_online;
    expect(await onServer()).toBe(true);

    // The next sign-in on this device, with the network back.
    const { data } = await adminClient().auth.admin.getUserById(s.userId);
    const password = 'kestovar-relogin-1';
    await adminClient().auth.admin.updateUserById(s.userId, { password });
    const nav = new RecordingNavigator();
    const login = new _DeliveryLoginScreenState({ client: signedOutClient(), ui: new RecordingUi(), nav, settings: scene.ports.settings });
    login.setEmail(data.user!.email!);
    login.setPassword(password);
    await login.login();
    expect(nav.trail).toEqual(['replace:DeliveryAgreementGate']);
    expect((nav.last?.route?.props as { profile: ProfileStore }).profile.snapshot().is_online).toBe(false);
    expect(await onServer()).toBe(false);
    expect(await scene.ports.settings.getString(KEY_OFFLINE_WRITE_PENDING)).toBeNull();
  });

  test('a failed offline write alone does not stop the sign-out, and the next sign-in of another partner writes nothing', async () => {
    const s = await partnerScene();
    const probe = await probedClient(s.client, (url, method) => url.includes('/rest/v1/profiles') && method === 'PATCH');
    const scene = dashboardFor(probe.client, s.profile);
    await scene.dashboard.logout();
    expect(scene.nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
    expect(scene.ui.messages).toEqual([]);

    const other = await partnerScene();
    await adminClient().from(Tables.profiles).update({ is_online: true }).eq('id', other.userId).throwOnError();
    const { data } = await adminClient().auth.admin.getUserById(other.userId);
    await adminClient().auth.admin.updateUserById(other.userId, { password: 'kestovar-other-1' });
    const login = new _DeliveryLoginScreenState({ client: signedOutClient(), ui: new RecordingUi(), nav: new RecordingNavigator(), settings: scene.ports.settings });
    login.setEmail(data.user!.email!);
    login.setPassword('kestovar-other-1');
    await login.login();
    const row = (await adminClient().from(Tables.profiles).select('is_online').eq('id', other.userId).single().throwOnError()).data as Row;
    expect(row.is_online).toBe(true);
    expect(await scene.ports.settings.getString(KEY_OFFLINE_WRITE_PENDING)).toBe(s.userId);
  });
});
