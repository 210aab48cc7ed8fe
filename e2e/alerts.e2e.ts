// New-order alerts in the browser build: an Online partner on the dashboard gets an order assigned
// by the administration side (service role). The dashboard's feed shows the alert dialog; the
// background service, which runs inside the page on the web, posts the browser notification.
import { until } from '#/testing/until';
import type { Page } from 'playwright-core';
import type { TablesUpdate } from '#/backend/database.types';
import { orderNotificationId } from '#/background/notificationId';
import { adminClient, newPartner, newZone } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn } from './support/browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { RECORD_NOTIFICATIONS } = require('./support/notifications');

afterAll(closeBrowser);

const admin = adminClient();

async function must<T>(what: string, answer: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  return data as T;
}

const AT = { latitude: 12.9716, longitude: 77.5946 };

/** An Online partner in an enabled zone around `AT`, with the current agreement accepted. */
async function onlinePartner(name: string): Promise<{ id: string; email: string; password: string }> {
  const zone = await newZone({ name: 'MG Road', city: 'Bengaluru', enabled: true, ...AT, radius_km: 5 });
  const partner = await newPartner({
    name,
    zoneId: zone.id,
    isOnline: true,
    profile: { phone: '+91 90000 65432', employee_id: 'KD-ALR' },
    acceptedAgreement: true,
  });
  return { id: partner.userId, email: partner.email, password: partner.password };
}

/** Records every browser notification the page creates and closes (the real ones still are). */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(RECORD_NOTIFICATIONS);
}

/** The notifications the page posted, without the time each was posted. */
const posted = async (page: Page) =>
  (
    await page.evaluate(
      () => (window as unknown as { __posted: { at: number; title: string; body?: string; tag?: string; data?: unknown; silent: boolean }[] }).__posted,
    )
  ).map(({ at: _at, ...notification }) => notification);

const closedTags = (page: Page) => page.evaluate(() => (window as unknown as { __closed: string[] }).__closed);

/** Topics of realtime channels whose join the backend accepted, from the page's sockets. */
function joinedTopics(page: Page): Set<string> {
  const topics = new Set<string>();
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      try {
        const [, , topic, event, body] = JSON.parse(String(payload));
        if (event === 'phx_reply' && body?.status === 'ok' && typeof topic === 'string') topics.add(topic);
      } catch {
        // Not a channel message.
      }
    });
  });
  return topics;
}

test('an order assigned to an Online partner shows the alert dialog and the browser notification', async () => {
  const partner = await onlinePartner('Ravi Alert');
  const { context, page } = await openApp({ permissions: ['geolocation', 'notifications'], geolocation: AT });
  const topics = joinedTopics(page);
  await recordNotifications(page);
  await page.reload();
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByText('Hello, Ravi Alert 👋').waitFor({ timeout: 30000 });
    await page.getByText('You are ONLINE', { exact: true }).waitFor();
    await until(
      () => topics.has(`realtime:delivery-orders-${partner.id}`) && topics.has(`realtime:kestovar-background-orders-${partner.id}`),
      'the dashboard feed and the background service to listen',
      { everyMs: 100 },
    );

    const order = await must<{ id: number }>(
      'order',
      admin
        .from('orders')
        .insert({ delivery_partner_id: partner.id, delivery_status: 'assigned', total_amount: 320, payment_method: 'COD', payment_status: 'pending' })
        .select('id')
        .single(),
    );
    const orderId = String(order.id);

    await page.getByText('New Delivery Order!').waitFor({ timeout: 20000 });
    await page.getByText(`Order #${orderId} has been assigned to you. Please check the order details.`).waitFor();
    await page.getByText('🔔 New delivery order received • Sound + vibration').waitFor();
    await until(async () => (await posted(page)).length > 0, 'the browser notification', { everyMs: 100 });
    expect((await posted(page))[0]).toEqual({
      title: '🔔 New Delivery Order — Accept Now',
      body: `Order #${orderId} is assigned to you. Open Kestovar Delivery to accept.`,
      tag: String(orderNotificationId(orderId)),
      data: orderId,
      requireInteraction: true,
      silent: false,
    });
    await screenshot(page, 'alerts-new-order-dialog');

    await page.getByRole('button', { name: 'View Orders' }).click();
    await page.getByText('New Delivery Order!').waitFor({ state: 'hidden' });
    await page.getByLabel(`Order #${orderId}`, { exact: true }).waitFor({ timeout: 20000 });
    await screenshot(page, 'alerts-after-view-orders');
  } finally {
    await context.close();
  }
});

