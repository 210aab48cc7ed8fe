import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import { readText } from '#/backend/values';
import { BusyButton } from '#/ui/BusyButton';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { ScreenLayout, usePullToRefresh } from '#/ui/ScreenLayout';
import { _bankSection, _decoration, WalletField } from './BankAccountSection';
import { _DeliveryWithdrawScreenState } from './DeliveryWithdrawScreenState';
import { MINIMUM_WITHDRAWAL } from './payouts';
import { goToLogin, isSessionExpired } from '#/app/sessionExpired';
import { t, useTranslation } from '#/i18n';


const DARK_GREEN = '#1B5E20';
const DARK_RED = '#B71C1C';

/** The wallet: withdrawable balance, the payout bank account, withdrawal requests and their status. */
export function DeliveryWithdrawScreen() {
  const { backend, ui, nav } = useServices();
  useTranslation();
  const c = useController(() => new _DeliveryWithdrawScreenState({ client: backend, ui, toLogin: () => void goToLogin(backend, nav) }));
  const { refreshControl } = usePullToRefresh(() => c.loadWallet());

  return (
    <ScreenLayout
      title={t('wallet.title')}
      onBack={() => nav.pop()}
      belowStatusBar
      action={{ icon: 'refresh', label: t('wallet.refresh'), disabled: c._loading, onPress: () => void c.loadWallet() }}
    >
      {c._loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={Colors.orange} accessibilityLabel={t('wallet.loading')} />
        </View>
      ) : (
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.content}
          alwaysBounceVertical
          keyboardShouldPersistTaps="handled"
          refreshControl={refreshControl}
        >
          {c._error !== null ? (
            <View style={styles.errorBox} accessibilityRole="alert">
              <Text variant="bodyMedium" style={styles.errorText}>
                {c._error}
              </Text>
              {isSessionExpired(c._failure) ? (
                <Button icon="login" mode="text" onPress={() => c.toLogin()} textColor={DARK_RED} style={styles.errorLogin}>
                  {t('session.login')}
                </Button>
              ) : null}
            </View>
          ) : null}
          {_walletCard(c)}
          {_bankSection(c)}
          {_withdrawSection(c)}
          {_withdrawalStatusSection(c)}
        </ScrollView>
      )}
    </ScreenLayout>
  );
}

function _walletCard(c: _DeliveryWithdrawScreenState) {
  return (
    <View style={styles.walletCard}>
      <MaterialCommunityIcons name="wallet" size={34} color={Colors.white} />
      <Text variant="titleMedium" style={styles.walletLabel}>
        {t('wallet.balance')}
      </Text>
      <Text variant="displaySmall" style={styles.walletAmount}>
        {c._money(c.availableBalance)}
      </Text>
      <View style={styles.walletStats}>
        {_walletStat(t('wallet.totalEarned'), c._money(c._totalEarned))}
        {_walletStat(t('wallet.pending'), c._money(c._pendingAmount))}
        {_walletStat(t('wallet.paid'), c._money(c._paidAmount))}
      </View>
    </View>
  );
}

function _walletStat(label: string, value: string) {
  return (
    <View style={styles.walletStat}>
      <Text variant="labelSmall" style={styles.walletStatLabel}>
        {label}
      </Text>
      <Text variant="titleSmall" style={styles.walletStatValue}>
        {value}
      </Text>
    </View>
  );
}

function _withdrawSection(c: _DeliveryWithdrawScreenState) {
  const canRequest = !c._requesting && c.availableBalance > 0 && c._bankAccount !== null;
  return (
    <Surface style={[styles.card, styles.withdrawCard]} elevation={0}>
      <View style={styles.headingRow}>
        <MaterialCommunityIcons name="cash-multiple" size={24} color={DARK_GREEN} />
        <Text variant="titleMedium" style={styles.headingText}>
          {t('wallet.withdraw')}
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.available}>
        {t('wallet.availableLine', { amount: c._money(c.availableBalance) })}
      </Text>
      <WalletField
        controller={c._amountController}
        decoration={_decoration(t('wallet.amount'), 'currency-inr')}
        prefix="₹ "
        keyboardType="decimal-pad"
        autoCapitalize="none"
      />
      <Text variant="bodySmall" style={styles.minimum}>
        {t('wallet.minimum', { amount: c._money(MINIMUM_WITHDRAWAL) })}
      </Text>
      <BusyButton
        label={t('wallet.request')}
        busyLabel={t('wallet.submitting')}
        busy={c._requesting}
        disabled={!canRequest}
        icon="arrow-up"
        color={Colors.green}
        onPress={() => void c.requestWithdrawal()}
      />
      {c._bankAccount === null ? (
        <Text variant="bodySmall" style={styles.noBank}>
          {t('wallet.noBank')}
        </Text>
      ) : null}
    </Surface>
  );
}

