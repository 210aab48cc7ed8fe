// The realtime feed replays nothing missed while a channel was away. Both alert halves — the
// dashboard's feed and the background service's — must announce what was assigned meanwhile,
// exactly once, whether the channel was lost with the backend or closed by it.
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import type { Backend } from '#/backend/client';
import type { Row } from '#/backend/values';
import { _DeliveryDashboardScreenState } from '#/orders/dashboardState';
import { fakeAlertPorts } from '#/platform/testing/alertPorts';
import { createBackend } from '#/backend/client';
import { reconnectNow } from '#/backend/realtimeLink';
import { FakeConnectivity, FakeLifecycle, FakeLinkLauncher } from '#/platform/testing/fakes';
import { settingsAuthStorage } from '../sharedSession';
import { FakeLocation } from '#/platform/testing/fakeLocation';
import type { FakeForegroundService } from '#/platform/testing/notificationFakes';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _stopDeliveryBackgroundService } from '../control';
import { notifiedKey } from '../keys';
import { orderNotificationId } from '../notificationId';
import {
  configuredService,
  insertOrder,
  joined,
  newPartner,
  recordLog,
  restartableBackend,
  serviceScene,
  signedInApp,
  testBackend,
  until,
  updateOrder,
  type Partner,
  type ServiceScene,
  type TestBackend,
} from './serviceKit';
import { testProfile } from '#/testing/profile';

interface OnlineApp extends ServiceScene {
  partner: Partner;
  app: Backend;
  dashboard: _DeliveryDashboardScreenState;
  ui: RecordingUi;
  foregroundService: FakeForegroundService;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  dashboardTopic: string;
  serviceTopic: string;
  log: string[];
  /** In-app alert dialogs that named the order. */
  alertsFor(orderId: string): number;
  /** Whether the order has alerted in the app: a dialog named it, or the open one counts it. */
  alertedInApp(orderId: string): boolean;
  /** Posts of the order's notification. */
  ringsFor(orderId: string): number;
}

const running: OnlineApp[] = [];
const restores: (() => void)[] = [];

afterEach(async () => {
  for (const r of running.splice(0)) {
    r.dashboard.dispose();
    await _stopDeliveryBackgroundService({ settings: r.settings, notifications: r.notifications, foregroundService: r.foregroundService });
    await r.app.auth.stopAutoRefresh();
    await r.app.removeAllChannels();
    r.app.realtime.disconnect();
  }
  for (const restore of restores.splice(0)) restore();
});

/**
 * An Online partner's app on one device: the dashboard with its feed, and the background service
 * it started, sharing the device's stores, notifications and (hand-fired) timers.
 */
async function onlineApp(backend: TestBackend, appFetch?: typeof fetch): Promise<OnlineApp> {
  const partner = await newPartner(backend);
  const scene = serviceScene(backend);
  const { lines, restore } = recordLog();
  restores.push(restore);
  let app: Backend;
  if (appFetch) {
    app = createBackend(backend.url, backend.anonKey, settingsAuthStorage(scene.settings), { fetch: appFetch });
    const { error } = await app.auth.signInWithPassword({ email: partner.email, password: partner.password });
    if (error) throw error;
  } else {
    app = await signedInApp(backend, partner, scene.settings);
  }
  const lifecycle = new FakeLifecycle();
  const connectivity = new FakeConnectivity();
  const foregroundService = await configuredService(scene);
  const ui = new RecordingUi();
  const ports = {
    ...fakeAlertPorts(),
    settings: scene.settings,
    credentials: scene.credentials,
    notifications: scene.notifications,
    foregroundService,
    timers: scene.timers,
    connectivity,
  };
  const dashboard = new _DeliveryDashboardScreenState(
    { client: app, ui, nav: new RecordingNavigator(), lifecycle, location: new FakeLocation(), links: new FakeLinkLauncher(), ...ports },
    testProfile({ id: partner.userId, is_online: true }),
  );
  dashboard.onlineStatus.readFromProfile();
  await dashboard._startDeliveryBackgroundService();
  dashboard.alerts._subscribeToNewOrders();
  const dashboardTopic = `delivery-orders-${partner.userId}`;
  const serviceTopic = `kestovar-background-orders-${partner.userId}`;
  await until(() => joined(app, dashboardTopic) && joined(scene.clients[0], serviceTopic), 'both channels to join');
  const r: OnlineApp = {
    ...scene,
    partner,
    app,
    dashboard,
    ui,
    foregroundService,
    lifecycle,
    connectivity,
    dashboardTopic,
    serviceTopic,
    log: lines,
    alertsFor: (orderId) =>
      ui.modals.filter((m) => m.request.key === 'new-order-alert' && m.request.message?.includes(`#${orderId} `)).length,
    alertedInApp: (orderId) => r.alertsFor(orderId) > 0 || dashboard.alerts._waitingOrderIds.includes(orderId),
    ringsFor: (orderId) => scene.notifications.postsWithId(orderNotificationId(orderId)).length,
  };
  running.push(r);
  return r;
}

