// The money figures of the wallet and the earnings screen come from the server, summed over every
// row, with the row cap of the hosted data API in force on the local backend: a partner with more
// earnings rows than one answer holds sees the right balance and may withdraw all of it, and both
// screens show what the payout check allows.
import { setLogSink } from '#/app/log';
import { createBackend } from '#/backend/client';
import { MAX_ROWS } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { adminClient, memoryStorage, newOrder, newPartner, testAnonKey, testBackendUrl, type TestPartner } from '#/testing/backend';
import { until } from '#/testing/until';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliveryEarningsScreenState, EARNINGS_PAGE } from '../DeliveryEarningsScreenState';
import { _DeliveryWithdrawScreenState } from '../DeliveryWithdrawScreenState';

let restoreLog: () => void = () => undefined;
const screens: { dispose(): void }[] = [];
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  while (screens.length > 0) screens.pop()?.dispose();
  restoreLog();
});

async function earningsScreen(partner: TestPartner, now?: Date): Promise<_DeliveryEarningsScreenState> {
  const screen = new _DeliveryEarningsScreenState(
    { client: partner.client, clock: now ? () => now : undefined },
    { displayName: 'Test Partner' },
  );
  screens.push(screen);
  await screen.loadEarnings();
  expect(screen._error).toBeNull();
  return screen;
}

async function walletScreen(partner: TestPartner): Promise<{ screen: _DeliveryWithdrawScreenState; ui: RecordingUi }> {
  const ui = new RecordingUi();
  const screen = new _DeliveryWithdrawScreenState({ client: partner.client, ui });
  screens.push(screen);
  await screen.loadWallet();
  expect(screen._error).toBeNull();
  return { screen, ui };
}

async function addBankAccount(partnerId: string): Promise<void> {
  await adminClient()
    .from(Tables.deliveryBankAccounts)
    .insert({
      delivery_partner_id: partnerId,
      account_holder_name: 'Ravi Kumar',
      account_number: '123456789012',
      ifsc_code: 'HDFC0001234',
      bank_name: 'HDFC Bank',
    })
    .throwOnError();
}

/** Earnings rows with the given amounts and times, one order each, as the administration side records them. */
async function addEarnings(partnerId: string, rows: { amount: number; earned_at?: string }[]): Promise<void> {
  for (const row of rows) {
    const order = await newOrder({ partnerId, deliveryStatus: 'assigned' });
    await adminClient()
      .from(Tables.deliveryEarnings)
      .insert({ order_id: order.id, delivery_partner_id: partnerId, ...row })
      .throwOnError();
  }
}

async function addPayouts(partnerId: string, rows: [number, string][]): Promise<void> {
  if (rows.length === 0) return;
  await adminClient()
    .from(Tables.driverPayoutRequests)
    .insert(rows.map(([amount, status]) => ({ driver_id: partnerId, amount, status })))
    .throwOnError();
}

describe('a partner with more earnings rows than one answer holds', () => {
  const DELIVERIES = MAX_ROWS + 101;
  let partner: TestPartner;

  beforeAll(async () => {
    partner = await newPartner();
    // One bulk insert of delivered orders; the backend's trigger writes one earnings row for each,
    // all at the same instant, so the history's order rests on the id alone.
    const orders = Array.from({ length: DELIVERIES }, () => ({
      delivery_partner_id: partner.userId,
      delivery_status: 'delivered',
      total_amount: 300,
      delivery_boy_earning: 10,
    }));
    await adminClient().from(Tables.orders).insert(orders).throwOnError();
    await addPayouts(partner.userId, [[500, 'paid']]);
    await addBankAccount(partner.userId);
    // The cap is in force: a read without a range stops at MAX_ROWS rows.
    const { data } = await partner.client
      .from(Tables.deliveryEarnings)
      .select('amount')
      .eq('delivery_partner_id', partner.userId)
      .throwOnError();
    expect(data).toHaveLength(MAX_ROWS);
  }, 60_000);

  test('both screens show every row’s money: ₹11010 earned, ₹500 paid, ₹10510 available', async () => {
    const earnings = await earningsScreen(partner);
    expect(earnings.totalEarnings).toBe(11010);
    expect(earnings.availableEarnings).toBe(10510);
    expect(earnings.completedDeliveries).toBe(DELIVERIES);
    const { screen } = await walletScreen(partner);
    expect(screen._money(screen._totalEarned)).toBe('₹11010.00');
    expect(screen._money(screen._paidAmount)).toBe('₹500.00');
    expect(screen._money(screen._pendingAmount)).toBe('₹0.00');
    expect(screen._money(screen.availableBalance)).toBe('₹10510.00');
  });

  test('the history shows the newest page first and every row once as the partner scrolls to its end', async () => {
    const screen = await earningsScreen(partner);
    expect(screen._earnings).toHaveLength(EARNINGS_PAGE);
    expect(screen._hasMoreEarnings).toBe(true);
    let reads = 0;
    while (screen._hasMoreEarnings) {
      await screen.loadMoreEarnings();
      reads += 1;
      expect(screen._moreError).toBeNull();
    }
    expect(reads).toBe(Math.ceil(DELIVERIES / EARNINGS_PAGE) - 1);
    const ids = screen._earnings.map((row) => Number(row.id));
    expect(ids).toHaveLength(DELIVERIES);
    expect(new Set(ids).size).toBe(DELIVERIES);
    // Newest first: the rows share one instant, so the order is by id, highest first.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // At the end nothing more is asked for.
    await screen.loadMoreEarnings();
    expect(screen._earnings).toHaveLength(DELIVERIES);
  });

  test('the partner may withdraw more than the first thousand rows hold, and no more than everything', async () => {
    const { screen, ui } = await walletScreen(partner);
    screen._amountController.setText('10200');
    await screen.requestWithdrawal();
    expect(ui.messages).toEqual(['Withdrawal request submitted to Admin.']);
    expect(screen._money(screen.availableBalance)).toBe('₹310.00');
    screen._amountController.setText('310.01');
    await screen.requestWithdrawal();
    expect(ui.lastMessage).toBe('Insufficient available balance. Available: ₹310.00');
    // Sent straight to the backend, the same figure decides.
    const { error } = await partner.client
      .from(Tables.driverPayoutRequests)
      .insert({ driver_id: partner.userId, amount: 310.01, method: 'BANK', status: 'pending' });
    expect(error?.message).toBe('Insufficient available balance. Available: ₹310.00');
    const earnings = await earningsScreen(partner);
    expect(earnings.availableEarnings).toBe(310);
  });
});