/** An Online partner signed in on the dashboard, with both order channels listening. */
async function onlineDashboard(name: string) {
  const partner = await onlinePartner(name);
  const { context, page } = await openApp({ permissions: ['geolocation', 'notifications'], geolocation: AT });
  const topics = joinedTopics(page);
  await recordNotifications(page);
  await page.reload();
  await signIn(page, partner.email, partner.password);
  await page.getByText(`Hello, ${name} 👋`).waitFor({ timeout: 30000 });
  await page.getByText('You are ONLINE', { exact: true }).waitFor();
  await until(
    () => topics.has(`realtime:delivery-orders-${partner.id}`) && topics.has(`realtime:kestovar-background-orders-${partner.id}`),
    'the dashboard feed and the background service to listen',
    { everyMs: 100 },
  );
  return { partner, context, page };
}

async function assign(partnerId: string | null, values: Record<string, unknown> = {}): Promise<string> {
  const order = await must<{ id: number }>(
    'order',
    admin
      .from('orders')
      .insert({ delivery_partner_id: partnerId, delivery_status: 'assigned', total_amount: 210, payment_method: 'UPI', payment_status: 'paid', ...values })
      .select('id')
      .single(),
  );
  return String(order.id);
}

async function change(orderId: string, values: TablesUpdate<'orders'>): Promise<void> {
  await must('order change', admin.from('orders').update(values).eq('id', Number(orderId)).select('id'));
}

const alertText = (orderId: string) => `Order #${orderId} has been assigned to you. Please check the order details.`;

test('an order taken away from the partner is withdrawn: its dialog, its browser notification and its card go', async () => {
  const { partner, context, page } = await onlineDashboard('Ravi Withdrawn');
  const other = await newPartner({ name: 'Other Partner' });
  try {
    const orderId = await assign(partner.id);
    await page.getByText(alertText(orderId)).waitFor({ timeout: 20000 });
    await until(async () => (await posted(page)).some((n) => n.data === orderId), 'the browser notification', { everyMs: 100 });
    await page.getByLabel(`Order #${orderId}`, { exact: true }).waitFor({ timeout: 20000 });

    await change(orderId, { delivery_partner_id: other.userId });
    // The server announces the take-away to both halves: nothing waits for a re-alert period.
    await page.getByText(alertText(orderId)).waitFor({ state: 'hidden', timeout: 30000 });
    await until(async () => (await closedTags(page)).includes(String(orderNotificationId(orderId))), 'the browser notification to be closed', {
      everyMs: 100,
      timeoutMs: 30000,
    });
    await page.getByLabel(`Order #${orderId}`, { exact: true }).waitFor({ state: 'detached', timeout: 20000 });
    await screenshot(page, 'alerts-taken-away');
  } finally {
    await context.close();
  }
});

