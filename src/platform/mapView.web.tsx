import React, { useEffect, useRef, useState, type ReactNode, type ReactPortal } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type * as maplibregl from 'maplibre-gl';
import { debugLog, errorText } from '#/app/log';
import { MaterialCommunityIcons } from '#/ui/icons';
import type { MapMarker, MapViewProps } from './mapView';
import type { CameraCommand, LatLng } from './mapView.shared';
import { t } from '#/i18n/i18n';

// react-dom is what react-native-web renders with; the app has no type package for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as { createPortal: (children: ReactNode, container: Element) => ReactPortal };

const ROUTE_SOURCE = 'route';
const ROUTE_LAYER = 'route-line';

// The rules of maplibre's stylesheet that this map uses (no controls, no popups). They are added
// when the first map opens: an imported stylesheet would be linked from the start page and load
// before anyone needs a map.
const MAP_CSS = [
  '.maplibregl-map{overflow:hidden;position:relative;-webkit-tap-highlight-color:rgb(0 0 0/0);-webkit-touch-callout:none}',
  '.maplibregl-canvas{position:absolute;left:0;top:0}',
  '.maplibregl-canvas-container.maplibregl-interactive{cursor:grab}',
  '.maplibregl-canvas-container.maplibregl-interactive:active{cursor:grabbing}',
  '.maplibregl-canvas-container.maplibregl-touch-zoom-rotate,.maplibregl-canvas-container.maplibregl-touch-zoom-rotate .maplibregl-canvas{touch-action:pan-x pan-y}',
  '.maplibregl-canvas-container.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:pinch-zoom}',
  '.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:none}',
  '.maplibregl-marker{position:absolute;top:0;left:0;will-change:transform;transition:opacity .2s}',
].join('\n');

type MapLibre = typeof maplibregl;

let library: Promise<MapLibre> | null = null;

/**
 * maplibre-gl, loaded when the first map opens (a chunk of its own: the map screen itself comes
 * with the signed-in screens). The bundler cannot place maplibre's worker next to the app's
 * chunks, so the web build serves the worker and the code it shares from the site's root;
 * maplibre is told before its first map. A failed load is tried again by the next map.
 */
function loadMapLibre(): Promise<MapLibre> {
  library ??= import('maplibre-gl').then(
    // maplibre-gl ships as one ES module without a default export.
    (lib: MapLibre) => {
      lib.setWorkerUrl(new URL('/maplibre-gl-worker.mjs', window.location.href).href);
      const style = document.createElement('style');
      style.setAttribute('data-maplibre', '');
      style.textContent = MAP_CSS;
      document.head.appendChild(style);
      return lib;
    },
    (error: unknown) => {
      library = null;
      throw error;
    },
  );
  return library;
}

function routeData(points: LatLng[] | null): GeoJSON.Feature<GeoJSON.LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: (points ?? []).map((p) => [p.longitude, p.latitude]) },
  };
}

function applyCamera(map: maplibregl.Map, command: CameraCommand): void {
  if (command.kind === 'move') {
    map.jumpTo({ center: [command.center.longitude, command.center.latitude], zoom: command.zoom });
    return;
  }
  const { south, west, north, east } = command.bounds;
  map.fitBounds(
    [
      [west, south],
      [east, north],
    ],
    { padding: command.padding, maxZoom: command.maxZoom, animate: false },
  );
}

/** Fetches the map library before the first map opens; a failure is only logged (the map tries again). */
export function preloadMapLibrary(): Promise<void> {
  return loadMapLibre().then(
    () => undefined,
    (error: unknown) => debugLog('Map library preload error', { error }),
  );
}

interface MapStart {
  initialCenter: LatLng;
  initialZoom: number;
  tiles: MapViewProps['tiles'];
  polyline: MapViewProps['polyline'];
}

