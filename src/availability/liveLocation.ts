import { debugLog } from '#/app/log';
import { nowIso, Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readInt, readText } from '#/backend/values';
import type { Position } from '#/platform/location';
import type { AvailabilityHost } from './availabilityHost';

/** Metres the partner must move before the next position is published. */
export const LIVE_LOCATION_DISTANCE_FILTER_M = 10;

/** The speed column: km/h from a finite positive speed in m/s, else none. */
export function speedKmh(speed: number | null | undefined): number | null {
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed * 3.6 : null;
}

// Which start of a dashboard is the current one: a start that is overtaken (a second start, or a
// stop while it waited for the device) must not leave its stream running.
const starts = new WeakMap<AvailabilityHost, number>();

/** Follows the phone's position and publishes it; does nothing when already started. */
export async function _startLiveLocationTracking(host: AvailabilityHost): Promise<void> {
  if (host._trackingStarted) return;
  const start = (starts.get(host) ?? 0) + 1;
  starts.set(host, start);
  try {
    if (!(await host.deps.location.isServiceEnabled())) {
      debugLog('Delivery GPS service is disabled.');
      return;
    }
    let permission = await host.deps.location.checkPermission();
    if (permission === 'denied') permission = await host.deps.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      debugLog('Delivery location permission denied.');
      return;
    }
    if (starts.get(host) !== start || host._trackingStarted || !host.mounted) return;
    host._trackingStarted = true;

    const first = await host.deps.location.getCurrentPosition();
    if (starts.get(host) !== start || !host._trackingStarted || !host.mounted) return;
    await _publishLiveLocation(host, first);

    const subscription = await host.deps.location.watchPosition(
      { distanceFilter: LIVE_LOCATION_DISTANCE_FILTER_M },
      (position) => void _publishLiveLocation(host, position),
      (error) => debugLog('Delivery location stream error: ', error),
    );
    // Stopped (Offline, logout, closed) while the stream was being opened: close it again.
    if (starts.get(host) !== start || !host._trackingStarted || !host.mounted || host._positionSubscription) {
      await subscription.cancel();
      return;
    }
    host._positionSubscription = subscription;
    debugLog('Customer live delivery tracking started.');
  } catch (e) {
    debugLog('Unable to start delivery location tracking: ', e);
  }
}

/** Writes one position for every order of the partner that is out for delivery. */
export async function _publishLiveLocation(host: AvailabilityHost, position: Position): Promise<void> {
  try {
    const userId = await currentUserId(host.client);
    if (!userId) return;
    const outForDelivery = host._orders.filter(
      (order) => readText(order.delivery_status).toLowerCase() === 'out_for_delivery',
    );
    if (outForDelivery.length === 0) return;

    const speed = speedKmh(position.speed);
    const updatedAt = nowIso();
    for (const order of outForDelivery) {
      const orderId = readInt(readText(order.id));
      if (orderId === null) continue;
      try {
        await host.client
          .from(Tables.deliveryLocations)
          .upsert(
            {
              order_id: orderId,
              delivery_partner_id: userId,
              latitude: position.latitude,
              longitude: position.longitude,
              speed_kmh: speed,
              updated_at: updatedAt,
            },
            { onConflict: 'order_id' },
          )
          .throwOnError();
      } catch (e) {
        debugLog(`Live location sync failed for order #${orderId}: `, e);
      }
    }
    debugLog(`Live delivery location synced: ${position.latitude}, ${position.longitude}`);
  } catch (e) {
    debugLog('Live location sync failed: ', e);
  }
}
