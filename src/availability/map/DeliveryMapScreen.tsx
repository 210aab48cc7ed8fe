import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import { ActivityIndicator, Button, ProgressBar, Surface, Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import type { Row } from '#/backend/values';
import { http } from '#/platform/http';
import { linkLauncher } from '#/platform/links';
import { location } from '#/platform/location';
import { MapView, type MapMarker, type MapPolyline, type RasterTiles } from '#/platform/mapView';
import { Colors } from '#/ui/colors';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { useController } from '#/ui/controller';
import { _DeliveryMapScreenState } from './DeliveryMapScreenState';
import { mapSettings, TILE_USER_AGENT } from './settings';
import { distanceText, durationText, mapTitle } from './texts';
import { t, useTranslation } from '#/i18n';

const BLUE = '#2196F3';
const ROUTE_LINE_WIDTH = 6;
const INITIAL_ZOOM = 14.5;

const TILES: RasterTiles = {
  urlTemplate: mapSettings.tileUrl,
  tileSize: 256,
  maxNativeZoom: 19,
  userAgent: TILE_USER_AGENT,
};

/** The way to one customer: live position, customer pin, road route and a hand-over to navigation. */
export interface DeliveryMapScreenProps {
  order: Row;
  address: Row;
}

export function DeliveryMapScreen({ order, address }: DeliveryMapScreenProps) {
  const { ui, nav } = useServices();
  useTranslation();
  const c = useController(
    () =>
      new _DeliveryMapScreenState(
        { ui, location, links: linkLauncher, http, settings: mapSettings },
        { order, address },
      ),
  );

  return (
    <ScreenLayout
      title={mapTitle(c.orderId)}
      onBack={() => nav.pop()}
      belowStatusBar
      action={{ icon: 'crosshairs-gps', label: t('map.refresh'), onPress: () => void c._refreshLocation() }}
    >
      {_body(c)}
    </ScreenLayout>
  );
}

function _body(c: _DeliveryMapScreenState) {
  if (c._loadingMap) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Colors.orange} />
        <Text variant="bodyLarge" style={styles.finding}>
          {t('map.finding')}
        </Text>
      </View>
    );
  }
  if (c._mapError !== null) {
    return <_MapError message={c._mapError} onRetry={() => void c.retryMap()} />;
  }
  return <_DeliveryMap c={c} />;
}

/** Why the map cannot be shown, and a way to try again. */
export function _MapError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <MaterialCommunityIcons name="map-marker-off" size={84} color={Colors.grey} />
      <Text variant="titleMedium" style={styles.errorText} accessibilityRole="alert">
        {message}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        buttonColor={Colors.orange}
        textColor={Colors.white}
        style={styles.retry}
        onPress={onRetry}
      >
        {t('map.tryAgain')}
      </Button>
    </View>
  );
}

function _DeliveryMap({ c }: { c: _DeliveryMapScreenState }) {
  const customer = c._customerPosition;
  const current = c._currentPosition;
  const routePoints = c._routePoints;
  const polyline: MapPolyline | null =
    routePoints.length > 0 ? { points: routePoints, color: Colors.orange, width: ROUTE_LINE_WIDTH } : null;
  const markers: MapMarker[] = [];
  if (current) {
    markers.push({
      key: 'partner',
      position: current,
      icon: 'moped',
      color: BLUE,
      size: 48,
      anchor: 'center',
      label: t('map.you'),
    });
  }
  if (customer) {
    markers.push({
      key: 'customer',
      position: customer,
      icon: 'map-marker',
      color: Colors.red,
      size: 58,
      anchor: 'bottom',
      label: t('map.customerLocation'),
    });
  }
  const showFigures = c._routeDistanceKm !== null || c._routeDurationMin !== null;

  return (
    <View style={styles.mapArea}>
      <MapView
        controller={c._mapController}
        initialCenter={customer ?? current ?? { latitude: 0, longitude: 0 }}
        initialZoom={INITIAL_ZOOM}
        tiles={TILES}
        polyline={polyline}
        markers={markers}
        accessibilityLabel={t('map.map')}
        style={StyleSheet.absoluteFill}
      />
      <Surface style={styles.card} elevation={3}>
        <View style={styles.cardRow}>
          <MaterialCommunityIcons name="map-marker-account" size={26} color={Colors.red} />
          <Text variant="titleMedium" style={styles.customerName} numberOfLines={1}>
            {c.customerName}
          </Text>
        </View>
        <Text variant="bodyMedium" style={styles.address} numberOfLines={2} ellipsizeMode="tail">
          {c.addressText}
        </Text>
        {showFigures ? (
          <View style={[styles.cardRow, styles.figures]}>
            <MaterialCommunityIcons name="map-marker-distance" size={20} color={Colors.orange} />
            <Text variant="bodyMedium" style={styles.figure}>
              {distanceText(c._routeDistanceKm)}
            </Text>
            <MaterialCommunityIcons name="clock-outline" size={20} color={Colors.orange} style={styles.clock} />
            <Text variant="bodyMedium" style={styles.figure}>
              {durationText(c._routeDurationMin)}
            </Text>
          </View>
        ) : null}
        {c._loadingRoute ? (
          <ProgressBar indeterminate color={Colors.orange} style={styles.progress} accessibilityLabel={t('map.loadingRoute')} />
        ) : null}
      </Surface>
      <Pressable
        style={styles.attribution}
        onPress={() => void c.openCopyright()}
        accessibilityRole="link"
        accessibilityLabel={t('map.attribution')}
      >
        <Text variant="labelSmall" style={styles.attributionText}>
          {t('map.attribution')}
        </Text>
      </Pressable>
      <Button
        mode="contained"
        icon="navigation-variant"
        buttonColor={Colors.orange}
        textColor={Colors.white}
        style={styles.navigate}
        contentStyle={styles.navigateContent}
        labelStyle={styles.navigateLabel}
        onPress={() => void c._openExternalNavigation()}
      >
        {t('map.navigate')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  finding: { marginTop: 16, color: Colors.grey700 },
  errorText: { marginTop: 16, fontWeight: '700', textAlign: 'center' },
  retry: { marginTop: 20, borderRadius: 24 },
  mapArea: { flex: 1, overflow: 'hidden' },
  card: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    borderRadius: 16,
    backgroundColor: Colors.white,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 12,
    overflow: 'hidden',
  },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  customerName: { flex: 1, marginLeft: 8, fontWeight: '700' },
  address: { marginTop: 4, color: Colors.grey600 },
  figures: { marginTop: 10 },
  figure: { marginLeft: 6, fontWeight: '600' },
  clock: { marginLeft: 18 },
  progress: { marginTop: 10, borderRadius: 2 },
  attribution: {
    position: 'absolute',
    right: 8,
    bottom: 84,
    backgroundColor: 'rgba(255,255,255,0.85)',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  attributionText: { color: Colors.grey700, textDecorationLine: 'underline' },
  navigate: { position: 'absolute', left: 16, right: 16, bottom: 20, borderRadius: 28 },
  navigateContent: { height: 52 },
  navigateLabel: { fontSize: 16, fontWeight: '700', letterSpacing: 0.8 },
});
