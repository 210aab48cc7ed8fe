import React, { useContext } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { NavigationContext } from '@react-navigation/native';
import { ActivityIndicator, Surface, Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import { readText } from '#/backend/values';
import { _ErrorBox } from '#/ui/ErrorBox';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { LoadMoreFooter, nearScrollEnd } from '#/ui/LoadMore';
import { ScreenLayout, usePullToRefresh } from '#/ui/ScreenLayout';
import { _DeliveryEarningsScreenState } from './DeliveryEarningsScreenState';
import { _EarningsWeekChart } from './EarningsWeekChart';
import { goToLogin, isSessionExpired } from '#/app/sessionExpired';
import { t, useTranslation } from '#/i18n';

export interface DeliveryEarningsScreenProps {
  /** The partner's display name, for the greeting. */
  displayName: string;
}

const HISTORY_GREEN = '#2E7D32';

/** The partner's earnings: balance, today, this week and the history of completed deliveries. */
export function DeliveryEarningsScreen({ displayName }: DeliveryEarningsScreenProps) {
  const { backend, nav } = useServices();
  useTranslation();
  const c = useController(() => new _DeliveryEarningsScreenState({ client: backend }, { displayName }));
  // Pushed from the menu the screen can go back; as the dashboard's tab body it cannot.
  const navigation = useContext(NavigationContext);
  const canGoBack = navigation?.canGoBack() ?? false;
  const { refreshControl } = usePullToRefresh(() => c.loadEarnings());

  return (
    <ScreenLayout
      title={t('earnings.title')}
      onBack={canGoBack ? () => nav.pop() : undefined}
      belowStatusBar={canGoBack}
      action={{ icon: 'refresh', label: t('earnings.refresh'), disabled: c._loading, onPress: () => void c.loadEarnings() }}
    >
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        tabIndex={0}
        refreshControl={refreshControl}
        scrollEventThrottle={200}
        onScroll={(e) => {
          if (nearScrollEnd(e)) c._onScrolledNearEnd();
        }}
      >
        <Text variant="headlineSmall" style={styles.greeting}>
          {t('orders.hello', { name: c.displayName })}
        </Text>
        <Text variant="bodyMedium" style={styles.note}>
          {t('earnings.note')}
        </Text>

        {c._figuresRead ? (
          <>
            <View style={styles.balanceCard}>
              <MaterialCommunityIcons name="wallet" size={34} color={Colors.white} />
              <Text variant="titleMedium" style={styles.balanceLabel}>
                {t('earnings.available')}
              </Text>
              <Text variant="displaySmall" style={styles.balanceAmount}>
                {c._money(c.availableEarnings)}
              </Text>
              <Text variant="bodyMedium" style={styles.balanceLine}>
                {t('earnings.completed', { count: c.completedDeliveries, total: c._money(c.totalEarnings) })}
              </Text>
            </View>

            <View style={styles.summaryRow}>
              {_summaryCard(t('earnings.today'), 'calendar-today', c._money(c.todayEarnings))}
              {_summaryCard(t('earnings.thisWeek'), 'calendar-range', c._money(c.weekEarnings))}
            </View>

            <_EarningsWeekChart days={c._weekChart} money={(amount) => c._money(amount)} />

            <Text variant="titleLarge" style={styles.heading}>
              {t('earnings.history')}
            </Text>
          </>
        ) : null}

        {/* Before the figures were first read, the spinner or the error stands where they would be:
            no figure is ever shown as zero. */}
        {c._loading || (!c._figuresRead && c._error === null) ? (
          <ActivityIndicator style={styles.spinner} color={Colors.orange} accessibilityLabel={t('earnings.loading')} />
        ) : c._error !== null ? (
          <_ErrorBox
            message={c._error}
            onRetry={() => void c.loadEarnings()}
            onLogin={isSessionExpired(c._failure) ? () => void goToLogin(backend, nav) : undefined}
          />
        ) : c._earnings.length === 0 ? (
          <Surface style={styles.empty} elevation={0}>
            <MaterialCommunityIcons name="wallet-outline" size={48} color={Colors.grey} />
            <Text variant="titleMedium" style={styles.emptyTitle}>
              {t('earnings.none')}
            </Text>
            <Text variant="bodyMedium" style={styles.emptyText}>
              {t('earnings.noneHint')}
            </Text>
          </Surface>
        ) : (
          c._earnings.map((row, index) => (
            <Surface key={`${readText(row.id)}-${index}`} style={styles.historyLine} elevation={1}>
              <View style={styles.historyIcon}>
                <MaterialCommunityIcons name="check" size={22} color={Colors.white} />
              </View>
              <View style={styles.historyText}>
                <Text variant="titleSmall" style={styles.historyTitle}>{t('orders.title', { orderId: String(row.order_id ?? null) })}</Text>
                <Text variant="bodySmall" style={styles.historyDate}>
                  {c._formatDate(row.earned_at)}
                </Text>
              </View>
              <Text variant="titleMedium" style={styles.historyAmount}>{`+${c._money(c._amount(row.amount))}`}</Text>
            </Surface>
          ))
        )}
        {c._figuresRead && !c._loading && c._error === null ? (
          <LoadMoreFooter loading={c._loadingMore} error={c._moreError} onRetry={() => void c.loadMoreEarnings()} />
        ) : null}
      </ScrollView>
    </ScreenLayout>
  );
}

/** One of the two equal cards under the balance card. */
function _summaryCard(label: string, icon: keyof typeof MaterialCommunityIcons.glyphMap, amount: string) {
  return (
    <Surface style={styles.summaryCard} elevation={1}>
      <View style={styles.summaryIcon}>
        <MaterialCommunityIcons name={icon} size={22} color={Colors.orange} />
      </View>
      <Text variant="labelMedium" style={styles.summaryLabel}>
        {label}
      </Text>
      <Text variant="titleLarge" style={styles.summaryAmount}>
        {amount}
      </Text>
    </Surface>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  greeting: { fontWeight: '800', color: '#1F1F1F' },
  note: { color: Colors.grey600, marginTop: 4, marginBottom: 16 },
  balanceCard: {
    backgroundColor: Colors.orange,
    borderRadius: 24,
    padding: 20,
    shadowColor: '#E65100',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  balanceLabel: { color: Colors.white, marginTop: 10, opacity: 0.95 },
  balanceAmount: { color: Colors.white, fontWeight: '800', marginVertical: 4 },
  balanceLine: { color: Colors.white, opacity: 0.92 },
  summaryRow: { flexDirection: 'row', gap: 12, marginTop: 14 },
  summaryCard: { flex: 1, borderRadius: 18, padding: 16, backgroundColor: Colors.white },
  summaryIcon: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: '#FFF3E0',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  summaryLabel: { color: Colors.grey600 },
  summaryAmount: { fontWeight: '800', marginTop: 2, color: '#1F1F1F' },
  heading: { fontWeight: '800', marginTop: 24, marginBottom: 12, color: '#1F1F1F' },
  spinner: { marginTop: 32 },
  empty: {
    alignItems: 'center',
    padding: 28,
    borderRadius: 18,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: '#EEEEEE',
  },
  emptyTitle: { fontWeight: '800', marginTop: 10 },
  emptyText: { color: Colors.grey600, textAlign: 'center', marginTop: 4 },
  historyLine: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginBottom: 10,
    backgroundColor: Colors.white,
  },
  historyIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  historyText: { flex: 1, marginHorizontal: 12 },
  historyTitle: { fontWeight: '700' },
  historyDate: { color: Colors.grey600, marginTop: 2 },
  historyAmount: { fontWeight: '800', color: HISTORY_GREEN },
});
