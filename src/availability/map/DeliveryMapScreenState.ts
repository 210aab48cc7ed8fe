import { AppException } from '#/app/errors';
import { debugLog, errorText } from '#/app/log';
import type { Row } from '#/backend/values';
import { customerAddressText, customerMapPosition } from '#/backend/customerAddress';
import type { HttpClient } from '#/platform/http';
import type { LinkLauncher } from '#/platform/links';
import type { LocationPort, PositionSubscription } from '#/platform/location';
import { MapController, type LatLng, type MapPadding } from '#/platform/mapView.shared';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { parseRouteResponse, ROUTE_HEADERS, ROUTE_TIMEOUT_MS, routeUrl } from './route';
import type { MapSettings } from './settings';
import { copyrightLink, navigationLinks } from './texts';
import { t } from '#/i18n';

export interface DeliveryMapDeps {
  ui: UiPort;
  location: LocationPort;
  links: LinkLauncher;
  http: HttpClient;
  settings: MapSettings;
  /** Local time in milliseconds since the epoch; `Date.now` unless a test sets the clock. */
  now?: () => number;
}

/** What the order screens open the map with: the order and its customer's address. */
export interface DeliveryMapArgs {
  order: Row;
  address: Row;
}

/** At most one route request is started per this many whole seconds. */
export const ROUTE_SPACING_SECONDS = 15;
/** The camera's zoom on a single point. */
export const SINGLE_POINT_ZOOM = 15;
/** The padding kept around the fitted route: clear of the customer card above and the button below. */
export const ROUTE_PADDING: MapPadding = { left: 30, top: 130, right: 30, bottom: 150 };
/** The fitted camera zooms in no closer than this. */
export const FIT_MAX_ZOOM = 16;
/** Metres the partner must move before the position stream reports again. */
export const MAP_DISTANCE_FILTER_M = 10;


