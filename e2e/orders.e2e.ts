// The order workflow in the browser build: a partner of the test's own (agreement accepted) with
// orders assigned by the administration side signs in, works an order from "assigned" to
// "delivered" with the customer's code, reads the bell's list, uses the orders page and signs out.
import type { Locator, Page } from 'playwright-core';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { adminClient, newAddress, newOrder, newPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

/** An order assigned to the partner, with its lines (name, unit price, quantity). */
async function order(partnerId: string, values: Row, items: [string, number, number][] = []): Promise<number> {
  const { id } = await newOrder({ partnerId, values });
  for (const [product_name, price, quantity] of items) {
    await adminClient().from(Tables.orderItems).insert({ order_id: id, product_name, price, quantity }).throwOnError();
  }
  return id;
}

/** The order as the backend holds it. */
async function orderRow(id: number): Promise<Row> {
  const { data } = await adminClient()
    .from(Tables.orders)
    .select('delivery_status, payment_status, delivery_otp_verified')
    .eq('id', id)
    .single()
    .throwOnError();
  return data as Row;
}

/** The card of an order: the smallest element holding its title and its buttons. */
function card(page: Page, id: number) {
  return page.getByLabel(`Order #${id}`, { exact: true });
}

/** The visible ones among the elements a locator finds. */
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 15000 });
}

test('an order goes from assigned to delivered with the customer\'s code; the bell lists the updates; the orders page filters; logout leaves the login screen alone', async () => {
  const partner = await newPartner({ name: 'Kiran Test', profile: { phone: '+91 90000 12345' }, acceptedAgreement: true });
  const { id: home } = await newAddress({
    name: 'Meera Customer', phone: '+91 98450 00100', address: '12 MG Road', city: 'Bengaluru', pincode: '560001',
    latitude: 12.9755, longitude: 77.6066,
  });
  const { id: unmapped } = await newAddress({
    name: 'Ravi Customer', phone: '+91 98450 00200', address: 'Old Town', city: 'Mysuru', pincode: '570001',
    latitude: null, longitude: null,
  });
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const base = { customer_delivery_charge: 30, delivery_boy_earning: 25, status: 'confirmed' };
  const work = await order(
    partner.userId,
    { ...base, address_id: home, total_amount: 187, payment_method: 'COD', payment_status: 'pending', delivery_status: 'assigned', created_at: at(5), delivery_otp: '2468' },
    [['Toned Milk 1 L', 56, 2], ['Brown Bread', 45, 1]],
  );
  const onTheWay = await order(partner.userId, { ...base, address_id: unmapped, total_amount: 815, payment_method: 'UPI', payment_status: 'paid', delivery_status: 'picked_up', created_at: at(40), delivery_otp: '1357' });
  const done = await order(partner.userId, { ...base, address_id: home, total_amount: 160, payment_method: 'Cash on Delivery', payment_status: 'paid', delivery_status: 'delivered', delivery_otp_verified: true, created_at: at(26 * 60), delivery_otp: '9753' });

  const { context, page } = await openApp();
  try {
    await signIn(page, partner.email, partner.password);

    // The dashboard with the partner's orders and counts.
    await page.getByText('Hello, Kiran Test 👋').waitFor({ timeout: 30000 });
    await card(page, work).waitFor();
    await card(page, onTheWay).waitFor();
    await card(page, done).waitFor();
    await page.getByLabel('Active Orders: 2').waitFor();
    await page.getByLabel('Delivered: 1').waitFor();
    await page.getByRole('button', { name: /Open Orders Page\s+•\s+3 orders/ }).waitFor();
    await page.getByText('No delivery zone assigned').waitFor();
    await screenshot(page, 'orders-dashboard');

    // The customer without a saved map position: the map does not open.
    await card(page, onTheWay).getByRole('button', { name: 'Map' }).click();
    await snack(page, 'Customer map location is not saved. Please update the customer address location first.');

    // Details: lines, the cash to collect, the earning.
    await card(page, work).getByRole('button', { name: 'View Details' }).click();
    await page.getByText('Toned Milk 1 L').waitFor();
    await page.getByText('₹56 × 2').waitFor();
    await page.getByText('Payment Status: pending').waitFor();
    await page.getByText('Cash on Delivery • Collect from customer').waitFor();
    await screenshot(page, 'orders-details-sheet');
    await page.getByLabel('Close', { exact: true }).click({ position: { x: 20, y: 20 } });
    await page.getByText('Toned Milk 1 L').waitFor({ state: 'detached' });

    // Step by step along the chain.
    for (const [button, words] of [
      ['Accepted', 'Accepted'],
      ['Picked Up', 'Picked Up'],
      ['Out For Delivery', 'Out For Delivery'],
    ]) {
      await card(page, work).getByRole('button', { name: button, exact: true }).click();
      await snack(page, `Order #${work} → ${words}`);
    }
    await expect(orderRow(work)).resolves.toMatchObject({ delivery_status: 'out_for_delivery', payment_status: 'pending' });

    // The last step needs the customer's code: a wrong one first.
    await card(page, work).getByRole('button', { name: 'Delivered', exact: true }).click();
    await page.getByText('Complete Delivery').waitFor();
    await page.getByText('Ask the customer for the delivery OTP.').waitFor();
    const field = page.getByLabel('OTP', { exact: true });
    await field.fill('1111');
    await screenshot(page, 'orders-otp-dialog');
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await snack(page, 'Invalid OTP. Please ask the customer for the correct OTP.');
    await expect(field.inputValue()).resolves.toBe('');
    await expect(orderRow(work)).resolves.toMatchObject({ delivery_status: 'out_for_delivery', delivery_otp_verified: false });

    await field.fill('2468');
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await snack(page, `Order #${work} delivered successfully ✓`);
    await page.getByText('Complete Delivery').waitFor({ state: 'detached' });
    await expect(orderRow(work)).resolves.toMatchObject({ delivery_status: 'delivered', payment_status: 'paid', delivery_otp_verified: true });
    await page.getByLabel('Active Orders: 1').waitFor();
    await page.getByLabel('Delivered: 2').waitFor();
    await screenshot(page, 'orders-delivered');

    // The bell: the orders as delivery updates, newest first, worded after their status.
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('Notifications', { exact: true }).last().waitFor();
    const entries = [
      `Order delivered, Order #${work} • ₹187`,
      `Order picked up, Order #${onTheWay} • ₹815`,
      `Order delivered, Order #${done} • ₹160`,
    ];
    for (const entry of entries) await page.getByLabel(entry, { exact: true }).waitFor();
    const tops = await Promise.all(
      entries.map(async (entry) => (await page.getByLabel(entry, { exact: true }).boundingBox())?.y ?? -1),
    );
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await screenshot(page, 'orders-notifications');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel(entries[0], { exact: true }).waitFor({ state: 'detached' });

    // The orders page and its filters. It lies over the dashboard, whose cards stay in the page
    // (hidden): only what is visible counts.
    await page.getByRole('button', { name: 'View All' }).click();
    await page.getByText('My Orders').waitFor();
    await shown(page.getByLabel('All Orders: 3')).waitFor();
    await shown(page.getByLabel('Active: 1')).waitFor();
    await shown(page.getByLabel('Delivered: 2')).waitFor();
    await shown(card(page, onTheWay)).waitFor();
    await shown(page.getByRole('button', { name: 'Delivered', exact: true })).click();
    await shown(card(page, onTheWay)).waitFor({ state: 'detached' });
    await shown(card(page, work)).waitFor();
    await shown(card(page, done)).waitFor();
    await screenshot(page, 'orders-page-delivered');
    await shown(page.getByRole('button', { name: 'Active', exact: true })).click();
    await shown(card(page, onTheWay)).waitFor();
    await shown(card(page, work)).waitFor({ state: 'detached' });
    await shown(card(page, done)).waitFor({ state: 'detached' });
    await screenshot(page, 'orders-page-active');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('My Orders').waitFor({ state: 'detached' });

    // Logout: the login screen alone, with nothing under it to go back to.
    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 15000 });
    // The stack holds the login screen alone: the dashboard is gone, not merely covered.
    await page.getByText('Hello, Kiran Test 👋').waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Options' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    const { data } = await adminClient().from(Tables.profiles).select('is_online').eq('id', partner.userId).single().throwOnError();
    expect((data as Row).is_online).toBe(false);
    await screenshot(page, 'orders-after-logout');
  } finally {
    await context.close();
  }
});

