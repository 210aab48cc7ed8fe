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

/** What the foreground new-order alerts read of the dashboard, and the one operation they ask of it. */
export interface AlertsHost {
  readonly client: Backend;
  readonly deps: AlertPorts & { readonly ui: UiPort };
  /** True while the dashboard is shown. */
  readonly mounted: boolean;
  readonly _isOnline: boolean;
  /** The order list's load error, if its last load failed. */
  readonly _error: string | null;

  loadOrders(): Promise<void>;
  /** Reads one order again and puts it in place in the list (or takes it out); `addressId`, the change's, is read beside it. */
  refreshOrder(orderId: string, addressId?: unknown): Promise<void>;
  /** Takes an order that is no longer the partner's off the list at once. */
  forgetOrder(orderId: string): void;
  setState(change?: () => void): void;
}
