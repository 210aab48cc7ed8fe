import type { ProfileStore } from '#/app/profileStore';
import type { Backend } from '#/backend/client';
import type { IntervalTimers } from '#/background/timers';
import type { LocationPort } from '#/platform/location';
import type { NotificationsPort } from '#/platform/notifications';
import type { UiPort } from '#/ui/port';
import type { DeliveryZone } from './deliveryZone';
import type { LiveTracking } from './liveLocation';
import type { AlertOrders } from './alertsHost';
import type { OrderAlerts } from './newOrderAlerts';

/**
 * What the Online switch, the zone checks and the start-up read of the dashboard, and the
 * background service operations they ask of it (they use the dashboard's device ports). The
 * zone, live tracking, the alerts and the orders are reached on their owners, whose fields only
 * their own operations change.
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
  /** The partner's profile; its `is_online` follows every change of the Online state. */
  readonly profile: ProfileStore;
  /** True while the dashboard is shown. */
  readonly mounted: boolean;
  readonly zone: DeliveryZone;
  readonly liveTracking: LiveTracking;
  readonly alerts: OrderAlerts;
  /** The partner's orders, loaded first by the start-up sequence. */
  readonly orders: Pick<AlertOrders, 'loadOrders'>;

  /** Applies a change to the fields and redraws; does nothing once the dashboard is gone. */
  setState(change?: () => void): void;

  _startDeliveryBackgroundService(): Promise<void>;
  _stopDeliveryBackgroundService(): Promise<void>;
  /** Offers the battery optimisation setting after a successful go-Online (its own dialog, not awaited). */
  _offerBatteryOptimizationSettings(): Promise<void>;
}