describe('the server’s figures', () => {
  test.each([
    { name: 'the wallet example', earnings: [1000], payouts: [[300, 'pending'], [200, 'paid'], [400, 'rejected']], figures: [1000, 300, 200, 500] },
    { name: 'more requested than earned is ₹0 available', earnings: [100, 50], payouts: [[120, 'approved'], [90, ' PENDING ']], figures: [150, 90, 120, 0] },
    { name: 'paise add up exactly', earnings: [250.1, 0.2, 0.1], payouts: [[0.2, 'pending']], figures: [250.4, 0.2, 0, 250.2] },
    { name: 'no rows at all', earnings: [], payouts: [], figures: [0, 0, 0, 0] },
  ] as { name: string; earnings: number[]; payouts: [number, string][]; figures: number[] }[])(
    '$name',
    async ({ earnings, payouts, figures: [total, pending, paid, available] }) => {
      const partner = await newPartner();
      await addEarnings(partner.userId, earnings.map((amount) => ({ amount })));
      await addPayouts(partner.userId, payouts);
      const { screen } = await walletScreen(partner);
      expect([screen._totalEarned, screen._pendingAmount, screen._paidAmount, screen.availableBalance]).toEqual([
        total,
        pending,
        paid,
        available,
      ]);
      const e = await earningsScreen(partner);
      expect([e.totalEarnings, e.availableEarnings, e.completedDeliveries]).toEqual([total, available, earnings.length]);
    },
  );

  test('payout statuses count as in progress or settled trimmed and in any case; every other status frees its money', async () => {
    const partner = await newPartner();
    await addEarnings(partner.userId, [{ amount: 10000 }]);
    // Each status carries its own power of two, so the sums show exactly which statuses counted.
    const statuses = ['pending', ' Requested ', 'PROCESSING', 'approved', '  Paid ', 'completed', 'rejected', 'Failed', 'cancelled', 'canceled', '   ', 'On Hold'];
    await addPayouts(partner.userId, statuses.map((status, i) => [2 ** i, status]));
    const { screen } = await walletScreen(partner);
    expect(screen._pendingAmount).toBe(1 + 2 + 4);
    expect(screen._paidAmount).toBe(8 + 16 + 32);
    expect(screen.availableBalance).toBe(10000 - 63);
    expect(screen._payouts).toHaveLength(statuses.length);
  });

  // Monday 10 March 2025, 08:00 on the device's clock, in whatever zone the tests run.
  const mondayMorning = new Date(2025, 2, 10, 8, 0);
  const stamp = '2025-03-09T23:50:00Z';
  const nextDayHere = new Date(stamp).getDate() === 10;
  test(`today and this week are the device's local day and week (23:50 UTC is ${nextDayHere ? 'the next day' : 'Sunday'} here)`, async () => {
    const partner = await newPartner();
    await addEarnings(partner.userId, [
      { amount: 40, earned_at: new Date(2025, 2, 9, 23, 30).toISOString() }, // Sunday night: neither
      { amount: 25, earned_at: new Date(2025, 2, 10, 0, 0).toISOString() }, // Monday 00:00: both
      { amount: 10, earned_at: new Date(2025, 2, 20, 9, 0).toISOString() }, // in the future: this week only
      { amount: 30, earned_at: stamp },
    ]);
    const screen = await earningsScreen(partner, mondayMorning);
    expect(screen.todayEarnings).toBe(25 + (nextDayHere ? 30 : 0));
    expect(screen.weekEarnings).toBe(35 + (nextDayHere ? 30 : 0));
    expect(screen.totalEarnings).toBe(105);
    expect(screen._earnings.map((row) => Number(row.amount))[0]).toBe(10);
    expect(screen._earnings).toHaveLength(4);
  });

  test('the figures are the signed-in partner’s only, and nobody else may ask for them', async () => {
    const partner = await newPartner();
    await addEarnings(partner.userId, [{ amount: 70 }]);
    const stranger = await newPartner({ role: 'customer' });
    const { error } = await stranger.client.rpc('delivery_wallet_summary').single();
    expect(error?.code).toBe('42501');
    expect(error?.message).toBe('Access denied. Delivery Partner account required.');
    const other = await newPartner();
    const e = await earningsScreen(other);
    expect(e.totalEarnings).toBe(0);
  });
});

