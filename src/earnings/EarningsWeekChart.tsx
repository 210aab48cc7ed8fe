import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import Svg, { Rect } from 'react-native-svg';
import { argb, Colors } from '#/ui/colors';
import { barLabel, shortWeekday, type DayEarnings } from './weekChart';
import { t } from '#/i18n';

const BAR_HEIGHT = 96;
const MIN_FILLED = 4;

const BarColors = {
  track: argb(0xfff5f5f5),
  today: Colors.orange,
  thisWeek: argb(0xffffcc80),
  earlier: argb(0xffe0e0e0),
  todayText: argb(0xffb45309),
} as const;

/**
 * The last seven days as bars, oldest on the left: the amount above each bar in the screen's money
 * format, the weekday below, today's bar in orange, the days before this week's Monday in grey.
 * Each bar is one element for screen readers, named with its date and amount.
 */
export function _EarningsWeekChart({ days, money }: { days: DayEarnings[]; money: (amount: number) => string }) {
  const highest = Math.max(0, ...days.map((d) => d.amount));
  return (
    <Surface style={styles.card} elevation={1}>
      <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
        {t('earnings.last7')}
      </Text>
      <View style={styles.bars}>
        {days.map((day) => {
          const amountText = money(day.amount);
          const filled = highest > 0 && day.amount > 0 ? Math.max(MIN_FILLED, (day.amount / highest) * BAR_HEIGHT) : 0;
          const fill = day.today ? BarColors.today : day.thisWeek ? BarColors.thisWeek : BarColors.earlier;
          return (
            <View
              key={day.start.getTime()}
              style={styles.column}
              accessible
              accessibilityRole="image"
              accessibilityLabel={barLabel(day, amountText)}
              testID={day.today ? 'week-chart-today' : undefined}
            >
              <Text style={[styles.amount, day.today && styles.todayText]} numberOfLines={1}>
                {amountText}
              </Text>
              <Svg width="100%" height={BAR_HEIGHT}>
                <Rect x="22%" y={0} width="56%" height={BAR_HEIGHT} rx={6} fill={BarColors.track} />
                {filled > 0 ? (
                  <Rect x="22%" y={BAR_HEIGHT - filled} width="56%" height={filled} rx={6} fill={fill} />
                ) : null}
              </Svg>
              <Text style={[styles.weekday, day.today && styles.todayText]}>{shortWeekday(day.start)}</Text>
            </View>
          );
        })}
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 14, borderRadius: 18, padding: 16, backgroundColor: Colors.white },
  title: { fontWeight: '800', color: '#1F1F1F', marginBottom: 12 },
  bars: { flexDirection: 'row', alignItems: 'flex-end' },
  column: { flex: 1, alignItems: 'center' },
  amount: { fontSize: 10, fontWeight: '700', color: Colors.grey700, marginBottom: 4 },
  weekday: { fontSize: 12, color: Colors.grey600, marginTop: 6 },
  todayText: { color: BarColors.todayText, fontWeight: '800' },
});
