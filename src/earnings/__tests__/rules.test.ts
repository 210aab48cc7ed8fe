// Rules that hold in every time zone. Run this folder in two zones to exercise the local-time rules
// on both sides of UTC:
//   TZ=Asia/Kolkata npx jest src/earnings && TZ=America/New_York npx jest src/earnings
import { createBackend } from '#/backend/client';
import type { Row } from '#/backend/values';
import { formatLocalDateTime, parseIsoDateTime, startOfLocalWeek } from '../dates';
import { _DeliveryEarningsScreenState } from '../DeliveryEarningsScreenState';
import { _DeliveryWithdrawScreenState, PayoutColors } from '../DeliveryWithdrawScreenState';
import { sumPayouts } from '../payouts';
import { RecordingUi } from '#/ui/testing/recordingUi';

// These controllers are only asked for figures and formats; their client is never called.
const idleClient = createBackend('http://127.0.0.1:9', 'not-used');

function earningsAt(now: Date, earnings: Row[], payouts: Row[] = []) {
  const c = new _DeliveryEarningsScreenState({ client: idleClient, clock: () => now }, { displayName: 'Asha' });
  c._earnings = earnings;
  c._payouts = payouts;
  return c;
}

const wallet = () => new _DeliveryWithdrawScreenState({ client: idleClient, ui: new RecordingUi() });

/** An instant as an ISO text with the zone's own offset, e.g. 2025-03-09T23:30:00+05:30. */
function withOffset(local: Date): string {
  const off = -local.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}T` +
    `${two(local.getHours())}:${two(local.getMinutes())}:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

describe('money formats differ on purpose between the two screens', () => {
  const earnings = earningsAt(new Date(), []);
  const walletState = wallet();
  test.each([
    [120, '₹120', '₹120.00'],
    [120.5, '₹120.50', '₹120.50'],
    [0, '₹0', '₹0.00'],
    [250, '₹250', '₹250.00'],
  ])('%p → earnings %s, wallet %s', (amount, onEarnings, onWallet) => {
    expect(earnings._money(amount)).toBe(onEarnings);
    expect(walletState._money(amount)).toBe(onWallet);
  });
});

