import { debugLog, errorText } from '#/app/log';
import { nowIso, Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readInt, readText } from '#/backend/values';
import { realTimers } from '#/background/timers';
import type { Position } from '#/platform/location';
import type { AvailabilityHost } from './availabilityHost';

/** Metres the partner must move before the next position is published. */
export const LIVE_LOCATION_DISTANCE_FILTER_M = 10;

/** The speed column: km/h from a finite positive speed in m/s, else none. */
export function speedKmh(speed: number | null | undefined): number | null {
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed * 3.6 : null;
}

/** Waits before live tracking is started again after a failed start, by how many starts failed in a row. */
export const TRACKING_RETRY_DELAYS_MS = [5000, 10000, 20000, 40000, 60000];

// Which start of a dashboard is the current one: a start that is overtaken (a second start, or a
// stop while it waited for the device) must not leave its stream running.
const starts = new WeakMap<AvailabilityHost, number>();

interface Retry {
  attempt: number;
  /** The partner has been told that live location is not being shared. */
  told: boolean;
  cancel: (() => void) | null;
}

const retries = new WeakMap<AvailabilityHost, Retry>();

function retryOf(host: AvailabilityHost): Retry {
  let retry = retries.get(host);
  if (!retry) {
    retry = { attempt: 0, told: false, cancel: null };
    retries.set(host, retry);
  }
  return retry;
}

/**
 * Follows the phone's position and publishes it; does nothing when already started. `firstFix`
 * is a position just read (the zone check's), published instead of reading another one. When the
 * first fix or the stream fails, the partner is told once and the start is tried again, with a
 * growing pause, while they stay Online.
 */
export async function _startLiveLocationTracking(host: AvailabilityHost, firstFix?: Position): Promise<void> {
  await startTracking(host, firstFix, false);
}

/** No further retry of a failed start (the partner went Offline). */
export function stopTrackingRetries(host: AvailabilityHost): void {
  const retry = retries.get(host);
  retry?.cancel?.();
  if (retry) retry.cancel = null;
}

async function startTracking(host: AvailabilityHost, firstFix: Position | undefined, retrying: boolean): Promise<void> {
  if (host._trackingStarted) return;
  const start = (starts.get(host) ?? 0) + 1;
  starts.set(host, start);
  const retry = retryOf(host);
  retry.cancel?.();
  retry.cancel = null;
  if (!retrying) {
    retry.attempt = 0;
    retry.told = false;
  }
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

    const first = firstFix ?? (await host.deps.location.getCurrentPosition());
    if (starts.get(host) !== start || !host._trackingStarted || !host.mounted) return;
    await _publishLiveLocation(host, first);

    const subscription = await host.deps.location.watchPosition(
      { distanceFilter: LIVE_LOCATION_DISTANCE_FILTER_M },
      (position) => void _publishLiveLocation(host, position),
      (error) => debugLog('Delivery location stream error', { error }),
    );
    // Stopped (Offline, logout, closed) while the stream was being opened: close it again.
    if (starts.get(host) !== start || !host._trackingStarted || !host.mounted || host._positionSubscription) {
      await subscription.cancel();
      return;
    }
    host._positionSubscription = subscription;
    retry.attempt = 0;
    retry.told = false;
    debugLog('Customer live delivery tracking started.');
  } catch (e) {
    debugLog('Unable to start delivery location tracking', { error: e });
    if (starts.get(host) !== start) return;
    // Without a stream nothing is ever written: not started, so the next try can start it.
    host._trackingStarted = false;
    if (!host.mounted || !host._isOnline) return;
    if (!retry.told) {
      retry.told = true;
      host.deps.ui.showSnackBar(`Unable to share your live location. The app keeps trying while you are Online: ${errorText(e)}`);
    }
    const delay = TRACKING_RETRY_DELAYS_MS[Math.min(retry.attempt, TRACKING_RETRY_DELAYS_MS.length - 1)];
    retry.attempt += 1;
    retry.cancel = (host.deps.timers ?? realTimers).after(delay, () => {
      retry.cancel = null;
      if (host.mounted && host._isOnline && starts.get(host) === start) void startTracking(host, undefined, true);
    });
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
        debugLog(`Live location sync failed for order #${orderId}`, { error: e });
      }
    }
    debugLog(`Live delivery location synced: ${position.latitude}, ${position.longitude}`);
  } catch (e) {
    debugLog('Live location sync failed', { error: e });
  }
}
