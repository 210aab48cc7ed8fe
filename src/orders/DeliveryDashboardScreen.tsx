import React, { memo, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { Button, IconButton, Switch, Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import type { ProfileStore } from '#/app/profileStore';
import type { Row } from '#/backend/values';
import { appLifecycle } from '#/platform/lifecycle';
import { linkLauncher } from '#/platform/links';
import { location } from '#/platform/location';
import { deviceAlertPorts } from '#/availability/deviceAlertPorts';
import { useController } from '#/ui/controller';
import { argb, Colors } from '#/ui/colors';
import { dashboardMenuEntries } from './dashboardMenu';
import { _DeliveryDashboardScreenState } from './dashboardState';
import { dashboardTabs } from './dashboardTabs';
import {
  _Dashboard3DStatCard,
  _Delivery3DHero,
  _DeliveryOrderCard,
  _EmptyDeliveryOrders,
  OrderColors,
} from './elements';
import { _date, _hasNewAssignedOrder, _money, _status, availableNextStatuses } from './orderRules';
import type { OrderRow } from './orderQuery';
import { _ErrorBox } from '#/ui/ErrorBox';
import { keepBlanks } from '#/ui/textStyles';
import { Menu } from '#/ui/Menu';
import { LoadMoreFooter } from '#/ui/LoadMore';
import { Tooltip } from '#/ui/Tooltip';
import { isSessionExpired } from '#/app/sessionExpired';
import { t, useTranslation } from '#/i18n';

const partnerLogo = require('../../assets/kestovar_delivery_partner_logo.png');

/** The partner's working screen: app bar with menu and bell, the top tabs and the selected tab's body. */
export function DeliveryDashboardScreen({ profile }: { profile: ProfileStore }) {
  const { backend, ui, nav } = useServices();
  useTranslation();
  const c = useController(
    () =>
      new _DeliveryDashboardScreenState(
        { client: backend, ui, nav, lifecycle: appLifecycle, location, links: linkLauncher, ...deviceAlertPorts },
        profile,
      ),
  );
  const selected = dashboardTabs.find((t) => t.index === c._selectedTab) ?? dashboardTabs[0];
  return (
    <View style={styles.root}>
      <DashboardAppBar c={c} />
      {dashboardTabs.length > 1 ? <TabStrip c={c} /> : null}
      <View style={styles.body}>{selected.body ? selected.body(c) : <HomeTab c={c} />}</View>
    </View>
  );
}

function DashboardAppBar({ c }: { c: _DeliveryDashboardScreenState }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [logoFailed, setLogoFailed] = useState(false);
  const dot = _hasNewAssignedOrder(c.orders._orders);
  return (
    <View style={styles.appBar}>
      <Menu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <Tooltip title={t('dashboard.options')}>
            <IconButton icon="menu" size={26} onPress={() => setMenuOpen(true)} accessibilityLabel={t('dashboard.options')} />
          </Tooltip>
        }
        contentStyle={styles.menu}
      >
        <View role="menu" aria-label={t('dashboard.options')}>
          {dashboardMenuEntries.map((entry) => (
            <Menu.Item
              key={entry.value}
              leadingIcon={entry.icon}
              title={t(entry.label)}
              accessibilityLabel={t(entry.label)}
              onPress={() => {
                setMenuOpen(false);
                entry.run(c);
              }}
            />
          ))}
        </View>
      </Menu>
      <View style={styles.logoBox}>
        {logoFailed ? (
          <Text style={styles.logoText}>{t('session.appName')}</Text>
        ) : (
          <Image
            source={partnerLogo}
            style={styles.logo}
            resizeMode="contain"
            onError={() => setLogoFailed(true)}
            accessibilityLabel={t('session.appName')}
          />
        )}
      </View>
      <View>
        <Tooltip title={t('updates.title')}>
          <IconButton icon="bell" size={26} onPress={() => c.openNotifications()} accessibilityLabel={t('updates.title')} />
        </Tooltip>
        {dot ? <View style={styles.dot} pointerEvents="none" /> : null}
      </View>
    </View>
  );
}

function TabStrip({ c }: { c: _DeliveryDashboardScreenState }) {
  return (
    <View style={styles.tabStrip} accessibilityRole="tablist">
      {dashboardTabs.map((tab) => {
        const active = tab.index === c._selectedTab;
        return (
          <Pressable
            key={tab.index}
            onPress={() => c.selectTab(tab.index)}
            style={[styles.tab, active ? styles.tabActive : null]}
            accessibilityRole="tab"
            accessibilityLabel={t(tab.label)}
            aria-selected={active}
          >
            <MaterialCommunityIcons
              name={active ? tab.selectedIcon : tab.icon}
              size={20}
              color={active ? OrderColors.darkOrange : Colors.grey600}
            />
            <Text style={[styles.tabText, active ? styles.tabTextActive : null]}>{t(tab.label)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function OnlineCard({ c }: { c: _DeliveryDashboardScreenState }) {
  const online = c.onlineStatus._isOnline;
  const title = online ? t('dashboard.online') : t('dashboard.offline');
  return (
    <View style={[styles.onlineCard, online ? styles.onlineOn : styles.onlineOff]}>
      <View style={[styles.onlineIcon, { backgroundColor: online ? argb(0xffc8e6c9) : argb(0xffe0e0e0) }]}>
        <MaterialCommunityIcons
          name={online ? 'moped' : 'pause'}
          size={24}
          color={online ? argb(0xff2e7d32) : Colors.grey600}
        />
      </View>
      <View style={styles.onlineTexts}>
        <Text style={styles.onlineTitle}>{title}</Text>
        <Text style={styles.onlineSubtitle}>
          {online ? t('dashboard.onlineHint') : t('dashboard.offlineHint')}
        </Text>
        {online && c.alerts.link.reconnecting ? (
          <Text style={styles.onlineLink} accessibilityLiveRegion="polite">
            {t('online.reconnecting')}
          </Text>
        ) : null}
      </View>
      {c.onlineStatus._updatingOnline ? (
        <ActivityIndicator style={styles.onlineBusy} size="small" color={argb(0xff2e7d32)} accessibilityLabel={t('dashboard.changing')} />
      ) : null}
      <Switch
        value={online}
        onValueChange={(v) => void c.onlineStatus._setOnlineStatus(v)}
        disabled={c.onlineStatus._updatingOnline}
        color={argb(0xff2e7d32)}
        accessibilityLabel={title}
        accessibilityState={{ checked: online, disabled: c.onlineStatus._updatingOnline }}
      />
    </View>
  );
}

/** What the order area shows when it has no cards: the progress indicator, the error box or the empty element. */
function OrderAreaWithoutCards({ c }: { c: _DeliveryDashboardScreenState }) {
  const { orders } = c;
  if (orders._loading) return <ActivityIndicator style={styles.progress} size="large" color={Colors.orange} />;
  if (orders._error !== null) {
    return (
      <_ErrorBox
        message={orders._error}
        onRetry={() => void orders.loadOrders()}
        onLogin={isSessionExpired(orders._failure) ? () => void c.logout() : undefined}
      />
    );
  }
  return <_EmptyDeliveryOrders />;
}

/**
 * One order's card on the Home tab. It draws again only when its order or address row changes
 * (a new load), its View Details starts or stops loading, or the language changes, not on every
 * change of the dashboard (zone, Online switch, tabs).
 */
const DashboardOrderCard = memo(function DashboardOrderCard({
  c,
  order,
  address,
  detailsLoading,
}: {
  c: _DeliveryDashboardScreenState;
  order: OrderRow;
  address: Row | null;
  detailsLoading: boolean;
}) {
  useTranslation();
  const status = _status(order.delivery_status);
  return (
    <_DeliveryOrderCard
      order={order}
      status={status}
      totalText={_money(order.total_amount)}
      dateText={_date(order.created_at)}
      address={address}
      nextStatuses={availableNextStatuses(status)}
      onDetails={() => void c.operations.showOrderDetails(order)}
      detailsLoading={detailsLoading}
      onMap={address ? () => void c.operations.openDeliveryMap(order, address) : null}
      onNextStatus={(next) => void c.operations.updateDeliveryStatus(order, next)}
      onCall={(url) => void c.operations.callCustomer(url)}
    />
  );
});

/**
 * A count as the dashboard shows it: null (a progress indicator) while the first load runs, a
 * dash after it failed, the number once a load has read it.
 */
function counted(c: _DeliveryDashboardScreenState, value: number): string | null {
  if (c.orders.loaded) return String(value);
  return c.orders._loading ? null : '—';
}

function HomeHeader({ c }: { c: _DeliveryDashboardScreenState }) {
  return (
    <View style={styles.homeHeader}>
      <_Delivery3DHero
        name={c.displayName}
        zoneName={c.zone._zoneName ?? ''}
        zoneEnabled={c.zone._zoneEnabled}
        online={c.onlineStatus._isOnline}
        zoneLoading={c.zone.pending}
      />
      <OnlineCard c={c} />
      <View style={styles.stats}>
        <_Dashboard3DStatCard title={t('dashboard.activeOrders')} value={counted(c, c.orders.activeCount)} icon="truck-delivery" accent />
        <_Dashboard3DStatCard title={t('dashboard.delivered')} value={counted(c, c.orders.deliveredCount)} icon="check-circle" accent={false} />
      </View>
      <Button
        mode="outlined"
        icon="receipt"
        onPress={() => c.openOrdersPage()}
        style={styles.ordersButton}
        contentStyle={styles.ordersButtonContent}
        textColor={OrderColors.darkOrange}
        labelStyle={[styles.ordersButtonLabel, keepBlanks]}
      >
        {c.orders.loaded ? t('dashboard.openOrders', { count: c.orders.totalCount }) : t('dashboard.openOrdersPage')}
      </Button>
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          {t('dashboard.assigned')}
        </Text>
        <Button mode="text" onPress={() => c.openOrdersPage()} textColor={OrderColors.darkOrange}>
          {t('dashboard.viewAll')}
        </Button>
      </View>
    </View>
  );
}

// A phone's first screen holds the top of the tab and the first card: the list draws that card
// with the first frame and the rest in small batches after it, so a long list neither holds up
// the first frame nor blocks a tap for long.
const FIRST_CARDS = 1;
const CARDS_PER_BATCH = 4;

/** The Home tab: one list that can always be pulled down, the order cards below the tab's top. */
function HomeTab({ c }: { c: _DeliveryDashboardScreenState }) {
  const cards = c.orders._loading || c.orders._error !== null ? NO_ORDERS : c.orders._orders;
  return (
    <FlatList
      data={cards}
      keyExtractor={(order) => String(order.id)}
      renderItem={({ item }) => (
        <DashboardOrderCard
          c={c}
          order={item}
          address={c.orders.addressOf(item)}
          detailsLoading={c.operations._detailsLoadingId === String(item.id)}
        />
      )}
      ListHeaderComponent={<HomeHeader c={c} />}
      ListEmptyComponent={<OrderAreaWithoutCards c={c} />}
      ListFooterComponent={
        cards.length > 0 && c.orders.unreadDelivered > 0 ? (
          <LoadMoreFooter loading={c.orders.loadingMore} error={c.orders.moreError} onRetry={() => void c.orders.loadMoreDelivered()} />
        ) : null
      }
      onEndReached={() => {
        if (cards.length > 0) void c.orders.loadMoreDelivered();
      }}
      onEndReachedThreshold={1}
      initialNumToRender={FIRST_CARDS}
      maxToRenderPerBatch={CARDS_PER_BATCH}
      contentContainerStyle={styles.home}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={c.pulling} onRefresh={() => void c.pullToRefresh()} colors={[Colors.orange]} />
      }
    />
  );
}

const NO_ORDERS: OrderRow[] = [];

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.screenBackground },
  appBar: {
    height: 76,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: Colors.white,
    boxShadow: '0px 1px 4px rgba(0,0,0,0.08)',
  },
  menu: { backgroundColor: Colors.white },
  logoBox: { flex: 1, justifyContent: 'center', marginLeft: 4 },
  logo: { width: 220, height: 68 },
  logoText: { fontSize: 20, fontWeight: '700', color: Colors.black },
  dot: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: argb(0xffe53935),
    borderWidth: 2,
    borderColor: Colors.white,
  },
  tabStrip: {
    flexDirection: 'row',
    height: 48,
    marginHorizontal: 16,
    marginTop: 10,
    padding: 4,
    borderRadius: 16,
    backgroundColor: argb(0xfffff3e0),
  },
  tab: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 12, gap: 6 },
  tabActive: { backgroundColor: Colors.white, boxShadow: '0px 2px 6px rgba(202,106,10,0.25)' },
  tabText: { fontSize: 14, fontWeight: '600', color: Colors.grey600 },
  tabTextActive: { color: OrderColors.darkOrange, fontWeight: '800' },
  body: { flex: 1 },
  home: { padding: 16, paddingBottom: 40, gap: 14 },
  homeHeader: { gap: 14 },
  onlineCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1,
    padding: 14,
  },
  onlineOn: { backgroundColor: argb(0xffe8f5e9), borderColor: argb(0xffa5d6a7) },
  onlineOff: { backgroundColor: argb(0xfff5f5f5), borderColor: argb(0xffe0e0e0) },
  onlineIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  onlineTexts: { flex: 1, marginHorizontal: 12 },
  onlineBusy: { marginRight: 8 },
  onlineTitle: { fontSize: 16, fontWeight: '800', color: '#212121' },
  onlineSubtitle: { marginTop: 2, fontSize: 13, color: Colors.grey600 },
  onlineLink: { marginTop: 4, fontSize: 13, fontWeight: '600', color: argb(0xffbf360c) },
  stats: { flexDirection: 'row', gap: 12 },
  ordersButton: { borderRadius: 14, borderColor: argb(0xffffcc80) },
  ordersButtonContent: { height: 50 },
  ordersButtonLabel: { fontWeight: '700', fontSize: 15 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 18, fontWeight: '800', color: '#212121' },
  progress: { marginTop: 32 },
});