describe('date-time texts', () => {
  test.each([
    ['2025-03-05T15:07:00', new Date(2025, 2, 5, 15, 7)],
    ['2025-03-05 15:07', new Date(2025, 2, 5, 15, 7)],
    ['2025-03-05', new Date(2025, 2, 5, 0, 0)],
    ['20250305T150700', new Date(2025, 2, 5, 15, 7)],
  ])('%s without a zone is local wall-clock time', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  test.each([
    ['2025-03-05T15:07:00Z', Date.UTC(2025, 2, 5, 15, 7)],
    ['2025-03-05T15:07:00.123456Z', Date.UTC(2025, 2, 5, 15, 7, 0, 123)],
    ['2025-03-05 15:07:00+00', Date.UTC(2025, 2, 5, 15, 7)],
    ['2025-03-05T20:37:00+05:30', Date.UTC(2025, 2, 5, 15, 7)],
    ['2025-03-05T10:07:00-0500', Date.UTC(2025, 2, 5, 15, 7)],
  ])('%s names that instant', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  test.each(['', 'yesterday', '2025-02-30T10:00:00Z', '2025-13-01', '2025-03-05T24:10:00', '05/03/2025'])(
    '%p does not parse',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  test('the layout is day/month/year • 12-hour time', () => {
    expect(formatLocalDateTime(new Date(2025, 2, 5, 15, 7))).toBe('05/03/2025 • 3:07 PM');
    expect(formatLocalDateTime(new Date(2025, 11, 31, 0, 5))).toBe('31/12/2025 • 12:05 AM');
    expect(formatLocalDateTime(new Date(2025, 0, 1, 12, 0))).toBe('01/01/2025 • 12:00 PM');
  });

  test('unparseable or absent dates read "—" on the earnings screen and "Date unavailable" on the wallet', () => {
    const earnings = earningsAt(new Date(), []);
    const walletState = wallet();
    for (const value of [null, undefined, 'not a date', 42]) {
      expect(earnings._formatDate(value)).toBe('—');
      expect(walletState._payoutDate(value)).toBe('Date unavailable');
    }
    const local = new Date(2025, 2, 5, 15, 7);
    expect(earnings._formatDate(withOffset(local))).toBe('05/03/2025 • 3:07 PM');
    expect(walletState._payoutDate(withOffset(local))).toBe('05/03/2025 • 3:07 PM');
  });
});

describe('today and this week in local time', () => {
  // Monday 10 March 2025, 08:00 on the device's clock.
  const mondayMorning = new Date(2025, 2, 10, 8, 0);

  test.each(['local text', 'text with the zone offset', 'UTC text'])(
    'on a Monday at 08:00, Sunday 23:30 is in neither; Monday 00:00 is in both (%s)',
    (form) => {
      const text = (d: Date) =>
        form === 'local text' ? withOffset(d).slice(0, 19) : form === 'UTC text' ? d.toISOString() : withOffset(d);
      const c = earningsAt(mondayMorning, [
        { id: 1, order_id: 11, amount: 40, earned_at: text(new Date(2025, 2, 9, 23, 30)) },
        { id: 2, order_id: 12, amount: 25, earned_at: text(new Date(2025, 2, 10, 0, 0)) },
      ]);
      expect(c.todayEarnings).toBe(25);
      expect(c.weekEarnings).toBe(25);
      expect(c.totalEarnings).toBe(65);
    },
  );

  test('the week starts on Monday 00:00 local time, whatever the weekday', () => {
    for (let day = 10; day <= 16; day += 1) {
      expect(startOfLocalWeek(new Date(2025, 2, day, 23, 59)).getTime()).toBe(new Date(2025, 2, 10).getTime());
    }
    // Sunday belongs to the week that began six days earlier, across a month end.
    expect(startOfLocalWeek(new Date(2025, 5, 1, 9, 0)).getTime()).toBe(new Date(2025, 4, 26).getTime());
  });

  test('a row dated in the future counts this week; rows without a readable date count only in the total', () => {
    const c = earningsAt(mondayMorning, [
      { amount: 10, earned_at: withOffset(new Date(2025, 2, 20, 9, 0)) },
      { amount: 7, earned_at: null },
      { amount: 5, earned_at: 'soon' },
    ]);
    expect(c.weekEarnings).toBe(10);
    expect(c.todayEarnings).toBe(0);
    expect(c.totalEarnings).toBe(22);
    expect(c.availableEarnings).toBe(22);
  });

  // 23:50 UTC on 9 March is already 10 March in a zone ahead of UTC by ten minutes or more.
  const stamp = '2025-03-09T23:50:00Z';
  const instant = new Date(stamp);
  const nextDayHere = instant.getDate() === 10;
  test(`an earning stamped 23:50 UTC counts on the local day it falls on (${nextDayHere ? 'the next day here' : 'the UTC day here'})`, () => {
    const utcDayNoon = new Date(2025, 2, 9, 12, 0);
    const nextDayNoon = new Date(2025, 2, 10, 12, 0);
    const rows = [{ id: 1, order_id: 3, amount: 30, earned_at: stamp }];
    expect(earningsAt(nextDayNoon, rows).todayEarnings).toBe(nextDayHere ? 30 : 0);
    expect(earningsAt(utcDayNoon, rows).todayEarnings).toBe(nextDayHere ? 0 : 30);
  });
});

describe('payout statuses', () => {
  test.each([
    ['pending', 'REQUESTED', PayoutColors.orange, 'inProgress'],
    [' Requested ', 'REQUESTED', PayoutColors.orange, 'inProgress'],
    ['PROCESSING', 'PROCESSING', PayoutColors.deepPurple, 'inProgress'],
    ['approved', 'APPROVED', PayoutColors.blue, 'settled'],
    ['  Paid ', 'COMPLETED', PayoutColors.green, 'settled'],
    ['completed', 'COMPLETED', PayoutColors.green, 'settled'],
    ['rejected', 'REJECTED', PayoutColors.red, 'other'],
    ['Failed', 'FAILED', PayoutColors.red, 'other'],
    ['cancelled', 'CANCELLED', PayoutColors.orange, 'other'],
    ['canceled', 'CANCELLED', PayoutColors.orange, 'other'],
    ['   ', 'UNKNOWN', PayoutColors.orange, 'other'],
    [null, 'UNKNOWN', PayoutColors.orange, 'other'],
    ['On Hold', 'ON HOLD', PayoutColors.orange, 'other'],
    ['constructor', 'CONSTRUCTOR', PayoutColors.orange, 'other'],
  ])('%p → %s', (status, label, color, cls) => {
    const w = wallet();
    expect(w._payoutStatusLabel(status)).toBe(label);
    expect(w._payoutStatusColor(status)).toBe(color);
    // Both screens hold back the money of in-progress and settled requests only.
    const payouts = [{ amount: 100, status }];
    const e = earningsAt(new Date(), [{ amount: 1000 }], payouts);
    expect(e.availableEarnings).toBe(cls === 'other' ? 1000 : 900);
  });
});

describe('sums and balances', () => {
  test.each([
    {
      name: 'the wallet example',
      earnings: [1000],
      payouts: [
        [300, 'pending'],
        [200, 'paid'],
        [400, 'rejected'],
      ],
      total: 1000,
      pending: 300,
      paid: 200,
      available: 500,
    },
    {
      name: 'more requested than earned clamps at 0',
      earnings: [100, 50],
      payouts: [
        [120, 'approved'],
        [90, ' PENDING '],
      ],
      total: 150,
      pending: 90,
      paid: 120,
      available: 0,
    },
    {
      name: 'text amounts count; unreadable ones count as 0',
      earnings: ['45.5', 'abc', null, ' 10 '],
      payouts: [['20.25', 'processing']],
      total: 55.5,
      pending: 20.25,
      paid: 0,
      available: 35.25,
    },
    {
      name: 'paise add up without binary residue',
      earnings: [250.1, 0.2, 0.1],
      payouts: [[0.2, 'pending']],
      total: 250.4,
      pending: 0.2,
      paid: 0,
      available: 250.2,
    },
  ])('$name', ({ earnings, payouts, total, pending, paid, available }) => {
    const earningRows = earnings.map((amount) => ({ amount }));
    const payoutRows = payouts.map(([amount, status]) => ({ amount, status }));
    const e = earningsAt(new Date(), earningRows, payoutRows);
    expect(e.totalEarnings).toBe(total);
    expect(e.availableEarnings).toBe(available);
    expect(sumPayouts(payoutRows, 'inProgress')).toBe(pending);
    expect(sumPayouts(payoutRows, 'settled')).toBe(paid);
    const w = wallet();
    Object.assign(w, { _totalEarned: total, _pendingAmount: pending, _paidAmount: paid });
    expect(w.availableBalance).toBe(available);
  });

  test('the history shows a text amount with the screen format', () => {
    const e = earningsAt(new Date(), []);
    expect(e._money(e._amount('45.5'))).toBe('₹45.50');
    expect(e._money(e._amount('not money'))).toBe('₹0');
  });
});
