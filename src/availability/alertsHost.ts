import type { Backend } from '#/backend/client';
import type { AudioPort } from '#/platform/audio';
import type { CredentialStore } from '#/platform/credentials';
import type { ForegroundServicePort } from '#/platform/foregroundService';
import type { NotificationsPort } from '#/platform/notifications';
import type { SettingsStore } from '#/platform/settings';
import type { IntervalTimers } from '#/background/timers';
import type { Connectivity } from '#/platform/connectivity';
import type { UiPort } from '#/ui/port';

/** The device ports of the new-order alerts and the background service, in the dashboard's deps. */
export interface AlertPorts {
  settings: SettingsStore;
  credentials: CredentialStore;
  notifications: NotificationsPort;
  foregroundService: ForegroundServicePort;
  audio: AudioPort;
  /** The alert machinery's timers; the real ones unless a test drives them. */
  timers?: IntervalTimers;
  /** The network's return; the device's own unless a test drives it. */
  connectivity?: Connectivity;
}

/** The partner's order list (the dashboard's one owner of it), as the alerts use it. */
export interface AlertOrders {
  /** The last full load's failure, or null. */
  readonly _error: string | null;
  /** The full load; the addresses the list lacks are read with it. */
  loadOrders(): Promise<void>;
  /** Reads one order again and puts it in place in the list (or takes it out); `addressId`, the change's, is read beside it. */
  refreshOrder(orderId: string, addressId?: unknown): Promise<void>;
  /** Takes an order that is no longer the partner's off the list at once. */
  removeOrder(orderId: string): void;
}

/** What the foreground new-order alerts read of the dashboard, and the order list they change row by row. */
export interface AlertsHost {
  readonly client: Backend;
  readonly deps: AlertPorts & { readonly ui: UiPort };
  /** True while the dashboard is shown. */
  readonly mounted: boolean;
  /** The Online state, for its flag. */
  readonly onlineStatus: { readonly _isOnline: boolean };
  /**
   * The partner's orders: a change on the feed reads its one order again (`refreshOrder`) or takes
   * it off (`removeOrder`); a feed that joins again, or a failed load, reloads them all.
   */
  readonly orders: AlertOrders;
  setState(change?: () => void): void;
}
