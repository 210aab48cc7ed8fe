import { createElement } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog } from '#/app/log';
import { currentUserId } from '#/backend/user';
import { readText, type Row } from '#/backend/values';
import { _setDeliveryAppForegroundState } from '#/background/control';
import { KEY_PENDING_ORDER_ALERT } from '#/background/keys';
import { orderNotificationId } from '#/background/notificationId';
import { ORDER_TAKEN_AWAY_EVENT, readOrderStates, readUntakenOrders } from '#/background/orderFeed';
import { alertOrderId, alertPartnerId, alertStatus, isFinal, isTaken, orderAge, waitsForPartner } from '#/background/orderRows';
import { RE_ALERT_PERIOD_MS } from '#/background/service';
import { followSharedSession, syncRealtimeToken } from '#/background/sharedSession';
import { freshRealtimeToken } from '#/backend/realtimeLink';
import { onPendingOrderAlert } from '#/background/taps';
import { realTimers, retryDelay, type IntervalTimers } from '#/background/timers';
import type { LifecycleState } from '#/platform/lifecycle';
import type { AudioPlayer } from '#/platform/audio';
import type { AlertsHost } from './alertsHost';
import { FeedLink } from './feedLink';
import { NewOrderAlertDialog } from './NewOrderAlertDialog';
import { playOrderSoundWithHaptics } from './orderSound';
import { i18n, t } from '#/i18n';

/** The pause after the app returns to the foreground before a pending alert is shown. */
export const RESUME_ALERT_DELAY_MS = 350;

/** How long the echo of the partner's own status step is waited for. */
export const OWN_CHANGE_ECHO_MS = 15_000;

/** The snack bar of a new order, in English (the partner reads it in the current language). */
export const NEW_ORDER_SNACK = i18n.getFixedT('en')('alerts.snack');

/** The alert dialog's text for the order it names. */
export function newOrderAlertText(orderId: string): string {
  return t('alerts.message', { orderId });
}

/** The dialog's line for the orders waiting besides the one it names, or null when none does. */
export function waitingOrdersLine(others: number): string | null {
  if (others <= 0) return null;
  return t('alerts.waiting', { count: others });
}

/** The one open alert dialog: the order it names and how many others it counts. */
interface OpenAlert {
  orderId: string;
  others: number;
  withdrawn: AbortController;
}

/** What the alert machinery keeps besides the fields it shows. */
interface AlertState {
  /**
   * The alerted orders the partner has not seen yet (the dialog has not been closed since they
   * came), newest last. One dialog names the newest and counts the others.
   */
  waiting: string[];
  /** The one open alert dialog, if any. */
  dialog: OpenAlert | null;
  /** The check of the waiting orders, while the dialog is open. */
  stopDialogCheck: (() => void) | null;
  /** The sound under way, if any; alerts that come meanwhile ring once more after it. */
  ringing: Promise<void> | null;
  ringAgain: boolean;
  /** Status steps of the partner's own whose echo from the feed is still to come. */
  ownChanges: { orderId: string; status: string; until: number }[];
  reopenAttempt: number;
  cancelReopen: (() => void) | null;
  replayAttempt: number;
  cancelReplay: (() => void) | null;
}

/**
 * The dashboard's foreground new-order alerts: the realtime feed of the partner's orders, the
 * orders already alerted, the alert dialog shown and the order sound's player. Only its own
 * operations change them; it reads the rest of the dashboard (shown, Online, its ports) through
 * `AlertsHost` and changes the order list row by row.
 */
export class OrderAlerts {
  #ordersChannel: RealtimeChannel | null = null;
  readonly #alertedOrderIds = new Set<string>();
  #shownAlertOrderId: string | null = null;
  /** The order sound's player, created with the dashboard and released when it closes. */
  #audioPlayer: AudioPlayer | null;
  private readonly state: AlertState = {
    waiting: [],
    dialog: null,
    stopDialogCheck: null,
    ringing: null,
    ringAgain: false,
    ownChanges: [],
    reopenAttempt: 0,
    cancelReopen: null,
    replayAttempt: 0,
    cancelReplay: null,
  };

