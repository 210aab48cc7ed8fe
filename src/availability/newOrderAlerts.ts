import { createElement } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog } from '#/app/log';
import { currentUserId } from '#/backend/user';
import type { Row } from '#/backend/values';
import { _setDeliveryAppForegroundState } from '#/background/control';
import { KEY_PENDING_ORDER_ALERT } from '#/background/keys';
import { orderNotificationId } from '#/background/notificationId';
import { FEED_REOPEN_DELAYS_MS, readOrderStates, readUntakenOrders } from '#/background/orderFeed';
import { alertOrderId, alertPartnerId, alertStatus, isFinal, isTaken } from '#/background/orderRows';
import { RE_ALERT_PERIOD_MS } from '#/background/service';
import { followSharedSession, syncRealtimeToken } from '#/background/sharedSession';
import { onPendingOrderAlert } from '#/background/taps';
import { realTimers, type IntervalTimers } from '#/background/timers';
import type { LifecycleState } from '#/platform/lifecycle';
import type { AlertsHost } from './alertsHost';
import { NewOrderAlertDialog } from './NewOrderAlertDialog';
import { playOrderSoundWithHaptics } from './orderSound';

/** The pause after the app returns to the foreground before a pending alert is shown. */
export const RESUME_ALERT_DELAY_MS = 350;

/** How long the echo of the partner's own status step is waited for. */
export const OWN_CHANGE_ECHO_MS = 15_000;

export const NEW_ORDER_SNACK = '🔔 New delivery order received • Sound + vibration';

/** What the alert machinery keeps per dashboard besides the design's fields. */
interface AlertState {
  /** Open alert dialogs by order id, each withdrawn through its controller. */
  dialogs: Map<string, AbortController>;
  /** The check of the open dialogs' orders, while any is open. */
  stopDialogCheck: (() => void) | null;
  /** Status steps of the partner's own whose echo from the feed is still to come. */
  ownChanges: { orderId: string; status: string; until: number }[];
  reopenAttempt: number;
  cancelReopen: (() => void) | null;
  replayAttempt: number;
  cancelReplay: (() => void) | null;
}

const states = new WeakMap<AlertsHost, AlertState>();

function stateOf(host: AlertsHost): AlertState {
  let state = states.get(host);
  if (!state) {
    state = {
      dialogs: new Map(),
      stopDialogCheck: null,
      ownChanges: [],
      reopenAttempt: 0,
      cancelReopen: null,
      replayAttempt: 0,
      cancelReplay: null,
    };
    states.set(host, state);
  }
  return state;
}

function timersOf(host: AlertsHost): IntervalTimers {
  return host.deps.timers ?? realTimers;
}

function delayFor(attempt: number): number {
  return FEED_REOPEN_DELAYS_MS[Math.min(attempt, FEED_REOPEN_DELAYS_MS.length - 1)];
}

/**
 * Sound, dialog and snack bar for an order, once: the dedupe set takes the id before anything
 * starts, so two events (or an event and a replay) for one assignment alert once.
 */
function announce(host: AlertsHost, orderId: string): boolean {
  if (orderId === '' || host._alertedOrderIds.has(orderId)) return false;
  host._alertedOrderIds.add(orderId);
  void host._playNewOrderSound();
  host._showNewOrderAlert(orderId).catch((e) => debugLog('New order alert error', { error: e }));
  return true;
}

/**
 * The order no longer waits for the partner (taken, or taken away): its dialog is withdrawn and
 * the dedupe set forgets it, so a later assignment of the same order alerts again.
 */
function withdrawAlert(host: AlertsHost, orderId: string): void {
  host._alertedOrderIds.delete(orderId);
  stateOf(host).dialogs.get(orderId)?.abort();
}

/** Reloads the list for a change of one of the partner's orders, unless it is the echo of the partner's own step. */
function reloadFor(host: AlertsHost, orderId: string, status: string): void {
  if (orderId !== '' && takeOwnChange(host, orderId, status)) return;
  void host.loadOrders();
}