function _withdrawalStatusSection(c: _DeliveryWithdrawScreenState) {
  return (
    <Surface style={styles.card} elevation={1}>
      <View style={styles.headingRow}>
        <MaterialCommunityIcons name="receipt" size={24} color={Colors.orange} />
        <Text variant="titleMedium" style={styles.headingText}>
          {t('wallet.statusTitle')}
        </Text>
      </View>
      {c._payouts.length === 0 ? (
        <Text variant="bodyMedium" style={styles.noRequests}>
          {t('wallet.noRequests')}
        </Text>
      ) : (
        <>
          {c._payouts.map((row, index) => {
            const color = c._payoutStatusColor(row.status);
            return (
              <View key={`${readText(row.id)}-${index}`} style={styles.payoutRow}>
                <View style={[styles.payoutIcon, { backgroundColor: tint(color) }]}>
                  <MaterialCommunityIcons name="wallet" size={20} color={color} />
                </View>
                <View style={styles.payoutText}>
                  <Text variant="titleSmall" style={styles.payoutAmount}>
                    {c._money(c._amount(row.amount))}
                  </Text>
                  <Text variant="bodySmall" style={styles.payoutDate}>
                    {c._payoutDate(row.requested_at)}
                  </Text>
                </View>
                <View style={[styles.pill, { backgroundColor: tint(color) }]}>
                  <Text variant="labelSmall" style={[styles.pillText, { color }]}>
                    {c._payoutStatusLabel(row.status)}
                  </Text>
                </View>
              </View>
            );
          })}
          <Text variant="bodySmall" style={styles.statusNote}>
            {t('wallet.statusNote')}
          </Text>
        </>
      )}
    </Surface>
  );
}

/** A pale tint of a "#RRGGBB" colour, for the circles and pills behind status colours. */
function tint(hex: string): string {
  return `${hex}1F`;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { flexGrow: 1, padding: 16, paddingBottom: 40, gap: 16 },
  errorBox: { backgroundColor: '#FFEBEE', borderRadius: 14, padding: 14 },
  errorText: { color: DARK_RED },
  errorLogin: { alignSelf: 'flex-start', marginTop: 4 },
  walletCard: {
    backgroundColor: Colors.orange,
    borderRadius: 24,
    padding: 20,
    shadowColor: '#E65100',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  walletLabel: { color: Colors.white, marginTop: 10 },
  walletAmount: { color: Colors.white, fontWeight: '800', marginVertical: 4 },
  walletStats: { flexDirection: 'row', gap: 8, marginTop: 12 },
  walletStat: { flex: 1, backgroundColor: 'rgba(255,255,255,0.18)', borderRadius: 12, padding: 10 },
  walletStatLabel: { color: Colors.white, opacity: 0.92 },
  walletStatValue: { color: Colors.white, fontWeight: '800', marginTop: 2 },
  card: { borderRadius: 20, padding: 16, backgroundColor: Colors.white, gap: 12 },
  withdrawCard: { backgroundColor: '#E8F5E9', borderWidth: 1, borderColor: '#C8E6C9' },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headingText: { fontWeight: '800', flex: 1, color: '#1F1F1F' },
  available: { color: DARK_GREEN, fontWeight: '700' },
  minimum: { color: Colors.grey700 },
  noBank: { color: Colors.red, fontWeight: '600' },
  noRequests: { color: Colors.grey, textAlign: 'center', paddingVertical: 12 },
  payoutRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  payoutIcon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  payoutText: { flex: 1 },
  payoutAmount: { fontWeight: '800' },
  payoutDate: { color: Colors.grey600, marginTop: 2 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontWeight: '800', letterSpacing: 0.4 },
  statusNote: { color: Colors.grey, marginTop: 4 },
});
