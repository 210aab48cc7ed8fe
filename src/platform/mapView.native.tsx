import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { debugLog } from '#/app/log';
import type { MapViewProps, RasterTiles } from './mapView';
import { fitCamera, type CameraCommand } from './mapView.shared';

const TILE_USER_AGENT_TRANSFORM = 'kestovar-tile-user-agent';

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The tile server identifies the app by the User-Agent of its tile requests; only those get it.
function sendTileUserAgent(tiles: RasterTiles): void {
  const origin = /^[a-z]+:\/\/[^/]+/i.exec(tiles.urlTemplate)?.[0];
  try {
    TransformRequestManager.addHeader({
      id: TILE_USER_AGENT_TRANSFORM,
      match: origin ? `^${escapeRegex(origin)}/` : undefined,
      name: 'User-Agent',
      value: tiles.userAgent,
    });
  } catch (e) {
    debugLog('Map tile header error', { error: e });
  }
}

function styleOf(tiles: RasterTiles): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [tiles.urlTemplate], tileSize: tiles.tileSize, maxzoom: tiles.maxNativeZoom },
    },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

/** The device's map library is part of the app; nothing to load ahead. */
export async function preloadMapLibrary(): Promise<void> {}

export function MapView(props: MapViewProps) {
  const { controller, tiles, polyline } = props;
  const camera = useRef<CameraRef>(null);
  const size = useRef({ width: 0, height: 0 });
  const [loaded, setLoaded] = useState(false);
  const mapStyle = useMemo(() => styleOf(tiles), [tiles]);
  const [initialViewState] = useState(() => ({
    center: [props.initialCenter.longitude, props.initialCenter.latitude] as [number, number],
    zoom: props.initialZoom,
  }));

  useEffect(() => sendTileUserAgent(tiles), [tiles]);

  useEffect(() => {
    if (!loaded) return;
    const apply = (command: CameraCommand) => {
      const target =
        command.kind === 'move'
          ? command
          : fitCamera(command.bounds, command.padding, command.maxZoom, size.current.width, size.current.height);
      camera.current
        ?.setStop({ center: [target.center.longitude, target.center.latitude], zoom: target.zoom, duration: 0 })
        .catch((e: unknown) => debugLog('Map camera error', { error: e }));
    };
    return controller.attach(apply);
  }, [loaded, controller]);

  const onLayout = (e: LayoutChangeEvent) => {
    size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
  };

  const line = polyline && polyline.points.length > 0 ? polyline : null;
  return (
    <View style={[styles.map, props.style]} onLayout={onLayout} accessibilityLabel={props.accessibilityLabel}>
      <Map
        style={styles.map}
        mapStyle={mapStyle}
        attribution={false}
        logo={false}
        compass={false}
        touchRotate={false}
        touchPitch={false}
        onDidFinishLoadingMap={() => setLoaded(true)}
      >
        <Camera ref={camera} initialViewState={initialViewState} maxZoom={tiles.maxNativeZoom} />
        {line ? (
          <GeoJSONSource
            id="route"
            data={{
              type: 'Feature',
              properties: {},
              geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.longitude, p.latitude]) },
            }}
          >
            <Layer
              id="route-line"
              type="line"
              layout={{ 'line-cap': 'round', 'line-join': 'round' }}
              paint={{ 'line-color': line.color, 'line-width': line.width }}
            />
          </GeoJSONSource>
        ) : null}
        {props.markers.map((m) => (
          <Marker key={m.key} id={m.key} lngLat={[m.position.longitude, m.position.latitude]} anchor={m.anchor}>
            <View accessible accessibilityRole="image" accessibilityLabel={m.label}>
              <MaterialCommunityIcons name={m.icon} size={m.size} color={m.color} />
            </View>
          </Marker>
        ))}
      </Map>
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
