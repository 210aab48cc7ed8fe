import type { ComponentType } from 'react';
import { route, type Route } from '#/app/navigation';
import { routes } from '#/app/routes';
import { readNumber, type Row } from '#/backend/values';

/** The customer's saved map position, when both coordinates parse and lie on the globe. */
export function customerMapPosition(address: Row): { latitude: number; longitude: number } | null {
  const latitude = readNumber(textOf(address.latitude));
  const longitude = readNumber(textOf(address.longitude));
  if (latitude === null || longitude === null) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/** The address as one line: address, city and pincode, each kept when not blank, joined by ", ". */
export function customerAddressText(address: Row): string {
  return [address.address, address.city, address.pincode]
    .filter((v) => v !== null && v !== undefined && String(v).trim() !== '')
    .map((v) => String(v))
    .join(', ');
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface DeliveryMapScreenProps {
  order: Row;
  address: Row;
}

/**
 * The map screen's module, through its route entry: on the web the screen, its map view and the
 * map library are a chunk of their own.
 */
export function loadDeliveryMapScreen(): Promise<ComponentType<DeliveryMapScreenProps>> {
  return routes.DeliveryMapScreen.load();
}

/** The map screen's route for this order, or null when the customer's position is not usable. */
export function deliveryMapRoute(order: Row, address: Row): (() => Promise<Route<DeliveryMapScreenProps>>) | null {
  if (!customerMapPosition(address)) return null;
  return async () => route(await loadDeliveryMapScreen(), { order, address });
}
