import { debugLog, errorText } from '#/app/log';
import { nowIso, Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readInt, readText } from '#/backend/values';
import { realTimers } from '#/background/timers';
import type { Backend } from '#/backend/client';
import type { Row } from '#/backend/values';
import type { IntervalTimers } from '#/background/timers';
import type { LocationPort, Position, PositionSubscription } from '#/platform/location';
import type { UiPort } from '#/ui/port';
import { t } from '#/i18n';

/** Metres the partner must move before the next position is published. */
export const LIVE_LOCATION_DISTANCE_FILTER_M = 10;

/** The speed column: km/h from a finite positive speed in m/s, else none. */
export function speedKmh(speed: number | null | undefined): number | null {
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed * 3.6 : null;
}

/** Waits before live tracking is started again after a failed start, by how many starts failed in a row. */
export const TRACKING_RETRY_DELAYS_MS = [5000, 10000, 20000, 40000, 60000];

/** What live tracking reads of the dashboard: its ports, whether it is shown and Online, its orders. */
export interface LiveTrackingContext {
  readonly client: Backend;
  readonly deps: { readonly ui: UiPort; readonly location: LocationPort; readonly timers?: IntervalTimers };
  readonly mounted: boolean;
  /** The Online state, for its flag. */
  readonly onlineStatus: { readonly _isOnline: boolean };
  /** The orders whose status says where positions are written. */
  readonly orders: { readonly _orders: readonly Row[] };
}

interface Retry {
  attempt: number;
  /** The partner has been told that live location is not being shared. */
  told: boolean;
  cancel: (() => void) | null;
}

/**
 * The dashboard's live location: the position stream that writes `delivery_locations` for the
 * orders out for delivery, and the retries of a failed start. Only its own operations start and
 * stop the stream.
 */
export class LiveTracking {
  #positionSubscription: PositionSubscription | null = null;
  #trackingStarted = false;
  // Which start is the current one: a start that is overtaken (a second start, or a stop while
  // it waited for the device) must not leave its stream running.
  #start = 0;
  readonly #retry: Retry = { attempt: 0, told: false, cancel: null };

  constructor(private readonly host: LiveTrackingContext) {}

  /** The open position stream, if any. */
  get _positionSubscription(): PositionSubscription | null {
    return this.#positionSubscription;
  }

  /** Tracking has been started and not stopped since (its stream may still be opening). */
  get _trackingStarted(): boolean {
    return this.#trackingStarted;
  }

  /**
   * Follows the phone's position and publishes it; does nothing when already started. `firstFix`
   * is a position just read (the zone check's), published instead of reading another one. When the
   * first fix or the stream fails, the partner is told once and the start is tried again, with a
   * growing pause, while they stay Online.
   */
  async _startLiveLocationTracking(firstFix?: Position): Promise<void> {
    await this.startTracking(firstFix, false);
  }

  /** Every Offline path: not started, no further retry, the stream cancelled (awaited). */
  async stop(): Promise<void> {
    this.#trackingStarted = false;
    this.#retry.cancel?.();
    this.#retry.cancel = null;
    await this._cancelPositionSubscription();
  }

  /** Cancels the position stream, if one is open, and waits for it to end. */
  async _cancelPositionSubscription(): Promise<void> {
    const subscription = this.#positionSubscription;
    this.#positionSubscription = null;
    if (subscription) await subscription.cancel();
  }

  private async startTracking(firstFix: Position | undefined, retrying: boolean): Promise<void> {
    const host = this.host;
    if (this.#trackingStarted) return;
    const start = ++this.#start;
    const retry = this.#retry;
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
      if (this.#start !== start || this.#trackingStarted || !host.mounted) return;
      this.#trackingStarted = true;

      const first = firstFix ?? (await host.deps.location.getCurrentPosition());
      if (this.#start !== start || !this.#trackingStarted || !host.mounted) return;
      await this._publishLiveLocation(first);

      const subscription = await host.deps.location.watchPosition(
        { distanceFilter: LIVE_LOCATION_DISTANCE_FILTER_M },
        (position) => void this._publishLiveLocation(position),
        (error) => debugLog('Delivery location stream error', { error }),
      );
      // Stopped (Offline, logout, closed) while the stream was being opened: close it again.
      if (this.#start !== start || !this.#trackingStarted || !host.mounted || this.#positionSubscription) {
        await subscription.cancel();
        return;
      }
      this.#positionSubscription = subscription;
      retry.attempt = 0;
      retry.told = false;
      debugLog('Customer live delivery tracking started.');
    } catch (e) {
      debugLog('Unable to start delivery location tracking', { error: e });
      if (this.#start !== start) return;
      // Without a stream nothing is ever written: not started, so the next try can start it.
      this.#trackingStarted = false;
      if (!host.mounted || !host.onlineStatus._isOnline) return;
      if (!retry.told) {
        retry.told = true;
        host.deps.ui.showSnackBar(t('online.liveLocationFailed', { error: errorText(e) }));
      }
      const delay = TRACKING_RETRY_DELAYS_MS[Math.min(retry.attempt, TRACKING_RETRY_DELAYS_MS.length - 1)];
      retry.attempt += 1;
      retry.cancel = (host.deps.timers ?? realTimers).after(delay, () => {
        retry.cancel = null;
        if (host.mounted && host.onlineStatus._isOnline && this.#start === start) void this.startTracking(undefined, true);
      });
    }
  }

  /** Writes one position for every order of the partner that is out for delivery. */
  async _publishLiveLocation(position: Position): Promise<void> {
    const host = this.host;
    try {
      const userId = await currentUserId(host.client);
      if (!userId) return;
      const outForDelivery = host.orders._orders.filter(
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
          debugLog(`Live location sync failed for order #${orderId}`, { error: e, orderId });
        }
      }
      debugLog(`Live delivery location synced: ${position.latitude}, ${position.longitude}`);
    } catch (e) {
      debugLog('Live location sync failed', { error: e });
    }
  }
}
