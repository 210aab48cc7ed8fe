// Earnings and payouts in the browser build, each test with a partner of its own: the figures of
// the dashboard's Earnings tab, and the wallet where a partner saves a payout bank account and files
// withdrawal requests, including one the server refuses. The tests run in time zones ahead of and
// behind UTC and check the dates shown against that zone.
import type { Page } from 'playwright-core';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { adminClient, newOrder, newPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, shown, signIn } from './support/browser';

afterAll(closeBrowser);

const DAY_MS = 24 * 60 * 60 * 1000;

/** The local date-time of an instant in a time zone, as both screens show it: 05/03/2025 • 3:07 PM. */
function shownIn(timeZone: string, iso: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} • ${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
}

/** Delivers an order worth `earned` to the partner; the backend records the earning. */
async function deliver(partnerId: string, earned: number, earnedAt?: string): Promise<Row> {
  const order = await newOrder({ partnerId, deliveryStatus: 'delivered', values: { delivery_boy_earning: earned } });
  const earnings = adminClient().from(Tables.deliveryEarnings);
  if (earnedAt) await earnings.update({ earned_at: earnedAt }).eq('order_id', order.id).throwOnError();
  const { data } = await adminClient()
    .from(Tables.deliveryEarnings)
    .select('order_id, amount, earned_at')
    .eq('order_id', order.id)
    .single()
    .throwOnError();
  return data as Row;
}

async function payout(driverId: string, amount: number, status: string): Promise<void> {
  await adminClient()
    .from(Tables.driverPayoutRequests)
    .insert({ driver_id: driverId, amount, method: 'BANK', status })
    .throwOnError();
}

async function payoutRows(driverId: string): Promise<Row[]> {
  const { data } = await adminClient()
    .from(Tables.driverPayoutRequests)
    .select('amount, method, status, requested_at')
    .eq('driver_id', driverId)
    .order('requested_at', { ascending: false })
    .throwOnError();
  return (data ?? []) as Row[];
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 15000 });
}

