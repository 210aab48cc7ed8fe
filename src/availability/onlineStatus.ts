import { AppException } from '#/app/errors';
import { debugLog, errorText } from '#/app/log';
import { Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readInt, readNumber, readText } from '#/backend/values';
import type { Position } from '#/platform/location';
import { setProfileValue } from '#/app/profileStore';
import type { AvailabilityHost } from './availabilityHost';
import { distanceBetween } from '#/platform/geo';
import { oneDecimal, radiusText } from './geo';
import { stopTrackingRetries } from './liveLocation';

/** The radius assumed when the zone row gives none. */
export const DEFAULT_ZONE_RADIUS_KM = 5;

const ZONE_SELECT = 'id, name, enabled, latitude, longitude, radius_km';

export const ONLINE_MESSAGE = '🟢 You are ONLINE. New orders and live tracking are enabled.';
export const OFFLINE_MESSAGE = '⚫ You are OFFLINE. New order alerts and live tracking are paused.';

/** How long the notice that order alerts cannot ring shows. */
export const BLOCKED_ALERTS_NOTICE_MS = 8000;

// The switch's own answers float above the dashboard; forced-Offline notices use the standard bar.
function showFloating(host: AvailabilityHost, message: string): void {
  if (host.mounted) host.deps.ui.showSnackBar(message, { floating: true });
}

function showStandard(host: AvailabilityHost, message: string): void {
  if (host.mounted) host.deps.ui.showSnackBar(message);
}

function setProfileOnline(host: AvailabilityHost, online: boolean): void {
  setProfileValue(host.profile, 'is_online', online);
}

async function stopTracking(host: AvailabilityHost): Promise<void> {
  host._trackingStarted = false;
  stopTrackingRetries(host);
  await host._cancelPositionSubscription();
}

/**
 * Everything that stops with the Online state: the background service, the foreground order
 * channel and the position stream. Each part is stopped even when an earlier one fails; the
 * failures are logged with `context`.
 */
async function stopOnlineServicesTolerantly(host: AvailabilityHost, context: string): Promise<void> {
  try {
    await host._stopDeliveryBackgroundService();
  } catch (e) {
    debugLog(context, e);
  }
  host._closeOrdersChannel();
  try {
    await stopTracking(host);
  } catch (e) {
    debugLog(context, e);
  }
}

/** The Online switch: checks the preconditions, writes the flag and starts or stops the services. */
export async function _setOnlineStatus(host: AvailabilityHost, value: boolean): Promise<void> {
  if (host._updatingOnline || value === host._isOnline) return;
  // Busy from the tap to the outcome: the checks alone (a zone read, a position fix) take seconds.
  host.setState(() => {
    host._updatingOnline = true;
  });
  try {
    await changeOnlineStatus(host, value);
  } finally {
    host.setState(() => {
      host._updatingOnline = false;
    });
  }
}

async function changeOnlineStatus(host: AvailabilityHost, value: boolean): Promise<void> {
  const userId = await currentUserId(host.client);
  if (!userId || !host.mounted) return;

  let firstFix: Position | undefined;
  if (value) {
    if (!(await _ensureLocationAccessForOnline(host))) return;
    if (!host.mounted) return;
    const zone = await refreshZone(host, { showMessage: false });
    if (zone.failure !== null) {
      showFloating(host, `Unable to check your delivery zone: ${errorText(zone.failure)}`);
      return;
    }
    if (!zone.enabled) {
      const name = host._zoneName ?? '';
      showFloating(
        host,
        name !== '' ? `${name} zone is inactive. You cannot go Online.` : 'No active delivery zone is assigned to your account.',
      );
      return;
    }
    if (!host.mounted) return;
    const radius = await checkRadius(host, false, false);
    if (radius.failure !== null) {
      showFloating(host, `Unable to read your location: ${errorText(radius.failure)}`);
      return;
    }
    if (!radius.inside) {
      showFloating(
        host,
        `You are outside the ${host._zoneName ?? ''} zone radius. You must be within ${radiusText(host._zoneRadiusKm)} KM of the zone center to go Online.`,
      );
      return;
    }
    if (!host.mounted || host._isOnline) return;
    // The fix that placed the partner in the zone is also live tracking's first one.
    firstFix = radius.position;
  }

  const previous = host._isOnline;
  host.setState(() => {
    host._isOnline = value;
  });

  try {
    await host.client.from(Tables.profiles).update({ is_online: value }).eq('id', userId).throwOnError();
    setProfileOnline(host, value && host._isOnline);
    if (value) {
      if (!host._isOnline) return;
      host._alertedOrderIds.clear();
      await host._startDeliveryBackgroundService();
      if (host._isOnline) host._subscribeToNewOrders();
      if (host._isOnline) await host._startLiveLocationTracking(firstFix);
      if (!host._isOnline) {
        // The zone re-check forced the partner Offline (with its own message) while the services
        // were starting: whatever started after its teardown must stop again.
        await stopOnlineServicesTolerantly(host, 'Delivery online status update error: ');
        return;
      }
    } else {
      await host._stopDeliveryBackgroundService();
      host._closeOrdersChannel();
      await stopTracking(host);
    }
    showFloating(host, value ? ONLINE_MESSAGE : OFFLINE_MESSAGE);
    if (value) {
      await warnIfAlertsBlocked(host);
      void host._offerBatteryOptimizationSettings();
    }
  } catch (e) {
    debugLog('Delivery online status update error: ', e);
    if (value) await stopOnlineServicesTolerantly(host, 'Delivery online status update error: ');
    host.setState(() => {
      host._isOnline = previous;
    });
    showFloating(host, `Unable to change availability: ${errorText(e)}`);
  }
}

