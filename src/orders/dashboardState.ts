import { createElement } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog, errorText } from '#/app/log';
import { route, type Navigator, type Route } from '#/app/navigation';
import { loginScreenRoute, routes } from '#/app/routes';
import type { Backend } from '#/backend/client';
import { failureOf } from '#/backend/errorKinds';
import { readAllRows } from '#/backend/pages';
import { ORDER_SELECT, Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import type { ProfileStore } from '#/app/profileStore';
import { displayName, readText, type Row } from '#/backend/values';
import type { AppLifecycle, LifecycleState } from '#/platform/lifecycle';
import type { LinkLauncher } from '#/platform/links';
import type { LocationPort, Position, PositionSubscription } from '#/platform/location';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { rememberOfflineWrite } from '#/app/offlineAtSignIn';
import { forgetSessionHere } from '#/backend/sessionRules';
import { loginAction, sessionExpiredText } from '#/app/sessionExpired';
import { deliveryMapRoute } from './mapRoute';
import {
  _date,
  _isCodOrder,
  _money,
  _orderDeliveryEarning,
  _status,
  _statusText,
  availableNextStatuses,
  withStatusLabels,
} from './orderRules';
import { DeliveryOrderDetailsSheet } from './DeliveryOrderDetailsSheet';
import type { OrderRef, OrderRow } from './orderQuery';
import { DeliveryOtpDialog } from './DeliveryOtpDialog';
import { _DeliveryOtpDialogState } from './otpDialogState';
import { DeliveryOrdersPage } from './DeliveryOrdersPage';
import type { DeliveryOrdersPageProps } from './ordersPageState';
import { DeliveryZone } from '#/availability/deliveryZone';
import { LiveTracking } from '#/availability/liveLocation';
import { OnlineStatus } from '#/availability/onlineStatus';
import type { AlertPorts } from '#/availability/alertsHost';
import { _offerBatteryOptimizationSettings } from '#/availability/batteryOptimization';
import { OrderAlerts } from '#/availability/newOrderAlerts';
import { _startDeliveryBackgroundService, _stopDeliveryBackgroundService } from '#/background/control';
import type { AudioPlayer } from '#/platform/audio';
import { DeliveryOrders, type AddressMap, type AddressReading } from './deliveryOrders';
import { t } from '#/i18n';


/** What the dashboard is built with. The availability, alert and background modules add their device ports here. */
export interface DeliveryDashboardDeps extends AlertPorts {
  client: Backend;
  ui: UiPort;
  nav: Navigator;
  /** Foreground/background changes of the app. */
  lifecycle: AppLifecycle;
  /** The device's location service: Online checks and live tracking. */
  location: LocationPort;
  /** Opens the dialler for a call to the customer. */
  links: LinkLauncher;
}

/** Period of the zone re-check while the dashboard is shown. */
export const ZONE_RECHECK_MS = 30_000;

const ORDER_ITEMS_SELECT = 'id, product_name, price, quantity';

let nextCommunityKey = 1;

/**
 * The partner's working screen: the order list with its addresses, the Online switch and zone
 * state, live location, the foreground new-order alerts, the menu and sign-out. It stays at the
 * bottom of the stack until sign-out.
 *
 * Each part of its state has one owner that keeps the fields private and changes them only in its
 * own operations: the order list (`orders`), the Online state (`onlineStatus`), the zone (`zone`),
 * live location (`liveTracking`) and the new-order alerts (`alerts`). The design's field names
 * read through to them.
 */
export class _DeliveryDashboardScreenState extends ScreenController {
  readonly client: Backend;
  readonly orders: DeliveryOrders;
  readonly zone: DeliveryZone;
  readonly liveTracking: LiveTracking;
  readonly alerts: OrderAlerts;
  readonly onlineStatus: OnlineStatus;
  /** Content of the delivery code field of the OTP dialog. */
  _otpController = '';
  _zoneRefreshTimer: ReturnType<typeof setInterval> | null = null;
  _selectedTab = 0;
  /** Keeps the community tab's own state across the dashboard's redraws. */
  readonly _communityKey = `community-${nextCommunityKey++}`;

  /** The id of the order whose lines are loading for its details sheet. */
  _detailsLoadingId: string | null = null;

  /** A pull-to-refresh is under way: its indicator stays until the load ends. */
  pulling = false;

  private stopListeningToLifecycle: (() => void) | null = null;
  private stopListeningToTaps: (() => void) | null = null;

  constructor(
    readonly deps: DeliveryDashboardDeps,
    /** The partner's profile, shared with the screens opened from here. */
    readonly profile: ProfileStore,
  ) {
    super();
    this.client = deps.client;
    const setState = (change: () => void) => this.setState(change);
    this.orders = new DeliveryOrders(this.client, setState);
    this.zone = new DeliveryZone(setState);
    this.liveTracking = new LiveTracking(this);
    this.alerts = new OrderAlerts(this);
    this.onlineStatus = new OnlineStatus(this);
  }

  // ------------------------------------------------------------------ the owners' state, read-only

  get _loading(): boolean {
    return this.orders._loading;
  }

  get _error(): string | null {
    return this.orders._error;
  }

  get _orders(): OrderRow[] {
    return this.orders._orders;
  }

  get _addresses(): AddressMap {
    return this.orders._addresses;
  }

  get _isOnline(): boolean {
    return this.onlineStatus._isOnline;
  }

  get _updatingOnline(): boolean {
    return this.onlineStatus._updatingOnline;
  }

  get _zoneId(): string | null {
    return this.zone._zoneId;
  }

  get _zoneName(): string | null {
    return this.zone._zoneName;
  }

  get _zoneEnabled(): boolean {
    return this.zone._zoneEnabled;
  }

  get _zoneLatitude(): number | null {
    return this.zone._zoneLatitude;
  }

  get _zoneLongitude(): number | null {
    return this.zone._zoneLongitude;
  }

  get _zoneRadiusKm(): number {
    return this.zone._zoneRadiusKm;
  }

  get _positionSubscription(): PositionSubscription | null {
    return this.liveTracking._positionSubscription;
  }

  get _trackingStarted(): boolean {
    return this.liveTracking._trackingStarted;
  }

  get _ordersChannel(): RealtimeChannel | null {
    return this.alerts._ordersChannel;
  }

  get _alertedOrderIds(): ReadonlySet<string> {
    return this.alerts._alertedOrderIds;
  }

  /** Online, and the new-order feed has been away for a few seconds: the Online card says so. */
  get _reconnecting(): boolean {
    return this.alerts.link.reconnecting;
  }

  get _shownAlertOrderId(): string | null {
    return this.alerts._shownAlertOrderId;
  }

  /** The order sound's player, created with the dashboard and released when it closes. */
  get _audioPlayer(): AudioPlayer | null {
    return this.alerts._audioPlayer;
  }

  /** Redraws the view after applying `change`; open to the availability and alert modules. */
  override setState(change?: () => void): void {
    super.setState(change);
  }

  get displayName(): string {
    return displayName(this.profile.snapshot());
  }

  // ------------------------------------------------------------------ rules, for the views

  readonly _status = _status;
  readonly _statusText = _statusText;
  readonly _money = _money;
  readonly _date = _date;
  readonly _isCodOrder = _isCodOrder;
  readonly _orderDeliveryEarning = _orderDeliveryEarning;
  readonly availableNextStatuses = availableNextStatuses;

  get activeCount(): number {
    return this.orders.activeCount;
  }

  get deliveredCount(): number {
    return this.orders.deliveredCount;
  }

  /** Every order of the partner, including delivered ones no page has brought yet. */
  get totalOrderCount(): number {
    return this.orders.totalCount;
  }

  /** The address row of an order, or null when it has none (absent id, no row, failed lookup). */
  addressOf(order: Row): Row | null {
    return this.orders.addressOf(order);
  }

  // ------------------------------------------------------------------ start and stop

  /** First show: lifecycle registration, the Online flag and zone from the profile, the start-up sequence, the zone timer. */
  override initState(): void {
    this.stopListeningToLifecycle = this.deps.lifecycle.subscribe((state) => this._onAppLifecycleChange(state));
    this.stopListeningToTaps = this.alerts.listenForTappedNotifications();
    this.onlineStatus.readFromProfile();
    this.zone.assign(readText(this.profile.snapshot().delivery_zone_id));
    void this._initializeDeliveryTracking();
    this._zoneRefreshTimer = setInterval(() => {
      void this._refreshZoneAccess();
    }, ZONE_RECHECK_MS);
  }

  /**
   * The screen closes: everything it runs stops. The background service stops only with the
   * session: the stack replaced at a sign-out closes the dashboard, but so does the system
   * destroying the activity (the app swiped away), and a partner who is still signed in and
   * Online keeps receiving orders through the service. Offline, a forced Offline and logout stop
   * it themselves.
   */
  override dispose(): void {
    super.dispose();
    this.stopListeningToLifecycle?.();
    this.stopListeningToLifecycle = null;
    this.stopListeningToTaps?.();
    this.stopListeningToTaps = null;
    if (this._zoneRefreshTimer !== null) clearInterval(this._zoneRefreshTimer);
    this._zoneRefreshTimer = null;
    this.stopServiceWhenSignedOut().catch((e) => debugLog('Delivery background service stop error', { error: e }));
    this._closeOrdersChannel();
    this._cancelPositionSubscription().catch((e) => debugLog('Delivery location stream stop error', { error: e }));
    this._otpController = '';
    this.alerts.releasePlayer();
  }

  /**
   * The start-up sequence: orders first, then a pending alert from a tapped notification, a quiet
   * zone check and, while Online, the background service, the new-order feed and live tracking.
   */
  async _initializeDeliveryTracking(): Promise<void> {
    await this.onlineStatus._initializeDeliveryTracking();
  }

  // ------------------------------------------------------------------ availability and alerts
  // The Online switch, zone access and live location (src/availability), the new-order alerts
  // and the background service; their modules give them their behaviour.

  /** The Online switch: checks location and zone, writes `is_online`, starts or stops the Online services. */
  async _setOnlineStatus(value: boolean): Promise<void> {
    await this.onlineStatus._setOnlineStatus(value);
  }

  /** Location service and permission for going Online, asking for the permission once. */
  async _ensureLocationAccessForOnline(): Promise<boolean> {
    return this.onlineStatus._ensureLocationAccessForOnline();
  }

  /** Reloads the zone row and forces Offline when the zone no longer allows Online; answers whether the zone is enabled. */
  async _refreshZoneAccess(options: { showMessage?: boolean } = {}): Promise<boolean> {
    return this.onlineStatus._refreshZoneAccess(options);
  }

  /** Whether the current position is within the zone radius; with `enforce`, an Online partner outside goes Offline. */
  async _checkLocationWithinDeliveryZone(enforce: boolean, showMessage: boolean): Promise<boolean> {
    return this.onlineStatus._checkLocationWithinDeliveryZone(enforce, showMessage);
  }

  /** The one forced-Offline sequence. */
  async _forceOfflineForInactiveZone(message: string, showMessage: boolean): Promise<void> {
    await this.onlineStatus._forceOfflineForInactiveZone(message, showMessage);
  }

  /** Starts the live location stream that writes `delivery_locations` for orders out for delivery; `firstFix` spares a position read. */
  async _startLiveLocationTracking(firstFix?: Position): Promise<void> {
    await this.liveTracking._startLiveLocationTracking(firstFix);
  }

  /** Writes one position for every order out for delivery. */
  async _publishLiveLocation(position: Position): Promise<void> {
    await this.liveTracking._publishLiveLocation(position);
  }

  /** Opens the foreground realtime subscription for newly assigned orders. */
  _subscribeToNewOrders(): void {
    this.alerts._subscribeToNewOrders();
  }

  /** The "New Delivery Order!" dialog for one order. */
  async _showNewOrderAlert(orderId: string): Promise<void> {
    await this.alerts._showNewOrderAlert(orderId);
  }

  /** The order sound with vibration, and the confirmation snack bar. */
  async _playNewOrderSound(): Promise<void> {
    await this.alerts._playNewOrderSound();
  }

  /** Shows the alert of an order whose notification the partner tapped, once. */
  async _showPendingOrderAlert(): Promise<void> {
    await this.alerts._showPendingOrderAlert();
  }

  /**
   * The app went to the foreground or the background: records it for the background service,
   * shows a pending alert, and back in the foreground while Online starts the service again if
   * the system has ended it meanwhile (its time-out, the process gone).
   */
  _onAppLifecycleChange(state: LifecycleState): void {
    this.alerts._onAppLifecycleChange(state);
    if (state !== 'resumed' || !this._isOnline) return;
    void this.deps.foregroundService
      .isRunning()
      .then((running) => (running || !this.mounted || !this._isOnline ? undefined : this._startDeliveryBackgroundService()))
      .catch((e) => debugLog('Delivery background service start error', { error: e }));
  }

  /** Starts the background delivery service (stores the Online flag, user id and refresh token for it). */
  async _startDeliveryBackgroundService(): Promise<void> {
    await _startDeliveryBackgroundService({ ...this.deps, client: this.client });
  }

  /** Stores Online false / foreground true for the background service and stops it if it runs. */
  async _stopDeliveryBackgroundService(): Promise<void> {
    await _stopDeliveryBackgroundService(this.deps);
  }

  // A session read that fails tells nothing: the service keeps running rather than go quiet.
  private async stopServiceWhenSignedOut(): Promise<void> {
    if ((await currentUserId(this.client)) !== null) return;
    await this._stopDeliveryBackgroundService();
  }

  /** Once per device after going Online: offers the battery optimisation setting when it applies. */
  async _offerBatteryOptimizationSettings(): Promise<void> {
    await _offerBatteryOptimizationSettings(this);
  }

  /** Closes the foreground new-order subscription, if one is open. */
  _closeOrdersChannel(): void {
    this.alerts.closeOrdersChannel();
  }

  /** Cancels the live location stream, if one is open, and waits for it to end. */
  async _cancelPositionSubscription(): Promise<void> {
    await this.liveTracking._cancelPositionSubscription();
  }

  // ------------------------------------------------------------------ orders

  /**
   * Reloads the partner's orders, newest first, with the addresses the list lacks (with "all",
   * every address again). For a change of one order, `refreshOrder` reads only that order.
   */
  async loadOrders(addresses: AddressReading = 'missing'): Promise<void> {
    await this.orders.loadOrders(addresses);
  }

  /** Takes an order that is no longer the partner's (taken away) off the list at once. */
  forgetOrder(orderId: string): void {
    this.orders.removeOrder(orderId);
  }

  /** Reads one order (an alert, a change on the feed, a finished delivery) and puts it in place in the list. */
  async refreshOrder(orderId: string, addressId?: unknown): Promise<void> {
    await this.orders.refreshOrder(orderId, addressId);
  }

  /** Pull-to-refresh: always starts a load, even while another runs, and reads every address again. */
  async pullToRefresh(): Promise<void> {
    this.setState(() => {
      this.pulling = true;
    });
    await this.loadOrders('all');
    this.setState(() => {
      this.pulling = false;
    });
  }

  /** The menu's "Refresh Orders": nothing while a load runs; every address is read again. */
  refreshFromMenu(): void {
    if (this._loading) return;
    void this.loadOrders('all');
  }

  selectTab(index: number): void {
    this.setState(() => {
      this._selectedTab = index;
    });
  }

  /** Opens a screen from the menu, on top of the dashboard, only while the dashboard is shown. */
  openScreen(next: Route<any>): void {
    if (!this.mounted) return;
    void this.deps.nav.push(next);
  }

  /** The bell: the notifications list of the orders as they are now. */
  openNotifications(): void {
    this.openScreen(route(routes.DeliveryNotificationsScreen, { orders: this._orders }));
  }

  /** The orders page, on this screen's order list, reloading and acting on orders through this screen. */
  openOrdersPage(): void {
    const props: DeliveryOrdersPageProps = {
      orders: this.orders,
      reload: () => this.loadOrders('all'),
      _status,
      _money,
      _date,
      availableNextStatuses,
      showOrderDetails: (order) => this.showOrderDetails(order),
      openDeliveryMap: (order, address) => this.openDeliveryMap(order, address),
      updateDeliveryStatus: (order, status) => this.updateDeliveryStatus(order, status),
      callCustomer: (url) => this.callCustomer(url),
      logout: () => this.logout(),
    };
    this.openScreen(route(DeliveryOrdersPage, props));
  }

  /**
   * Loads the order's lines and shows everything about the order in a bottom sheet (resolving
   * once it is open). While the lines load, the pressed card shows it and further presses of
   * View Details do nothing, so one press opens one sheet.
   */
  async showOrderDetails(order: OrderRef): Promise<void> {
    if (this._detailsLoadingId !== null) return;
    const orderId = order.id;
    this.setState(() => {
      this._detailsLoadingId = String(orderId);
    });
    let items: Row[];
    try {
      items = await readAllRows((from, to) =>
        this.client
          .from(Tables.orderItems)
          .select(ORDER_ITEMS_SELECT)
          .eq('order_id', order.id)
          .order('id', { ascending: false, nullsFirst: false })
          .range(from, to)
          .throwOnError(),
      );
    } catch (e) {
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.detailsFailed', { error: errorText(e) }));
      return;
    } finally {
      this.setState(() => {
        this._detailsLoadingId = null;
      });
    }
    if (!this.mounted) return;
    const address = this.addressOf(order);
    void this.deps.ui.showBottomSheet({
      key: 'order-details',
      render: () => createElement(DeliveryOrderDetailsSheet, { order, address, items, onCall: (url) => void this.callCustomer(url) }),
    });
  }

  /** Opens the phone's dialler with the customer's number (a `tel:` link); says so when it cannot. */
  async callCustomer(url: string): Promise<void> {
    const opened = await this.deps.links.open(url);
    if (!opened && this.mounted) this.deps.ui.showSnackBar(t('orders.diallerFailed'));
  }

  /** Moves an order one step along the chain; the last step goes through the delivery code instead. */
  async updateDeliveryStatus(order: OrderRef, status: string): Promise<void> {
    let userId: string | null;
    try {
      userId = await currentUserId(this.client);
    } catch (e) {
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.updateFailed', { error: errorText(e) }));
      return;
    }
    if (!userId) {
      if (this.mounted) {
        this.deps.ui.showSnackBar(t('orders.updateFailed', { error: sessionExpiredText() }), {
          action: loginAction(() => void this.logout()),
        });
      }
      return;
    }
    if (status === 'delivered') {
      await this._showDeliveryOtpDialog(order);
      return;
    }
    // The feed's echo of this step is the change this step answers for itself.
    const dropEcho = this.alerts.expectOwnStatusChange(String(order.id), status);
    const sequence = this.orders.beforeWrite();
    let written: OrderRow | undefined;
    try {
      const { data } = await this.client
        .from(Tables.orders)
        .update({ delivery_status: status })
        .eq('id', order.id)
        .eq('delivery_partner_id', userId)
        .select(ORDER_SELECT)
        .throwOnError();
      written = data?.[0];
    } catch (e) {
      dropEcho();
      const failure = failureOf(e);
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.updateFailed', { error: withStatusLabels(failure.text) }));
      // A refusal usually means the card no longer shows the order's real status: that order is
      // read again. Without a network nothing was written and nothing can be read: the list
      // stays as it was.
      if (failure.kind === 'refused' || failure.kind === 'missingSchema') await this.refreshOrder(String(order.id));
      return;
    }
    if (!written) {
      // Nothing matched: the order was given to someone else (or taken back) meanwhile, and no
      // echo of it will come.
      dropEcho();
      await this.refreshOrder(String(order.id));
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.updateFailed', { error: t('orders.noLongerYours') }));
      return;
    }
    this.orders.putOrder(written, sequence);
    if (!this.mounted) return;
    this.deps.ui.showSnackBar(t('orders.moved', { orderId: String(order.id), status: _statusText(status) }));
  }

  /** Opens the delivery map when the customer's saved position is usable. */
  async openDeliveryMap(order: Row, address: Row): Promise<void> {
    const next = deliveryMapRoute(order, address);
    if (!this.mounted) return;
    if (!next) {
      this.deps.ui.showSnackBar(t('map.noCustomerPosition'));
      return;
    }
    let screen: Route<any>;
    try {
      screen = await next();
    } catch (e) {
      debugLog('Delivery map open error', { error: e });
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.mapFailed', { error: errorText(e) }));
      return;
    }
    if (!this.mounted) return;
    await this.deps.nav.push(screen);
  }

  /** The delivery code dialog; on success the order is read again and the partner sees the confirmation. */
  async _showDeliveryOtpDialog(order: OrderRef): Promise<void> {
    this._otpController = '';
    const dropEcho = this.alerts.expectOwnStatusChange(String(order.id), 'delivered');
    const dialog = new _DeliveryOtpDialogState(this, order);
    const result = await this.deps.ui.showDialog<boolean>({
      key: 'delivery-otp',
      dismissible: false,
      render: (close) => {
        dialog.bind(close);
        return createElement(DeliveryOtpDialog, { dialog });
      },
    });
    dialog.dispose();
    if (result !== true) dropEcho();
    if (result !== true || !this.mounted) return;
    this._otpController = '';
    await this.refreshOrder(String(order.id));
    if (!this.mounted) return;
    this.deps.ui.showSnackBar(t('orders.delivered', { orderId: String(order.id) }));
  }

  // ------------------------------------------------------------------ sign-out

  /** Offline on the backend, every Online service stopped, signed out, and the stack replaced by the login screen. */
  async logout(): Promise<void> {
    const userId = await currentUserId(this.client).catch(() => null);
    if (userId) {
      try {
        await this.client.from(Tables.profiles).update({ is_online: false }).eq('id', userId).throwOnError();
      } catch (e) {
        debugLog('Unable to mark delivery partner offline on logout', { error: e });
        await rememberOfflineWrite(this.deps.settings, userId);
      }
    }
    // A service that fails to stop must not keep the partner signed in.
    try {
      await this._stopDeliveryBackgroundService();
    } catch (e) {
      debugLog('Delivery background service stop error', { error: e });
    }
    try {
      await this.liveTracking.stop();
    } catch (e) {
      debugLog('Delivery location stream stop error', { error: e });
    }
    this._closeOrdersChannel();
    // Logout always ends on the login screen: everything above has stopped already, so a
    // dashboard left behind would say Online and receive nothing.
    // This phone only: the partner's other devices stay signed in.
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) {
      // The server could not be reached: the session still leaves this device, so the next
      // start shows the login screen too.
      debugLog('Delivery logout error', { error });
      await forgetSessionHere(this.client).catch((e) => debugLog('Delivery logout error', { error: e }));
    }
    if (!this.mounted) return;
    this.deps.nav.resetTo(loginScreenRoute());
    if (error) this.deps.ui.showSnackBar(t('orders.loggedOutOffline'));
  }
}