describe('a failed later page', () => {
  test('keeps the history, says why, and is read again only on Retry', async () => {
    const partner = await newPartner();
    const orders = Array.from({ length: EARNINGS_PAGE + 5 }, () => ({
      delivery_partner_id: partner.userId,
      delivery_status: 'delivered',
      delivery_boy_earning: 5,
    }));
    await adminClient().from(Tables.orders).insert(orders).throwOnError();
    const screen = await earningsScreen(partner);
    const shown: Row[] = screen._earnings;
    expect(shown).toHaveLength(EARNINGS_PAGE);
    // The session ends on this device: the next page is refused.
    await partner.client.auth.signOut({ scope: 'local' });
    await screen.loadMoreEarnings();
    expect(screen._earnings).toBe(shown);
    expect(screen._moreError).not.toBeNull();
    expect(screen._hasMoreEarnings).toBe(true);
    const before = screen._moreError;
    screen._onScrolledNearEnd();
    expect(screen._loadingMore).toBe(false);
    expect(screen._moreError).toBe(before);
  });
});

describe('a later page read while the history is read again', () => {
  test('is dropped, and leaves the history free to read its next page', async () => {
    const partner = await newPartner();
    const orders = Array.from({ length: EARNINGS_PAGE * 2 + 5 }, () => ({
      delivery_partner_id: partner.userId,
      delivery_status: 'delivered',
      delivery_boy_earning: 5,
    }));
    await adminClient().from(Tables.orders).insert(orders).throwOnError();
    const screen = await earningsScreen(partner);
    // The partner scrolls to the end and pulls to refresh before the page has come.
    const later = screen.loadMoreEarnings();
    const again = screen.loadEarnings();
    await Promise.all([later, again]);
    expect(screen._earnings).toHaveLength(EARNINGS_PAGE);
    expect(screen._loadingMore).toBe(false);
    await screen.loadMoreEarnings();
    expect(screen._earnings).toHaveLength(EARNINGS_PAGE * 2);
  });
});

describe('the history read again while an earlier read is still under way', () => {
  test('shows the later read, even when the earlier answer comes last', async () => {
    const partner = await newPartner();
    const delivered = (earning: number) =>
      newOrder({ partnerId: partner.userId, deliveryStatus: 'delivered', values: { delivery_boy_earning: earning } });
    await delivered(5);
    // The partner's client, whose next history read can be held back until it is released.
    let holdNext = false;
    let release: () => void = () => undefined;
    let heldReads = 0;
    const holding: typeof fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (holdNext && url.includes(`/${Tables.deliveryEarnings}?`)) {
        holdNext = false;
        heldReads += 1;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return fetch(input, init);
    };
    const client = createBackend(testBackendUrl(), testAnonKey(), memoryStorage(), { fetch: holding });
    const { error } = await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
    if (error) throw error;
    const screen = await earningsScreen({ ...partner, client });
    expect(screen._earnings).toHaveLength(1);

    holdNext = true;
    const earlier = screen.loadEarnings();
    await until(() => heldReads === 1);
    // A delivery is completed meanwhile, and the partner pulls to refresh.
    await delivered(7);
    await screen.loadEarnings();
    expect(screen._earnings).toHaveLength(2);
    release();
    await earlier;
    expect(screen._earnings).toHaveLength(2);
    expect(screen.totalEarnings).toBe(12);
    expect(screen._loading).toBe(false);
  });
});
