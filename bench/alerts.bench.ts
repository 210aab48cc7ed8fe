// Alert latency, and the app's own share of it. From the administration side's assignment of an
// order (through the local backend) to (a) the dashboard's update handler asking for its alert
// dialog in the app's supabase-js client and (b) the background service posting its notification
// (fake notification port); 200 assignments. Each time runs from the moment the assignment
// request is sent, so it also holds the backend's commit and delivery. Baseline: the same event
// received by a bare supabase-js channel with the same topic and listeners, on a client of its
// own signed in as the same partner and connected just before the app's client, so the backend
// hands it the event just before the app's channel. The app's share is how long after that bare
// channel the app raised its alert (it also holds the backend's row check for the app's channel);
// a bare listener put first on the app's own channel gives the app's code alone.
import { performance } from 'node:perf_hooks';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { setLogSink } from '#/app/log';
import { PROFILE_SELECT } from '#/backend/tables';
import type { Backend } from '#/backend/client';
import type { Row } from '#/backend/values';
import { _startDeliveryBackgroundService, _stopDeliveryBackgroundService } from '#/background/control';
import { orderNotificationId } from '#/background/notificationId';
import {
  configuredService,
  joined,
  newPartner,
  serviceScene,
  signedInApp,
  testBackend,
} from '#/background/__tests__/serviceKit';
import { _DeliveryDashboardScreenState } from '#/orders/dashboardState';
import { fakeAlertPorts } from '#/platform/testing/alertPorts';
import { FakeLifecycle, FakeLinkLauncher, FakeSettingsStore } from '#/platform/testing/fakes';
import { FakeLocation } from '#/platform/testing/fakeLocation';
import { RecordingUi } from '#/ui/testing/recordingUi';
import type { ModalRequest } from '#/ui/port';
import { percentile, round, until, writeFigures } from './support';
import { testProfile } from '#/testing/profile';

const ASSIGNMENTS = 200;
const BLOCKS = 4;

/**
 * A bare channel on `client` with the app's topic and listeners (inserts and updates of orders,
 * no filter), recording when each order first arrives assigned to the partner.
 */
function bareChannel(client: Backend, topic: string, partnerId: string, times: Map<string, number>): void {
  const record = (row: Row) => {
    const id = String(row.id ?? '');
    if (row.delivery_partner_id === partnerId && !times.has(id)) times.set(id, performance.now());
  };
  client
    .channel(topic, { config: { private: true } })
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (p) => record(p.new as Row))
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (p) => record(p.new as Row))
    .subscribe();
}

/**
 * Puts a bare listener first on the channel `client` opens for `topic`: it hears each change in
 * the same frame, before the app's own handlers, so what follows it is the app's code alone.
 */
function listenFirst(client: Backend, topic: string, partnerId: string, times: Map<string, number>): void {
  const channel = client.channel.bind(client);
  client.channel = (name, options) => {
    const opened = channel(name, options);
    if (name !== topic) return opened;
    const record = (row: Row) => {
      const id = String(row.id ?? '');
      if (row.delivery_partner_id === partnerId && !times.has(id)) times.set(id, performance.now());
    };
    return opened
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (p) => record(p.new as Row))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (p) => record(p.new as Row));
  };
}

