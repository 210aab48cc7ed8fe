// The earnings screen's week at a glance: the earnings of each of the last seven local calendar
// days. The server sums them (money is never summed in the app); the device decides where its
// days begin.
import { startOfLocalWeek } from './dates';
import { localDate, t } from '#/i18n';

export const CHART_DAYS = 7;

/** One bar of the chart: a local calendar day and what was earned on it. */
export interface DayEarnings {
  /** Local midnight at the start of the day. */
  start: Date;
  amount: number;
  today: boolean;
  /** The day belongs to the current Monday-start week (the "This Week" card's week). */
  thisWeek: boolean;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Local midnight of each of the last `CHART_DAYS` days ending today, oldest first, then of
 * tomorrow: the instants the server sums between. Counted on the calendar, so a day with a clock
 * change is one day of 23 or 25 hours.
 */
export function chartDayStarts(now: Date): Date[] {
  const starts: Date[] = [];
  for (let back = CHART_DAYS - 1; back >= -1; back -= 1) {
    const day = new Date(now.getTime());
    day.setHours(0, 0, 0, 0);
    day.setDate(day.getDate() - back);
    day.setHours(0, 0, 0, 0);
    starts.push(day);
  }
  return starts;
}

/**
 * The bars for the days that start at `dayStarts` (as `chartDayStarts` gave them at `now`) with the
 * server's sum for each; a day the answer has no sum for shows 0.
 */
export function weekChartDays(dayStarts: readonly Date[], amounts: readonly number[], now: Date): DayEarnings[] {
  const weekStart = startOfLocalWeek(now).getTime();
  const days = dayStarts.slice(0, -1);
  return days.map((start, i) => ({
    start,
    amount: Number.isFinite(amounts[i]) ? amounts[i] : 0,
    today: i === days.length - 1,
    thisWeek: start.getTime() >= weekStart,
  }));
}

/** The weekday under a bar: Mon, Tue, ... */
export function shortWeekday(day: Date): string {
  return localDate(day, { weekday: 'short' }) ?? WEEKDAYS[day.getDay()].slice(0, 3);
}

/** What a screen reader says for a bar: "Today, Wednesday 12 March: ₹120". */
export function barLabel(day: DayEarnings, amountText: string): string {
  const date =
    localDate(day.start, { weekday: 'long', day: 'numeric', month: 'long' }) ??
    `${WEEKDAYS[day.start.getDay()]} ${day.start.getDate()} ${MONTHS[day.start.getMonth()]}`;
  return day.today ? t('earnings.barToday', { date, amount: amountText }) : t('earnings.bar', { date, amount: amountText });
}