test('a status step changes only its card: the list is never replaced by a spinner and keeps its scroll position', async () => {
  const partner = await newPartner({ name: 'Scroll Test', acceptedAgreement: true });
  const { id: address } = await newAddress({ name: 'Asha Customer', address: '4 Church Street', city: 'Bengaluru', pincode: '560001' });
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const ids: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    ids.push(await order(partner.userId, { address_id: address, total_amount: 100 + i, delivery_status: 'assigned', created_at: at(i + 1) }));
  }
  const target = ids[8];

  const { context, page } = await openApp();
  try {
    await signIn(page, partner.email, partner.password);
    await card(page, ids[0]).waitFor({ timeout: 30000 });
    await card(page, target).scrollIntoViewIfNeeded();
    // The Home list's scroll position, and whether any progress indicator appears from now on.
    const scrolled = await card(page, target).evaluate((el) => {
      let box: HTMLElement | null = el as HTMLElement;
      while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
      const w = window as unknown as { __spinnerSeen: boolean; __list: HTMLElement | null };
      w.__list = box;
      w.__spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"]')) w.__spinnerSeen = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
      return box?.scrollTop ?? -1;
    });
    expect(scrolled).toBeGreaterThan(0);

    await card(page, target).getByRole('button', { name: 'Accepted', exact: true }).click();
    await card(page, target).getByRole('button', { name: 'Picked Up', exact: true }).waitFor({ timeout: 15000 });
    await snack(page, `Order #${target} → Accepted`);
    const after = await page.evaluate(() => {
      const w = window as unknown as { __spinnerSeen: boolean; __list: HTMLElement | null };
      return { top: w.__list?.scrollTop ?? -1, spinner: w.__spinnerSeen };
    });
    expect(after).toEqual({ top: scrolled, spinner: false });
    await expect(card(page, ids[7]).getByRole('button', { name: 'Accepted', exact: true }).count()).resolves.toBe(1);
    expect((await orderRow(target)).delivery_status).toBe('accepted');
  } finally {
    await context.close();
  }
});
