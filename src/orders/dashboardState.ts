import { debugLog } from '#/app/log';
import { route, type Navigator, type Route } from '#/app/navigation';
import { loginScreenRoute, routes } from '#/app/routes';
import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import type { ProfileStore } from '#/app/profileStore';
import { displayName, readText } from '#/backend/values';
import type { AppLifecycle, LifecycleState } from '#/platform/lifecycle';
import type { LinkLauncher } from '#/platform/links';
import type { LocationPort } from '#/platform/location';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { rememberOfflineWrite } from '#/app/offlineAtSignIn';
import { forgetSessionHere } from '#/backend/sessionRules';
import { DeliveryOrdersPage } from './DeliveryOrdersPage';
import { OrderOperations } from './orderOperations';
import type { DeliveryOrdersPageProps } from './ordersPageState';
import { DeliveryZone } from '#/availability/deliveryZone';
import { LiveTracking } from '#/availability/liveLocation';
import { OnlineStatus } from '#/availability/onlineStatus';
import type { AlertPorts } from '#/availability/alertsHost';
import { _offerBatteryOptimizationSettings } from '#/availability/batteryOptimization';
import { OrderAlerts } from '#/availability/newOrderAlerts';
import { _startDeliveryBackgroundService, _stopDeliveryBackgroundService } from '#/background/control';
import { DeliveryOrders } from './deliveryOrders';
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

let nextCommunityKey = 1;

/**
 * The partner's working screen: the order list with its addresses, the Online switch and zone
 * state, live location, the foreground new-order alerts, the menu and sign-out. It stays at the
 * bottom of the stack until sign-out.
 *
 * Each part of its state has one owner that keeps the fields private and changes them only in its
 * own operations: the order list (`orders`), the Online state (`onlineStatus`), the zone (`zone`),
 * live location (`liveTracking`), the new-order alerts (`alerts`) and the operations on one order
 * (`operations`). The views, the parts themselves and the tests use those owners directly; the
 * dashboard keeps only what is its own: the tabs, the pull-to-refresh flag, the zone timer, the
 * lifecycle reaction with the background service, the menu's screens and the sign-out.
 */
export class _DeliveryDashboardScreenState extends ScreenController {
  readonly client: Backend;
  readonly orders: DeliveryOrders;
  readonly zone: DeliveryZone;
  readonly liveTracking: LiveTracking;
  readonly alerts: OrderAlerts;
  readonly onlineStatus: OnlineStatus;
  /** The operations on one order, for the cards here and on the orders page. */
  readonly operations: OrderOperations;
  _zoneRefreshTimer: ReturnType<typeof setInterval> | null = null;
  _selectedTab = 0;
  /** Keeps the community tab's own state across the dashboard's redraws. */
  readonly _communityKey = `community-${nextCommunityKey++}`;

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
    this.operations = new OrderOperations(this);
  }

  /** Redraws the view after applying `change`; open to the availability and alert modules. */
  override setState(change?: () => void): void {
    super.setState(change);
  }

  get displayName(): string {
    return displayName(this.profile.snapshot());
  }

  // ------------------------------------------------------------------ start and stop

  /** First show: lifecycle registration, the Online flag and zone from the profile, the start-up sequence, the zone timer. */
  override initState(): void {
    this.stopListeningToLifecycle = this.deps.lifecycle.subscribe((state) => this._onAppLifecycleChange(state));
    this.stopListeningToTaps = this.alerts.listenForTappedNotifications();
    this.onlineStatus.readFromProfile();
    this.zone.assign(readText(this.profile.snapshot().delivery_zone_id));
    void this.onlineStatus._initializeDeliveryTracking();
    this._zoneRefreshTimer = setInterval(() => {
      void this.onlineStatus._refreshZoneAccess();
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
    this.alerts.closeOrdersChannel();
    this.liveTracking._cancelPositionSubscription().catch((e) => debugLog('Delivery location stream stop error', { error: e }));
    this.operations._otpController = '';
    this.alerts.releasePlayer();
  }

  // ------------------------------------------------------------------ availability and alerts
  // The Online switch, zone access and live location (src/availability) and the new-order alerts
  // are reached on their owners (`onlineStatus`, `zone`, `liveTracking`, `alerts`); the dashboard
  // adds the lifecycle reaction and the background service, which use its device ports.

  /**
   * The app went to the foreground or the background: records it for the background service,
   * shows a pending alert, and back in the foreground while Online starts the service again if
   * the system has ended it meanwhile (its time-out, the process gone).
   */
  _onAppLifecycleChange(state: LifecycleState): void {
    this.alerts._onAppLifecycleChange(state);
    if (state !== 'resumed' || !this.onlineStatus._isOnline) return;
    void this.deps.foregroundService
      .isRunning()
      .then((running) => (running || !this.mounted || !this.onlineStatus._isOnline ? undefined : this._startDeliveryBackgroundService()))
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

  // ------------------------------------------------------------------ orders

  /** Pull-to-refresh: always starts a load, even while another runs, and reads every address again. */
  async pullToRefresh(): Promise<void> {
    this.setState(() => {
      this.pulling = true;
    });
    await this.orders.loadOrders('all');
    this.setState(() => {
      this.pulling = false;
    });
  }

  /** The menu's "Refresh Orders": nothing while a load runs; every address is read again. */
  refreshFromMenu(): void {
    if (this.orders._loading) return;
    void this.orders.loadOrders('all');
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
    this.openScreen(route(routes.DeliveryNotificationsScreen, { orders: this.orders._orders }));
  }

  /** The orders page, on this screen's order list, acting on orders through this screen's operations. */
  openOrdersPage(): void {
    const props: DeliveryOrdersPageProps = { orders: this.orders, operations: this.operations };
    this.openScreen(route(DeliveryOrdersPage, props));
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
    this.alerts.closeOrdersChannel();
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