test('alert latency', async () => {
  const restoreLog = setLogSink(() => undefined);
  const backend = await testBackend();
  const partner = await newPartner(backend);
  const scene = serviceScene(backend);
  const app = await signedInApp(backend, partner, scene.settings);

  // The backend hands a change to its clients in the order they connected: each bare client
  // connects just before the app's client it stands beside.
  const bareServiceTopic = `kestovar-background-orders-${partner.userId}`;
  const bareServiceClient = await signedInApp(backend, partner, new FakeSettingsStore());
  const bareServiceTimes = new Map<string, number>();
  bareChannel(bareServiceClient, bareServiceTopic, partner.userId, bareServiceTimes);
  await until(() => joined(bareServiceClient, bareServiceTopic), 'the bare channel beside the service', 15_000);
  const serviceFrameTimes = new Map<string, number>();
  const createServiceClient = scene.deps.createClient!;
  scene.deps.createClient = (url, anonKey, store) => {
    const client = createServiceClient(url, anonKey, store);
    listenFirst(client, bareServiceTopic, partner.userId, serviceFrameTimes);
    return client;
  };

  // (b) the background service, started as going Online starts it.
  const serviceTimes = new Map<number, number>();
  const show = scene.notifications.show.bind(scene.notifications);
  scene.notifications.show = async (notification) => {
    if (!serviceTimes.has(notification.id)) serviceTimes.set(notification.id, performance.now());
    await show(notification);
  };
  const foregroundService = await configuredService(scene);
  await _startDeliveryBackgroundService({ client: app, settings: scene.settings, credentials: scene.credentials, foregroundService });
  await until(() => joined(scene.clients[0], `kestovar-background-orders-${partner.userId}`), 'the service channel', 15_000);

  // (a) the dashboard, Online, with its foreground subscription.
  const dashboardTimes = new Map<string, number>();
  const ui = new RecordingUi();
  const showDialog = ui.showDialog.bind(ui);
  ui.showDialog = <T,>(request: ModalRequest<T>) => {
    const id = /#(\d+)/.exec(request.message ?? '')?.[1];
    if (request.key === 'new-order-alert' && id && !dashboardTimes.has(id)) dashboardTimes.set(id, performance.now());
    return showDialog(request);
  };
  const { data: profile } = await app.from('profiles').select(PROFILE_SELECT).eq('id', partner.userId).single().throwOnError();
  const dashboard = new _DeliveryDashboardScreenState(
    { client: app, ui, nav: new RecordingNavigator(), lifecycle: new FakeLifecycle(), location: new FakeLocation(), links: new FakeLinkLauncher(), ...fakeAlertPorts() },
    testProfile({ ...profile, is_online: true }),
  );
  dashboard.onlineStatus.readFromProfile();
  const bareAppTopic = `delivery-orders-${partner.userId}`;
  const bareAppClient = await signedInApp(backend, partner, new FakeSettingsStore());
  const bareAppTimes = new Map<string, number>();
  bareChannel(bareAppClient, bareAppTopic, partner.userId, bareAppTimes);
  await until(() => joined(bareAppClient, bareAppTopic), 'the bare channel beside the dashboard', 15_000);
  const appFrameTimes = new Map<string, number>();
  listenFirst(app, bareAppTopic, partner.userId, appFrameTimes);
  dashboard.alerts._subscribeToNewOrders();
  await until(() => joined(app, `delivery-orders-${partner.userId}`), 'the dashboard channel', 15_000);

  // Orders waiting for a partner, assigned one at a time.
  const { data: created } = await backend.admin
    .from('orders')
    .insert(Array.from({ length: ASSIGNMENTS + 5 }, () => ({ total_amount: 250, delivery_status: 'pending' })))
    .select('id')
    .throwOnError();
  const ids = created.map((r) => String(r.id));

  const samples: {
    dashboard: number;
    bareApp: number;
    appFrame: number;
    service: number;
    bareService: number;
    serviceFrame: number;
    request: number;
  }[] = [];
  for (const [index, id] of ids.entries()) {
    const started = performance.now();
    await backend.admin.from('orders').update({ delivery_partner_id: partner.userId, delivery_status: 'assigned' }).eq('id', Number(id)).throwOnError();
    const answered = performance.now();
    const notificationId = orderNotificationId(id);
    await until(
      () =>
        dashboardTimes.has(id) &&
        serviceTimes.has(notificationId) &&
        bareAppTimes.has(id) &&
        bareServiceTimes.has(id) &&
        appFrameTimes.has(id) &&
        serviceFrameTimes.has(id),
      `the alerts of order ${id}`,
    );
    if (index < 5) continue; // warm-up
    samples.push({
      dashboard: dashboardTimes.get(id)! - started,
      bareApp: bareAppTimes.get(id)! - started,
      appFrame: appFrameTimes.get(id)! - started,
      service: serviceTimes.get(notificationId)! - started,
      bareService: bareServiceTimes.get(id)! - started,
      serviceFrame: serviceFrameTimes.get(id)! - started,
      request: answered - started,
    });
  }

  dashboard.dispose();
  await _stopDeliveryBackgroundService({ settings: scene.settings, notifications: scene.deps.notifications, foregroundService });
  for (const client of [app, bareAppClient, bareServiceClient]) {
    await client.removeAllChannels();
    await client.auth.stopAutoRefresh();
    client.realtime.disconnect();
  }
  await backend.stop();
  restoreLog();

  const of = (key: keyof (typeof samples)[number]) => samples.map((x) => x[key]);
  type Bare = 'bareApp' | 'bareService' | 'appFrame' | 'serviceFrame';
  const lag = (app: 'dashboard' | 'service', bare: Bare) => samples.map((x) => x[app] - x[bare]);
  // The p95 of each quarter of the run, to show how much it moves within one run.
  const blockP95 = (values: number[]) => {
    const size = Math.ceil(values.length / BLOCKS);
    return Array.from({ length: BLOCKS }, (_, i) => round(percentile(values.slice(i * size, (i + 1) * size), 95)));
  };
  const endToEnd = (key: string, label: string, app: 'dashboard' | 'service', bare: 'bareApp' | 'bareService', p: number) => {
    const value = percentile(of(app), p);
    const base = percentile(of(bare), p);
    return {
      key,
      label,
      value: round(value),
      unit: 'ms',
      baseline: round(base),
      baselineLabel: `the same event at a bare channel beside it, p${p}`,
      goal: p === 95 ? '≤ 1.2× baseline' : '—',
      met: p === 95 ? value <= 1.2 * base : true,
    };
  };
  const share = (key: string, label: string, app: 'dashboard' | 'service', bare: 'bareApp' | 'bareService') => {
    const value = percentile(lag(app, bare), 95);
    const base = percentile(of(bare), 95);
    return {
      key,
      label,
      value: round(value),
      unit: 'ms',
      baseline: round(base),
      baselineLabel: 'the bare channel, assignment → event, p95',
      goal: '≤ 5 ms',
      met: value <= 5,
    };
  };
  const ownCode = (key: string, label: string, app: 'dashboard' | 'service', frame: 'appFrame' | 'serviceFrame') => {
    const value = percentile(lag(app, frame), 95);
    const base = percentile(samples.map((x) => x[frame]), 95);
    return {
      key,
      label,
      value: round(value),
      unit: 'ms',
      baseline: round(base),
      baselineLabel: 'a bare listener on the same channel, assignment → event, p95',
      goal: '—',
      met: true,
    };
  };
  writeFigures(
    'alerts',
    [
      endToEnd('alert.dashboard.p50', 'Assignment → dashboard alert, p50', 'dashboard', 'bareApp', 50),
      endToEnd('alert.dashboard.p95', 'Assignment → dashboard alert, p95', 'dashboard', 'bareApp', 95),
      share('alert.dashboard.share', 'Dashboard alert after the bare channel had the event, p95', 'dashboard', 'bareApp'),
      ownCode('alert.dashboard.code', "Dashboard alert after its own channel had the event (the app's code alone), p95", 'dashboard', 'appFrame'),
      endToEnd('alert.service.p50', 'Assignment → background notification, p50', 'service', 'bareService', 50),
      endToEnd('alert.service.p95', 'Assignment → background notification, p95', 'service', 'bareService', 95),
      share('alert.service.share', 'Background notification after the bare channel had the event, p95', 'service', 'bareService'),
      ownCode('alert.service.code', "Background notification after its own channel had the event (the app's code alone), p95", 'service', 'serviceFrame'),
    ],
    {
      assignments: samples.length,
      assignmentRequest: { p50: round(percentile(of('request'), 50)), p95: round(percentile(of('request'), 95)) },
      shareP50: { dashboard: round(percentile(lag('dashboard', 'bareApp'), 50)), service: round(percentile(lag('service', 'bareService'), 50)) },
      ownCodeP50: { dashboard: round(percentile(lag('dashboard', 'appFrame'), 50)), service: round(percentile(lag('service', 'serviceFrame'), 50)) },
      // From the bare channel's frame to the app channel's: the backend's row check for the
      // app's channel, which it runs after the bare one's.
      backendCheckP50: {
        dashboard: round(percentile(samples.map((x) => x.appFrame - x.bareApp), 50)),
        service: round(percentile(samples.map((x) => x.serviceFrame - x.bareService), 50)),
      },
      blockP95: {
        dashboard: blockP95(of('dashboard')),
        bareApp: blockP95(of('bareApp')),
        dashboardShare: blockP95(lag('dashboard', 'bareApp')),
        service: blockP95(of('service')),
        bareService: blockP95(of('bareService')),
        serviceShare: blockP95(lag('service', 'bareService')),
      },
    },
  );
});
