import { AppException } from '#/app/errors';
import { readNumber } from '#/backend/values';
import type { LatLng } from '#/platform/mapView';
import { decimalText } from './texts';

export const ROUTE_TIMEOUT_MS = 10_000;

export const ROUTE_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'User-Agent': 'KestovarOrvantoDelivery/1.0',
};

/** The routing server's driving route from one place to another, with the full road geometry. */
export function routeUrl(routingUrl: string, from: LatLng, to: LatLng): string {
  const path =
    `/route/v1/driving/${decimalText(from.longitude)},${decimalText(from.latitude)};` +
    `${decimalText(to.longitude)},${decimalText(to.latitude)}`;
  return `${routingUrl}${path}?overview=full&geometries=geojson`;
}

export interface RoadRoute {
  /** From the partner to the customer. */
  points: LatLng[];
  /** Metres, when the answer gives a number. */
  distance: number | null;
  /** Seconds, when the answer gives a number. */
  duration: number | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Numbers arrive as JSON numbers, sometimes as numeric texts; nothing else counts as a number.
function numberOf(value: unknown): number | null {
  return typeof value === 'number' || typeof value === 'string' ? readNumber(value) : null;
}

function messageText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Reads the routing server's answer; throws with the reason when it holds no usable route. */
export function parseRouteResponse(status: number, body: string): RoadRoute {
  if (status !== 200) throw new AppException(`Routing service returned ${status}.`);
  // A body that is not JSON fails here with the decoder's own message.
  const data: unknown = JSON.parse(body);
  if (!isObject(data)) throw new AppException('No route found.');
  if (data.code !== 'Ok') {
    throw new AppException(data.message === undefined || data.message === null ? 'No route found.' : messageText(data.message));
  }
  const routes = data.routes;
  if (!Array.isArray(routes) || routes.length === 0) throw new AppException('No road route found.');
  const first: unknown = routes[0];
  if (!isObject(first)) throw new AppException('Invalid route response.');

  const geometry = first.geometry;
  const coordinates = isObject(geometry) ? geometry.coordinates : undefined;
  const points: LatLng[] = [];
  if (Array.isArray(coordinates)) {
    for (const element of coordinates) {
      if (!Array.isArray(element) || element.length < 2) continue;
      const longitude = numberOf(element[0]);
      const latitude = numberOf(element[1]);
      if (longitude === null || latitude === null) continue;
      points.push({ latitude, longitude });
    }
  }
  return { points, distance: numberOf(first.distance), duration: numberOf(first.duration) };
}