// Order alerts ring through notifications; a partner who blocked them hears nothing while Online.
async function warnIfAlertsBlocked(host: AvailabilityHost): Promise<void> {
  const { notifications, ui } = host.deps;
  let permission: string;
  try {
    permission = await notifications.permission();
  } catch (e) {
    debugLog('Notification permission check failed: ', e);
    return;
  }
  if (permission !== 'denied' || !host.mounted) return;
  // Long enough to read and reach its action, but never holding back the messages after it.
  if (notifications.hasSettingsPage) {
    ui.showSnackBar('New order alerts cannot ring while notifications are blocked. Please allow notifications from phone Settings.', {
      floating: true,
      durationMs: BLOCKED_ALERTS_NOTICE_MS,
      action: {
        label: 'Settings',
        onPress: () => void notifications.openSettings().catch((e) => debugLog('Unable to open notification settings: ', e)),
      },
    });
  } else {
    ui.showSnackBar('New order alerts cannot ring while notifications are blocked. Please allow notifications for this site in your browser.', {
      floating: true,
      durationMs: BLOCKED_ALERTS_NOTICE_MS,
    });
  }
}

/** Location service and permission for going Online; asks for the permission once. */
export async function _ensureLocationAccessForOnline(host: AvailabilityHost): Promise<boolean> {
  try {
    if (!(await host.deps.location.isServiceEnabled())) {
      showFloating(host, 'Location is turned OFF. Please turn on Location/GPS to go Online.');
      return false;
    }
    let permission = await host.deps.location.checkPermission();
    if (permission === 'denied') permission = await host.deps.location.requestPermission();
    if (permission === 'denied') {
      showFloating(host, 'Location permission is required to go Online. Please allow location access.');
      return false;
    }
    if (permission === 'deniedForever' && !host.deps.location.hasSettingsPage) {
      // A browser keeps a refusal for the site; only its own site settings can lift it.
      if (host.mounted) {
        host.deps.ui.showSnackBar('Location is blocked for this site. Please allow location for this site in your browser to go Online.', {
          floating: true,
        });
      }
      return false;
    }
    if (permission === 'deniedForever') {
      if (host.mounted) {
        host.deps.ui.showSnackBar(
          'Location permission is permanently denied. Please enable it from phone Settings to go Online.',
          {
            floating: true,
            untilDismissed: true,
            action: { label: 'Settings', onPress: () => void openAppSettings(host) },
          },
        );
      }
      return false;
    }
    return true;
  } catch (e) {
    debugLog('Location access check failed: ', e);
    showFloating(host, `Unable to check location access: ${errorText(e)}`);
    return false;
  }
}

async function openAppSettings(host: AvailabilityHost): Promise<void> {
  let opened = false;
  try {
    opened = await host.deps.location.openAppSettings();
  } catch (e) {
    debugLog('Unable to open app settings: ', e);
  }
  // A web page has no settings page of its own; the partner still needs to know where to go.
  if (!opened) showFloating(host, 'Unable to open Settings. Please allow location access in your device or browser settings.');
}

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
 * Reloads the partner's zone; an Online partner whose zone no longer allows it is forced Offline.
 * Answers whether the zone is enabled. A failed read leaves an Online partner Online.
 */
export async function _refreshZoneAccess(
  host: AvailabilityHost,
  options: { showMessage?: boolean } = {},
): Promise<boolean> {
  return (await refreshZone(host, options)).enabled;
}