  /** Whether the feed is live while Online (the Online card's line), and the platform's word that the link is back. */
  readonly link: FeedLink;

  /**
   * While going Online the feed is joined beside the write of the Online flag: its events and
   * its join's alerts wait for this (true once the partner is Online in the backend) and are
   * dropped when it answers false. Null when nothing is waited for.
   */
  #liveAfter: Promise<boolean> | null = null;

  constructor(private readonly host: AlertsHost) {
    this.#audioPlayer = host.deps.audio.createPlayer();
    this.link = new FeedLink(host);
  }

  /** The open foreground new-order channel, if any. */
  get _ordersChannel(): RealtimeChannel | null {
    return this.#ordersChannel;
  }

  /** The orders alerted since the partner went Online (each alerts once). */
  get _alertedOrderIds(): ReadonlySet<string> {
    return this.#alertedOrderIds;
  }

  /** The orders the alert dialog names or counts, newest last. */
  get _waitingOrderIds(): readonly string[] {
    return this.state.waiting;
  }

  /** The order whose alert dialog is open, if any. */
  get _shownAlertOrderId(): string | null {
    return this.#shownAlertOrderId;
  }

  get _audioPlayer(): AudioPlayer | null {
    return this.#audioPlayer;
  }

  /** Going Online: every order assigned from now on alerts, also one alerted before. */
  forgetAlertedOrders(): void {
    this.#alertedOrderIds.clear();
  }

  /** The dashboard closes: the sound's player is released. */
  releasePlayer(): void {
    this.#audioPlayer?.release();
    this.#audioPlayer = null;
  }

  private get timers(): IntervalTimers {
    return this.host.deps.timers ?? realTimers;
  }

