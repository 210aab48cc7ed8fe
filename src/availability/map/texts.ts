import type { LatLng } from '#/platform/mapView';
import type { MapSettings } from './settings';
import { t } from '#/i18n';

/**
 * A number in its shortest round-trip decimal form, always with a decimal point: 12.5 stays
 * "12.5", 77 becomes "77.0", and no exponent is used (1e-7 becomes "0.0000001").
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) value = 0;
  let text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const [, sign, first, rest = '', power] = exponent;
    const digits = first + rest;
    const point = 1 + Number(power);
    text =
      point <= 0
        ? `${sign}0.${'0'.repeat(-point)}${digits}`
        : point >= digits.length
          ? `${sign}${digits}${'0'.repeat(point - digits.length)}`
          : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** The route length: metres below 1 km, kilometres with one decimal from 1 km. */
export function distanceText(distanceKm: number | null): string {
  if (distanceKm === null) return t('map.calculatingDistance');
  if (distanceKm < 1) return `${Math.round(distanceKm * 1000)} m`;
  return `${distanceKm.toFixed(1)} km`;
}

/** The travel time, in whole minutes rounded up. */
export function durationText(durationMin: number | null): string {
  if (durationMin === null) return t('map.calculatingEta');
  if (durationMin <= 1) return t('map.arriving');
  return t('map.minutes', { minutes: Math.ceil(durationMin) });
}

export function mapTitle(orderId: string): string {
  return t('map.title', { orderId });
}

/**
 * The ways to hand the trip to another app, in the order they are tried: any app that handles
 * geo URIs, the web maps directions page, then the OpenStreetMap directions page.
 */
export function navigationLinks(customer: LatLng, start: LatLng | null, settings: MapSettings): string[] {
  const lat = decimalText(customer.latitude);
  const lng = decimalText(customer.longitude);
  const from = start ?? customer;
  const directions = query({ api: '1', destination: `${lat},${lng}`, travelmode: 'driving' });
  const osm = query({
    engine: 'fossgis_osrm_car',
    route: `${decimalText(from.latitude)},${decimalText(from.longitude)};${lat},${lng}`,
  });
  return [
    `geo:${lat},${lng}?q=${lat},${lng}(Customer)`,
    `https://${settings.mapsDirectionsHost}/maps/dir/?${directions}`,
    `https://${settings.openStreetMapHost}/directions?${osm}`,
  ];
}

function query(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The map data's attribution page. */
export function copyrightLink(settings: MapSettings): string {
  return `https://${settings.openStreetMapHost}/copyright`;
}