/**
 * The partner's own status step is about to be written: its echo from the feed is the same
 * change, which the step reloads for itself. Answers the function that drops the expectation
 * (the write failed or changed nothing).
 */
export function expectOwnStatusChange(host: AlertsHost, orderId: string, status: string): () => void {
  const state = stateOf(host);
  const now = Date.now();
  state.ownChanges = state.ownChanges.filter((c) => c.until > now);
  const entry = { orderId, status: status.trim().toLowerCase(), until: now + OWN_CHANGE_ECHO_MS };
  state.ownChanges.push(entry);
  return () => {
    state.ownChanges = state.ownChanges.filter((c) => c !== entry);
  };
}

function takeOwnChange(host: AlertsHost, orderId: string, status: string): boolean {
  const state = stateOf(host);
  const now = Date.now();
  const index = state.ownChanges.findIndex((c) => c.orderId === orderId && c.status === status && c.until > now);
  if (index < 0) return false;
  state.ownChanges.splice(index, 1);
  return true;
}

/** A new orders row from the feed: an order created already assigned to the partner alerts; any of the partner's reloads the list. */
export function handleNewOrderInsert(host: AlertsHost, userId: string, row: Row): void {
  if (alertPartnerId(row) !== userId) return;
  const orderId = alertOrderId(row);
  if (orderId === '') return;
  if (!isFinal(alertStatus(row))) announce(host, orderId);
  reloadFor(host, orderId, alertStatus(row));
}

/**
 * A changed orders row of the partner's: a fresh assignment alerts; a taken order loses its
 * notification and its dialog; every change reloads the list once.
 */
export function handleNewOrderUpdate(host: AlertsHost, userId: string, row: Row, old: Row): void {
  const partner = alertPartnerId(row);
  const orderId = alertOrderId(row);
  const status = alertStatus(row);
  if (partner !== userId) {
    // Taken away. Row-level security keeps this change from the partner's feed (the open
    // dialogs' check finds it instead); a feed that does bring it is answered at once.
    if (orderId !== '' && alertPartnerId(old) === userId) {
      withdrawAlert(host, orderId);
      void host.loadOrders();
    }
    return;
  }
  if (isTaken(status)) {
    if (orderId !== '') {
      host.deps.notifications
        .cancel(orderNotificationId(orderId))
        .catch((e) => debugLog('New order notification cancel error', { error: e }));
      withdrawAlert(host, orderId);
    }
    reloadFor(host, orderId, status);
    return;
  }
  if (orderId === '') return;
  if (alertPartnerId(old) !== userId) announce(host, orderId);
  reloadFor(host, orderId, status);
}

/**
 * Opens the foreground subscription "delivery-orders-" + user id (closing any earlier one): every
 * insert and update of orders arrives, and the handlers keep the partner's own. Each join (the
 * first, and every one after a loss) replays what the feed cannot: see `replayAssignedOrders`.
 */
export async function _subscribeToNewOrders(host: AlertsHost): Promise<void> {
  const userId = await currentUserId(host.client).catch(() => null);
  // Going Offline or closing may have happened while the session was read.
  if (!userId || !host.mounted || !host._isOnline) return;
  host._closeOrdersChannel();
  // The background service may rotate the one shared session; keep this client's feed on it.
  followSharedSession(host.client);
  const channel: RealtimeChannel = host.client
    .channel(`delivery-orders-${userId}`, { config: { private: true } })
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (payload) => {
      handleNewOrderInsert(host, userId, payload.new as Row);
    })
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (payload) => {
      handleNewOrderUpdate(host, userId, payload.new as Row, payload.old as Row);
    })
    .subscribe((status, error) => {
      debugLog(`Delivery order realtime: ${status}`, { error });
      onFeedStatus(host, channel, userId, status);
    });
  host._ordersChannel = channel;
}

/** Closes the foreground new-order channel, if one is open, and anything waiting to open it again. */
export function closeOrdersChannel(host: AlertsHost): void {
  const state = stateOf(host);
  state.cancelReopen?.();
  state.cancelReopen = null;
  state.cancelReplay?.();
  state.cancelReplay = null;
  const channel = host._ordersChannel;
  host._ordersChannel = null;
  if (channel) {
    host.client.removeChannel(channel).catch((e) => debugLog('Delivery order realtime', { error: e }));
  }
}

