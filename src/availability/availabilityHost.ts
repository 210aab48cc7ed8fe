import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '#/backend/client';
import type { Row } from '#/backend/values';
import type { IntervalTimers } from '#/background/timers';
import type { LocationPort, Position, PositionSubscription } from '#/platform/location';
import type { NotificationsPort } from '#/platform/notifications';
import type { UiPort } from '#/ui/port';

/**
 * The part of the dashboard's state that the Online switch, the zone checks and live location
 * work on. The dashboard itself is the host: these operations read and change its fields and reach
 * the alert and background operations through it.
 */
export interface AvailabilityHost {
  readonly client: Backend;
  readonly deps: {
    readonly ui: UiPort;
    readonly location: LocationPort;
    /** Asked whether order alerts can ring at all. */
    readonly notifications: NotificationsPort;
    readonly timers?: IntervalTimers;
  };
  /** The shared profile row; its `is_online` entry follows every change of the Online state. */
  readonly profile: Row;
  /** True while the dashboard is shown. */
  readonly mounted: boolean;

  _orders: Row[];
  _isOnline: boolean;
  _updatingOnline: boolean;
  _positionSubscription: PositionSubscription | null;
  _trackingStarted: boolean;
  _zoneId: string | null;
  _zoneName: string | null;
  _zoneEnabled: boolean;
  _zoneLatitude: number | null;
  _zoneLongitude: number | null;
  _zoneRadiusKm: number;
  _ordersChannel: RealtimeChannel | null;
  _alertedOrderIds: Set<string>;

  /** Applies a change to the fields and redraws; does nothing once the dashboard is gone. */
  setState(change?: () => void): void;

  loadOrders(): Promise<void>;
  _showPendingOrderAlert(): Promise<void>;
  _subscribeToNewOrders(): void;
  _startDeliveryBackgroundService(): Promise<void>;
  _stopDeliveryBackgroundService(): Promise<void>;
  _startLiveLocationTracking(firstFix?: Position): Promise<void>;
  /** Offers the battery optimisation setting after a successful go-Online (its own dialog, not awaited). */
  _offerBatteryOptimizationSettings(): Promise<void>;
  /** Closes the foreground new-order channel, if open, and clears it (not awaited). */
  _closeOrdersChannel(): void;
  /** Cancels the position stream, if open, clears it and waits for it to end. */
  _cancelPositionSubscription(): Promise<void>;
}