async function openMenuItem(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

test('the Earnings tab shows balance, today, this week and the history of a partner (Asia/Kolkata)', async () => {
  const timeZone = 'Asia/Kolkata';
  const partner = await newPartner({ name: 'Nikhil Earner', acceptedAgreement: true });
  const older = await deliver(partner.userId, 45.5, new Date(Date.now() - 10 * DAY_MS).toISOString());
  const today = await deliver(partner.userId, 120);
  // Paid out: taken off the balance; rejected: the money is available again.
  await payout(partner.userId, 50, ' Paid ');
  await payout(partner.userId, 100, 'rejected');

  const { context, page } = await openApp({ timezoneId: timeZone });
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByRole('tab', { name: 'Earnings' }).click({ timeout: 30000 });
    await shown(page, `Order #${String(today.order_id)}`).waitFor({ timeout: 15000 });
    await shown(page, 'Hello, Nikhil Earner 👋').waitFor();
    await shown(page, 'Your earnings are controlled by the latest Admin delivery settings.').waitFor();
    await shown(page, 'Available Earnings').waitFor();
    await shown(page, '₹115.50').waitFor();
    await shown(page, '2 completed deliveries • Total earned ₹165.50').waitFor();
    // Today, This Week and today's bar of the week chart hold the one delivery of today; the other
    // is ten days old.
    expect(await shown(page, '₹120').count()).toBe(3);

    // History, newest first, with the dates in the partner's time zone.
    const titles = await page.getByText(/^Order #\d+$/).filter({ visible: true }).allTextContents();
    expect(titles).toEqual([`Order #${String(today.order_id)}`, `Order #${String(older.order_id)}`]);
    await shown(page, '+₹120').waitFor();
    await shown(page, '+₹45.50').waitFor();
    await shown(page, shownIn(timeZone, String(today.earned_at))).waitFor();
    await shown(page, shownIn(timeZone, String(older.earned_at))).waitFor();
    await screenshot(page, 'earnings-tab');

    // A delivery recorded while the tab is open shows after a refresh.
    await deliver(partner.userId, 30);
    await page.getByRole('button', { name: 'Refresh Earnings' }).click();
    await shown(page, '3 completed deliveries • Total earned ₹195.50').waitFor({ timeout: 15000 });
    await shown(page, '₹145.50').waitFor();

    // The menu's "My Earnings" opens the same figures as a screen of its own, with a way back.
    await openMenuItem(page, 'My Earnings');
    await page.getByRole('button', { name: 'Back' }).waitFor({ timeout: 15000 });
    await shown(page, '3 completed deliveries • Total earned ₹195.50').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
  } finally {
    await context.close();
  }
});

test('the wallet saves a bank account, refuses what breaks its checks and files a withdrawal (America/New_York)', async () => {
  const timeZone = 'America/New_York';
  const partner = await newPartner({ name: 'Farah Wallet', acceptedAgreement: true });
  await deliver(partner.userId, 600);
  const { context, page } = await openApp({ timezoneId: timeZone });
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });
    await openMenuItem(page, 'Withdraw Money');
    await shown(page, 'Wallet & Withdraw').waitFor({ timeout: 30000 });
    await shown(page, 'Available Balance').waitFor({ timeout: 15000 });
    expect(await shown(page, '₹600.00').count()).toBe(2); // the balance and Total Earned
    await shown(page, 'Available: ₹600.00').waitFor();
    await shown(page, 'Add your bank account above before requesting withdrawal.').waitFor();
    expect(await page.getByRole('button', { name: 'Request Withdrawal' }).isDisabled()).toBe(true);
    await shown(page, 'No withdrawal requests yet.').waitFor();
    await screenshot(page, 'wallet-empty');

    const holder = page.getByLabel('Account Holder Name');
    const number = page.getByLabel('Account Number', { exact: true });
    const confirmation = page.getByLabel('Confirm Account Number');
    const ifsc = page.getByLabel('IFSC Code');
    await holder.fill('  Farah Wallet ');
    await number.fill('123456789012');
    expect(await number.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show account number' }).click();
    expect(await number.getAttribute('type')).not.toBe('password');
    await page.getByRole('button', { name: 'Hide account number' }).waitFor();
    await page.getByLabel('Bank Name').fill('Kotak Bank');

    // Each check stops the save with its message and keeps what was typed.
    const save = page.getByRole('button', { name: 'Save Bank Account' });
    await confirmation.fill('123456789013');
    await ifsc.fill('kkbk0001234');
    await save.click();
    await snack(page, 'Account number and confirmation do not match.');
    await confirmation.fill('123456789012');
    await ifsc.fill('KKBKO001234');
    await save.click();
    await snack(page, 'Please enter a valid IFSC code.');
    expect(await ifsc.inputValue()).toBe('KKBKO001234');
    const { data: none } = await adminClient()
      .from(Tables.deliveryBankAccounts)
      .select('id')
      .eq('delivery_partner_id', partner.userId)
      .throwOnError();
    expect(none).toEqual([]);

    await ifsc.fill('kkbk0001234');
    await save.click();
    await snack(page, 'Bank account details saved successfully.');
    await page.getByLabel('Pending', { exact: true }).waitFor({ timeout: 15000 });
    // The reload refills the form from the saved row: trimmed, the IFSC code in capitals.
    expect(await ifsc.inputValue()).toBe('KKBK0001234');
    expect(await holder.inputValue()).toBe('Farah Wallet');
    expect(await confirmation.inputValue()).toBe('');
    const { data: bank } = await adminClient()
      .from(Tables.deliveryBankAccounts)
      .select('account_holder_name, account_number, ifsc_code, is_verified')
      .eq('delivery_partner_id', partner.userId)
      .single()
      .throwOnError();
    expect(bank).toEqual({
      account_holder_name: 'Farah Wallet',
      account_number: '123456789012',
      ifsc_code: 'KKBK0001234',
      is_verified: false,
    });

    // Below the minimum, and above the balance: refused on the device, nothing filed.
    const amount = page.getByLabel('Withdrawal Amount');
    const request = page.getByRole('button', { name: 'Request Withdrawal' });
    await amount.fill('249.99');
    await request.click();
    await snack(page, 'Minimum withdrawal amount is ₹250.00.');
    await amount.fill('600.01');
    await request.click();
    await snack(page, 'Insufficient available balance. Available: ₹600.00');
    expect(await payoutRows(partner.userId)).toEqual([]);

    await amount.fill('250');
    await request.click();
    await snack(page, 'Withdrawal request submitted to Admin.');
    await shown(page, 'REQUESTED').waitFor({ timeout: 15000 });
    await shown(page, 'Available: ₹350.00').waitFor();
    expect(await amount.inputValue()).toBe('');
    const requests = await payoutRows(partner.userId);
    expect(requests.map((r) => [Number(r.amount), r.method, r.status])).toEqual([[250, 'BANK', 'pending']]);
    await shown(page, shownIn(timeZone, String(requests[0].requested_at))).waitFor();
    await shown(page, 'Status updates appear here after Admin processes your request.').waitFor();
    await screenshot(page, 'wallet-after-request');
  } finally {
    await context.close();
  }
});

test("a request the wallet's figures allow but the server refuses shows the server's reason and keeps the amount", async () => {
  const partner = await newPartner({ name: 'Omar Stale', acceptedAgreement: true });
  await deliver(partner.userId, 600);
  await adminClient()
    .from(Tables.deliveryBankAccounts)
    .insert({
      delivery_partner_id: partner.userId,
      account_holder_name: 'Omar Stale',
      account_number: '99887766',
      ifsc_code: 'SBIN0004321',
      bank_name: 'State Bank',
      is_verified: true,
    })
    .throwOnError();
  const { context, page } = await openApp({ timezoneId: 'Asia/Kolkata' });
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });
    await openMenuItem(page, 'Withdraw Money');
    await shown(page, 'Available: ₹600.00').waitFor({ timeout: 30000 });
    await page.getByLabel('Verified', { exact: true }).waitFor();

    // Meanwhile another request of ₹500 is filed: the screen still counts ₹600.
    await payout(partner.userId, 500, 'pending');
    const amount = page.getByLabel('Withdrawal Amount');
    await amount.fill('300');
    await page.getByRole('button', { name: 'Request Withdrawal' }).click();
    await snack(page, 'Unable to submit withdrawal request: Insufficient available balance. Available: ₹100.00');
    expect(await amount.inputValue()).toBe('300');
    expect(await page.getByRole('button', { name: 'Request Withdrawal' }).isEnabled()).toBe(true);
    await screenshot(page, 'wallet-server-refusal');
    expect((await payoutRows(partner.userId)).map((r) => Number(r.amount))).toEqual([500]);

    // A refresh brings the figures in line with the server's.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await shown(page, 'Available: ₹100.00').waitFor({ timeout: 15000 });
    await shown(page, 'REQUESTED').waitFor();
  } finally {
    await context.close();
  }
});
