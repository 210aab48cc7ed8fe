import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { setLogSink } from '#/app/log';
import { createBackend, type Backend } from '#/backend/client';
import type { Database, TablesInsert, TablesUpdate } from '#/backend/database.types';
import { FakeCredentialStore, FakeSettingsStore } from '#/platform/testing/fakes';
import { FakeForegroundService, FakeNotifications, FakeServiceInstance } from '#/platform/testing/notificationFakes';
import { initializeDeliveryBackgroundService } from '../control';
import type { BackgroundServiceDeps } from '../service';
import { settingsAuthStorage } from '../sharedSession';
import { ManualTimers } from '../testing/manualTimers';

export { ManualTimers };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { TEST_SIGN_IN_LIMITS, startBackend, stopProcess } = require('../../../e2e/support/processes');

// The Expo preset replaces fetch with the device's native one, which Node lacks; the backend
// clients under test need Node's own (kept aside by the preset under this name).
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch && globalThis.fetch !== nodeFetch) globalThis.fetch = nodeFetch;

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  admin: SupabaseClient<Database>;
  stop(): Promise<void>;
}

/**
 * The backend the tests talk to: the Jest run's shared one, or — when a test needs its own
 * settings (a short access-token lifetime, the hosted per-address limit on token requests
 * instead of the tests' lifted one) or the run has none — one of its own in memory.
 */
export async function testBackend(options: { jwtExpirySeconds?: number; hostedAddressLimit?: boolean } = {}): Promise<TestBackend> {
  const shared = process.env.KESTOVAR_TEST_SUPABASE_URL;
  if (shared && options.jwtExpirySeconds === undefined && !options.hostedAddressLimit) {
    return withAdmin(shared, process.env.KESTOVAR_TEST_ANON_KEY ?? '', process.env.KESTOVAR_TEST_SERVICE_KEY ?? '', async () => {});
  }
  const args = ['--port', '0', '--memory', '--no-seed', ...(options.hostedAddressLimit ? [] : TEST_SIGN_IN_LIMITS)];
  if (options.jwtExpirySeconds !== undefined) args.push('--jwt-expiry', String(options.jwtExpirySeconds));
  const started = await startBackend(args);
  return withAdmin(started.url, started.anonKey, started.serviceRoleKey, () => stopProcess(started.child));
}

export interface RestartableBackend extends TestBackend {
  /** Kills the backend's process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data directory; resolves once it answers. */
  restart(): Promise<void>;
}

/** A backend of the test's own on a data directory, which the test kills and restarts. */
export async function restartableBackend(options: { jwtExpirySeconds?: number } = {}): Promise<RestartableBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestovar-restart-'));
  const extra = options.jwtExpirySeconds === undefined ? [] : ['--jwt-expiry', String(options.jwtExpirySeconds)];
  let started = await startBackend(['--port', '0', '--data', dataDir, '--no-seed', ...TEST_SIGN_IN_LIMITS, ...extra]);
  const port = new URL(started.url).port;
  const base = withAdmin(started.url, started.anonKey, started.serviceRoleKey, async () => {});
  const kill = async () => {
    const child = started.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  return {
    ...base,
    kill,
    async restart() {
      started = await startBackend(['--port', port, '--data', dataDir, '--no-seed', ...TEST_SIGN_IN_LIMITS, ...extra]);
    },
    async stop() {
      await stopProcess(started.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function withAdmin(url: string, anonKey: string, serviceRoleKey: string, stop: () => Promise<void>): TestBackend {
  const admin = createClient<Database>(url, serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  return { url, anonKey, serviceRoleKey, admin, stop };
}

export interface Partner {
  userId: string;
  email: string;
  password: string;
}

/** A delivery partner of the test's own. */
export async function newPartner(backend: TestBackend): Promise<Partner> {
  const email = `alerts-${randomUUID()}@kestovar.test`;
  const password = `pw-${randomUUID()}`;
  const { data, error } = await backend.admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  const userId = data.user.id;
  await backend.admin.from('profiles').insert({ id: userId, name: 'Alert Tester', role: 'delivery' }).throwOnError();
  return { userId, email, password };
}

/**
 * The app's own client on the device's Settings store, signed in as the partner, exactly as
 * the app persists its session.
 */
export async function signedInApp(backend: TestBackend, partner: Partner, settings: FakeSettingsStore): Promise<Backend> {
  const client = createBackend(backend.url, backend.anonKey, settingsAuthStorage(settings));
  const { error } = await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
  if (error) throw error;
  return client;
}

/** Creates an order the way the administration side does; answers its id text. */
export async function insertOrder(backend: TestBackend, values: TablesInsert<'orders'>): Promise<string> {
  const { data } = await backend.admin
    .from('orders')
    .insert({ total_amount: 250, ...values })
    .select('id')
    .single()
    .throwOnError();
  return String(data.id);
}

export async function updateOrder(backend: TestBackend, orderId: string, values: TablesUpdate<'orders'>): Promise<void> {
  await backend.admin.from('orders').update(values).eq('id', Number(orderId)).throwOnError();
}

export { until } from '#/testing/until';

/** The debug log lines of one test. */
export function recordLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

export interface ServiceScene {
  settings: FakeSettingsStore;
  credentials: FakeCredentialStore;
  notifications: FakeNotifications;
  timers: ManualTimers;
  service: FakeServiceInstance;
  deps: BackgroundServiceDeps;
  /** The clients the service created. */
  clients: Backend[];
}

/** Fake device ports for one service run, the service's client built as on the device. */
export function serviceScene(backend: TestBackend, settings = new FakeSettingsStore(), credentials = new FakeCredentialStore()): ServiceScene {
  const notifications = new FakeNotifications();
  const timers = new ManualTimers();
  const clients: Backend[] = [];
  const deps: BackgroundServiceDeps = {
    settings,
    credentials,
    notifications,
    backend: { url: backend.url, anonKey: backend.anonKey },
    isAndroid: true,
    timers,
    createClient: (url, anonKey, store) => {
      const client = createBackend(url, anonKey, settingsAuthStorage(store));
      clients.push(client);
      return client;
    },
  };
  return { settings, credentials, notifications, timers, service: new FakeServiceInstance(), deps, clients };
}

/** True once the client's channel with this topic has joined the feed. */
export function joined(client: Backend | undefined, topic: string): boolean {
  return !!client?.getChannels().some((c) => c.topic === `realtime:${topic}` && c.state === 'joined');
}

/** The service as start-up configures it, hosted by the fake with the scene's device ports. */
export async function configuredService(scene: ServiceScene): Promise<FakeForegroundService> {
  const foregroundService = new FakeForegroundService();
  await initializeDeliveryBackgroundService({
    platform: 'android',
    settings: scene.settings,
    notifications: scene.deps.notifications,
    foregroundService,
    serviceDeps: () => scene.deps,
  });
  return foregroundService;
}