function withoutExceptionPrefix(text: string): string {
  return text.replace('Exception: ', '');
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The way to one customer: the partner's live position, the customer's pin and the road route
 * between them, with its distance and travel time. Writes nothing to the backend.
 */
export class _DeliveryMapScreenState extends ScreenController {
  readonly _mapController = new MapController();
  _currentPosition: LatLng | null = null;
  _customerPosition: LatLng | null = null;
  _routePoints: LatLng[] = [];
  _locationSubscription: PositionSubscription | null = null;
  /** Local time (ms) at which the last route request started. */
  _lastRouteRequestAt: number | null = null;
  _routeRequestInFlight = false;
  _routeDistanceKm: number | null = null;
  _routeDurationMin: number | null = null;
  _loadingMap = true;
  _loadingRoute = false;
  _mapError: string | null = null;

  readonly orderId: string;
  readonly customerName: string;
  readonly addressText: string;
  /** The customer's position from the address record; null when it is not usable. */
  readonly customer: LatLng | null;

  private readonly now: () => number;
  /** Bumped whenever the position stream is replaced, so a stream started earlier can tell it is stale. */
  private streamGeneration = 0;

  constructor(
    readonly deps: DeliveryMapDeps,
    args: DeliveryMapArgs,
  ) {
    super();
    this.now = deps.now ?? Date.now;
    this.orderId = textOf(args.order.id);
    this.customerName = textOf(args.address.name) || t('map.customer');
    this.addressText = customerAddressText(args.address);
    this.customer = customerMapPosition(args.address);
  }

  override initState(): void {
    void this._loadMap();
  }

  override dispose(): void {
    super.dispose();
    this.streamGeneration += 1;
    const subscription = this._locationSubscription;
    this._locationSubscription = null;
    void subscription?.cancel();
  }

  async _loadMap(): Promise<void> {
    try {
      const fix = await this._getCurrentPosition();
      if (!this.mounted) return;
      const customer = this.customer;
      if (!customer) throw new AppException(t('map.noCustomerPosition'));
      this.setState(() => {
        this._currentPosition = fix;
        this._customerPosition = customer;
        this._loadingMap = false;
      });
      await this._loadRoute(fix, customer);
      if (!this.mounted) return;
      await this._startMapLocationStream();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loadingMap = false;
        this._mapError = withoutExceptionPrefix(errorText(e));
      });
    }
  }

  /** The TRY AGAIN button of the error view. */
  retryMap(): Promise<void> {
    this.setState(() => {
      this._loadingMap = true;
      this._mapError = null;
    });
    return this._loadMap();
  }

  async _getCurrentPosition(): Promise<LatLng> {
    const location = this.deps.location;
    if (!(await location.isServiceEnabled())) throw new AppException(t('map.gpsOff'));
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') throw new AppException(t('map.permission'));
    if (permission === 'deniedForever') {
      throw new AppException(t('map.permissionForever'));
    }
    const fix = await location.getCurrentPosition();
    return { latitude: fix.latitude, longitude: fix.longitude };
  }

  async _loadRoute(from: LatLng, to: LatLng): Promise<void> {
    if (!this.mounted || this._routeRequestInFlight) return;
    const now = this.now();
    if (
      this._lastRouteRequestAt !== null &&
      Math.trunc((now - this._lastRouteRequestAt) / 1000) < ROUTE_SPACING_SECONDS
    ) {
      return;
    }
    this._routeRequestInFlight = true;
    this._lastRouteRequestAt = now;
    try {
      this.setState(() => {
        this._loadingRoute = true;
      });
      const response = await this.deps.http.get(routeUrl(this.deps.settings.routingUrl, from, to), {
        headers: { ...ROUTE_HEADERS },
        timeoutMs: ROUTE_TIMEOUT_MS,
      });
      const route = parseRouteResponse(response.status, response.body);
      if (!this.mounted) return;
      this.setState(() => {
        this._routePoints = route.points;
        this._routeDistanceKm = route.distance === null ? null : route.distance / 1000;
        this._routeDurationMin = route.duration === null ? null : route.duration / 60;
        this._loadingRoute = false;
      });
      this._fitMapToRoute();
    } catch (e) {
      // The last good route stays on the map; the partner is not interrupted.
      debugLog('Route load error', { error: e });
      if (this.mounted) {
        this.setState(() => {
          this._loadingRoute = false;
        });
      }
    } finally {
      this._routeRequestInFlight = false;
    }
  }

  _fitMapToRoute(): void {
    if (!this.mounted) return;
    const points =
      this._routePoints.length > 0
        ? this._routePoints
        : [this._currentPosition, this._customerPosition].filter((p): p is LatLng => p !== null);
    if (points.length === 0) return;
    if (points.length === 1) {
      this._mapController.move(points[0], SINGLE_POINT_ZOOM);
      return;
    }
    this._mapController.fit(points, ROUTE_PADDING, FIT_MAX_ZOOM);
  }

  async _startMapLocationStream(): Promise<void> {
    const generation = ++this.streamGeneration;
    const previous = this._locationSubscription;
    this._locationSubscription = null;
    await previous?.cancel();
    const stale = () => !this.mounted || generation !== this.streamGeneration;
    try {
      const subscription = await this.deps.location.watchPosition(
        { distanceFilter: MAP_DISTANCE_FILTER_M },
        (position) => {
          if (stale()) return;
          void this.onStreamPosition({ latitude: position.latitude, longitude: position.longitude });
        },
        (error) => debugLog('Delivery map location stream error', { error }),
      );
      if (stale()) {
        await subscription.cancel();
        return;
      }
      this._locationSubscription = subscription;
    } catch (e) {
      debugLog('Delivery map location stream error', { error: e });
    }
  }

  private async onStreamPosition(position: LatLng): Promise<void> {
    const customer = this._customerPosition;
    if (!this.mounted || !customer) return;
    this.setState(() => {
      this._currentPosition = position;
    });
    await this._loadRoute(position, customer);
    if (!this.mounted) return;
    this._fitMapToRoute();
  }

  /** The app bar's Refresh Location button. */
  async _refreshLocation(): Promise<void> {
    try {
      const fix = await this._getCurrentPosition();
      if (!this.mounted) return;
      this.setState(() => {
        this._currentPosition = fix;
      });
      const customer = this._customerPosition;
      if (customer) await this._loadRoute(fix, customer);
      if (!this.mounted) return;
      this._fitMapToRoute();
    } catch (e) {
      if (this.mounted) this.deps.ui.showSnackBar(withoutExceptionPrefix(errorText(e)));
    }
  }

  /** The START NAVIGATION button: the first of the navigation links that another app opens. */
  async _openExternalNavigation(): Promise<void> {
    const customer = this._customerPosition ?? this.customer;
    try {
      if (!customer) throw new AppException(t('map.noCustomerPosition'));
      for (const link of navigationLinks(customer, this._currentPosition, this.deps.settings)) {
        if (await this.deps.links.open(link)) return;
      }
      if (this.mounted) {
        this.deps.ui.showSnackBar(t('map.noNavigationApp'), { floating: true });
      }
    } catch (e) {
      if (this.mounted) this.deps.ui.showSnackBar(t('map.navigationFailed', { error: errorText(e) }), { floating: true });
    }
  }

  /** The attribution: the map data's copyright page, in the browser. */
  async openCopyright(): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.links.open(copyrightLink(this.deps.settings));
    } catch (e) {
      debugLog('Map attribution link error', { error: e });
    }
    if (!opened && this.mounted) {
      this.deps.ui.showSnackBar(t('map.copyrightFailed'));
    }
  }
}