function onFeedStatus(host: AlertsHost, channel: RealtimeChannel, userId: string, status: string): void {
  // The app's own closes clear the field first; only the backend's reach past this.
  if (host._ordersChannel !== channel) return;
  const state = stateOf(host);
  if (status === 'SUBSCRIBED') {
    state.reopenAttempt = 0;
    state.replayAttempt = 0;
    void replayAssignedOrders(host, channel, userId);
    return;
  }
  if (status === 'CLOSED') {
    // The backend closed the channel (its access token expired, for one): it is gone for good,
    // so a new one is opened on a current token.
    host._ordersChannel = null;
    const delay = delayFor(state.reopenAttempt);
    state.reopenAttempt += 1;
    state.cancelReopen = timersOf(host).after(delay, () => {
      state.cancelReopen = null;
      if (!host.mounted || !host._isOnline) return;
      void syncRealtimeToken(host.client)
        .catch(() => undefined)
        .then(() => host._subscribeToNewOrders());
    });
  }
}

/**
 * After a join the feed brings every change from then on, but nothing from before: the list is
 * reloaded, and every order assigned to the partner and not taken that has not been alerted
 * alerts once. A failed read is tried again while the channel stays joined.
 */
async function replayAssignedOrders(host: AlertsHost, channel: RealtimeChannel, userId: string): Promise<void> {
  const state = stateOf(host);
  if (state.replayAttempt === 0) void host.loadOrders();
  let rows: Row[];
  try {
    rows = await readUntakenOrders(host.client, userId);
  } catch (e) {
    debugLog('Delivery order replay error', { error: e });
    if (host._ordersChannel !== channel) return;
    const delay = delayFor(state.replayAttempt);
    state.replayAttempt += 1;
    state.cancelReplay = timersOf(host).after(delay, () => {
      state.cancelReplay = null;
      if (host.mounted && host._isOnline && host._ordersChannel === channel) void replayAssignedOrders(host, channel, userId);
    });
    return;
  }
  if (!host.mounted || !host._isOnline || host._ordersChannel !== channel) return;
  let alerted = false;
  for (const row of rows) alerted = announce(host, alertOrderId(row)) || alerted;
  // The reload above may have read the list before a retried read found these orders.
  if (alerted && state.replayAttempt > 0) void host.loadOrders();
}

/** The "New Delivery Order!" dialog for one order; the same order's dialog never opens twice. */
export async function _showNewOrderAlert(host: AlertsHost, orderId: string): Promise<void> {
  const state = stateOf(host);
  if (!host.mounted || host._shownAlertOrderId === orderId || state.dialogs.has(orderId)) return;
  host._shownAlertOrderId = orderId;
  const withdrawn = new AbortController();
  state.dialogs.set(orderId, withdrawn);
  checkOpenAlerts(host);
  try {
    await host.deps.ui.showDialog<void>({
      key: 'new-order-alert',
      title: 'New Delivery Order!',
      message: `Order #${orderId} has been assigned to you. Please check the order details.`,
      dismissible: false,
      signal: withdrawn.signal,
      render: (close) => createElement(NewOrderAlertDialog, { orderId, onViewOrders: () => close() }),
    });
  } finally {
    if (state.dialogs.get(orderId) === withdrawn) state.dialogs.delete(orderId);
    if (state.dialogs.size === 0) {
      state.stopDialogCheck?.();
      state.stopDialogCheck = null;
    }
    if (host._shownAlertOrderId === orderId) host._shownAlertOrderId = null;
  }
}

// While alert dialogs are open, their orders are looked at every re-alert period.
function checkOpenAlerts(host: AlertsHost): void {
  const state = stateOf(host);
  if (state.stopDialogCheck) return;
  state.stopDialogCheck = timersOf(host).every(RE_ALERT_PERIOD_MS, () => {
    void checkShownAlerts(host);
  });
}

