import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '#/backend/client';
import { readText, type Row } from '#/backend/values';
import { debugLog, describeError, type ErrorDetails } from '#/app/log';
import { reconnectNow } from '#/backend/realtimeLink';
import { connectivity as deviceConnectivity, type Connectivity } from '#/platform/connectivity';
import type { CredentialStore } from '#/platform/credentials';
import type { ServiceInstance } from '#/platform/foregroundService';
import type { NotificationsPort } from '#/platform/notifications';
import type { SettingsStore } from '#/platform/settings';
import { KEY_DELIVERY_ONLINE, KEY_DELIVERY_REFRESH_TOKEN, KEY_DELIVERY_USER_ID, notifiedKey, STOP_DELIVERY_SERVICE } from './keys';
import { DEFAULT_NOTIFICATION_ICON, orderNotification, serviceEndedNotice, serviceRunningNotification } from './notifications';
import { ORDER_TAKEN_AWAY_EVENT, readOrderStates, readUntakenOrders } from './orderFeed';
import { alertOrderId, alertPartnerId, alertStatus, isFinal, isTaken, orderAge, waitsForPartner } from './orderRows';
import { followSharedSession, keepHandedTokenCurrent, restoreServiceSession, settingsAuthStorage, syncRealtimeToken } from './sharedSession';
import { realTimers, retryDelay, type IntervalTimers } from './timers';
import { writePendingOrderAlert } from './taps';
import { withdrawOrderNotification, withdrawShownOrderNotifications } from './withdrawals';
import { loadLanguage } from '#/i18n/languageChoice';

/** The re-alert period of pending orders. */
export const RE_ALERT_PERIOD_MS = 15_000;

/** Everything the service's execution context needs; it shares no object with the screens. */
export interface BackgroundServiceDeps {
  settings: SettingsStore;
  credentials: CredentialStore;
  notifications: NotificationsPort;
  /** The deployment settings of the app's own client. */
  backend: { url: string; anonKey: string };
  isAndroid: boolean;
  timers?: IntervalTimers;
  /** The network's return; the device's own unless a test drives it. */
  connectivity?: Connectivity;
  /** Creates the service's backend client (tests wrap it to watch the client). */
  createClient?: (url: string, anonKey: string, settings: SettingsStore) => Backend;
}

// The client's module is loaded when a service starts, not with the app's start-up code (on the
// web it is a chunk of its own that the login screen fetches after its first frame).
async function defaultClient(url: string, anonKey: string, settings: SettingsStore): Promise<Backend> {
  const { createBackend } = await import('#/backend/client');
  return createBackend(url, anonKey, settingsAuthStorage(settings));
}

/** Posts the order notification (without sound when `quiet`) and resolves once it is posted. */
export async function _showBackgroundOrderNotification(
  notifications: NotificationsPort,
  orderId: string,
  options: { quiet?: boolean } = {},
): Promise<void> {
  await notifications.show(orderNotification(orderId, options));
}

/**
 * Shows an order's notification once (the notified key remembers it), while Online; `quiet` when
 * another order posted with it rings for both. Answers whether it was posted.
 */
export async function _handleBackgroundOrder(
  deps: Pick<BackgroundServiceDeps, 'settings' | 'notifications'>,
  row: Row,
  userId: string,
  options: { quiet?: boolean } = {},
): Promise<boolean> {
  try {
    await deps.settings.reload();
    if ((await deps.settings.getBool(KEY_DELIVERY_ONLINE)) !== true) return false;
    const orderId = alertOrderId(row);
    if (alertPartnerId(row) !== userId || isFinal(alertStatus(row)) || orderId === '') return false;
    if ((await deps.settings.getBool(notifiedKey(orderId))) === true) return false;
    await _showBackgroundOrderNotification(deps.notifications, orderId, options);
    await deps.settings.setBool(notifiedKey(orderId), true);
    debugLog(`Kestovar background order alert shown for order ${orderId}`);
    return true;
  } catch (error) {
    debugLog('Kestovar background order notification failed', { error });
    return false;
  }
}

/** Prepares local notifications in any execution context: the icon and the tap handler. */
export async function initializeDeliveryNotifications(
  notifications: NotificationsPort,
  settings: SettingsStore,
): Promise<void> {
  await notifications.initialize({
    defaultIcon: DEFAULT_NOTIFICATION_ICON,
    onResponse: (response) => writePendingOrderAlert(settings, response.payload),
  });
}

/**
 * The background service, in its own execution context: its own backend client on the shared
 * session, its own realtime channel, and a notification that rings every 15 seconds for each
 * order assigned to the partner until the order is taken or taken away, or the service stops.
 */
