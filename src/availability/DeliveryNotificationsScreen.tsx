import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import type { Row } from '#/backend/values';
import { argb, Colors } from '#/ui/colors';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { localRupees, t, useTranslation } from '#/i18n';

/** The title of an entry, worded after the order's delivery status. */
export function _statusText(status: string): string {
  switch (status) {
    case 'assigned':
      return t('updates.assigned');
    case 'accepted':
      return t('updates.accepted');
    case 'picked_up':
      return t('updates.pickedUp');
    case 'out_for_delivery':
      return t('updates.outForDelivery');
    case 'delivered':
      return t('updates.delivered');
    default:
      return t('updates.other');
  }
}

export interface NotificationEntry {
  key: string;
  status: string;
  title: string;
  line: string;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The entries of a snapshot of the orders: latest `created_at` text first. */
export function notificationEntries(orders: readonly Row[]): NotificationEntry[] {
  const sorted = [...orders].sort((a, b) => {
    const x = textOf(a.created_at);
    const y = textOf(b.created_at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return sorted.map((order, index) => {
    // Lower-cased but not trimmed: a status with blanks around it reads as an unknown update.
    const status = order.delivery_status === null || order.delivery_status === undefined
      ? 'assigned'
      : String(order.delivery_status).toLowerCase();
    const id = order.id === null || order.id === undefined ? '—' : String(order.id);
    const total = order.total_amount;
    const amount =
      typeof total === 'number'
        ? (localRupees(total, 0) ?? `₹${total.toFixed(0)}`)
        : `₹${total === null || total === undefined ? '0' : String(total)}`;
    return { key: `${id}-${index}`, status, title: _statusText(status), line: t('updates.line', { id, amount }) };
  });
}

/** The partner's current orders as delivery updates; a snapshot of the list it was opened with. */
export function DeliveryNotificationsScreen({ orders }: { orders: Row[] }) {
  const { nav } = useServices();
  const { t } = useTranslation();
  // The orders are a snapshot taken when the screen opened; the entries are worded anew in the current language.
  const entries = notificationEntries(orders);
  return (
    <ScreenLayout title={t('updates.title')} onBack={() => nav.pop()} bar="page" heavyTitle>
      {entries.length === 0 ? (
        <View style={styles.empty}>
          <View style={styles.emptyCircle}>
            <MaterialCommunityIcons name="bell-outline" size={56} color={Colors.orange} />
          </View>
          <Text style={styles.emptyTitle}>{t('updates.none')}</Text>
          <Text style={styles.emptyText}>{t('updates.noneHint')}</Text>
        </View>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(e) => e.key}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Separator}
          tabIndex={0}
          renderItem={({ item }) => (
            <View style={styles.card} accessibilityLabel={`${item.title}, ${item.line}`}>
              <View style={styles.iconCircle}>
                <MaterialCommunityIcons
                  name={item.status === 'delivered' ? 'check' : 'bell-ring'}
                  size={22}
                  color={argb(0xffca6a0a)}
                />
              </View>
              <View style={styles.texts}>
                <Text style={styles.entryTitle}>{item.title}</Text>
                <Text style={styles.entryLine}>{item.line}</Text>
              </View>
              <MaterialCommunityIcons name="chevron-right" size={24} color={Colors.grey} />
            </View>
          )}
        />
      )}
    </ScreenLayout>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  separator: { height: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(0xfffff8ef),
    borderColor: argb(0xffffe0b2),
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
  },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: argb(0xffffebd4),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 12 },
  entryTitle: { fontSize: 15, fontWeight: '800', color: '#212121' },
  entryLine: { marginTop: 2, fontSize: 13, color: Colors.grey600 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: argb(0xfffff3e0),
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { marginTop: 18, fontSize: 20, fontWeight: '800', color: '#212121' },
  emptyText: { marginTop: 6, fontSize: 14, color: Colors.grey600, textAlign: 'center' },
});