/**
 * The orders of the open alert dialogs, as the backend holds them now: a dialog whose order is
 * no longer the partner's, or is taken, is withdrawn and the list reloaded. The feed never shows
 * the partner an order taken away from them.
 */
export async function checkShownAlerts(host: AlertsHost): Promise<void> {
  const orderIds = [...stateOf(host).dialogs.keys()];
  if (orderIds.length === 0) return;
  let withdrawn = false;
  try {
    const userId = await currentUserId(host.client);
    if (!userId) return;
    const rows = await readOrderStates(host.client, orderIds);
    for (const orderId of orderIds) {
      if (waitsForPartner(rows.get(orderId), userId)) continue;
      withdrawAlert(host, orderId);
      withdrawn = true;
    }
  } catch (e) {
    debugLog('New order alert check error', { error: e });
  }
  if (withdrawn && host.mounted) void host.loadOrders();
}

function waitsForPartner(row: Row | undefined, userId: string): boolean {
  return !!row && alertPartnerId(row) === userId && !isTaken(alertStatus(row));
}

/** The order sound with two haptic pulses, or the system alert sound when that fails; then the snack bar. */
export async function _playNewOrderSound(host: AlertsHost): Promise<void> {
  const { audio } = host.deps;
  try {
    if (!host._audioPlayer) throw new Error('The order sound player has been released');
    await playOrderSoundWithHaptics(host._audioPlayer, audio);
  } catch (e) {
    debugLog('New order sound error', { error: e });
    await audio.playSystemAlertSound().catch(() => undefined);
    await audio.heavyImpact().catch(() => undefined);
  }
  if (host.mounted) host.deps.ui.showSnackBar(NEW_ORDER_SNACK, { floating: true });
}

/**
 * Shows the order of a tapped notification, once: the key is removed before the dialog opens.
 * An order no longer assigned to the partner (taken, or taken away) is dropped instead.
 */
export async function _showPendingOrderAlert(host: AlertsHost): Promise<void> {
  const { settings } = host.deps;
  await settings.reload();
  const orderId = ((await settings.getString(KEY_PENDING_ORDER_ALERT)) ?? '').trim();
  if (orderId === '' || !host.mounted) return;
  await settings.remove(KEY_PENDING_ORDER_ALERT);
  if (!(await stillWaitsForPartner(host, orderId)) || !host.mounted) return;
  // Shown now: the feed's next join does not announce it a second time.
  host._alertedOrderIds.add(orderId);
  await _showNewOrderAlert(host, orderId);
}

async function stillWaitsForPartner(host: AlertsHost, orderId: string): Promise<boolean> {
  try {
    const userId = await currentUserId(host.client);
    if (!userId) return false;
    const rows = await readOrderStates(host.client, [orderId]);
    if (waitsForPartner(rows.get(orderId), userId)) return true;
    debugLog(`Pending order alert dropped: order ${orderId} is no longer assigned to you`);
    return false;
  } catch (e) {
    // Unable to tell: the partner asked for this order.
    debugLog('Pending order alert check error', { error: e });
    return true;
  }
}

/** Shows a tapped notification's order as soon as the tap is recorded; answers the function that stops listening. */
export function listenForTappedNotifications(host: AlertsHost): () => void {
  return onPendingOrderAlert(() => {
    if (!host.mounted) return;
    host._showPendingOrderAlert().catch((e) => debugLog('Pending order alert error', { error: e }));
  });
}

/** The app went to the foreground or left it. */
export function _onAppLifecycleChange(host: AlertsHost, state: LifecycleState): void {
  const { settings } = host.deps;
  if (state === 'resumed') {
    _setDeliveryAppForegroundState(settings, true).catch((e) => debugLog('Delivery foreground state error', { error: e }));
    setTimeout(() => {
      if (!host.mounted) return;
      host._showPendingOrderAlert().catch((e) => debugLog('Pending order alert error', { error: e }));
    }, RESUME_ALERT_DELAY_MS);
    return;
  }
  if (host._isOnline) {
    _setDeliveryAppForegroundState(settings, false).catch((e) => debugLog('Delivery foreground state error', { error: e }));
  }
}
