import { debugLog, errorText } from '#/app/log';
import { Tables } from '#/backend/tables';
import { openRealtimeLinkAhead } from '#/backend/realtimeLink';
import { currentUserId } from '#/backend/user';
import { readBool } from '#/backend/values';
import type { Position } from '#/platform/location';
import type { AvailabilityHost } from './availabilityHost';
import { distanceBetween } from '#/platform/geo';
import { oneDecimal, radiusText } from './geo';
import { t } from '#/i18n';

export const ONLINE_MESSAGE = '🟢 You are ONLINE. New orders and live tracking are enabled.';
export const OFFLINE_MESSAGE = '⚫ You are OFFLINE. New order alerts and live tracking are paused.';

/** How long the notice that order alerts cannot ring shows. */
export const BLOCKED_ALERTS_NOTICE_MS = 8000;

/** What a zone refresh found: whether the zone is enabled, the failed read (if any), the position its radius check read. */
interface ZoneRefresh {
  enabled: boolean;
  failure: unknown | null;
  position?: Position;
}

/** What a radius check found: whether inside, the failure that stopped it (if any), the position it read. */
interface RadiusCheck {
  inside: boolean;
  failure: unknown | null;
  position?: Position;
}

/**
 * The partner's Online state on the dashboard: the Online flag and the switch's busy state, with
 * every operation that changes them — the switch, the zone and radius checks, the forced-Offline
 * sequence and the start-up. Only these operations change the flag; the zone, live tracking and
 * the alerts are changed through their owners' operations.
 */
export class OnlineStatus {
  #isOnline = false;
  #updatingOnline = false;

  constructor(private readonly host: AvailabilityHost) {}

  get _isOnline(): boolean {
    return this.#isOnline;
  }

  /** From the tap on the switch until its outcome. */
  get _updatingOnline(): boolean {
    return this.#updatingOnline;
  }

  /** Takes the Online flag from the partner's profile, as the backend last said it (the dashboard's first show). */
  readFromProfile(): void {
    this.#isOnline = readBool(this.host.profile.snapshot().is_online);
  }

  // The switch's own answers float above the dashboard; forced-Offline notices use the standard bar.
  private showFloating(message: string): void {
    if (this.host.mounted) this.host.deps.ui.showSnackBar(message, { floating: true });
  }

  private showStandard(message: string): void {
    if (this.host.mounted) this.host.deps.ui.showSnackBar(message);
  }

  private setProfileOnline(online: boolean): void {
    this.host.profile.update({ is_online: online });
  }

  /**
   * Everything that stops with the Online state: the background service, the foreground order
   * channel and the position stream. Each part is stopped even when an earlier one fails; the
   * failures are logged with `context`.
   */
  private async stopOnlineServicesTolerantly(context: string): Promise<void> {
    try {
      await this.host._stopDeliveryBackgroundService();
    } catch (e) {
      debugLog(context, { error: e });
    }
    this.host.alerts.closeOrdersChannel();
    try {
      await this.host.liveTracking.stop();
    } catch (e) {
      debugLog(context, { error: e });
    }
  }