/** The map with its tile layer and an empty route line; `onReady` runs once it has loaded. */
function createMap(lib: MapLibre, container: HTMLElement, start: MapStart, onReady: (map: maplibregl.Map) => void): maplibregl.Map {
  const created = new lib.Map({
    container,
    style: {
      version: 8,
      sources: {
        tiles: {
          type: 'raster',
          tiles: [start.tiles.urlTemplate],
          tileSize: start.tiles.tileSize,
          maxzoom: start.tiles.maxNativeZoom,
        },
      },
      layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
    },
    center: [start.initialCenter.longitude, start.initialCenter.latitude],
    zoom: start.initialZoom,
    maxZoom: start.tiles.maxNativeZoom,
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
  });
  created.touchZoomRotate.disableRotation();
  created.on('load', () => {
    const line = start.polyline;
    created.addSource(ROUTE_SOURCE, { type: 'geojson', data: routeData(line?.points ?? null) });
    created.addLayer({
      id: ROUTE_LAYER,
      type: 'line',
      source: ROUTE_SOURCE,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': line?.color ?? '#000000', 'line-width': line?.width ?? 1 },
    });
    onReady(created);
  });
  return created;
}

export function MapView(props: MapViewProps) {
  const host = useRef<View>(null);
  const [shown, setShown] = useState<{ lib: MapLibre; map: maplibregl.Map } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const map = shown?.map ?? null;
  const { controller, initialCenter, initialZoom, tiles, polyline } = props;
  const initial = useRef({ initialCenter, initialZoom, tiles, polyline });

  useEffect(() => {
    let created: maplibregl.Map | null = null;
    let ready = false;
    let closed = false;
    loadMapLibre().then(
      (lib) => {
        const container = host.current as unknown as HTMLElement | null;
        if (closed || !container) return;
        created = createMap(lib, container, initial.current, (m) => {
          ready = true;
          setShown({ lib, map: m });
        });
      },
      (error: unknown) => {
        debugLog('Map library load error', { error });
        if (!closed) setFailure(errorText(error));
      },
    );
    return () => {
      closed = true;
      if (!created) return;
      if (!ready) created.stop();
      created.remove();
    };
  }, []);


  // The line is redrawn when its points (a new list per route), colour or width change, not on
  // every render of the screen.
  const points = polyline?.points ?? null;
  const color = polyline?.color ?? null;
  const width = polyline?.width ?? null;
  useEffect(() => {
    if (!map) return;
    const source = map.getSource<maplibregl.GeoJSONSource>(ROUTE_SOURCE);
    source?.setData(routeData(points));
    if (color !== null) map.setPaintProperty(ROUTE_LAYER, 'line-color', color);
    if (width !== null) map.setPaintProperty(ROUTE_LAYER, 'line-width', width);
    map.setLayoutProperty(ROUTE_LAYER, 'visibility', points && points.length > 0 ? 'visible' : 'none');
  }, [map, points, color, width]);

  useEffect(() => {
    if (!map) return;
    return controller.attach((command) => applyCamera(map, command));
  }, [map, controller]);

  return (
    <View
      ref={host}
      style={[styles.map, props.style]}
      accessibilityRole="image"
      accessibilityLabel={props.accessibilityLabel}
    >
      {shown ? props.markers.map((m) => <WebMarker key={m.key} lib={shown.lib} map={shown.map} marker={m} />) : null}
      {failure !== null ? <Text style={styles.failure}>{t('platform.mapFailed', { error: failure })}</Text> : null}
    </View>
  );
}

/** One marker: a maplibre marker whose element shows the icon, drawn by React into it. */
function WebMarker({ lib, map, marker }: { lib: MapLibre; map: maplibregl.Map; marker: MapMarker }) {
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.setAttribute('role', 'img');
    return div;
  });
  const handle = useRef<maplibregl.Marker | null>(null);
  const { latitude, longitude } = marker.position;

  useEffect(() => {
    const created = new lib.Marker({ element, anchor: marker.anchor }).setLngLat([longitude, latitude]).addTo(map);
    handle.current = created;
    return () => {
      created.remove();
      handle.current = null;
    };
    // The marker is made once per map; later positions only move it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lib, map, element, marker.anchor]);

  useEffect(() => {
    handle.current?.setLngLat([longitude, latitude]);
  }, [latitude, longitude]);

  useEffect(() => {
    element.setAttribute('aria-label', marker.label);
  }, [element, marker.label]);

  return createPortal(
    <MaterialCommunityIcons name={marker.icon} size={marker.size} color={marker.color} style={styles.icon} />,
    element,
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
  failure: { margin: 16, fontSize: 14, color: '#616161', textAlign: 'center' },
  icon: { textShadowColor: 'rgba(0,0,0,0.25)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 3 },
});
