import React from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { Chip, Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import { useController } from '#/ui/controller';
import { LoadMoreFooter, nearScrollEnd } from '#/ui/LoadMore';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { argb, Colors } from '#/ui/colors';
import { _ErrorBox } from '#/ui/ErrorBox';
import { _DeliveryOrderCard, _EmptyDeliveryOrders, OrderColors } from './elements';
import { _date, _money, _status, availableNextStatuses, type OrdersFilter } from './orderRules';
import { _DeliveryOrdersPageState, type DeliveryOrdersPageProps } from './ordersPageState';
import { isSessionExpired } from '#/app/sessionExpired';
import { t, useTranslation } from '#/i18n';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const FILTERS: OrdersFilter[] = ['All', 'Active', 'Delivered'];

/** The page's statistic tile. */
export function _StatCard({ label, value, icon }: { label: string; value: string; icon: IconName }) {
  return (
    <View style={styles.stat} accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.statIcon}>
        <MaterialCommunityIcons name={icon} size={24} color={OrderColors.darkOrange} />
      </View>
      <Text style={styles.statLabel} numberOfLines={2}>
        {label}
      </Text>
      <Text style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
    </View>
  );
}

/** "My Orders": every order of the partner with counts and a filter. */
export function DeliveryOrdersPage(props: DeliveryOrdersPageProps) {
  const { nav } = useServices();
  useTranslation();
  const c = useController(() => new _DeliveryOrdersPageState(props));
  const { orders, operations } = props;
  const counts = orders.pageCounts;
  const filtered = c._shownOrders;
  let content: React.ReactNode;
  if (orders._loading && orders._orders.length === 0) {
    content = <ActivityIndicator style={styles.progress} size="large" color={Colors.orange} />;
  } else if (orders._error !== null && orders._orders.length === 0) {
    content = (
      <_ErrorBox
        message={orders._error}
        onRetry={() => void c._refresh()}
        onLogin={isSessionExpired(orders._failure) ? () => void operations.logout() : undefined}
      />
    );
  } else if (filtered.length > 0) {
    content = filtered.map((order) => {
      const status = _status(order.delivery_status);
      const address = orders.addressOf(order);
      return (
        <_DeliveryOrderCard
          key={String(order.id)}
          order={order}
          status={status}
          totalText={_money(order.total_amount)}
          dateText={_date(order.created_at)}
          address={address}
          nextStatuses={availableNextStatuses(status)}
          onDetails={() => void c.openDetails(order)}
          detailsLoading={c._detailsOrderId === String(order.id)}
          onMap={address ? () => void operations.openDeliveryMap(order, address) : null}
          onNextStatus={(next) => void c.advance(order, next)}
          onCall={(url) => void operations.callCustomer(url)}
        />
      );
    });
  } else {
    content = <_EmptyDeliveryOrders />;
  }
  return (
    <ScreenLayout
      title={t('ordersPage.title')}
      onBack={() => nav.pop()}
      bar="page"
      heavyTitle
      action={{ icon: 'refresh', label: t('ordersPage.refresh'), disabled: c._refreshing, onPress: () => void c._refresh() }}
    >
      <ScrollView
        contentContainerStyle={styles.body}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void c._refresh()} colors={[Colors.orange]} />
        }
        scrollEventThrottle={200}
        onScroll={(e) => {
          if (nearScrollEnd(e)) c._onScrolledNearEnd();
        }}
      >
        <View style={styles.stats}>
          <_StatCard label={t('ordersPage.all')} value={String(counts.all)} icon="receipt" />
          <_StatCard label={t('ordersPage.active')} value={String(counts.active)} icon="truck-delivery" />
          <_StatCard label={t('dashboard.delivered')} value={String(counts.delivered)} icon="check-circle" />
        </View>
        <View style={styles.chips}>
          {FILTERS.map((f) => (
            <Chip
              key={f}
              selected={c._filter === f}
              showSelectedCheck={false}
              onPress={() => c.setFilter(f)}
              style={[styles.chip, c._filter === f ? styles.chipSelected : null]}
              textStyle={c._filter === f ? styles.chipTextSelected : styles.chipText}
              accessibilityLabel={t(`ordersPage.filter${f}`)}
              accessibilityState={{ selected: c._filter === f }}
            >
              {t(`ordersPage.filter${f}`)}
            </Chip>
          ))}
        </View>
        {content}
        {orders._loading && orders._orders.length > 0 ? (
          <ActivityIndicator style={styles.more} size="small" color={Colors.orange} />
        ) : c._hasUnreadOrders ? (
          <LoadMoreFooter loading={orders.loadingMore} error={orders.moreError} onRetry={() => void c.loadMore()} />
        ) : null}
      </ScrollView>
    </ScreenLayout>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40, flexGrow: 1 },
  stats: { flexDirection: 'row', gap: 10 },
  stat: {
    flex: 1,
    minHeight: 132,
    backgroundColor: Colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrderColors.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    boxShadow: '0px 2px 6px rgba(0,0,0,0.05)',
  },
  statIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: argb(0xffffebd4),
    alignItems: 'center',
    justifyContent: 'center',
  },
  statLabel: { marginTop: 8, fontSize: 13, color: Colors.grey600, textAlign: 'center' },
  statValue: { marginTop: 2, fontSize: 26, fontWeight: '900', color: '#212121' },
  chips: { flexDirection: 'row', gap: 8, marginVertical: 16 },
  chip: { backgroundColor: Colors.white, borderColor: OrderColors.cardBorder, borderWidth: 1 },
  chipSelected: { backgroundColor: argb(0xffffe0b2), borderColor: argb(0xffffcc80) },
  chipText: { color: '#424242' },
  chipTextSelected: { color: argb(0xff8a4b00), fontWeight: '700' },
  progress: { marginTop: 40 },
  more: { marginVertical: 16 },
});
