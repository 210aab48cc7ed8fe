// Rules that hold in every time zone. Run this folder in two zones to exercise the local-time rules
// on both sides of UTC:
//   TZ=Asia/Kolkata npx jest src/earnings && TZ=America/New_York npx jest src/earnings
import { createBackend } from '#/backend/client';
import type { Row } from '#/backend/values';
import { parseIsoDateTime } from '#/backend/dates';
import { formatLocalDateTime, localPeriods, startOfLocalWeek } from '../dates';
import { _DeliveryEarningsScreenState } from '../DeliveryEarningsScreenState';
import { _DeliveryWithdrawScreenState, PayoutColors } from '../DeliveryWithdrawScreenState';
import { typedAmount } from '../payouts';
import { RecordingUi } from '#/ui/testing/recordingUi';

// These controllers are only asked for figures and formats; their client is never called.
const idleClient = createBackend('http://127.0.0.1:9', 'not-used');

/**
 * The clock is pinned to the given instant and the rows go straight into the state's field, so no
 * load runs and the figures depend only on the arguments.
 */
function earningsAt(now: Date, earnings: Row[]) {
  const c = new _DeliveryEarningsScreenState({ client: idleClient, clock: () => now }, { displayName: 'Asha' });
  c._earnings = earnings;
  return c;
}

/**
 * Each call builds a fresh state with its own message recorder; nothing is loaded, so only the
 * pure formatting methods are used.
 */
const wallet = () => new _DeliveryWithdrawScreenState({ client: idleClient, ui: new RecordingUi() });

/** An instant as an ISO text with the zone's own offset, e.g. 2025-03-09T23:30:00+05:30. */
function withOffset(local: Date): string {
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is the reverse of the one
  // in ISO text. In Kolkata it returns -330, which becomes 330 and prints as +05:30.
  const off = -local.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  // The sign is split off first because Math.floor rounds negative numbers away from zero: -210 /
  // 60 would floor to -4, while 210 gives 03:30 as it should.
  const abs = Math.abs(off);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}T` +
    `${two(local.getHours())}:${two(local.getMinutes())}:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

