// The stateless pieces of the order lists and the top of the Home tab. They call no backend:
// everything they show is handed to them and every action is the owning screen's callback.
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { Button, IconButton, Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import type { Row } from '#/backend/values';
import { argb, Colors } from '#/ui/colors';
import { _cardStatusText, _isCodOrder, _money, _orderDeliveryEarning } from './orderRules';
import { customerPhoneUrl } from './phone';
import { t } from '#/i18n';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export const OrderColors = {
  cardBorder: argb(0xffeae7dd),
  green: argb(0xff168347),
  darkOrange: argb(0xffca6a0a),
} as const;

/** Badge colours of each status; every status off the table uses the "assigned" pair. */
const BADGE: Record<string, { text: string; background: string }> = {
  assigned: { text: argb(0xff9a6500), background: argb(0xfffff4cc) },
  accepted: { text: argb(0xff2457b2), background: argb(0xffeaf1ff) },
  picked_up: { text: argb(0xff6a3da8), background: argb(0xfff0e9ff) },
  out_for_delivery: { text: argb(0xff2457b2), background: argb(0xffe8f0ff) },
  delivered: { text: argb(0xff168347), background: argb(0xffe7f7ed) },
};

export function badgeColors(status: string): { text: string; background: string } {
  return BADGE[status] ?? BADGE.assigned;
}

export function _DeliveryStatusBadge({ status }: { status: string }) {
  const colors = badgeColors(status);
  return (
    <View style={[styles.badge, { backgroundColor: colors.background }]}>
      <Text style={[styles.badgeText, { color: colors.text }]}>{_cardStatusText(status)}</Text>
    </View>
  );
}

export interface DeliveryOrderCardProps {
  order: Row;
  status: string;
  totalText: string;
  dateText: string;
  address: Row | null;
  nextStatuses: string[];
  onDetails: () => void;
  /** The order's lines are loading for its details: the button shows it. */
  detailsLoading?: boolean;
  /** Absent when the order has no address: the Map button is then disabled. */
  onMap: (() => void) | null;
  onNextStatus: (status: string) => void;
  /** Opens the dialler with the customer's `tel:` link; offered only for a dialable number. */
  onCall: (url: string) => void;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function _DeliveryOrderCard({
  order,
  status,
  totalText,
  dateText,
  address,
  nextStatuses,
  onDetails,
  detailsLoading = false,
  onMap,
  onNextStatus,
  onCall,
}: DeliveryOrderCardProps) {
  const customer = textOrEmpty(address?.name) || t('map.customer');
  const phone = textOrEmpty(address?.phone);
  const city = textOrEmpty(address?.city);
  const next = nextStatuses[0];
  const title = t('orders.title', { orderId: textOrEmpty(order.id) });
  return (
    <View style={styles.card} accessibilityLabel={title}>
      <View style={styles.row}>
        <Text style={styles.cardTitle} accessibilityRole="header">
          {title}
        </Text>
        <_DeliveryStatusBadge status={status} />
      </View>
      <Text style={styles.dateText}>{dateText}</Text>
      <View style={[styles.row, styles.gapTop]}>
        <MaterialCommunityIcons name="account" size={18} color={Colors.grey700} />
        <Text style={styles.customer} numberOfLines={1}>
          {customer}
        </Text>
        <Text style={styles.total}>{totalText}</Text>
      </View>
      <View style={[styles.row, styles.gapTop]}>
        <MaterialCommunityIcons name="wallet" size={18} color={OrderColors.green} />
        <Text style={styles.earningLabel}>{t('orders.yourEarning')}</Text>
        <Text style={styles.earning}>{_money(_orderDeliveryEarning(order))}</Text>
      </View>
      {_isCodOrder(order) ? (
        <View style={styles.codBox}>
          <MaterialCommunityIcons name="cash" size={26} color={OrderColors.darkOrange} />
          <View style={styles.codTexts}>
            <Text style={styles.codLabel}>{t('orders.collectCash')}</Text>
            <Text style={styles.codAmount}>{_money(order.total_amount)}</Text>
          </View>
        </View>
      ) : null}
      {phone !== '' ? <_CustomerPhoneLine phone={phone} onCall={onCall} style={styles.detailLine} /> : null}
      {city !== '' ? <Text style={styles.detailLine}>{city}</Text> : null}
      <View style={[styles.row, styles.buttons]}>
        <Button
          mode="outlined"
          icon="eye"
          loading={detailsLoading}
          onPress={onDetails}
          style={styles.half}
          textColor={OrderColors.darkOrange}
          accessibilityLabel={t('orders.viewDetails')}
        >
          {t('orders.viewDetails')}
        </Button>
        <Button
          mode="outlined"
          icon="map"
          onPress={onMap ?? undefined}
          disabled={!onMap}
          style={styles.half}
          textColor={OrderColors.darkOrange}
          accessibilityLabel={t('orders.map')}
        >
          {t('orders.map')}
        </Button>
      </View>
      {next !== undefined ? (
        <Button
          mode="contained"
          icon="arrow-right"
          buttonColor={Colors.orange}
          textColor={Colors.white}
          onPress={() => onNextStatus(next)}
          style={styles.nextButton}
          contentStyle={styles.nextContent}
          labelStyle={styles.nextLabel}
          accessibilityLabel={_cardStatusText(next)}
        >
          {_cardStatusText(next)}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The customer's phone number as grey text and, when it can be dialled, a call button beside it
 * that hands the number's `tel:` link to `onCall`.
 */
export function _CustomerPhoneLine({
  phone,
  onCall,
  style,
}: {
  phone: string;
  onCall: (url: string) => void;
  style: React.ComponentProps<typeof Text>['style'];
}) {
  const url = customerPhoneUrl(phone);
  if (url === null) return <Text style={style}>{phone}</Text>;
  return (
    <View style={styles.phoneRow}>
      <Text style={[style, styles.phoneText]}>{phone}</Text>
      <IconButton
        icon="phone"
        size={20}
        mode="contained-tonal"
        iconColor={OrderColors.darkOrange}
        containerColor={argb(0xffffebd4)}
        onPress={() => onCall(url)}
        accessibilityLabel={t('orders.call', { phone })}
        style={styles.callButton}
      />
    </View>
  );
}

export function _EmptyDeliveryOrders() {
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name="package-variant" size={72} color={Colors.grey} />
      <Text style={styles.emptyTitle}>{t('orders.none')}</Text>
      <Text style={styles.emptyText}>{t('orders.noneHint')}</Text>
    </View>
  );
}

export interface Delivery3DHeroProps {
  name: string;
  zoneName: string;
  zoneEnabled: boolean;
  online: boolean;
  /** The zone is named but not read yet: a progress indicator stands where its name goes. */
  zoneLoading?: boolean;
}

export function _Delivery3DHero({ name, zoneName, zoneEnabled, online, zoneLoading = false }: Delivery3DHeroProps) {
  return (
    <View style={styles.hero}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="heroGradient" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={argb(0xff064d28)} />
            <Stop offset="1" stopColor={argb(0xff138a36)} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#heroGradient)" />
      </Svg>
      <View style={styles.heroTexts}>
        <View style={styles.heroPill}>
          <Text style={styles.heroPillText}>{online ? t('orders.heroOnline') : t('orders.heroPartner')}</Text>
        </View>
        <Text style={styles.heroHello} numberOfLines={2}>
          {t('orders.hello', { name })}
        </Text>
        {zoneLoading ? (
          <ActivityIndicator style={styles.heroZoneLoading} size="small" color={Colors.white} accessibilityLabel={t('orders.loadingZone')} />
        ) : (
          <Text
            style={[styles.heroZone, { color: zoneEnabled ? 'rgba(255,255,255,0.92)' : argb(0xffffd7d7) }]}
            numberOfLines={2}
          >
            {zoneName !== '' ? t('orders.zone', { name: zoneName }) : t('orders.noZone')}
          </Text>
        )}
        <Text style={styles.heroSlogan}>{t('orders.slogan')}</Text>
      </View>
      <View style={styles.heroArt} aria-hidden>
        <View style={styles.heroCircle} />
        <MaterialCommunityIcons name="star" size={20} color={Colors.brandYellow} style={styles.heroStar} />
        <MaterialCommunityIcons name="moped" size={62} color="rgba(0,0,0,0.25)" style={styles.heroShadow} />
        <MaterialCommunityIcons name="moped" size={62} color={Colors.white} style={styles.heroScooter} />
        <View style={styles.heroParcel}>
          <MaterialCommunityIcons name="package-variant-closed" size={16} color={argb(0xff075b30)} />
        </View>
      </View>
    </View>
  );
}

export interface Dashboard3DStatCardProps {
  title: string;
  /** The count as text; null while it is not known yet (a progress indicator stands there). */
  value: string | null;
  icon: IconName;
  /** Green accent when set, orange otherwise. */
  accent: boolean;
}

export function _Dashboard3DStatCard({ title, value, icon, accent }: Dashboard3DStatCardProps) {
  const color = accent ? argb(0xff08783b) : argb(0xffca6a0a);
  const tint = accent ? argb(0xffe1f7e8) : argb(0xffffebd4);
  const gradientId = accent ? 'statGreen' : 'statOrange';
  return (
    <View style={[styles.stat, { borderColor: `${color}33` }]} accessibilityLabel={value === null ? t('orders.statLoading', { title }) : t('orders.stat', { title, value })}>
      <View style={styles.statIcon}>
        <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
          <Defs>
            <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={Colors.white} />
              <Stop offset="1" stopColor={tint} />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" rx="12" fill={`url(#${gradientId})`} />
        </Svg>
        <MaterialCommunityIcons name={icon} size={24} color={color} />
      </View>
      <View style={styles.statTexts}>
        {value === null ? (
          <ActivityIndicator style={styles.statLoading} size="small" color={color} />
        ) : (
          <Text style={[styles.statValue, { color }]}>{value}</Text>
        )}
        <Text style={styles.statTitle} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrderColors.cardBorder,
    padding: 16,
    marginBottom: 14,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  gapTop: { marginTop: 10 },
  cardTitle: { flex: 1, fontSize: 20, fontWeight: '900', color: Colors.black },
  dateText: { marginTop: 4, fontSize: 12, color: Colors.grey600 },
  customer: { flex: 1, marginLeft: 8, fontSize: 15, color: '#212121' },
  total: { fontSize: 15, fontWeight: '700', color: Colors.black },
  earningLabel: { flex: 1, marginLeft: 8, fontSize: 14, color: '#212121' },
  earning: { fontSize: 15, fontWeight: '700', color: OrderColors.green },
  codBox: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(0xfffff3e0),
    borderColor: argb(0xffffcc80),
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
  },
  codTexts: { marginLeft: 12 },
  codLabel: { fontSize: 13, fontWeight: '800', color: OrderColors.darkOrange, letterSpacing: 0.6 },
  codAmount: { fontSize: 24, fontWeight: '900', color: argb(0xffb45309) },
  detailLine: { marginTop: 6, fontSize: 13, color: Colors.grey600 },
  phoneRow: { flexDirection: 'row', alignItems: 'center' },
  phoneText: { flexShrink: 1 },
  callButton: { marginVertical: 0, marginLeft: 8, marginRight: 0, marginTop: 4 },
  buttons: { marginTop: 14, gap: 10 },
  half: { flex: 1, borderRadius: 12, borderColor: argb(0xffffcc80) },
  nextButton: { marginTop: 10, borderRadius: 12 },
  nextContent: { height: 48, flexDirection: 'row-reverse' },
  nextLabel: { fontWeight: '700', fontSize: 15 },
  empty: { alignItems: 'center', marginTop: 48, paddingHorizontal: 24 },
  emptyTitle: { marginTop: 12, fontSize: 18, fontWeight: '700', color: '#212121' },
  emptyText: { marginTop: 6, fontSize: 14, color: Colors.grey600, textAlign: 'center' },
  hero: {
    borderRadius: 24,
    overflow: 'hidden',
    flexDirection: 'row',
    padding: 18,
    minHeight: 170,
  },
  heroTexts: { flex: 1, paddingRight: 8 },
  heroPill: {
    alignSelf: 'flex-start',
    backgroundColor: argb(0xffffd21c),
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  heroPillText: { color: argb(0xff075b30), fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  heroHello: { marginTop: 12, color: Colors.white, fontSize: 22, fontWeight: '800' },
  heroZone: { marginTop: 6, fontSize: 13, fontWeight: '600' },
  heroZoneLoading: { marginTop: 6, alignSelf: 'flex-start' },
  heroSlogan: { marginTop: 8, color: argb(0xffffe98a), fontSize: 13, fontWeight: '600' },
  heroArt: { width: 110, alignItems: 'center', justifyContent: 'center' },
  heroCircle: {
    position: 'absolute',
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(255,210,28,0.28)',
  },
  heroStar: { position: 'absolute', top: 14, right: 6 },
  heroShadow: { position: 'absolute', top: 58, left: 28 },
  heroScooter: { position: 'absolute', top: 52, left: 22 },
  heroParcel: {
    position: 'absolute',
    bottom: 22,
    right: 8,
    width: 26,
    height: 26,
    borderRadius: 6,
    backgroundColor: Colors.brandYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stat: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 18,
    borderWidth: 1,
    padding: 14,
    boxShadow: '0px 4px 12px rgba(0,0,0,0.08)',
  },
  statIcon: {
    width: 46,
    height: 46,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  statTexts: { marginLeft: 12, flex: 1 },
  statValue: { fontSize: 24, fontWeight: '900' },
  statLoading: { height: 30, alignSelf: 'flex-start' },
  statTitle: { fontSize: 13, color: Colors.grey600 },
});