async function refreshZone(host: AvailabilityHost, { showMessage = true }: { showMessage?: boolean }): Promise<ZoneRefresh> {
  const zoneId = host._zoneId;
  if (zoneId === null || zoneId.trim() === '') {
    host.setState(() => {
      host._zoneEnabled = false;
    });
    if (host._isOnline) {
      await _forceOfflineForInactiveZone(
        host,
        'No delivery zone is assigned to your account. You cannot stay Online.',
        showMessage,
      );
    }
    return { enabled: false, failure: null };
  }

  let row: Record<string, unknown> | null;
  try {
    // Zone ids are whole numbers: a read for any other text fails, as the backend would fail it.
    const id = readInt(zoneId);
    if (id === null) throw new AppException(`The delivery zone id "${zoneId}" is not a whole number`);
    const { data } = await host.client
      .from(Tables.deliveryZones)
      .select(ZONE_SELECT)
      .eq('id', id)
      .maybeSingle()
      .throwOnError();
    row = data;
  } catch (e) {
    debugLog('Delivery zone access check failed: ', e);
    host.setState(() => {
      host._zoneEnabled = false;
    });
    if (host._isOnline && showMessage) {
      showStandard(host, 'Unable to verify your delivery zone. You cannot go Online right now.');
    }
    return { enabled: false, failure: e };
  }
  if (!host.mounted) return { enabled: false, failure: null };

  host.setState(() => {
    host._zoneEnabled = row !== null && row.enabled === true;
    host._zoneName = readText(row?.name);
    host._zoneLatitude = readNumber(row?.latitude);
    host._zoneLongitude = readNumber(row?.longitude);
    host._zoneRadiusKm = readNumber(row?.radius_km) ?? DEFAULT_ZONE_RADIUS_KM;
  });

  let position: Position | undefined;
  if (!host._zoneEnabled && host._isOnline) {
    const name = host._zoneName ?? '';
    await _forceOfflineForInactiveZone(
      host,
      name !== '' ? `${name} zone is inactive. You are now Offline.` : 'Your delivery zone is inactive. You are now Offline.',
      showMessage,
    );
  } else if (host._zoneEnabled && host._isOnline) {
    position = (await checkRadius(host, true, showMessage)).position;
  }
  return { enabled: host._zoneEnabled, failure: null, position };
}

/**
 * Whether the current position lies within the zone radius. With `enforce`, an Online partner who
 * fails the check is forced Offline.
 */
export async function _checkLocationWithinDeliveryZone(
  host: AvailabilityHost,
  enforce: boolean,
  showMessage: boolean,
): Promise<boolean> {
  return (await checkRadius(host, enforce, showMessage)).inside;
}

async function checkRadius(host: AvailabilityHost, enforce: boolean, showMessage: boolean): Promise<RadiusCheck> {
  const force = async (message: string) => {
    if (host._isOnline && enforce) await _forceOfflineForInactiveZone(host, message, showMessage);
  };
  try {
    const lat = host._zoneLatitude;
    const lng = host._zoneLongitude;
    const radiusKm = host._zoneRadiusKm;
    if (lat === null || lng === null || !(radiusKm > 0)) {
      await force('Your delivery zone radius is not configured. You are now Offline.');
      return { inside: false, failure: null };
    }
    if (!(await host.deps.location.isServiceEnabled())) {
      await force('Location/GPS is OFF. You are now Offline.');
      return { inside: false, failure: null };
    }
    const permission = await host.deps.location.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      await force('Location permission is unavailable. You are now Offline.');
      return { inside: false, failure: null };
    }
    const position = await host.deps.location.getCurrentPosition();
    const distanceM = distanceBetween(position.latitude, position.longitude, lat, lng);
    const inside = radiusKm >= distanceM / 1000;
    if (!inside) {
      await force(
        `You are ${oneDecimal(distanceM / 1000)} KM away from ${host._zoneName ?? ''} zone. Allowed radius is ${oneDecimal(radiusKm)} KM. You are now Offline.`,
      );
    }
    return { inside, failure: null, position: inside ? position : undefined };
  } catch (e) {
    debugLog('Delivery zone radius check failed: ', e);
    await force('Unable to verify your location. You are now Offline.');
    return { inside: false, failure: e };
  }
}

/** The one forced-Offline sequence: flag, backend, services, profile row, then the message. */
export async function _forceOfflineForInactiveZone(
  host: AvailabilityHost,
  message: string,
  showMessage: boolean,
): Promise<void> {
  host.setState(() => {
    host._isOnline = false;
    host._updatingOnline = false;
  });
  const userId = await currentUserId(host.client);
  if (userId) {
    try {
      await host.client.from(Tables.profiles).update({ is_online: false }).eq('id', userId).throwOnError();
    } catch (e) {
      debugLog('Unable to force delivery partner offline: ', e);
    }
  }
  await stopOnlineServicesTolerantly(host, 'Unable to force delivery partner offline: ');
  setProfileOnline(host, false);
  if (showMessage) showStandard(host, message);
}

/**
 * The dashboard's start-up: orders, a pending alert, a quiet zone re-check, then the Online
 * services when the partner is (still) Online.
 */
export async function _initializeDeliveryTracking(host: AvailabilityHost): Promise<void> {
  try {
    await host.loadOrders();
    if (!host.mounted) return;
    void host._showPendingOrderAlert().catch((e: unknown) => debugLog('Pending order alert error: ', e));
    const zone = await refreshZone(host, { showMessage: false });
    if (!host.mounted || !host._isOnline) return;
    await host._startDeliveryBackgroundService();
    if (!host.mounted || !host._isOnline) return;
    host._subscribeToNewOrders();
    await host._startLiveLocationTracking(zone.position);
  } catch (e) {
    debugLog('Delivery tracking start-up error: ', e);
  }
}
