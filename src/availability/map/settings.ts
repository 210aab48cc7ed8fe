// Deployment settings of the delivery map, compiled in at build time. The defaults are the public
// routing, tile and navigation services; a deployment may point them at its own.

export interface MapSettings {
  /** Base URL of the road routing server (its "/route/v1/driving/..." interface). */
  routingUrl: string;
  /** Raster tile URL template with "{z}", "{x}" and "{y}". */
  tileUrl: string;
  /** Host of the web maps site whose directions link is the second navigation choice. */
  mapsDirectionsHost: string;
  /** Host of the OpenStreetMap website: directions (the last navigation choice) and the data's copyright page. */
  openStreetMapHost: string;
}

function setting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text === '' ? fallback : text;
}

function hostSetting(value: string | undefined, fallback: string): string {
  // A host given as a URL keeps only its host part: the links are always HTTPS.
  return setting(value, fallback).replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
}

export const mapSettings: MapSettings = {
  routingUrl: setting(process.env.EXPO_PUBLIC_OSRM_URL, 'https://router.project-osrm.org').replace(/\/+$/, ''),
  tileUrl: setting(process.env.EXPO_PUBLIC_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  mapsDirectionsHost: hostSetting(process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_HOST, 'www.google.com'),
  openStreetMapHost: hostSetting(process.env.EXPO_PUBLIC_OPENSTREETMAP_HOST, 'www.openstreetmap.org'),
};

/** The app's package id, named in the tile requests' User-Agent. */
export const APP_PACKAGE_ID = 'com.kestovar.orvanto.delivery';

export const TILE_USER_AGENT = `maplibre-react-native (${APP_PACKAGE_ID})`;