// The earnings screen drops the decimals of whole amounts, while the wallet keeps two decimals
// throughout the table.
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
  // Expected values are built from local parts (month 2 is March), so the rows hold in whichever
  // zone the run uses. The date-only row matters most: JavaScript's own Date reads such text as
  // UTC midnight, but here it must mean local midnight.
  test.each([
    ['2025-03-05T15:07:00', new Date(2025, 2, 5, 15, 7)],
    ['2025-03-05 15:07', new Date(2025, 2, 5, 15, 7)],
    ['2025-03-05', new Date(2025, 2, 5, 0, 0)],
    ['20250305T150700', new Date(2025, 2, 5, 15, 7)],
  ])('%s without a zone is local wall-clock time', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Here the text carries a zone, so the expected value is a fixed UTC instant: 20:37 less 5:30
  // and 10:07 plus 5:00 both come to 15:07. Digits past the milliseconds are cut, so .123456
  // counts as 123.
  test.each([
    ['2025-03-05T15:07:00Z', Date.UTC(2025, 2, 5, 15, 7)],
    ['2025-03-05T15:07:00.123456Z', Date.UTC(2025, 2, 5, 15, 7, 0, 123)],
    ['2025-03-05 15:07:00+00', Date.UTC(2025, 2, 5, 15, 7)],
    ['2025-03-05T20:37:00+05:30', Date.UTC(2025, 2, 5, 15, 7)],
    ['2025-03-05T10:07:00-0500', Date.UTC(2025, 2, 5, 15, 7)],
  ])('%s names that instant', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Impossible dates must give null and not roll over, as the Date constructor would by turning 30
  // February into 2 March.
  test.each(['', 'yesterday', '2025-02-30T10:00:00Z', '2025-13-01', '2025-03-05T24:10:00', '05/03/2025'])(
    '%p does not parse',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  test('the layout is day/month/year • 12-hour time', () => {
    // Hours 0 and 12 both print as 12, so these cases cover an afternoon hour, just after midnight
    // and noon.
    expect(formatLocalDateTime(new Date(2025, 2, 5, 15, 7))).toBe('05/03/2025 • 3:07 PM');
    expect(formatLocalDateTime(new Date(2025, 11, 31, 0, 5))).toBe('31/12/2025 • 12:05 AM');
    expect(formatLocalDateTime(new Date(2025, 0, 1, 12, 0))).toBe('01/01/2025 • 12:00 PM');
  });

  test('unparseable or absent dates read "—" on the earnings screen and "Date unavailable" on the wallet', () => {
    const earnings = earningsAt(new Date(), []);
    const walletState = wallet();
    // The number 42 must not be taken for a millisecond timestamp; a value that is not date text
    // gets the same fallback as a missing one.
    for (const value of [null, undefined, 'not a date', 42]) {
      expect(earnings._formatDate(value)).toBe('—');
      expect(walletState._payoutDate(value)).toBe('Date unavailable');
    }
    // The text carries this zone's own offset, so formatting it must return the same wall-clock
    // time wherever the test runs.
    const local = new Date(2025, 2, 5, 15, 7);
    expect(earnings._formatDate(withOffset(local))).toBe('05/03/2025 • 3:07 PM');
    expect(walletState._payoutDate(withOffset(local))).toBe('05/03/2025 • 3:07 PM');
  });
});

describe('the local day and week the server sums over', () => {
  test('the week starts on Monday 00:00 local time, whatever the weekday', () => {
    // 10 March 2025 is a Monday and 16 March a Sunday, so the loop covers a whole week, each day
    // at its last minute.
    for (let day = 10; day <= 16; day += 1) {
      expect(startOfLocalWeek(new Date(2025, 2, day, 23, 59)).getTime()).toBe(new Date(2025, 2, 10).getTime());
    }
    // Sunday belongs to the week that began six days earlier, across a month end.
    expect(startOfLocalWeek(new Date(2025, 5, 1, 9, 0)).getTime()).toBe(new Date(2025, 4, 26).getTime());
  });

  test('today runs from local midnight to the next local midnight, across a month end', () => {
    // 31 March 2025 is a Monday, so the day and the week start at the same midnight, and the next
    // midnight falls in April (month index 3).
    const periods = localPeriods(new Date(2025, 2, 31, 23, 59));
    expect(periods.todayStart.getTime()).toBe(new Date(2025, 2, 31).getTime());
    expect(periods.tomorrowStart.getTime()).toBe(new Date(2025, 3, 1).getTime());
    expect(periods.weekStart.getTime()).toBe(new Date(2025, 2, 31).getTime());
  });
});

describe('payout status labels and colours', () => {
  // Case and outer blanks do not matter, and an unlisted status shows its own text in capitals, in
  // orange. The 'constructor' row guards the lookup: plain objects inherit a property of that
  // name, which must not be mistaken for a known status.
  test.each([
    ['pending', 'REQUESTED', PayoutColors.orange],
    [' Requested ', 'REQUESTED', PayoutColors.orange],
    ['PROCESSING', 'PROCESSING', PayoutColors.deepPurple],
    ['approved', 'APPROVED', PayoutColors.blue],
    ['  Paid ', 'COMPLETED', PayoutColors.green],
    ['completed', 'COMPLETED', PayoutColors.green],
    ['rejected', 'REJECTED', PayoutColors.red],
    ['Failed', 'FAILED', PayoutColors.red],
    ['cancelled', 'CANCELLED', PayoutColors.orange],
    ['canceled', 'CANCELLED', PayoutColors.orange],
    ['   ', 'UNKNOWN', PayoutColors.orange],
    [null, 'UNKNOWN', PayoutColors.orange],
    ['On Hold', 'ON HOLD', PayoutColors.orange],
    ['constructor', 'CONSTRUCTOR', PayoutColors.orange],
  ])('%p → %s', (status, label, color) => {
    const w = wallet();
    expect(w._payoutStatusLabel(status)).toBe(label);
    expect(w._payoutStatusColor(status)).toBe(color);
  });

  test('the history shows a text amount with the screen format', () => {
    const e = earningsAt(new Date(), []);
    // Amounts may arrive as text; text that is not a number counts as zero, so a bad row cannot
    // turn a figure into NaN.
    expect(e._money(e._amount('45.5'))).toBe('₹45.50');
    expect(e._money(e._amount('not money'))).toBe('₹0');
  });
});

describe('the typed withdrawal amount', () => {
  // Only plain digits with an optional decimal point count. Number() would read '3e2' as 300 and
  // '0x1F4' as 500, so a bare conversion would accept amounts this table turns into 0.
  test.each([
    ['300', 300],
    [' 250.75 ', 250.75],
    ['300.', 300],
    ['.5', 0.5],
    ['1e5', 0],
    ['3e2', 0],
    ['3E2', 0],
    ['-300', 0],
    ['+300', 0],
    ['1,000', 0],
    ['0x1F4', 0],
    ['Infinity', 0],
    ['', 0],
    ['₹300', 0],
  ])('"%s" reads as %s', (typed, value) => {
    expect(typedAmount(typed)).toBe(value);
  });
});