/** Keeps the client's socket from opening again until the answered function is called. */
function holdReconnects(client: Backend): () => void {
  const socket = (client.realtime as unknown as { socketAdapter: { getSocket(): { connect(): void } } }).socketAdapter.getSocket();
  const connect = socket.connect.bind(socket);
  socket.connect = () => {};
  return () => {
    socket.connect = connect;
    void reconnectNow(client);
  };
}

async function announced(r: OnlineApp, orderId: string, what: string): Promise<void> {
  await until(() => r.alertedInApp(orderId) && r.ringsFor(orderId) === 1, what, { timeoutMs: 30_000 });
}

describe('with the backend killed and restarted on its data directory', () => {
  let backend: Awaited<ReturnType<typeof restartableBackend>>;
  beforeAll(async () => {
    backend = await restartableBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  test('orders assigned while the channels reconnect are announced once by both halves, and one taken meanwhile is withdrawn', async () => {
    const r = await onlineApp(backend);
    const taken = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await announced(r, taken, 'the order before the outage');

    // The sockets come back within moments of the backend; held here until the changes below
    // are made, so that the feed cannot have seen them.
    const releases = [r.app, r.clients[0]].map(holdReconnects);
    await backend.kill();
    // Both halves have seen the outage: their channels are gone and the card says so.
    await until(
      () => !joined(r.app, r.dashboardTopic) && !joined(r.clients[0], r.serviceTopic) && r.dashboard.alerts.link.reconnecting,
      'both channels to lose the backend',
    );
    await backend.restart();
    const inserted = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    const assigned = await insertOrder(backend, { delivery_partner_id: null, delivery_status: 'assigned' });
    await updateOrder(backend, assigned, { delivery_partner_id: r.partner.userId });
    await updateOrder(backend, taken, { delivery_status: 'accepted' });
    // Every change above was made while neither channel was there to see it.
    expect(joined(r.app, r.dashboardTopic) || joined(r.clients[0], r.serviceTopic)).toBe(false);
    for (const release of releases) release();

    await announced(r, inserted, 'the inserted order');
    await announced(r, assigned, 'the assigned order');
    // Withdrawn by the replay itself: no re-alert tick has run.
    await until(() => r.notifications.cancels.includes(orderNotificationId(taken)), 'the taken order to be withdrawn');
    expect(r.settings.values.has(notifiedKey(taken))).toBe(false);
    await until(
      () => r.dashboard.orders._orders.some((o: Row) => String(o.id) === taken && o.delivery_status === 'accepted'),
      'the list to show the taken order accepted',
    );

    // Exactly once: a later order has been handled by both, and nothing rang twice.
    const later = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await announced(r, later, 'a later order');
    for (const orderId of [taken, inserted, assigned]) {
      // The two found by the join share one dialog, which names the newer.
      expect(r.alertsFor(orderId)).toBe(orderId === inserted ? 0 : 1);
      expect(r.ringsFor(orderId)).toBe(1);
    }
  });
});

describe('with a channel the backend closes because its access token expired', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend({ jwtExpirySeconds: 3 });
  });
  afterAll(async () => {
    await backend.stop();
  });

  test('both halves open their channel again on a current token and announce the order assigned while it was closed, once', async () => {
    const r = await onlineApp(backend);
    // The clients hand over no new token in time (a phone whose timers slept, say): the
    // backend closes both channels when the token they joined with expires.
    const clients = [r.app, r.clients[0]];
    const setAuths = clients.map((client) => client.realtime.setAuth.bind(client.realtime));
    for (const client of clients) client.realtime.setAuth = async () => {};
    await until(() => !joined(r.app, r.dashboardTopic) && !joined(r.clients[0], r.serviceTopic), 'both channels to be closed', { timeoutMs: 10_000 });
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });

    // One pause each before the channel is opened again, on a token that is current by then.
    await until(() => r.timers.pending === 2, 'both reopenings to wait');
    expect(r.timers.delays).toEqual([1000, 1000]);
    clients.forEach((client, i) => (client.realtime.setAuth = setAuths[i]));
    r.timers.fireDelayed();
    await until(() => joined(r.app, r.dashboardTopic) && joined(r.clients[0], r.serviceTopic), 'both channels to join again');
    await announced(r, orderId, 'the order');

    const later = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => r.alertsFor(later) === 1 && r.ringsFor(later) === 1, 'the feed to work again');
    expect(r.alertsFor(orderId)).toBe(1);
    expect(r.ringsFor(orderId)).toBe(1);
  });

  test('a dashboard feed whose opening cannot renew the session is away, not given up: the card says so, the feed is opened again after the reopen back-off, and an order assigned meanwhile rings', async () => {
    let renewalsFail = false;
    const r = await onlineApp(backend, async (input, init) => {
      if (renewalsFail && String(input instanceof Request ? input.url : input).includes('grant_type=refresh_token')) throw new TypeError('Failed to fetch');
      return fetch(input, init);
    });
    // The service's client shares the session and would renew it for the app.
    await _stopDeliveryBackgroundService({ settings: r.settings, notifications: r.notifications, foregroundService: r.foregroundService });
    renewalsFail = true;
    const stored = await r.app.sessionRenewal!.stored();
    await until(() => Date.now() > stored!.expires_at! * 1000 + 100, 'the access token to expire', { timeoutMs: 10_000 });

    // The backend closes the channel whose token expired; it is opened again after a pause, while
    // no renewal gets through.
    await until(() => r.timers.pending === 1, 'the reopening to wait');
    expect(r.timers.delays).toEqual([1000]);
    r.timers.fireDelayed();
    await until(() => r.timers.pending === 1, 'the failed opening to wait for another try');
    expect(r.timers.delays).toEqual([1000, 2000]);
    expect(r.log.some((line) => line.startsWith('Delivery order realtime: Failed to fetch'))).toBe(true);
    await until(() => r.dashboard.alerts.link.reconnecting, 'the card to say the feed is reconnecting', { timeoutMs: 10_000 });

    renewalsFail = false;
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    r.timers.fireDelayed();
    await until(() => joined(r.app, r.dashboardTopic), 'the feed to join again');
    await until(() => r.alertsFor(orderId) === 1, 'the order to alert');
    await until(() => !r.dashboard.alerts.link.reconnecting, 'the card to drop its line');
  });
});

