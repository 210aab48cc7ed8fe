import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { reconnectNow } from '#/backend/realtimeLink';
import { realTimers } from '#/background/timers';
import { connectivity as deviceConnectivity, type Connectivity } from '#/platform/connectivity';
import type { AlertOrders } from './alertsHost';

/** How long the dashboard's feed may be away before the Online card says so. */
export const LINK_DOWN_GRACE_MS = 3000;

/** What the link owner reads of the dashboard. */
export interface FeedLinkHost {
  readonly client: Backend;
  readonly mounted: boolean;
  /** The Online state, for its flag. */
  readonly onlineStatus: { readonly _isOnline: boolean };
  /** The order list, loaded again when its last load failed. */
  readonly orders: Pick<AlertOrders, '_error' | 'loadOrders'>;
  readonly deps: { readonly connectivity?: Connectivity };
  setState(change?: () => void): void;
}

/**
 * Whether the dashboard's realtime feed is live while Online, for the Online card: a feed that
 * has not been joined for `LINK_DOWN_GRACE_MS` shows the Online card's reconnecting line until it joins again.
 * When the platform says the link may be back (the network returned, the app came to the
 * foreground) the socket is opened again at once, and an order list that failed to load while
 * Online loads again (a feed that joins again reloads it with its replay).
 */
export class FeedLink {
  #reconnecting = false;
  #cancelGrace: (() => void) | null = null;
  #stopListening: (() => void) | null = null;

  constructor(private readonly host: FeedLinkHost) {}

  /** True while Online and the feed has been away for longer than the grace. */
  get reconnecting(): boolean {
    return this.#reconnecting && this.host.onlineStatus._isOnline;
  }

  /** The feed is (being) opened, or has lost its join: the grace starts unless it runs already. */
  away(): void {
    this.listen();
    if (this.#cancelGrace || this.#reconnecting) return;
    // A timer of its own: the alert machinery's timers (which tests fire by hand) are for its
    // re-alerts and reopenings.
    this.#cancelGrace = realTimers.after(LINK_DOWN_GRACE_MS, () => {
      this.#cancelGrace = null;
      if (!this.host.mounted || !this.host.onlineStatus._isOnline) return;
      this.host.setState(() => {
        this.#reconnecting = true;
      });
    });
  }

  /** The feed has joined (its replay reloads the list): the line goes. */
  joined(): void {
    this.clearLine();
  }

  /** The feed is closed by the app (Offline, the dashboard closed): no line, no listening. */
  stop(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    this.clearLine();
  }

  /** The platform says the link may be back. */
  regained(): void {
    if (!this.host.mounted || !this.host.onlineStatus._isOnline) return;
    reconnectNow(this.host.client).catch((e) => debugLog('Delivery order realtime', { error: e }));
    this.reloadIfFailed();
  }

  // No grace running and no line shown.
  private clearLine(): void {
    this.#cancelGrace?.();
    this.#cancelGrace = null;
    if (this.#reconnecting) {
      this.host.setState(() => {
        this.#reconnecting = false;
      });
    }
  }

  private reloadIfFailed(): void {
    if (this.host.mounted && this.host.onlineStatus._isOnline && this.host.orders._error !== null) void this.host.orders.loadOrders();
  }

  private listen(): void {
    if (this.#stopListening) return;
    const connectivity = this.host.deps.connectivity ?? deviceConnectivity;
    this.#stopListening = connectivity.onNetworkBack(() => this.regained());
  }
}