  /**
   * Sound, dialog and snack bar for orders not alerted yet, each once: the dedupe set takes the
   * ids before anything starts, so two events (or an event and a replay) for one assignment
   * alert once. Many at a time (a join finding orders waiting) ring once and share the one
   * dialog. Answers whether any was new.
   */
  private announce(orderIds: string[]): boolean {
    const fresh = [...new Set(orderIds)].filter((id) => id !== '' && !this.#alertedOrderIds.has(id));
    if (fresh.length === 0) return false;
    for (const id of fresh) this.#alertedOrderIds.add(id);
    this.addWaiting(fresh);
    this.ring();
    this.presentWaiting().catch((e) => debugLog('New order alert error', { error: e }));
    return true;
  }

  /**
   * The order no longer waits for the partner (taken, or taken away): the dialog stops counting
   * it (and closes when nothing is left) and the dedupe set forgets it, so a later assignment of
   * the same order alerts again.
   */
  private withdrawAlert(orderId: string): void {
    this.#alertedOrderIds.delete(orderId);
    const state = this.state;
    const count = state.waiting.length;
    state.waiting = state.waiting.filter((id) => id !== orderId);
    if (state.waiting.length !== count || state.dialog?.orderId === orderId) {
      this.presentWaiting().catch((e) => debugLog('New order alert error', { error: e }));
    }
  }

  // Newest last: order ids grow with each new order, so a join's orders go by id.
  private addWaiting(orderIds: string[]): void {
    const byAge = [...orderIds].sort((a, b) => orderAge(a) - orderAge(b));
    const state = this.state;
    state.waiting = [...state.waiting.filter((id) => !byAge.includes(id)), ...byAge];
  }

  // One sound at a time: the alerts that come while it plays ring once more when it ends.
  private ring(): void {
    const state = this.state;
    if (state.ringing) {
      state.ringAgain = true;
      return;
    }
    state.ringing = this._playNewOrderSound()
      .catch((e) => debugLog('New order alert error', { error: e }))
      .finally(() => {
        state.ringing = null;
        if (!state.ringAgain) return;
        state.ringAgain = false;
        if (this.host.mounted) this.ring();
      });
  }

  /**
   * Reloads the list for a change of one of the partner's orders, unless it is the echo of the
   * partner's own step; the address the feed's row names is read beside the order.
   */
  private reloadFor(orderId: string, status: string, row: Row): void {
    if (orderId !== '' && this.takeOwnChange(orderId, status)) return;
    void this.host.orders.refreshOrder(orderId, row.address_id);
  }

  /**
   * The partner's own status step is about to be written: its echo from the feed is the same
   * change, which the step reloads for itself. Answers the function that drops the expectation
   * (the write failed or changed nothing).
   */
  expectOwnStatusChange(orderId: string, status: string): () => void {
    const state = this.state;
    const now = Date.now();
    state.ownChanges = state.ownChanges.filter((c) => c.until > now);
    const entry = { orderId, status: status.trim().toLowerCase(), until: now + OWN_CHANGE_ECHO_MS };
    state.ownChanges.push(entry);
    return () => {
      state.ownChanges = state.ownChanges.filter((c) => c !== entry);
    };
  }

  private takeOwnChange(orderId: string, status: string): boolean {
    const state = this.state;
    const now = Date.now();
    const index = state.ownChanges.findIndex((c) => c.orderId === orderId && c.status === status && c.until > now);
    if (index < 0) return false;
    state.ownChanges.splice(index, 1);
    return true;
  }

  /** A new orders row from the feed: an order created already assigned to the partner alerts; any of the partner's reloads the list. */
  handleNewOrderInsert(userId: string, row: Row): void {
    if (alertPartnerId(row) !== userId) return;
    const orderId = alertOrderId(row);
    if (orderId === '') return;
    if (!isFinal(alertStatus(row))) this.announce([orderId]);
    this.reloadFor(orderId, alertStatus(row), row);
  }

  /**
   * A changed orders row of the partner's: a fresh assignment alerts; a taken order loses its
   * notification and its dialog; every change reloads the list once.
   */
  handleNewOrderUpdate(userId: string, row: Row, old: Row): void {
    const partner = alertPartnerId(row);
    const orderId = alertOrderId(row);
    const status = alertStatus(row);
    if (partner !== userId) {
      // Taken away. Row-level security keeps this change from the partner's feed (the open
      // dialogs' check finds it instead); a feed that does bring it is answered at once.
      if (orderId !== '' && alertPartnerId(old) === userId) this.handleOrderTakenAway(userId, { order_id: orderId });
      return;
    }
    if (isTaken(status)) {
      if (orderId !== '') {
        this.host.deps.notifications
          .cancel(orderNotificationId(orderId))
          .catch((e) => debugLog('New order notification cancel error', { error: e }));
        this.withdrawAlert(orderId);
      }
      this.reloadFor(orderId, status, row);
      return;
    }
    if (orderId === '') return;
    if (alertPartnerId(old) !== userId) this.announce([orderId]);
    this.reloadFor(orderId, status, row);
  }

  /**
   * The server's word that an order left the partner (unassigned, given to someone else,
   * deleted), which the feed itself never shows them: its alert is withdrawn and its card leaves
   * the list at once. The order is then read once, since the server's word and the feed's
   * changes travel apart: an order given back meanwhile is announced again.
   */
  handleOrderTakenAway(userId: string, payload: Row | null | undefined): void {
    const orderId = readText(payload?.order_id);
    if (orderId === '') return;
    this.withdrawAlert(orderId);
    this.host.orders.removeOrder(orderId);
    void this.announceIfGivenBack(userId, orderId);
  }

  private async announceIfGivenBack(userId: string, orderId: string): Promise<void> {
    let row: Row | undefined;
    try {
      row = (await readOrderStates(this.host.client, [orderId])).get(orderId);
    } catch (e) {
      // The feed brings a give-back that comes later; one that came first waits for the next join.
      debugLog('Taken-away order check error', { error: e });
      return;
    }
    if (!this.host.mounted || !this.host.onlineStatus._isOnline || !waitsForPartner(row, userId)) return;
    if (this.announce([orderId])) void this.host.orders.refreshOrder(orderId);
  }

  /**
   * Opens the foreground subscription "delivery-orders-" + user id (closing any earlier one): every
   * insert and update of orders arrives, and the handlers keep the partner's own. Each join (the
   * first, and every one after a loss) replays what the feed cannot: see `replayAssignedOrders`.
   * With `liveAfter`, the feed's events and its join's alerts wait for it (and are dropped when it
   * answers false); the join and its list reload do not.
   */
  _subscribeToNewOrders(liveAfter?: Promise<boolean>): void {
    this.#liveAfter = liveAfter ?? null;
    this.reopenFeed();
  }

  private reopenFeed(): void {
    this.openFeed().catch((e) => debugLog('Delivery order realtime', { error: e }));
  }

  /** Runs `handle` now, or once `liveAfter` has answered true (in the order the calls came), while `channel` is the feed. */
  private whenLive(channel: RealtimeChannel, handle: () => void): void {
    const live = this.#liveAfter;
    if (live === null) {
      handle();
      return;
    }
    void live.then((online) => {
      if (online && this.#ordersChannel === channel) handle();
    });
  }

  private async openFeed(): Promise<void> {
    let userId: string | null;
    try {
      userId = await currentUserId(this.host.client);
    } catch (e) {
      // The session could not be read (its renewal met no network, say): the feed is away,
      // and is opened again after the reopen back-off.
      debugLog('Delivery order realtime', { error: e });
      if (!this.host.mounted || !this.host.onlineStatus._isOnline) return;
      this.link.away();
      this.reopenLater();
      return;
    }
    // Going Offline or closing may have happened while the session was read.
    if (!userId || !this.host.mounted || !this.host.onlineStatus._isOnline) return;
    this.closeOrdersChannel();
    // The background service may rotate the one shared session; keep this client's feed on it.
    followSharedSession(this.host.client);
    const channel: RealtimeChannel = this.host.client
      .channel(`delivery-orders-${userId}`, { config: { private: true } })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (payload) => {
        this.whenLive(channel, () => this.handleNewOrderInsert(userId, payload.new as Row));
      })
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (payload) => {
        this.whenLive(channel, () => this.handleNewOrderUpdate(userId, payload.new as Row, payload.old as Row));
      })
      .on('broadcast', { event: ORDER_TAKEN_AWAY_EVENT }, (message) => {
        this.whenLive(channel, () => this.handleOrderTakenAway(userId, message.payload as Row | undefined));
      })
      .subscribe((status, error) => {
        debugLog(`Delivery order realtime: ${status}`, { error });
        this.onFeedStatus(channel, userId, status);
      });
    this.#ordersChannel = channel;
    this.link.away();
  }