export async function _deliveryBackgroundEntryPoint(service: ServiceInstance, deps: BackgroundServiceDeps): Promise<void> {
  const { settings, credentials, notifications } = deps;
  // The partner's language on this device words the service's notifications too (a process
  // started for the service alone has not run the app's start-up). A language picked while the
  // service runs applies at once: the screens and the service share the runtime's one translator.
  await loadLanguage(settings);
  await initializeDeliveryNotifications(notifications, settings);
  if (deps.isAndroid) {
    await service.setAsForeground();
    await service.setNotification(serviceRunningNotification());
  }

  await settings.reload();
  const userId = (await settings.getString(KEY_DELIVERY_USER_ID))?.trim() ?? '';
  const handedToken = (await credentials.get(KEY_DELIVERY_REFRESH_TOKEN))?.trim() ?? '';
  if (userId === '' || handedToken === '') {
    await service.stopSelf();
    return;
  }

  let client: Backend | null = null;
  let alerts: ServiceOrderAlerts | null = null;
  let stopped = false;
  let cancelRetry: (() => void) | null = null;
  const cleanups: (() => void)[] = [];
  const timers = deps.timers ?? realTimers;
  const shutDown = async () => {
    stopped = true;
    cancelRetry?.();
    cancelRetry = null;
    for (const cleanup of cleanups.splice(0)) cleanup();
    await alerts?.stop();
    if (client) {
      // Only this context's machinery stops: signing out would end the partner's one session.
      await client.auth.stopAutoRefresh();
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
  };

  // The stop command is heard from the start, also while a set-up waits to be tried again.
  const stopListening = service.onCommand(STOP_DELIVERY_SERVICE, async () => {
    await shutDown();
    await service.stopSelf();
  });
  // The system ended the service (its type's time-out): nothing can ring any more, so the
  // partner is told instead of the service going quiet. Opening the app starts it again.
  const stopTimeoutListening = service.onTimeout(async () => {
    debugLog('Kestovar background service ended by the system');
    await shutDown().catch(logServiceError);
    await notifications.show(serviceEndedNotice()).catch((error: unknown) => debugLog('Kestovar background service notice failed', { error }));
  });

  // A set-up that fails (no network, the server overloaded or refusing the session for now) is
  // tried again after a back-off while the partner is Online: the service and its notification
  // stay. Only the stop command, or the Online flag found false, ends it.
  let attempt = 0;
  const setUp = async (): Promise<void> => {
    if (stopped) return;
    try {
      client ??= await (deps.createClient ?? defaultClient)(deps.backend.url, deps.backend.anonKey, settings);
      await restoreServiceSession(client, credentials, userId, handedToken);
      if (stopped) return;
      cleanups.push(keepHandedTokenCurrent(client, credentials));
      followSharedSession(client);
      const linked = client;
      // The network is back: the socket is opened again now, not after its back-off.
      cleanups.push((deps.connectivity ?? deviceConnectivity).onNetworkBack(() => void reconnectNow(linked).catch(logServiceError)));

      const running = new ServiceOrderAlerts(deps, client, userId, timers);
      alerts = running;
      running.openChannel();

      const serviceClient = client;
      cleanups.push(
        timers.every(RE_ALERT_PERIOD_MS, () =>
          Promise.all([
            syncRealtimeToken(serviceClient).catch(logServiceError),
            // A failed pass ends there; the next one, a period later, tries again.
            running.reAlert().catch((error: unknown) => debugLog('Kestovar background re-alert failed', { error })),
          ]),
        ),
      );
    } catch (error) {
      debugLog('Kestovar background service error', { error: redacted(error, handedToken) });
      const delay = retryDelay(attempt);
      attempt += 1;
      cancelRetry = timers.after(delay, () => {
        cancelRetry = null;
        void (async () => {
          await settings.reload();
          if ((await settings.getBool(KEY_DELIVERY_ONLINE)) !== true) {
            await shutDown().catch(logServiceError);
            await service.stopSelf();
            return;
          }
          await setUp();
        })();
      });
    }
  };
  cleanups.push(stopListening, stopTimeoutListening);
  await setUp();
}

/**
 * The service's order alerts: the pending orders (id → the row that last put them there), the
 * realtime channel that feeds them, and what the service does when the channel joins (the first
 * time and after every loss), on each re-alert tick and when it stops.
 */
class ServiceOrderAlerts {
  private readonly pending = new Map<string, Row>();
  private channel: RealtimeChannel | null = null;
  private stopped = false;
  private joinedBefore = false;
  private reopenAttempt = 0;
  private cancelReopen: (() => void) | null = null;
  /** A join whose read has not succeeded yet; the next tick tries it again. */
  private replayDue = false;
  /**
   * Orders the feed brought while a replay's read was under way: the feed's word is newer than
   * that read's, so the replay neither withdraws nor rings them.
   */
  private readonly changedDuringRead = new Set<string>();
  private replayReading = false;
  private replays: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: BackgroundServiceDeps,
    private readonly client: Backend,
    private readonly userId: string,
    private readonly timers: IntervalTimers,
  ) {}

  /** Opens the channel "kestovar-background-orders-" + user id, without a server-side filter. */
  openChannel(): void {
    const channel = this.client
      .channel(`kestovar-background-orders-${this.userId}`, { config: { private: true } })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (payload) => {
        void this.onInsert(payload.new as Row);
      })
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (payload) => {
        void this.onUpdate(payload.new as Row, payload.old as Row);
      })
      .on('broadcast', { event: ORDER_TAKEN_AWAY_EVENT }, (message) => {
        void this.onTakenAway(message.payload as Row | undefined);
      })
      .subscribe((status, error) => this.onStatus(channel, status, error));
    this.channel = channel;
  }

  /**
   * Every pending order is posted again, after a check that it is still the partner's and not
   * taken; the newest rings and the others are posted quietly, so a pass sounds once however
   * many orders wait.
   */
  async reAlert(): Promise<void> {
    const { settings, notifications } = this.deps;
    await settings.reload();
    if ((await settings.getBool(KEY_DELIVERY_ONLINE)) !== true) return;
    if (this.replayDue) await this.replay();
    if (this.pending.size === 0) return;
    // A snapshot: the handlers may change the map while a read or a post is awaited. An order
    // they removed meanwhile (taken, its notification cancelled) is not posted again, and one
    // they put there again is theirs to judge, not this pass's read.
    const snapshot = new Map(this.pending);
    let states: Map<string, Row> | null = null;
    try {
      states = await readOrderStates(this.client, [...snapshot.keys()]);
    } catch (error) {
      // Unable to tell: ringing a pending order beats going quiet about it.
      debugLog('Kestovar background order check failed', { error });
    }
    const due: string[] = [];
    for (const [orderId, row] of snapshot) {
      if (this.pending.get(orderId) !== row) {
        if (!this.pending.has(orderId)) continue;
      } else if (states && !waitsForPartner(states.get(orderId), this.userId)) {
        await this.withdraw(orderId);
        continue;
      } else if (isTaken(alertStatus(row))) {
        this.pending.delete(orderId);
        continue;
      }
      due.push(orderId);
    }
    // The newest last, so it is the one on top and the one that rings.
    due.sort((a, b) => orderAge(a) - orderAge(b));
    for (const [i, orderId] of due.entries()) {
      // Taken while an earlier post was awaited: its notification has gone, and stays gone.
      if (!this.pending.has(orderId)) continue;
      const quiet = due.slice(i + 1).some((later) => this.pending.has(later));
      await _showBackgroundOrderNotification(notifications, orderId, { quiet });
    }
  }

  /** The service stops: no channel any more, and no order notification left behind. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelReopen?.();
    this.cancelReopen = null;
    const channel = this.channel;
    this.channel = null;
    if (channel) await channel.unsubscribe();
    for (const orderId of [...this.pending.keys()]) await this.withdraw(orderId);
    try {
      await withdrawShownOrderNotifications(this.deps);
    } catch (error) {
      debugLog('Kestovar background order cancel failed', { error });
    }
  }

  private async onInsert(row: Row): Promise<void> {
    const orderId = alertOrderId(row);
    if (this.replayReading) this.changedDuringRead.add(orderId);
    if (orderId === '' || isTaken(alertStatus(row))) return;
    if (alertPartnerId(row) !== this.userId) return;
    this.pending.set(orderId, row);
    await _handleBackgroundOrder(this.deps, row, this.userId);
  }

  private async onUpdate(row: Row, old: Row): Promise<void> {
    const orderId = alertOrderId(row);
    if (this.replayReading) this.changedDuringRead.add(orderId);
    if (orderId === '') return;
    if (alertPartnerId(row) !== this.userId) {
      // Taken away. Row-level security keeps this change from the partner's feed; the re-alert
      // check finds it instead. A feed that does bring it is answered at once.
      if (this.pending.has(orderId)) await this.withdraw(orderId);
      return;
    }
    if (isTaken(alertStatus(row))) {
      await this.withdraw(orderId);
      return;
    }
    if (alertPartnerId(old) === this.userId) return;
    this.pending.set(orderId, row);
    await _handleBackgroundOrder(this.deps, row, this.userId);
  }

  /**
   * The server's word that an order left the partner (unassigned, given to someone else,
   * deleted), which the feed never shows them: its notification is withdrawn at once and its
   * notified key forgotten. The order is then read once, as the server's word and the feed's
   * changes travel apart: one given back meanwhile rings again.
   */
  private async onTakenAway(payload: Row | undefined): Promise<void> {
    const orderId = readText(payload?.order_id);
    if (orderId === '') return;
    if (this.replayReading) this.changedDuringRead.add(orderId);
    await this.withdraw(orderId);
    let state: Row | undefined;
    try {
      state = (await readOrderStates(this.client, [orderId])).get(orderId);
    } catch (error) {
      // The feed brings a later give-back; an earlier one waits for the next join's read.
      debugLog('Kestovar background order check failed', { error });
      return;
    }
    if (this.stopped || !state || !waitsForPartner(state, this.userId) || this.pending.has(orderId)) return;
    this.pending.set(orderId, state);
    await _handleBackgroundOrder(this.deps, state, this.userId);
  }

  private async withdraw(orderId: string): Promise<void> {
    this.pending.delete(orderId);
    try {
      await withdrawOrderNotification(this.deps, orderId);
    } catch (error) {
      debugLog('Kestovar background order cancel failed', { error });
    }
  }

  private onStatus(channel: RealtimeChannel, status: string, error?: Error): void {
    if (this.stopped || this.channel !== channel) return;
    debugLog(`Kestovar background realtime: ${status}`, { error });
    if (status === 'SUBSCRIBED') {
      this.reopenAttempt = 0;
      this.replayDue = true;
      void this.replay();
      return;
    }
    if (status === 'CLOSED') {
      // The backend closed the channel (its access token expired, for one): it is gone for
      // good, so a new one is opened on a current token.
      this.channel = null;
      const delay = retryDelay(this.reopenAttempt);
      this.reopenAttempt += 1;
      this.cancelReopen = this.timers.after(delay, () => {
        this.cancelReopen = null;
        if (this.stopped) return;
        void syncRealtimeToken(this.client)
          .catch(logServiceError)
          .then(() => {
            if (!this.stopped && !this.channel) this.openChannel();
          });
      });
    }
  }

  /**
   * After a join the feed brings every change from then on, but nothing from before: the
   * partner's untaken orders are read, those no longer among them are withdrawn, and each one
   * not pending yet rings once. The first join of a run rings every untaken order once,
   * whatever an earlier run left marked as shown. An order the feed brought while the read was
   * under way keeps what the feed said: the read may have seen it before that change.
   */
  private replay(): Promise<void> {
    this.replays = this.replays.then(async () => {
      if (this.stopped || !this.replayDue) return;
      const first = !this.joinedBefore;
      let rows: Row[];
      this.changedDuringRead.clear();
      this.replayReading = true;
      try {
        rows = await readUntakenOrders(this.client, this.userId);
      } catch (error) {
        debugLog('Kestovar background order replay failed', { error });
        return;
      } finally {
        this.replayReading = false;
      }
      this.replayDue = false;
      this.joinedBefore = true;
      const newer = new Set(this.changedDuringRead);
      this.changedDuringRead.clear();
      const untaken = new Map(rows.filter((row) => !newer.has(alertOrderId(row))).map((row) => [alertOrderId(row), row]));
      for (const orderId of [...this.pending.keys()]) {
        if (!untaken.has(orderId) && !newer.has(orderId)) await this.withdraw(orderId);
      }
      if (first) {
        try {
          // Left behind by an earlier run for orders taken since.
          await withdrawShownOrderNotifications(this.deps, (orderId) => untaken.has(orderId) || this.pending.has(orderId));
        } catch (error) {
          debugLog('Kestovar background order cancel failed', { error });
        }
      }
      const fresh = [...untaken].filter(([orderId]) => !this.pending.has(orderId));
      // The newest is posted last and rings; the others come quietly with it, not as a burst.
      fresh.sort(([a], [b]) => orderAge(a) - orderAge(b));
      for (const [orderId, row] of fresh) {
        this.pending.set(orderId, row);
        if (first) await this.deps.settings.remove(notifiedKey(orderId)).catch(logServiceError);
      }
      for (const [i, [orderId, row]] of fresh.entries()) {
        if (this.stopped) return;
        // Handled by the feed meanwhile (taken, or put there again).
        if (this.pending.get(orderId) !== row) continue;
        await _handleBackgroundOrder(this.deps, row, this.userId, { quiet: i < fresh.length - 1 });
      }
    });
    return this.replays;
  }
}

function logServiceError(error: unknown): void {
  debugLog('Kestovar background service error', { error });
}

/** The iOS background entry: iOS keeps no delivery service, so it only reports success. */
export function _iosBackgroundEntryPoint(): boolean {
  return true;
}

// Error texts never carry a credential into the log.
function redacted(error: unknown, secret: string): ErrorDetails {
  const details = describeError(error);
  return secret ? (JSON.parse(JSON.stringify(details).split(secret).join('[redacted]')) as ErrorDetails) : details;
}
