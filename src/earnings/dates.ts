// Dates of the earnings and wallet screens, shown in the device's local time (the backend's texts
// are read by #/backend/dates).
import { localDate } from '#/i18n';

const two = (n: number) => String(n).padStart(2, '0');

/** Local day/month/year, " • " and a 12-hour time: 05/03/2025 • 3:07 PM. */
export function formatLocalDateTime(date: Date): string {
  const local = localDate(date, { day: '2-digit', month: '2-digit', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
  if (local !== null) return local;
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} • ` +
    `${hour12}:${two(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/**
 * Monday 00:00 local time of the week that holds `now` (on a Monday, that same day). Counted on
 * the calendar rather than in 24-hour steps so a clock change inside the week cannot move it off
 * midnight.
 */
export function startOfLocalWeek(now: Date): Date {
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const start = new Date(now.getTime());
  start.setHours(0, 0, 0, 0);
  start.setDate(start.getDate() - (weekday - 1));
  start.setHours(0, 0, 0, 0);
  return start;
}

/** The local day and week that hold `now`: midnight today, midnight tomorrow and Monday 00:00. */
export function localPeriods(now: Date): { todayStart: Date; tomorrowStart: Date; weekStart: Date } {
  const todayStart = new Date(now.getTime());
  todayStart.setHours(0, 0, 0, 0);
  const tomorrowStart = new Date(todayStart.getTime());
  tomorrowStart.setDate(tomorrowStart.getDate() + 1);
  tomorrowStart.setHours(0, 0, 0, 0);
  return { todayStart, tomorrowStart, weekStart: startOfLocalWeek(now) };
}