describe('with 3-second tokens and the backend killed for 6 s', () => {
  let backend: Awaited<ReturnType<typeof restartableBackend>>;
  beforeAll(async () => {
    backend = await restartableBackend({ jwtExpirySeconds: 3 });
  });
  afterAll(async () => {
    await backend.stop();
  });

  test('the card says the feed is reconnecting while it is away; both sockets try again on a short back-off, join on a current token once the backend is back, and an order assigned meanwhile rings once', async () => {
    const r = await onlineApp(backend);
    // The library's own schedule waits 1, 2, 5 and then 10 s between attempts.
    for (const client of [r.app, r.clients[0]]) {
      for (let attempt = 1; attempt <= 8; attempt += 1) expect(client.realtime.reconnectAfterMs(attempt)).toBeLessThanOrEqual(1500);
    }
    expect(r.dashboard.alerts.link.reconnecting).toBe(false);

    await backend.kill();
    await until(() => r.dashboard.alerts.link.reconnecting, 'the card to say the feed is reconnecting', { timeoutMs: 10_000 });
    // The token the channels joined with expires during the outage (none can be renewed while
    // the backend is away: the one stored is the newest either client holds).
    const joinedWith = await r.app.sessionRenewal!.stored();
    await until(() => Date.now() > joinedWith!.expires_at! * 1000 + 100, 'the token the channels joined with to expire', { timeoutMs: 10_000 });
    await backend.restart();
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await until(() => joined(r.app, r.dashboardTopic) && joined(r.clients[0], r.serviceTopic), 'both channels to join again');
    await until(() => !r.dashboard.alerts.link.reconnecting, 'the card to drop its line');
    await announced(r, orderId, 'the order assigned as the backend came back');
    expect(r.alertsFor(orderId)).toBe(1);
    expect(r.ringsFor(orderId)).toBe(1);
  });
});

describe('a network that fails the order list while the feed stays joined', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  test.each([
    ['the network is back', (r: OnlineApp) => r.connectivity.back()],
    ['the app comes to the foreground', (r: OnlineApp) => r.dashboard._onAppLifecycleChange('resumed')],
  ])('an order list that failed to load while Online loads again by itself when %s', async (_name, regained) => {
    let offline = false;
    const r = await onlineApp(backend, async (input, init) => {
      if (offline && String(input instanceof Request ? input.url : input).includes('/rest/v1/')) throw new TypeError('Failed to fetch');
      return fetch(input, init);
    });
    const orderId = await insertOrder(backend, { delivery_partner_id: r.partner.userId, delivery_status: 'assigned' });
    await announced(r, orderId, 'the order');
    offline = true;
    await r.dashboard.orders.loadOrders();
    expect(r.dashboard.orders._error).not.toBeNull();

    offline = false;
    regained(r);
    await until(() => r.dashboard.orders._error === null && r.dashboard.orders._orders.some((o: Row) => String(o.id) === orderId), 'the list to load again');
  });
});
