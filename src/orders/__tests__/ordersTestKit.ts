// A partner of the test's own with orders made by the administration side, and their dashboard
// built as the app builds it, against the local backend.
import type { ReactElement } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { setLogSink } from '#/app/log';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { createBackend, type Backend } from '#/backend/client';
import type { TablesInsert, TablesUpdate } from '#/backend/database.types';
import { PROFILE_SELECT, Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { fakeAlertPorts } from '#/platform/testing/alertPorts';
import { FakeLifecycle, FakeLinkLauncher } from '#/platform/testing/fakes';
import { FakeLocation } from '#/platform/testing/fakeLocation';
import { adminClient, memoryStorage, newAddress, newOrder, newPartner, testAnonKey, testBackendUrl } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliveryDashboardScreenState, type DeliveryDashboardDeps } from '../dashboardState';
import type { OrderRow } from '../orderQuery';
import type { _DeliveryOtpDialogState } from '../otpDialogState';
import { ProfileStore } from '#/app/profileStore';

export interface OrdersScene {
  userId: string;
  client: Backend;
  profile: ProfileStore;
  dashboard: _DeliveryDashboardScreenState;
  ui: RecordingUi;
  nav: RecordingNavigator;
  lifecycle: FakeLifecycle;
  /** The device ports the dashboard was built with. */
  ports: DevicePorts;
  log: string[];
}

const cleanups: (() => void)[] = [];

/** Disposes the dashboards and restores the debug log after each test. */
export function cleanUp(): void {
  while (cleanups.length > 0) cleanups.pop()?.();
}

export type DevicePorts = ReturnType<typeof fakeAlertPorts> & { location: FakeLocation; links: FakeLinkLauncher };

/** The device ports a dashboard needs, as fakes. */
function devicePorts(): DevicePorts {
  return { location: new FakeLocation(), links: new FakeLinkLauncher(), ...fakeAlertPorts() };
}

/** A dashboard for the given client and profile, not shown yet. */
export function dashboardFor(client: Backend, profile: ProfileStore): Omit<OrdersScene, 'userId'> {
  const ui = new RecordingUi();
  const nav = new RecordingNavigator();
  const lifecycle = new FakeLifecycle();
  const ports = devicePorts();
  const log: string[] = [];
  const restore = setLogSink((line) => log.push(line));
  const deps: DeliveryDashboardDeps = { client, ui, nav, lifecycle, ...ports };
  const dashboard = new _DeliveryDashboardScreenState(deps, profile);
  cleanups.push(() => {
    dashboard.dispose();
    restore();
  });
  return { client, profile, dashboard, ui, nav, lifecycle, ports, log };
}

/** A new partner (no zone, Offline) and their dashboard. */
export async function partnerScene(): Promise<OrdersScene> {
  const partner = await newPartner();
  const { data } = await partner.client
    .from(Tables.profiles)
    .select(PROFILE_SELECT)
    .eq('id', partner.userId)
    .single()
    .throwOnError();
  return { userId: partner.userId, ...dashboardFor(partner.client, new ProfileStore(data)) };
}

/** A customer address made by the administration side. */
export async function addAddress(values: Row = {}): Promise<number> {
  return (await newAddress(values)).id;
}

/** An order assigned to the partner by the administration side; its customer's code is "4821". */
export async function addOrder(partnerId: string | null, values: TablesInsert<'orders'> = {}): Promise<number> {
  return (await newOrder({ partnerId, values: { delivery_otp: '4821', ...values } })).id;
}

export async function addItems(orderId: number, items: Omit<TablesInsert<'order_items'>, 'order_id'>[]): Promise<void> {
  for (const item of items) {
    await adminClient().from(Tables.orderItems).insert({ order_id: orderId, ...item }).throwOnError();
  }
}

/** The order as the backend holds it. */
export async function orderRow(id: number): Promise<Row> {
  const { data } = await adminClient()
    .from(Tables.orders)
    .select('id, delivery_partner_id, delivery_status, payment_status, delivery_otp_verified')
    .eq('id', id)
    .single()
    .throwOnError();
  return data;
}

export async function updateOrder(id: number, change: TablesUpdate<'orders'>): Promise<void> {
  await adminClient().from(Tables.orders).update(change).eq('id', id).throwOnError();
}

/** The loaded order with this id. */
export function loaded(s: OrdersScene, id: number): OrderRow {
  const order = s.dashboard.orders._orders.find((o) => Number(o.id) === id);
  if (!order) throw new Error(`order ${id} is not loaded`);
  return order;
}

/**
 * A second client signed in as the same partner, made as the app makes its clients (no retries, a
 * time-out per request), whose requests all reach the real backend and are recorded; `failWhen`
 * turns the matching requests into network failures, with "hang" into requests that never
 * get an answer (they end only by the client's time-out, `timeoutMs`), and with a promise into
 * requests sent only once it settles.
 */
export async function probedClient(
  partnerClient: Backend,
  failWhen: (url: string, method: string) => boolean | 'hang' | Promise<void> = () => false,
  { timeoutMs }: { timeoutMs?: number } = {},
): Promise<{ client: Backend; requests: string[]; maxInFlight: () => number }> {
  const requests: string[] = [];
  let inFlight = 0;
  let max = 0;
  const recording = async (input: RequestInfo | URL, init?: RequestInit) => {
    const target = decodeURIComponent(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    requests.push(target);
    const failure = failWhen(target, (init?.method ?? 'GET').toUpperCase());
    if (failure === 'hang') {
      return new Promise<Response>((_, reject) => {
        if (init?.signal?.aborted) reject(new DOMException('Aborted', 'AbortError'));
        init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')), { once: true });
      });
    }
    if (failure instanceof Promise) await failure;
    else if (failure) throw new TypeError('Network request failed');
    inFlight += 1;
    max = Math.max(max, inFlight);
    try {
      return await fetch(input, init);
    } finally {
      inFlight -= 1;
    }
  };
  const client = createBackend(testBackendUrl(), testAnonKey(), memoryStorage(), { fetch: recording, timeoutMs });
  const { data } = await partnerClient.auth.getSession();
  const session = data.session;
  if (!session) throw new Error('the partner is not signed in');
  await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  return { client, requests, maxInFlight: () => max };
}

/** A realtime channel of the partner's, joined on the backend, as the new-order feed holds one. */
export async function joinedChannel(s: OrdersScene): Promise<RealtimeChannel> {
  const channel = s.client.channel(`delivery-orders-${s.userId}`, { config: { private: true } });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(`channel ${status}`));
    });
  });
  return channel;
}

/** The open delivery code dialog's state. */
export function otpDialog(s: OrdersScene): _DeliveryOtpDialogState {
  const modal = s.ui.open('delivery-otp');
  if (!modal) throw new Error('the delivery code dialog is not open');
  const element = modal.request.render?.(modal.close) as ReactElement<{ dialog: _DeliveryOtpDialogState }>;
  return element.props.dialog;
}

export { until } from '#/testing/until';
