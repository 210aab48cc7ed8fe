// The week chart's days are local calendar days: the device sends where each begins and the server
// sums between those instants (weekFigures.test.ts). Run directly, this file checks what reads the
// same in every time zone; timeZones.test.ts runs it again with TZ set to a zone ahead of UTC and
// one behind it, where the table of instants below is checked too.
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { render, screen } from '@testing-library/react-native';
import { _EarningsWeekChart } from '../EarningsWeekChart';
import { barLabel, chartDayStarts, shortWeekday, weekChartDays, type DayEarnings } from '../weekChart';

type Zone = 'Asia/Kolkata' | 'America/New_York';
const zone = process.env.KESTOVAR_DATE_ZONE as Zone | undefined;

const HOUR_MS = 60 * 60 * 1000;

/** The bars as text: weekday, day of the month, "(before)" for a day before this week's Monday, amount. */
const bars = (days: DayEarnings[]) =>
  days.map((d) => `${shortWeekday(d.start)} ${d.start.getDate()}${d.thisWeek ? '' : ' (before)'}: ${d.amount}`);

const localMidnight = (d: Date) => [d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()].every((n) => n === 0);

describe('the last seven local days', () => {
  test('on a Monday at 08:00: local midnights from Tuesday to tomorrow; the week starts in the last bar', () => {
    const now = new Date(2025, 2, 10, 8, 0);
    const starts = chartDayStarts(now);
    expect(starts).toHaveLength(8);
    expect(starts.every(localMidnight)).toBe(true);
    expect(starts.map((d) => `${d.getMonth() + 1}/${d.getDate()}`)).toEqual(['3/4', '3/5', '3/6', '3/7', '3/8', '3/9', '3/10', '3/11']);
    const days = weekChartDays(starts, [4.5, 0, 0, 0, 0, 40, 25], now);
    expect(bars(days)).toEqual([
      'Tue 4 (before): 4.5',
      'Wed 5 (before): 0',
      'Thu 6 (before): 0',
      'Fri 7 (before): 0',
      'Sat 8 (before): 0',
      'Sun 9 (before): 40',
      'Mon 10: 25',
    ]);
    expect(days.map((d) => d.today)).toEqual([false, false, false, false, false, false, true]);
  });

  test('at 23:59 on a Sunday the seven bars are the whole week, across a month end', () => {
    const now = new Date(2025, 5, 1, 23, 59);
    expect(bars(weekChartDays(chartDayStarts(now), [0.3, 0, 0, 0, 0, 0, 120], now))).toEqual([
      'Mon 26: 0.3',
      'Tue 27: 0',
      'Wed 28: 0',
      'Thu 29: 0',
      'Fri 30: 0',
      'Sat 31: 0',
      'Sun 1: 120',
    ]);
  });

  test('a day the answer holds no sum for is an empty bar', () => {
    const now = new Date(2025, 2, 12, 12, 0);
    expect(weekChartDays(chartDayStarts(now), [], now).map((d) => d.amount)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(weekChartDays(chartDayStarts(now), [5, Number.NaN], now).map((d) => d.amount)).toEqual([5, 0, 0, 0, 0, 0, 0]);
  });

  test('each bar is named for screen readers with its date and amount', () => {
    const now = new Date(2025, 2, 10, 12, 0);
    const days = weekChartDays(chartDayStarts(now), [0, 0, 0, 0, 0, 0, 120], now);
    render(
      <PaperProvider>
        <_EarningsWeekChart days={days} money={(a) => `₹${a}`} />
      </PaperProvider>,
    );
    expect(screen.getByRole('header', { name: 'Last 7 Days' })).toBeTruthy();
    expect(screen.getAllByRole('image').map((bar) => bar.props.accessibilityLabel)).toEqual([
      'Tuesday 4 March: ₹0',
      'Wednesday 5 March: ₹0',
      'Thursday 6 March: ₹0',
      'Friday 7 March: ₹0',
      'Saturday 8 March: ₹0',
      'Sunday 9 March: ₹0',
      'Today, Monday 10 March: ₹120',
    ]);
    expect(screen.getByText('₹120')).toBeTruthy();
    expect(screen.getAllByText('₹0')).toHaveLength(6);
    expect(barLabel(days[0], '₹0')).toBe('Tuesday 4 March: ₹0');
  });
});

// Wednesday 12 March 2025, 06:00 UTC: 11:30 in Kolkata (UTC+5:30); 02:00 in New York, which is on
// daylight saving time (UTC-4) since 02:00 on Sunday 9 March and was on UTC-5 before.
const NOW = '2025-03-12T06:00:00Z';
const EXPECTED: Record<Zone, { starts: string[]; hours: number[]; bars: string[] }> = {
  'Asia/Kolkata': {
    starts: [
      '2025-03-05T18:30:00.000Z',
      '2025-03-06T18:30:00.000Z',
      '2025-03-07T18:30:00.000Z',
      '2025-03-08T18:30:00.000Z',
      '2025-03-09T18:30:00.000Z',
      '2025-03-10T18:30:00.000Z',
      '2025-03-11T18:30:00.000Z',
      '2025-03-12T18:30:00.000Z',
    ],
    hours: [24, 24, 24, 24, 24, 24, 24],
    bars: ['Thu 6 (before): 0', 'Fri 7 (before): 0', 'Sat 8 (before): 0', 'Sun 9 (before): 0', 'Mon 10: 0', 'Tue 11: 0', 'Wed 12: 0'],
  },
  'America/New_York': {
    starts: [
      '2025-03-06T05:00:00.000Z',
      '2025-03-07T05:00:00.000Z',
      '2025-03-08T05:00:00.000Z',
      '2025-03-09T05:00:00.000Z',
      '2025-03-10T04:00:00.000Z',
      '2025-03-11T04:00:00.000Z',
      '2025-03-12T04:00:00.000Z',
      '2025-03-13T04:00:00.000Z',
    ],
    // Sunday 9 March has 23 hours.
    hours: [24, 24, 24, 23, 24, 24, 24],
    bars: ['Thu 6 (before): 0', 'Fri 7 (before): 0', 'Sat 8 (before): 0', 'Sun 9 (before): 0', 'Mon 10: 0', 'Tue 11: 0', 'Wed 12: 0'],
  },
};

if (zone) {
  describe(`the chart in ${zone}`, () => {
    test('the days begin at local midnight there, across the week boundary and a clock change', () => {
      const now = new Date(NOW);
      const starts = chartDayStarts(now);
      expect(starts.map((d) => d.toISOString())).toEqual(EXPECTED[zone].starts);
      expect(starts.slice(1).map((d, i) => (d.getTime() - starts[i].getTime()) / HOUR_MS)).toEqual(EXPECTED[zone].hours);
      expect(bars(weekChartDays(starts, [], now))).toEqual(EXPECTED[zone].bars);
    });
  });
}
