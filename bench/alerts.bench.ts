// Alert latency: from the administration side's assignment of an order (through the local
// backend) to (a) the dashboard's update handler raising its alert in the app's supabase-js client
// and (b) the background service posting its notification (fake notification port); p50 and p95
// over 200 assignments. Each time runs from the moment the assignment request is sent, so it also
// holds the request's way to the commit. Baseline: a bare LISTEN/NOTIFY round trip on the same
// database engine (PGlite), in process.
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { setLogSink } from '#/app/log';
import { PROFILE_SELECT } from '#/backend/tables';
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
import { FakeLifecycle, FakeLinkLauncher } from '#/platform/testing/fakes';
import { FakeLocation } from '#/platform/testing/fakeLocation';
import { RecordingUi } from '#/ui/testing/recordingUi';
import type { ModalRequest } from '#/ui/port';
import { percentile, round, until, writeFigures } from './support';

const ASSIGNMENTS = 200;

/** Runs the baseline in its own Node process (the engine loads as an ES module there). */
function listenNotifyBaseline(rounds: number): number[] {
  const run = spawnSync(process.execPath, [path.join(__dirname, 'listenNotify.mjs'), String(rounds)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the LISTEN/NOTIFY baseline failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as number[];
}

test('alert latency', async () => {
  const restoreLog = setLogSink(() => undefined);
  const backend = await testBackend();
  const partner = await newPartner(backend);
  const scene = serviceScene(backend);
  const app = await signedInApp(backend, partner, scene.settings);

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
    { ...(profile as Row), is_online: true },
  );
  dashboard.onlineStatus.readFromProfile();
  dashboard._subscribeToNewOrders();
  await until(() => joined(app, `delivery-orders-${partner.userId}`), 'the dashboard channel', 15_000);

  // Orders waiting for a partner, assigned one at a time.
  const { data: created } = await backend.admin
    .from('orders')
    .insert(Array.from({ length: ASSIGNMENTS + 5 }, () => ({ total_amount: 250, delivery_status: 'pending' })))
    .select('id')
    .throwOnError();
  const ids = created.map((r) => String(r.id));

  const dashboardLatency: number[] = [];
  const serviceLatency: number[] = [];
  const requestTimes: number[] = [];
  for (const [index, id] of ids.entries()) {
    const started = performance.now();
    await backend.admin.from('orders').update({ delivery_partner_id: partner.userId, delivery_status: 'assigned' }).eq('id', Number(id)).throwOnError();
    const answered = performance.now();
    const notificationId = orderNotificationId(id);
    await until(() => dashboardTimes.has(id) && serviceTimes.has(notificationId), `the alerts of order ${id}`);
    if (index < 5) continue; // warm-up
    requestTimes.push(answered - started);
    dashboardLatency.push(dashboardTimes.get(id)! - started);
    serviceLatency.push(serviceTimes.get(notificationId)! - started);
  }

  dashboard.dispose();
  await _stopDeliveryBackgroundService({ settings: scene.settings, notifications: scene.deps.notifications, foregroundService });
  await app.removeAllChannels();
  await app.auth.stopAutoRefresh();
  app.realtime.disconnect();
  await backend.stop();
  restoreLog();

  const baseline = listenNotifyBaseline(ASSIGNMENTS);
  const baseP50 = percentile(baseline, 50);
  const baseP95 = percentile(baseline, 95);
  const figure = (key: string, label: string, values: number[], p: number) => {
    const value = percentile(values, p);
    const base = p === 50 ? baseP50 : baseP95;
    return {
      key,
      label,
      value: round(value),
      unit: 'ms',
      baseline: round(base, 3),
      baselineLabel: `LISTEN/NOTIFY round trip, p${p}`,
      goal: p === 95 ? 'p95 < 50 ms and ≤ 5× baseline' : '—',
      met: p === 95 ? value < 50 && value <= 5 * base : true,
    };
  };
  writeFigures(
    'alerts',
    [
      figure('alert.dashboard.p50', 'Assignment → dashboard alert, p50', dashboardLatency, 50),
      figure('alert.dashboard.p95', 'Assignment → dashboard alert, p95', dashboardLatency, 95),
      figure('alert.service.p50', 'Assignment → background notification, p50', serviceLatency, 50),
      figure('alert.service.p95', 'Assignment → background notification, p95', serviceLatency, 95),
    ],
    {
      assignments: dashboardLatency.length,
      assignmentRequest: { p50: round(percentile(requestTimes, 50)), p95: round(percentile(requestTimes, 95)) },
    },
  );
});
