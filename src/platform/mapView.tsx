// The map view port. The interface file is a .tsx like its two implementations: the bundlers try
// one extension at a time (platform file first), so a mapView.ts would win over mapView.web.tsx.
import type { MaterialCommunityIcons } from '#/ui/icons';
import type { ComponentProps, ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { LatLng, MapController } from './mapView.shared';

// The camera controller and the geometry types live in mapView.shared.ts, the same on every platform.
export type { CameraCommand, LatLng, LatLngBounds, MapPadding } from './mapView.shared';

/** Raster tiles by a "{z}/{x}/{y}" URL template. */
export interface RasterTiles {
  urlTemplate: string;
  tileSize: number;
  /** The highest zoom the server has tiles for; the map enlarges them beyond it. */
  maxNativeZoom: number;
  /** Sent with every tile request where the platform lets the app set it. */
  userAgent: string;
}

export interface MapPolyline {
  points: LatLng[];
  color: string;
  width: number;
}

/** An icon (a MaterialCommunityIcons name) standing at a place on the map. */
export interface MapMarker {
  key: string;
  position: LatLng;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color: string;
  size: number;
  /** Which point of the icon stands on the place: its centre, or its bottom (a pin's tip). */
  anchor: 'center' | 'bottom';
  /** What a screen reader says for it. */
  label: string;
}

export interface MapViewProps {
  /** Moves the camera; the view applies its latest command as soon as the map is ready. */
  controller: MapController;
  initialCenter: LatLng;
  initialZoom: number;
  tiles: RasterTiles;
  /** Drawn above the tiles; nothing when null. */
  polyline: MapPolyline | null;
  /** Drawn above the polyline, in order. */
  markers: MapMarker[];
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** A raster street map with one polyline and icon markers. */
export declare const MapView: ComponentType<MapViewProps>;

/** Loads the map library ahead of the first map where it loads on its own (the web); a failure is only logged. */
export declare function preloadMapLibrary(): Promise<void>;
