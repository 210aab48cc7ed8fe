import type { ComponentProps } from 'react';
import { route, type Route } from '#/app/navigation';
import { routes } from '#/app/routes';
import { customerMapPosition } from '#/backend/customerAddress';
import type { Row } from '#/backend/values';

type DeliveryMapScreenProps = ComponentProps<typeof routes.DeliveryMapScreen>;

/**
 * The map screen's route for this order, or null when the customer's position is not usable. The
 * screen's module is loaded first, through its route entry: on the web the screen, its map view
 * and the map library are a chunk of their own.
 */
export function deliveryMapRoute(order: Row, address: Row): (() => Promise<Route<DeliveryMapScreenProps>>) | null {
  if (!customerMapPosition(address)) return null;
  return async () => route(await routes.DeliveryMapScreen.load(), { order, address });
}