  /** The Online switch: checks the preconditions, writes the flag and starts or stops the services. */
  async _setOnlineStatus(value: boolean): Promise<void> {
    if (this.#updatingOnline || value === this.#isOnline) return;
    // Busy from the tap to the outcome: the checks alone (a zone read, a position fix) take seconds.
    this.host.setState(() => {
      this.#updatingOnline = true;
    });
    try {
      await this.changeOnlineStatus(value);
    } finally {
      this.host.setState(() => {
        this.#updatingOnline = false;
      });
    }
  }

  private async changeOnlineStatus(value: boolean): Promise<void> {
    const userId = await currentUserId(this.host.client);
    if (!userId || !this.host.mounted) return;
    if (!value) return this.writeOnlineStatus(userId, false);

    // What going Online reads does not depend on the checks before it: the zone row is asked for
    // while the location access is checked, and the realtime socket is opened beside it for the
    // feed's join. Each answer is still judged in the checks' order; a refusal drops the zone
    // row unread and closes the socket again.
    const zoneRead = this.host.zone.assigned ? this.host.zone.read(this.host.client) : null;
    zoneRead?.catch(() => undefined);
    const closeUnusedLink = openRealtimeLinkAhead(this.host.client);
    try {
      await this.goOnline(userId, zoneRead);
    } finally {
      closeUnusedLink();
    }
  }

  private async goOnline(userId: string, zoneRead: Promise<Record<string, unknown> | null> | null): Promise<void> {
    if (!(await this._ensureLocationAccessForOnline())) return;
    if (!this.host.mounted) return;
    // The position fix does not depend on the zone's row: it is taken while the zone is read,
    // and used only once the zone is known to be enabled (a failed fix counts there, not here).
    const fix = this.host.deps.location.getCurrentPosition();
    fix.catch(() => undefined);
    const zone = await this.refreshZone({ showMessage: false }, zoneRead);
    if (zone.failure !== null) {
      this.showFloating(t('online.zoneCheckFailed', { error: errorText(zone.failure) }));
      return;
    }
    if (!zone.enabled) {
      const name = this.host.zone._zoneName ?? '';
      this.showFloating(
        name !== '' ? t('online.zoneInactiveNamed', { name }) : t('online.noActiveZone'),
      );
      return;
    }
    if (!this.host.mounted) return;
    const radius = await this.checkRadius(false, false, fix);
    if (radius.failure !== null) {
      this.showFloating(t('online.locationReadFailed', { error: errorText(radius.failure) }));
      return;
    }
    if (!radius.inside) {
      this.showFloating(
        t('online.outside', { name: this.host.zone._zoneName ?? '', radius: radiusText(this.host.zone._zoneRadiusKm) }),
      );
      return;
    }
    if (!this.host.mounted || this.#isOnline) return;
    // The fix that placed the partner in the zone is also live tracking's first one.
    await this.writeOnlineStatus(userId, true, radius.position);
  }

  /** Moves the switch, writes the flag and starts or stops the Online services (the checks have passed). */
  private async writeOnlineStatus(userId: string, value: boolean, firstFix?: Position): Promise<void> {
    const previous = this.#isOnline;
    this.host.setState(() => {
      this.#isOnline = value;
    });

    // Going Online, the feed is joined beside the write (on the socket opened at the tap), and
    // its join reloads the list meanwhile; what it alerts waits until the backend holds the
    // partner Online and the background service has started, and is dropped when either fails.
    let confirmLive: (online: boolean) => void = () => undefined;
    if (value) {
      this.host.alerts.forgetAlertedOrders();
      this.host.alerts._subscribeToNewOrders(
        new Promise<boolean>((resolve) => {
          confirmLive = resolve;
        }),
      );
    }
    try {
      await this.host.client.from(Tables.profiles).update({ is_online: value }).eq('id', userId).throwOnError();
      this.setProfileOnline(value && this.#isOnline);
      if (value) {
        if (!this.#isOnline) return;
        await this.host._startDeliveryBackgroundService();
        confirmLive(this.#isOnline);
        if (this.#isOnline) await this.host.liveTracking._startLiveLocationTracking(firstFix);
        if (!this.#isOnline) {
          // The zone re-check forced the partner Offline (with its own message) while the services
          // were starting: whatever started after its teardown must stop again.
          await this.stopOnlineServicesTolerantly('Delivery online status update error');
          return;
        }
      } else {
        await this.host._stopDeliveryBackgroundService();
        this.host.alerts.closeOrdersChannel();
        await this.host.liveTracking.stop();
      }
      this.showFloating(value ? ONLINE_MESSAGE : OFFLINE_MESSAGE);
      if (value) {
        await this.warnIfAlertsBlocked();
        void this.host._offerBatteryOptimizationSettings();
      }
    } catch (e) {
      debugLog('Delivery online status update error', { error: e });
      if (value) await this.stopOnlineServicesTolerantly('Delivery online status update error');
      this.host.setState(() => {
        this.#isOnline = previous;
      });
      this.showFloating(t('online.changeFailed', { error: errorText(e) }));
    } finally {
      confirmLive(false);
    }
  }

  // Order alerts ring through notifications; a partner who blocked them hears nothing while Online.
  private async warnIfAlertsBlocked(): Promise<void> {
    const { notifications, ui } = this.host.deps;
    let permission: string;
    try {
      permission = await notifications.permission();
    } catch (e) {
      debugLog('Notification permission check failed', { error: e });
      return;
    }
    if (permission !== 'denied' || !this.host.mounted) return;
    // Long enough to read and reach its action, but never holding back the messages after it.
    if (notifications.hasSettingsPage) {
      ui.showSnackBar(t('online.notificationsBlockedPhone'), {
        floating: true,
        durationMs: BLOCKED_ALERTS_NOTICE_MS,
        action: {
          label: t('online.settings'),
          onPress: () => void notifications.openSettings().catch((e) => debugLog('Unable to open notification settings', { error: e })),
        },
      });
    } else {
      ui.showSnackBar(t('online.notificationsBlockedBrowser'), {
        floating: true,
        durationMs: BLOCKED_ALERTS_NOTICE_MS,
      });
    }
  }

  /** Location service and permission for going Online; asks for the permission once. */
  async _ensureLocationAccessForOnline(): Promise<boolean> {
    try {
      if (!(await this.host.deps.location.isServiceEnabled())) {
        this.showFloating(t('online.locationOff'));
        return false;
      }
      let permission = await this.host.deps.location.checkPermission();
      if (permission === 'denied') permission = await this.host.deps.location.requestPermission();
      if (permission === 'denied') {
        this.showFloating(t('online.locationNeeded'));
        return false;
      }
      if (permission === 'deniedForever' && !this.host.deps.location.hasSettingsPage) {
        // A browser keeps a refusal for the site; only its own site settings can lift it.
        if (this.host.mounted) {
          this.host.deps.ui.showSnackBar(t('online.locationBlockedSite'), {
            floating: true,
          });
        }
        return false;
      }
      if (permission === 'deniedForever') {
        if (this.host.mounted) {
          this.host.deps.ui.showSnackBar(
            t('online.locationDeniedForever'),
            {
              floating: true,
              untilDismissed: true,
              action: { label: t('online.settings'), onPress: () => void this.openAppSettings() },
            },
          );
        }
        return false;
      }
      return true;
    } catch (e) {
      debugLog('Location access check failed', { error: e });
      this.showFloating(t('online.locationCheckFailed', { error: errorText(e) }));
      return false;
    }
  }

  private async openAppSettings(): Promise<void> {
    let opened = false;
    try {
      opened = await this.host.deps.location.openAppSettings();
    } catch (e) {
      debugLog('Unable to open app settings', { error: e });
    }
    // A web page has no settings page of its own; the partner still needs to know where to go.
    if (!opened) this.showFloating(t('online.settingsFailed'));
  }

  /**
   * Reloads the partner's zone; an Online partner whose zone no longer allows it is forced Offline.
   * Answers whether the zone is enabled. A failed read leaves an Online partner Online.
   */
  async _refreshZoneAccess(options: { showMessage?: boolean } = {}): Promise<boolean> {
    return (await this.refreshZone(options)).enabled;
  }

  /** `started`: the zone row's read, when it was asked for already. */
  private async refreshZone(
    { showMessage = true }: { showMessage?: boolean },
    started: Promise<Record<string, unknown> | null> | null = null,
  ): Promise<ZoneRefresh> {
    if (!this.host.zone.assigned) {
      this.host.zone.markUnavailable();
      if (this.#isOnline) {
        await this._forceOfflineForInactiveZone(
          t('online.noZoneStay'),
          showMessage,
        );
      }
      return { enabled: false, failure: null };
    }

    let row: Record<string, unknown> | null;
    try {
      row = await (started ?? this.host.zone.read(this.host.client));
    } catch (e) {
      debugLog('Delivery zone access check failed', { error: e });
      this.host.zone.markUnavailable();
      if (this.#isOnline && showMessage) {
        this.showStandard(t('online.zoneVerifyFailed'));
      }
      return { enabled: false, failure: e };
    }
    if (!this.host.mounted) return { enabled: false, failure: null };

    this.host.zone.apply(row);

    let position: Position | undefined;
    if (!this.host.zone._zoneEnabled && this.#isOnline) {
      const name = this.host.zone._zoneName ?? '';
      await this._forceOfflineForInactiveZone(
        name !== '' ? t('online.zoneInactiveOfflineNamed', { name }) : t('online.zoneInactiveOffline'),
        showMessage,
      );
    } else if (this.host.zone._zoneEnabled && this.#isOnline) {
      position = (await this.checkRadius(true, showMessage)).position;
    }
    return { enabled: this.host.zone._zoneEnabled, failure: null, position };
  }

  /**
   * Whether the current position lies within the zone radius. With `enforce`, an Online partner who
   * fails the check is forced Offline.
   */
  async _checkLocationWithinDeliveryZone(enforce: boolean, showMessage: boolean): Promise<boolean> {
    return (await this.checkRadius(enforce, showMessage)).inside;
  }

  private async checkRadius(enforce: boolean, showMessage: boolean, fix?: Promise<Position>): Promise<RadiusCheck> {
    const force = async (message: string) => {
      if (this.#isOnline && enforce) await this._forceOfflineForInactiveZone(message, showMessage);
    };
    try {
      const lat = this.host.zone._zoneLatitude;
      const lng = this.host.zone._zoneLongitude;
      const radiusKm = this.host.zone._zoneRadiusKm;
      if (lat === null || lng === null || !(radiusKm > 0)) {
        await force(t('online.noRadius'));
        return { inside: false, failure: null };
      }
      if (!(await this.host.deps.location.isServiceEnabled())) {
        await force(t('online.gpsOffOffline'));
        return { inside: false, failure: null };
      }
      const permission = await this.host.deps.location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        await force(t('online.permissionOffline'));
        return { inside: false, failure: null };
      }
      const position = await (fix ?? this.host.deps.location.getCurrentPosition());
      const distanceM = distanceBetween(position.latitude, position.longitude, lat, lng);
      const inside = radiusKm >= distanceM / 1000;
      if (!inside) {
        await force(
          t('online.tooFar', { distance: oneDecimal(distanceM / 1000), name: this.host.zone._zoneName ?? '', radius: oneDecimal(radiusKm) }),
        );
      }
      return { inside, failure: null, position: inside ? position : undefined };
    } catch (e) {
      debugLog('Delivery zone radius check failed', { error: e });
      await force(t('online.locationVerifyFailed'));
      return { inside: false, failure: e };
    }
  }

  /** The one forced-Offline sequence: flag, backend, services, profile, then the message. */
  async _forceOfflineForInactiveZone(message: string, showMessage: boolean): Promise<void> {
    this.host.setState(() => {
      this.#isOnline = false;
      this.#updatingOnline = false;
    });
    const userId = await currentUserId(this.host.client);
    if (userId) {
      try {
        await this.host.client.from(Tables.profiles).update({ is_online: false }).eq('id', userId).throwOnError();
      } catch (e) {
        debugLog('Unable to force delivery partner offline', { error: e });
      }
    }
    await this.stopOnlineServicesTolerantly('Unable to force delivery partner offline');
    this.setProfileOnline(false);
    if (showMessage) this.showStandard(message);
  }

  /**
   * The dashboard's start-up: orders, a pending alert, a quiet zone re-check, then the Online
   * services when the partner is (still) Online.
   */
  async _initializeDeliveryTracking(): Promise<void> {
    try {
      await this.host.orders.loadOrders();
      if (!this.host.mounted) return;
      void this.host.alerts._showPendingOrderAlert().catch((e: unknown) => debugLog('Pending order alert error', { error: e }));
      const zone = await this.refreshZone({ showMessage: false });
      if (!this.host.mounted || !this.#isOnline) return;
      await this.host._startDeliveryBackgroundService();
      if (!this.host.mounted || !this.#isOnline) return;
      this.host.alerts._subscribeToNewOrders();
      await this.host.liveTracking._startLiveLocationTracking(zone.position);
    } catch (e) {
      debugLog('Delivery tracking start-up error', { error: e });
    }
  }
}
