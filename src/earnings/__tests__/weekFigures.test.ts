// The week chart's sums come from the server, in the same call as the screen's other figures: one
// sum per local day the device asks for, over every row, the caller's own only. The instants here
// are placed against the device's own day starts, so the checks hold in any time zone.
import { setLogSink } from '#/app/log';
import { Tables } from '#/backend/tables';
import { adminClient, newOrder, newPartner, type TestPartner } from '#/testing/backend';
import { _DeliveryEarningsScreenState, EARNINGS_PAGE } from '../DeliveryEarningsScreenState';
import { chartDayStarts } from '../weekChart';

let restoreLog: () => void = () => undefined;
const screens: { dispose(): void }[] = [];
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  while (screens.length > 0) screens.pop()?.dispose();
  restoreLog();
});

function earningsScreen(partner: TestPartner, now: Date): _DeliveryEarningsScreenState {
  const screen = new _DeliveryEarningsScreenState({ client: partner.client, clock: () => now }, { displayName: 'Test Partner' });
  screens.push(screen);
  return screen;
}

/** Earnings rows with the given amounts at the given instants, one order each. */
async function addEarnings(partnerId: string, rows: [number, Date][]): Promise<void> {
  for (const [amount, at] of rows) {
    const order = await newOrder({ partnerId, deliveryStatus: 'assigned' });
    await adminClient()
      .from(Tables.deliveryEarnings)
      .insert({ order_id: order.id, delivery_partner_id: partnerId, amount, earned_at: at.toISOString() })
      .throwOnError();
  }
}

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;

describe('the week chart', () => {
  test('one sum per local day, the day start counted and its end not, across the week boundary', async () => {
    // Wednesday 12 March 2025, 11:00 on the device's clock: the chart runs from Thursday 6 March to
    // today, and this week began on Monday 10 March (the fifth bar).
    const now = new Date(2025, 2, 12, 11, 0);
    const b = chartDayStarts(now);
    const partner = await newPartner();
    const other = await newPartner();
    await addEarnings(partner.userId, [
      [1000, new Date(b[0].getTime() - SECOND)], // Wednesday 5 March, before the chart
      [7, b[0]], // Thursday 00:00
      [40, new Date(b[3].getTime() + HOUR)], // Sunday 01:00
      [25, new Date(b[4].getTime() - SECOND)], // Sunday 23:59:59, last week
      [10, b[4]], // Monday 00:00, this week
      [0.1, new Date(b[5].getTime() + 9 * HOUR)],
      [0.2, new Date(b[5].getTime() + 18 * HOUR)],
      [12.5, new Date(b[6].getTime() + HOUR)], // today
      [5, b[7]], // tomorrow 00:00: this week, but no bar yet
    ]);
    // Another partner's money on the same days is not theirs.
    await addEarnings(other.userId, [[999, b[4]]]);

    const screen = earningsScreen(partner, now);
    expect(screen._weekChart.map((d) => d.amount)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    await screen.loadEarnings();
    expect(screen._error).toBeNull();
    expect(screen._weekChart.map((d) => [d.start.getTime(), d.amount, d.thisWeek, d.today])).toEqual([
      [b[0].getTime(), 7, false, false],
      [b[1].getTime(), 0, false, false],
      [b[2].getTime(), 0, false, false],
      [b[3].getTime(), 65, false, false],
      [b[4].getTime(), 10, true, false],
      [b[5].getTime(), 0.3, true, false],
      [b[6].getTime(), 12.5, true, true],
    ]);
    expect(screen.todayEarnings).toBe(12.5);
    expect(screen.weekEarnings).toBe(27.8);
  });

  test('a week with more deliveries than the history\'s first page is summed whole', async () => {
    const partner = await newPartner();
    // The backend's trigger writes one earnings row per delivered order, stamped now.
    const deliveries = EARNINGS_PAGE + 20;
    await adminClient()
      .from(Tables.orders)
      .insert(
        Array.from({ length: deliveries }, () => ({
          delivery_partner_id: partner.userId,
          delivery_status: 'delivered',
          total_amount: 300,
          delivery_boy_earning: 10,
        })),
      )
      .throwOnError();
    const screen = earningsScreen(partner, new Date());
    await screen.loadEarnings();
    expect(screen._earnings).toHaveLength(EARNINGS_PAGE);
    expect(screen._weekChart[6].amount).toBe(deliveries * 10);
    expect(screen.todayEarnings).toBe(deliveries * 10);
  });

  test('a failed reload keeps the last bars', async () => {
    const now = new Date();
    const partner = await newPartner();
    await addEarnings(partner.userId, [[30, now]]);
    const screen = earningsScreen(partner, now);
    await screen.loadEarnings();
    expect(screen._weekChart[6].amount).toBe(30);
    await partner.client.auth.signOut({ scope: 'local' });
    await screen.loadEarnings();
    expect(screen._error).toBe('Exception: Session expired. Please login again.');
    expect(screen._weekChart[6].amount).toBe(30);
  });

  test.each([
    ['descending instants', (b: Date[]) => [...b].reverse()],
    ['one instant alone', (b: Date[]) => b.slice(0, 1)],
    ['an empty instant', (b: Date[]) => [...b.slice(0, 3), null, ...b.slice(4)]],
    ['more than 31 days', (b: Date[]) => Array.from({ length: 33 }, (_, i) => new Date(b[0].getTime() + i * 24 * HOUR))],
  ])('the server refuses day starts that are %s', async (_what, shape) => {
    const partner = await newPartner();
    const days = shape(chartDayStarts(new Date()));
    const { error } = await partner.client
      .rpc('delivery_wallet_summary', { p_day_starts: days.map((d) => (d === null ? null : d.toISOString())) })
      .single();
    expect(error?.code).toBe('22023');
  });

  test('without day starts the answer has no day sums, as the wallet asks', async () => {
    const partner = await newPartner();
    const { data } = await partner.client.rpc('delivery_wallet_summary').single().throwOnError();
    expect((data as { day_earned: unknown }).day_earned).toEqual([]);
  });
});
