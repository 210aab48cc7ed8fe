import React from 'react';
import { StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { Avatar, Text } from 'react-native-paper';
import { readAmount, readInt, type Row } from '#/backend/values';
import { argb, Colors } from '#/ui/colors';
import {
  _date,
  _isCashCollected,
  _isCodOrder,
  _money,
  _orderDeliveryEarning,
  _paymentStatusText,
  _status,
  _statusText,
} from './orderRules';
import { _CustomerPhoneLine, OrderColors } from './elements';
import { localNumber, localRupees, t } from '#/i18n';

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A line's quantity: a number cut towards zero, an integer text, otherwise 0. */
export function lineQuantity(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return readInt(value) ?? 0;
}

/** One order line as the sheet writes it: "₹<unit> × <qty>" and the line total "₹<total>". */
export function lineTexts(item: Row): { title: string; subtitle: string; total: string } {
  const price = readAmount(item.price);
  const quantity = lineQuantity(item.quantity);
  return {
    title: textOrEmpty(item.product_name) || t('orders.product'),
    subtitle: `${localRupees(price, 0) ?? `₹${price.toFixed(0)}`} × ${localNumber(quantity) ?? quantity}`,
    total: localRupees(price * quantity, 0) ?? `₹${(price * quantity).toFixed(0)}`,
  };
}

/** The cash-on-delivery banner: nothing for prepaid orders; collected or still to collect otherwise. */
export function _codCollectCashBanner({ order }: { order: Row }) {
  if (!_isCodOrder(order)) return null;
  const collected = _isCashCollected(order);
  const tone = collected
    ? { background: argb(0xffe8f5e9), border: argb(0xffa5d6a7), strong: argb(0xff1b5e20), circle: argb(0xff2e7d32) }
    : { background: argb(0xfffff3e0), border: argb(0xffffcc80), strong: argb(0xffb45309), circle: Colors.orange };
  return (
    <View style={[styles.banner, { backgroundColor: tone.background, borderColor: tone.border }]}>
      <View style={[styles.bannerCircle, { backgroundColor: tone.circle }]}>
        <MaterialCommunityIcons name={collected ? 'check' : 'cash'} size={24} color={Colors.white} />
      </View>
      <View style={styles.bannerTexts}>
        <Text style={[styles.bannerTitle, { color: tone.strong }]}>{collected ? t('orders.cashCollected') : t('orders.collectCash')}</Text>
        <Text style={[styles.bannerAmount, { color: tone.strong }]}>{_money(readAmount(order.total_amount))}</Text>
        <Text style={styles.bannerNote}>
          {collected ? t('orders.codReceived') : t('orders.codCollect')}
        </Text>
      </View>
    </View>
  );
}

export interface DeliveryOrderDetailsSheetProps {
  order: Row;
  address: Row | null;
  items: Row[];
  /** Opens the dialler with the customer's `tel:` link. */
  onCall: (url: string) => void;
}

/** Everything about one order: address, lines, cash, payment, earning and when it was placed. */
export function DeliveryOrderDetailsSheet({ order, address, items, onCall }: DeliveryOrderDetailsSheetProps) {
  const method = order.payment_method;
  return (
    <View style={styles.sheet}>
      <Text style={styles.title} accessibilityRole="header">{t('orders.title', { orderId: textOrEmpty(order.id) })}</Text>
      <Text style={styles.subtitle}>{`${_statusText(_status(order.delivery_status))} • ${_money(order.total_amount)}`}</Text>

      <Text style={styles.heading}>{t('orders.address')}</Text>
      {address ? (
        <View style={styles.addressBox}>
          <Text style={styles.addressName}>{textOrEmpty(address.name) || t('map.customer')}</Text>
          <_CustomerPhoneLine phone={textOrEmpty(address.phone)} onCall={onCall} style={styles.addressLine} />
          <Text style={styles.addressLine}>{textOrEmpty(address.address)}</Text>
          <Text style={styles.addressLine}>{`${textOrEmpty(address.city)} - ${textOrEmpty(address.pincode)}`}</Text>
        </View>
      ) : (
        <Text style={styles.plain}>{t('orders.noAddress')}</Text>
      )}

      <Text style={styles.heading}>{t('orders.items')}</Text>
      {items.length === 0 ? (
        <Text style={styles.plain}>{t('orders.noItems')}</Text>
      ) : (
        items.map((item, index) => {
          const line = lineTexts(item);
          return (
            <View key={`${textOrEmpty(item.id)}-${index}`} style={styles.itemRow}>
              <Avatar.Icon size={40} icon="shopping" color={OrderColors.darkOrange} style={styles.itemAvatar} />
              <View style={styles.itemTexts}>
                <Text style={styles.itemTitle}>{line.title}</Text>
                <Text style={styles.itemSubtitle}>{line.subtitle}</Text>
              </View>
              <Text style={styles.itemTotal}>{line.total}</Text>
            </View>
          );
        })
      )}

      <_codCollectCashBanner order={order} />

      <Text style={styles.payment}>{t('orders.payment', { method: method === null || method === undefined ? '—' : String(method) })}</Text>
      <Text style={styles.payment}>{t('orders.paymentStatus', { status: _paymentStatusText(order) })}</Text>

      <View style={styles.earningBox}>
        <MaterialCommunityIcons name="wallet" size={22} color={OrderColors.green} />
        <Text style={styles.earningLabel}>{t('orders.yourDeliveryEarning')}</Text>
        <Text style={styles.earningValue}>{_money(_orderDeliveryEarning(order))}</Text>
      </View>

      <Text style={styles.placed}>{t('orders.placed', { date: _date(order.created_at) })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 24 },
  title: { fontSize: 24, fontWeight: '900', color: Colors.black },
  subtitle: { marginTop: 4, fontSize: 14, fontWeight: '700', color: Colors.grey600 },
  heading: { marginTop: 20, marginBottom: 8, fontSize: 16, fontWeight: '800', color: '#212121' },
  plain: { fontSize: 14, color: '#424242' },
  addressBox: { backgroundColor: argb(0xfff7f7f5), borderRadius: 14, padding: 14, gap: 2 },
  addressName: { fontSize: 15, fontWeight: '700', color: '#212121' },
  addressLine: { fontSize: 14, color: '#424242' },
  itemRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  itemAvatar: { backgroundColor: argb(0xffffebd4) },
  itemTexts: { flex: 1, marginLeft: 12 },
  itemTitle: { fontSize: 15, color: '#212121' },
  itemSubtitle: { fontSize: 13, color: Colors.grey600 },
  itemTotal: { fontSize: 15, fontWeight: '700', color: '#212121' },
  banner: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1,
    padding: 14,
  },
  bannerCircle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  bannerTexts: { marginLeft: 14, flex: 1 },
  bannerTitle: { fontSize: 14, fontWeight: '900', letterSpacing: 0.6 },
  bannerAmount: { fontSize: 26, fontWeight: '900' },
  bannerNote: { fontSize: 12, color: '#5D4037' },
  payment: { marginTop: 12, fontSize: 14, color: '#212121' },
  earningBox: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(0xffe8f5e9),
    borderRadius: 14,
    padding: 14,
  },
  earningLabel: { flex: 1, marginLeft: 10, fontSize: 15, fontWeight: '600', color: '#1B5E20' },
  // The label's dark green: the lighter one falls short of AA contrast on the pale green box.
  earningValue: { fontSize: 17, fontWeight: '800', color: '#1B5E20' },
  placed: { marginTop: 14, fontSize: 13, color: Colors.grey600 },
});
