import { debugLog, errorText } from '#/app/log';
import { Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readNumber, readText } from '#/backend/values';
import { setProfileValue } from '#/session/profileStore';
import type { AvailabilityHost } from './availabilityHost';
import { distanceBetween, oneDecimal, radiusText } from './geo';

/** The radius assumed when the zone row gives none. */
export const DEFAULT_ZONE_RADIUS_KM = 5;

const ZONE_SELECT = 'id, name, enabled, latitude, longitude, radius_km';

export const ONLINE_MESSAGE = '🟢 You are ONLINE. New orders and live tracking are enabled.';
export const OFFLINE_MESSAGE = '⚫ You are OFFLINE. New order alerts and live tracking are paused.';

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
  const userId = await currentUserId(host.client);
  if (!userId || !host.mounted) return;
  if (host._updatingOnline || value === host._isOnline) return;

  if (value) {
    if (!(await _ensureLocationAccessForOnline(host))) return;
    if (!host.mounted) return;
    if (!(await _refreshZoneAccess(host, { showMessage: false }))) {
      const name = host._zoneName ?? '';
      showFloating(
        host,
        name !== '' ? `${name} zone is inactive. You cannot go Online.` : 'No active delivery zone is assigned to your account.',
      );
      return;
    }
    if (!host.mounted) return;
    if (!(await _checkLocationWithinDeliveryZone(host, false, false))) {
      showFloating(
        host,
        `You are outside the ${host._zoneName ?? ''} zone radius. You must be within ${radiusText(host._zoneRadiusKm)} KM of the zone center to go Online.`,
      );
      return;
    }
    if (!host.mounted) return;
    // A re-check that ran during the checks may have changed the state under us.
    if (host._updatingOnline || host._isOnline) return;
  }

  const previous = host._isOnline;
  host.setState(() => {
    host._updatingOnline = true;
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
      if (host._isOnline) await host._startLiveLocationTracking();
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
  } catch (e) {
    debugLog('Delivery online status update error: ', e);
    if (value) await stopOnlineServicesTolerantly(host, 'Delivery online status update error: ');
    host.setState(() => {
      host._isOnline = previous;
    });
    showFloating(host, `Unable to change availability: ${errorText(e)}`);
  } finally {
    host.setState(() => {
      host._updatingOnline = false;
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

/**
 * Reloads the partner's zone; an Online partner whose zone no longer allows it is forced Offline.
 * Answers whether the zone is enabled. A failed read leaves an Online partner Online.
 */
export async function _refreshZoneAccess(
  host: AvailabilityHost,
  { showMessage = true }: { showMessage?: boolean } = {},
): Promise<boolean> {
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
    return false;
  }

  let row: Record<string, unknown> | null;
  try {
    const { data } = await host.client
      .from(Tables.deliveryZones)
      .select(ZONE_SELECT)
      .eq('id', zoneId)
      .maybeSingle()
      .throwOnError();
    row = (data as Record<string, unknown> | null) ?? null;
  } catch (e) {
    debugLog('Delivery zone access check failed: ', e);
    host.setState(() => {
      host._zoneEnabled = false;
    });
    if (host._isOnline && showMessage) {
      showStandard(host, 'Unable to verify your delivery zone. You cannot go Online right now.');
    }
    return false;
  }
  if (!host.mounted) return false;

  host.setState(() => {
    host._zoneEnabled = row !== null && row.enabled === true;
    host._zoneName = readText(row?.name);
    host._zoneLatitude = readNumber(row?.latitude);
    host._zoneLongitude = readNumber(row?.longitude);
    host._zoneRadiusKm = readNumber(row?.radius_km) ?? DEFAULT_ZONE_RADIUS_KM;
  });

  if (!host._zoneEnabled && host._isOnline) {
    const name = host._zoneName ?? '';
    await _forceOfflineForInactiveZone(
      host,
      name !== '' ? `${name} zone is inactive. You are now Offline.` : 'Your delivery zone is inactive. You are now Offline.',
      showMessage,
    );
  } else if (host._zoneEnabled && host._isOnline) {
    await _checkLocationWithinDeliveryZone(host, true, showMessage);
  }
  return host._zoneEnabled;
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
  const force = async (message: string) => {
    if (host._isOnline && enforce) await _forceOfflineForInactiveZone(host, message, showMessage);
  };
  try {
    const lat = host._zoneLatitude;
    const lng = host._zoneLongitude;
    const radiusKm = host._zoneRadiusKm;
    if (lat === null || lng === null || !(radiusKm > 0)) {
      await force('Your delivery zone radius is not configured. You are now Offline.');
      return false;
    }
    if (!(await host.deps.location.isServiceEnabled())) {
      await force('Location/GPS is OFF. You are now Offline.');
      return false;
    }
    const permission = await host.deps.location.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      await force('Location permission is unavailable. You are now Offline.');
      return false;
    }
    const position = await host.deps.location.getCurrentPosition();
    const distanceM = distanceBetween(position.latitude, position.longitude, lat, lng);
    const inside = radiusKm >= distanceM / 1000;
    if (!inside) {
      await force(
        `You are ${oneDecimal(distanceM / 1000)} KM away from ${host._zoneName ?? ''} zone. Allowed radius is ${oneDecimal(radiusKm)} KM. You are now Offline.`,
      );
    }
    return inside;
  } catch (e) {
    debugLog('Delivery zone radius check failed: ', e);
    await force('Unable to verify your location. You are now Offline.');
    return false;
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
    await _refreshZoneAccess(host, { showMessage: false });
    if (!host.mounted || !host._isOnline) return;
    await host._startDeliveryBackgroundService();
    if (!host.mounted || !host._isOnline) return;
    host._subscribeToNewOrders();
    await host._startLiveLocationTracking();
  } catch (e) {
    debugLog('Delivery tracking start-up error: ', e);
  }
}
