import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import { readText, readTextOr, type Row } from '#/backend/values';
import { argb, Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { ScreenLayout, usePullToRefresh } from '#/ui/ScreenLayout';
import { _DeliveryAccessZonesScreenState } from './DeliveryAccessZonesScreenState';
import { t, useTranslation } from '#/i18n';

const PALE_ORANGE = argb(0xfffff3e0);
const LIGHT_ORANGE_BORDER = argb(0xffffe0b2);
const DARK_GREEN = argb(0xff2e7d32);
const PALE_GREEN = argb(0xffe8f5e9);

/** The delivery service zones that are switched on; read-only. */
export function DeliveryAccessZonesScreen() {
  const { backend, nav } = useServices();
  useTranslation();
  const c = useController(() => new _DeliveryAccessZonesScreenState({ client: backend }));
  const { pulling, refreshControl } = usePullToRefresh(() => c.loadZones());

  return (
    <ScreenLayout
      title={t('zones.title')}
      onBack={() => nav.pop()}
      belowStatusBar
      action={{ icon: 'refresh', label: t('zones.refresh'), disabled: c._loading || pulling, onPress: () => void c.loadZones() }}
    >
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        tabIndex={0}
        refreshControl={refreshControl}
      >
        {_body(c)}
      </ScrollView>
    </ScreenLayout>
  );
}

function _body(c: _DeliveryAccessZonesScreenState) {
  if (c._loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={Colors.orange} accessibilityLabel={t('zones.loading')} />
      </View>
    );
  }
  if (c._error !== null) {
    return (
      <View style={styles.message}>
        <MaterialCommunityIcons name="map-marker-off" size={72} color={Colors.grey} />
        <Text variant="titleMedium" style={styles.messageTitle}>
          {c._error}
        </Text>
        <Button
          mode="outlined"
          icon="refresh"
          textColor={Colors.orange}
          style={styles.retry}
          onPress={() => void c.loadZones()}
        >
          {t('common.retry')}
        </Button>
      </View>
    );
  }
  if (c._zones.length === 0) {
    return (
      <View style={styles.message}>
        <MaterialCommunityIcons name="city-variant-outline" size={72} color={Colors.grey} />
        <Text variant="titleMedium" style={styles.messageTitle}>
          {t('zones.none')}
        </Text>
        <Text variant="bodyMedium" style={styles.messageHint}>
          {t('zones.noneHint')}
        </Text>
      </View>
    );
  }
  return c._zones.map((zone, index) => <_ZoneCard key={`${readText(zone.id)}-${index}`} zone={zone} />);
}

function _ZoneCard({ zone }: { zone: Row }) {
  const name = readTextOr(zone.name, t('zones.unnamed'));
  const city = readText(zone.city);
  return (
    <View style={styles.card} accessible accessibilityLabel={city === '' ? name : `${name}, ${city}`}>
      <View style={styles.iconCircle}>
        <MaterialCommunityIcons name="map-marker" size={24} color={Colors.orange} />
      </View>
      <View style={styles.cardText}>
        <Text variant="titleMedium" style={styles.zoneName}>
          {name}
        </Text>
        {city !== '' ? (
          <Text variant="bodyMedium" style={styles.city}>
            {city}
          </Text>
        ) : null}
      </View>
      <View style={styles.activePill}>
        <Text variant="labelSmall" style={styles.activeText}>
          {t('zones.active')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 16, flexGrow: 1 },
  loading: { marginTop: 220, alignItems: 'center' },
  message: { marginTop: 140, alignItems: 'center', paddingHorizontal: 24 },
  messageTitle: { marginTop: 14, fontWeight: '700', textAlign: 'center' },
  messageHint: { marginTop: 6, color: Colors.grey600, textAlign: 'center' },
  retry: { marginTop: 16, borderColor: Colors.orange },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: LIGHT_ORANGE_BORDER,
    paddingVertical: 14,
    paddingHorizontal: 14,
    marginBottom: 10,
  },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: PALE_ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, marginHorizontal: 12 },
  zoneName: { fontWeight: '700' },
  city: { color: Colors.grey600, marginTop: 2 },
  activePill: { backgroundColor: PALE_GREEN, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  activeText: { color: DARK_GREEN, fontWeight: '800', letterSpacing: 0.5 },
});
