// The realtime feed across a backend outage, in the browser build: the local backend is killed
// and started again on its data directory (same port, same keys), and an order assigned the
// moment it answers again must still be announced — the feed replays nothing it missed. This
// file runs a backend of its own, and a web export built against it, so the outage touches no
// other test.
import { until } from '#/testing/until';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import type { Database } from '#/backend/database.types';
import { orderNotificationId } from '#/background/notificationId';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';
import { closeBrowser, newContext, screenshot, signIn } from './support/browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { TEST_SIGN_IN_LIMITS, startBackend, stopProcess } = require('./support/processes');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveWebExport } = require('./support/webExport');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { RECORD_NOTIFICATIONS } = require('./support/notifications');

const AT = { latitude: 12.9716, longitude: 77.5946 };
const OUTAGE_MS = 8000;

interface Started {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  child: import('node:child_process').ChildProcess;
}

let dataDir = '';
let backend: Started;
let web: { url: string; close(): Promise<void> };
let admin: SupabaseClient<Database>;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kestovar-outage-data-'));
  backend = await startBackend(['--port', '0', '--data', dataDir, '--no-seed', ...TEST_SIGN_IN_LIMITS]);
  const fixtures = process.env.E2E_FIXTURES_URL ?? '';
  web = await serveWebExport(
    {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_OSRM_URL: `${fixtures}/osrm`,
      EXPO_PUBLIC_TILE_URL: `${fixtures}/tiles/{z}/{x}/{y}.png`,
    },
    'kestovar-outage-web-',
  );
  admin = createClient<Database>(backend.url, backend.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
}, 300_000);

afterAll(async () => {
  await closeBrowser();
  await web?.close();
  await stopProcess(backend?.child);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function must<T>(what: string, answer: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  return data as T;
}

/** An Online partner in an enabled zone around `AT`, with the current agreement accepted. */
async function onlinePartner(name: string): Promise<{ id: string; email: string; password: string }> {
  const zone = await must<{ id: number }>(
    'zone',
    admin.from('delivery_zones').insert({ name: 'Outage Zone', city: 'Bengaluru', enabled: true, ...AT, radius_km: 5 }).select('id').single(),
  );
  const email = `outage.${randomBytes(6).toString('hex')}@kestovar.test`;
  const password = randomBytes(12).toString('hex');
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user created');
  const id = data.user.id;
  await must('profile', admin.from('profiles').upsert({ id, name, role: 'delivery', employee_id: 'KD-OUT', is_online: true, delivery_zone_id: zone.id }).select('id'));
  await must(
    'agreement',
    admin
      .from('delivery_partner_agreements')
      .insert({ partner_id: id, agreement_version: CURRENT_AGREEMENT_VERSION, agreement_text: 'Accepted in a test.', accepted_name: name, signature_type: 'digital_acceptance' })
      .select('id'),
  );
  return { id, email, password };
}

/** Topics of realtime channels whose join the backend accepted, from the page's sockets. */
function joins(page: Page): { topic: string }[] {
  const seen: { topic: string }[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      try {
        const [, , topic, event, body] = JSON.parse(String(payload));
        if (event === 'phx_reply' && body?.status === 'ok' && typeof topic === 'string' && topic.startsWith('realtime:')) {
          seen.push({ topic });
        }
      } catch {
        // Not a channel message.
      }
    });
  });
  return seen;
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as { __posted: { tag?: string; data?: unknown }[] }).__posted);

test('with the backend down for 8 s, an order assigned the moment it answers again is announced, once, in the dialog and the notification', async () => {
  const partner = await onlinePartner('Dev Outage');
  const context = await newContext({ permissions: ['geolocation', 'notifications'], geolocation: AT });
  const page = await context.newPage();
  const joined = joins(page);
  await page.addInitScript(RECORD_NOTIFICATIONS);
  try {
    await page.goto(web.url);
    await signIn(page, partner.email, partner.password);
    await page.getByText('You are ONLINE', { exact: true }).waitFor({ timeout: 30000 });
    const topics = [`realtime:delivery-orders-${partner.id}`, `realtime:kestovar-background-orders-${partner.id}`];
    await until(() => topics.every((t) => joined.some((j) => j.topic === t)), 'both order channels to join', { everyMs: 100 });

    // The backend dies with the partner Online, and stays away for 8 seconds.
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    backend.child.kill('SIGKILL');
    await exited;
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    backend = await startBackend(['--port', new URL(backend.url).port, '--data', dataDir, '--no-seed', ...TEST_SIGN_IN_LIMITS]);

    // Assigned the moment the backend answers: the page's channels may not have joined again
    // yet, so the feed may never bring this change; the join's replay must.
    const order = await must<{ id: number }>(
      'order',
      admin
        .from('orders')
        .insert({ delivery_partner_id: partner.id, delivery_status: 'assigned', total_amount: 275, payment_method: 'UPI', payment_status: 'paid' })
        .select('id')
        .single(),
    );
    const orderId = String(order.id);
    const alert = `Order #${orderId} has been assigned to you. Please check the order details.`;

    await page.getByText(alert).waitFor({ timeout: 20000 });
    await until(async () => (await posted(page)).some((n) => n.tag === String(orderNotificationId(orderId))), 'the browser notification', { everyMs: 100 });
    await screenshot(page, 'reconnect-order-after-outage');

    // Once: after "View Orders" no second dialog for the order follows, and its card is listed.
    await page.getByRole('button', { name: 'View Orders' }).click();
    await page.getByLabel(`Order #${orderId}`, { exact: true }).waitFor({ timeout: 20000 });
    await expect(page.getByText(alert).count()).resolves.toBe(0);
  } finally {
    await context.close();
  }
});

test('a launch with an expired token and the backend away shows the splash, then says it cannot restore the session and offers Retry, which opens the dashboard once the backend answers', async () => {
  const partner = await onlinePartner('Dev Launch');
  const context = await newContext({ permissions: ['geolocation', 'notifications'], geolocation: AT });
  const page = await context.newPage();
  try {
    await page.goto(web.url);
    await signIn(page, partner.email, partner.password);
    await page.getByText('You are ONLINE', { exact: true }).waitFor({ timeout: 30000 });

    // The stored session's token has expired by the next launch, and the backend is away.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      const session = JSON.parse(localStorage.getItem(key)!);
      localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    });
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    backend.child.kill('SIGKILL');
    await exited;
    await page.reload();
    // The splash at once (no renewal is waited for before the first screen), then not the login
    // screen: the partner is still signed in.
    await page.getByLabel('Kestovar Delivery').first().waitFor({ timeout: 5000 });
    await page.getByText('Unable to restore session').waitFor({ timeout: 20000 });
    await screenshot(page, 'reconnect-launch-offline');
    await expect(page.getByRole('button', { name: 'LOGIN' }).count()).resolves.toBe(0);

    backend = await startBackend(['--port', new URL(backend.url).port, '--data', dataDir, '--no-seed', ...TEST_SIGN_IN_LIMITS]);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('You are ONLINE', { exact: true }).waitFor({ timeout: 30000 });
  } finally {
    await context.close();
  }
});