  /** Closes the foreground new-order channel, if one is open, and anything waiting to open it again. */
  closeOrdersChannel(): void {
    const state = this.state;
    state.cancelReopen?.();
    state.cancelReopen = null;
    state.cancelReplay?.();
    state.cancelReplay = null;
    const channel = this.#ordersChannel;
    this.#ordersChannel = null;
    if (channel) {
      this.host.client.removeChannel(channel).catch((e) => debugLog('Delivery order realtime', { error: e }));
    }
    // Offline or closed; a channel opened again while Online keeps the card's line.
    if (!this.host.mounted || !this.host.onlineStatus._isOnline) this.link.stop();
  }

  private onFeedStatus(channel: RealtimeChannel, userId: string, status: string): void {
    // The app's own closes clear the field first; only the backend's reach past this.
    if (this.#ordersChannel !== channel) return;
    const state = this.state;
    if (status === 'SUBSCRIBED') {
      state.reopenAttempt = 0;
      state.replayAttempt = 0;
      this.link.joined();
      void this.replayAssignedOrders(channel, userId);
      return;
    }
    this.link.away();
    // A join refused for its token (one that expired during an outage) is tried again on a
    // current one.
    if (status === 'CHANNEL_ERROR') freshRealtimeToken(this.host.client).catch((e) => debugLog('Delivery order realtime', { error: e }));
    if (status === 'CLOSED') {
      // The backend closed the channel (its access token expired, for one): it is gone for good,
      // so a new one is opened on a current token.
      this.#ordersChannel = null;
      this.reopenLater();
    }
  }

  // The feed is opened again, on a current token, after the reopen back-off (reset by a join).
  private reopenLater(): void {
    const state = this.state;
    const delay = retryDelay(state.reopenAttempt);
    state.reopenAttempt += 1;
    state.cancelReopen?.();
    state.cancelReopen = this.timers.after(delay, () => {
      state.cancelReopen = null;
      if (!this.host.mounted || !this.host.onlineStatus._isOnline) return;
      void syncRealtimeToken(this.host.client)
        .catch((e) => debugLog('Delivery order realtime', { error: e }))
        .then(() => this.reopenFeed());
    });
  }

  /**
   * After a join the feed brings every change from then on, but nothing from before: the list is
   * reloaded, the orders alerted before that are no longer the partner's untaken ones are
   * forgotten (so a give-back alerts again), and the untaken orders not alerted yet alert,
   * together: one sound and one dialog for all of them. A failed read is tried again while the
   * channel stays joined.
   */
  private async replayAssignedOrders(channel: RealtimeChannel, userId: string): Promise<void> {
    const state = this.state;
    if (state.replayAttempt === 0) void this.host.orders.loadOrders();
    // Only what was alerted before the read can be judged by it.
    const alertedBefore = new Set(this.#alertedOrderIds);
    let rows: Row[];
    try {
      rows = await readUntakenOrders(this.host.client, userId);
    } catch (e) {
      debugLog('Delivery order replay error', { error: e });
      if (this.#ordersChannel !== channel) return;
      const delay = retryDelay(state.replayAttempt);
      state.replayAttempt += 1;
      state.cancelReplay = this.timers.after(delay, () => {
        state.cancelReplay = null;
        if (this.host.mounted && this.host.onlineStatus._isOnline && this.#ordersChannel === channel) void this.replayAssignedOrders(channel, userId);
      });
      return;
    }
    if (!this.host.mounted || !this.host.onlineStatus._isOnline || this.#ordersChannel !== channel) return;
    if (this.#liveAfter !== null && !(await this.#liveAfter)) return;
    if (!this.host.mounted || !this.host.onlineStatus._isOnline || this.#ordersChannel !== channel) return;
    const untaken = rows.map(alertOrderId);
    for (const orderId of alertedBefore) {
      if (this.#alertedOrderIds.has(orderId) && !untaken.includes(orderId)) this.withdrawAlert(orderId);
    }
    const alerted = this.announce(untaken);
    // The reload above may have read the list before a retried read found these orders.
    if (alerted && state.replayAttempt > 0) void this.host.orders.loadOrders();
  }

  /**
   * The "New Delivery Order!" dialog for an order: it names the order (as the newest) and counts
   * the other orders waiting. One dialog at a time: an open one that says something else is
   * replaced. Resolves when the dialog naming this order closes or is replaced.
   */
  async _showNewOrderAlert(orderId: string): Promise<void> {
    if (!this.host.mounted || orderId === '') return;
    this.addWaiting([orderId]);
    await this.presentWaiting();
  }

  // Shows what waits: the newest order and the count of the others, or no dialog at all.
  private async presentWaiting(): Promise<void> {
    const state = this.state;
    const current = state.dialog;
    const newest = state.waiting.at(-1);
    if (newest === undefined || !this.host.mounted) {
      current?.withdrawn.abort();
      return;
    }
    const others = state.waiting.length - 1;
    if (current && current.orderId === newest && current.others === others) return;
    const alert: OpenAlert = { orderId: newest, others, withdrawn: new AbortController() };
    state.dialog = alert;
    this.#shownAlertOrderId = newest;
    current?.withdrawn.abort();
    this.checkOpenAlerts();
    const waitingLine = waitingOrdersLine(others);
    try {
      const choice = await this.host.deps.ui.showDialog<'view'>({
        key: 'new-order-alert',
        title: t('alerts.title'),
        message: waitingLine ? `${newOrderAlertText(newest)}\n${waitingLine}` : newOrderAlertText(newest),
        dismissible: false,
        signal: alert.withdrawn.signal,
        render: (close) =>
          createElement(NewOrderAlertDialog, { orderId: newest, waitingLine, onViewOrders: () => close('view') }),
      });
      // "View Orders": the partner has seen every order it counted.
      if (choice === 'view' && state.dialog === alert) state.waiting = [];
    } finally {
      if (state.dialog === alert) {
        state.dialog = null;
        state.stopDialogCheck?.();
        state.stopDialogCheck = null;
        if (this.#shownAlertOrderId === newest) this.#shownAlertOrderId = null;
      }
    }
  }

  // While the alert dialog is open, the orders it counts are looked at every re-alert period.
  private checkOpenAlerts(): void {
    const state = this.state;
    if (state.stopDialogCheck) return;
    state.stopDialogCheck = this.timers.every(RE_ALERT_PERIOD_MS, () => {
      void this.checkShownAlerts();
    });
  }

  /**
   * The orders the alert dialog counts, as the backend holds them now: one no longer the
   * partner's, or taken, is withdrawn and the list reloaded. The server announces an order taken
   * away; this check covers an announcement the app did not receive.
   */
  async checkShownAlerts(): Promise<void> {
    const orderIds = [...this.state.waiting];
    if (orderIds.length === 0) return;
    const withdrawn: string[] = [];
    try {
      const userId = await currentUserId(this.host.client);
      if (!userId) return;
      const rows = await readOrderStates(this.host.client, orderIds);
      for (const orderId of orderIds) {
        if (waitsForPartner(rows.get(orderId), userId)) continue;
        this.withdrawAlert(orderId);
        withdrawn.push(orderId);
      }
    } catch (e) {
      debugLog('New order alert check error', { error: e });
    }
    if (this.host.mounted) for (const orderId of withdrawn) void this.host.orders.refreshOrder(orderId);
  }

  /** The order sound with two haptic pulses, or the system alert sound when that fails; then the snack bar. */
  async _playNewOrderSound(): Promise<void> {
    const { audio } = this.host.deps;
    try {
      if (!this.#audioPlayer) throw new Error('The order sound player has been released');
      await playOrderSoundWithHaptics(this.#audioPlayer, audio);
    } catch (e) {
      debugLog('New order sound error', { error: e });
      await audio.playSystemAlertSound().catch(() => undefined);
      await audio.heavyImpact().catch(() => undefined);
    }
    if (this.host.mounted) this.host.deps.ui.showSnackBar(t('alerts.snack'), { floating: true });
  }

  /**
   * Shows the order of a tapped notification, once: the key is removed before the dialog opens.
   * An order no longer assigned to the partner (taken, or taken away) is dropped instead.
   */
  async _showPendingOrderAlert(): Promise<void> {
    const { settings } = this.host.deps;
    await settings.reload();
    const orderId = ((await settings.getString(KEY_PENDING_ORDER_ALERT)) ?? '').trim();
    if (orderId === '' || !this.host.mounted) return;
    await settings.remove(KEY_PENDING_ORDER_ALERT);
    if (!(await this.stillWaitsForPartner(orderId))) {
      if (this.host.mounted) this.host.deps.ui.showSnackBar(t('alerts.noLongerAssigned', { orderId }));
      return;
    }
    if (!this.host.mounted) return;
    // Shown now: the feed's next join does not announce it a second time.
    this.#alertedOrderIds.add(orderId);
    await this._showNewOrderAlert(orderId);
  }

  private async stillWaitsForPartner(orderId: string): Promise<boolean> {
    try {
      const userId = await currentUserId(this.host.client);
      if (!userId) return false;
      const rows = await readOrderStates(this.host.client, [orderId]);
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
  listenForTappedNotifications(): () => void {
    return onPendingOrderAlert(() => {
      if (!this.host.mounted) return;
      this._showPendingOrderAlert().catch((e) => debugLog('Pending order alert error', { error: e }));
    });
  }

  /** The app went to the foreground or left it. */
  _onAppLifecycleChange(state: LifecycleState): void {
    const { settings } = this.host.deps;
    if (state === 'resumed') {
      this.link.regained();
      _setDeliveryAppForegroundState(settings, true).catch((e) => debugLog('Delivery foreground state error', { error: e }));
      setTimeout(() => {
        if (!this.host.mounted) return;
        this._showPendingOrderAlert().catch((e) => debugLog('Pending order alert error', { error: e }));
      }, RESUME_ALERT_DELAY_MS);
      return;
    }
    if (this.host.onlineStatus._isOnline) {
      _setDeliveryAppForegroundState(settings, false).catch((e) => debugLog('Delivery foreground state error', { error: e }));
    }
  }
}