test('orders waiting when the dashboard opens share one dialog that counts them; one taken away and given back rings again', async () => {
  const partner = await onlinePartner('Meera Waiting');
  const other = await newPartner({ name: 'Other Partner' });
  const ids: string[] = [];
  for (let i = 0; i < 3; i += 1) ids.push(await assign(partner.id));
  const { context, page } = await openApp({ permissions: ['geolocation', 'notifications'], geolocation: AT });
  try {
    await recordNotifications(page);
    await page.reload();
    await signIn(page, partner.email, partner.password);
    const newest = ids[ids.length - 1];
    await page.getByText(alertText(newest)).waitFor({ timeout: 30000 });
    await page.getByText('and 2 more orders are waiting', { exact: true }).waitFor();
    expect(await page.getByText('New Delivery Order!').count()).toBe(1);
    // One notification per order, and only the newest of them with sound.
    await until(async () => (await posted(page)).filter((n) => ids.includes(String(n.data))).length >= 3, 'the three notifications', { everyMs: 100 });
    const notes = await posted(page);
    expect(notes.filter((n) => !n.silent).map((n) => n.data)).toEqual([newest]);
    await page.getByRole('button', { name: 'View Orders' }).click();
    await page.getByText('New Delivery Order!').waitFor({ state: 'detached' });

    // Taken away after the dialog was closed: the card goes; given back, the order rings again.
    const card = page.getByLabel(`Order #${ids[0]}`, { exact: true });
    await card.waitFor({ timeout: 20000 });
    await change(ids[0], { delivery_partner_id: other.userId });
    await card.waitFor({ state: 'detached', timeout: 20000 });
    await change(ids[0], { delivery_partner_id: partner.id });
    await page.getByText(alertText(ids[0])).waitFor({ timeout: 20000 });
    await card.waitFor({ timeout: 20000 });
    await screenshot(page, 'alerts-waiting-and-given-back');
  } finally {
    await context.close();
  }
});

test('an order accepted, taken back and assigned again is announced again and its card offers the first step again', async () => {
  const { partner, context, page } = await onlineDashboard('Asha Again');
  try {
    const orderId = await assign(partner.id);
    const card = page.getByLabel(`Order #${orderId}`, { exact: true });
    await page.getByText(alertText(orderId)).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'View Orders' }).click();
    await page.getByText(alertText(orderId)).waitFor({ state: 'hidden' });
    await card.getByRole('button', { name: 'Accepted', exact: true }).click();
    await page.getByText(`Order #${orderId} → Accepted`, { exact: true }).last().waitFor({ timeout: 15000 });
    await card.getByText('Accepted', { exact: true }).waitFor();

    await change(orderId, { delivery_partner_id: null, delivery_status: 'assigned' });
    await change(orderId, { delivery_partner_id: partner.id });
    await page.getByText(alertText(orderId)).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'View Orders' }).click();
    await card.getByText('Assigned', { exact: true }).waitFor({ timeout: 15000 });
    await screenshot(page, 'alerts-assigned-again');
    await card.getByRole('button', { name: 'Accepted', exact: true }).click();
    await page.getByText(`Order #${orderId} → Accepted`, { exact: true }).last().waitFor({ timeout: 15000 });
    await card.getByText('Accepted', { exact: true }).waitFor();
    const { data } = await admin.from('orders').select('delivery_status').eq('id', Number(orderId)).single();
    expect(data).toEqual({ delivery_status: 'accepted' });
  } finally {
    await context.close();
  }
});

test('a step the server refuses reloads the list, so the card shows the order as it really is', async () => {
  // Offline: no feed tells the dashboard that the administration side moved the order on.
  const partner = await newPartner({ name: 'Mina Stale', acceptedAgreement: true });
  const orderId = await assign(partner.userId, { delivery_status: 'accepted' });
  const { context, page } = await openApp();
  try {
    await signIn(page, partner.email, partner.password);
    const card = page.getByLabel(`Order #${orderId}`, { exact: true });
    await card.getByRole('button', { name: 'Picked Up', exact: true }).waitFor({ timeout: 30000 });
    await change(orderId, { delivery_status: 'out_for_delivery' });
    await card.getByRole('button', { name: 'Picked Up', exact: true }).click();
    await page.getByText(/^Unable to update order: /).last().waitFor({ timeout: 15000 });
    await card.getByText('Out For Delivery', { exact: true }).waitFor({ timeout: 15000 });
    await card.getByRole('button', { name: 'Delivered', exact: true }).waitFor();
    await screenshot(page, 'alerts-refused-step-reloaded');
  } finally {
    await context.close();
  }
});

