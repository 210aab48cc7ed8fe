// New-order alerts in the browser build: an Online partner on the dashboard gets an order assigned
// by the administration side (service role). The dashboard's feed shows the alert dialog; the
// background service, which runs inside the page on the web, posts the browser notification.
import type { Page } from 'playwright-core';
import { orderNotificationId } from '#/background/notificationId';
import { adminClient, newPartner, newZone } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

const admin = adminClient();

async function must<T>(what: string, answer: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  return data as T;
}

async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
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

/** Records every browser notification the page creates (the real one is still created). */
async function recordNotifications(page: Page): Promise<void> {
  // A script text: the test's own compiled code (class helpers) does not exist in the page.
  await page.addInitScript(`
    (() => {
      const Original = window.Notification;
      const posted = [];
      window.__posted = posted;
      class Recorded extends Original {
        constructor(title, options = {}) {
          super(title, options);
          posted.push({ title, body: options.body, tag: options.tag, data: options.data, requireInteraction: options.requireInteraction });
        }
      }
      window.Notification = Recorded;
    })();
  `);
}

const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { __posted: { title: string; body?: string; tag?: string; data?: unknown }[] }).__posted);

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
    await until('the dashboard feed and the background service to listen', () =>
      topics.has(`realtime:delivery-orders-${partner.id}`) && topics.has(`realtime:kestovar-background-orders-${partner.id}`),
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
    await until('the browser notification', async () => (await posted(page)).length > 0);
    expect((await posted(page))[0]).toEqual({
      title: '🔔 New Delivery Order — Accept Now',
      body: `Order #${orderId} is assigned to you. Open Kestovar Delivery to accept.`,
      tag: String(orderNotificationId(orderId)),
      data: orderId,
      requireInteraction: true,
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
