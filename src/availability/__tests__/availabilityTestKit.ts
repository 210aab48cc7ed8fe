import { setLogSink } from '#/app/log';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import type { Backend } from '#/backend/client';
import type { TablesUpdate } from '#/backend/database.types';
import { PROFILE_SELECT, Tables } from '#/backend/tables';
import { _DeliveryDashboardScreenState } from '#/orders/dashboardState';
import { fakeAlertPorts } from '#/platform/testing/alertPorts';
import { FakeLifecycle, FakeLinkLauncher, FakeSettingsStore } from '#/platform/testing/fakes';
import { FakeLocation } from '#/platform/testing/fakeLocation';
import { adminClient, newOrder, newPartner, newZone } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { ProfileStore, type ProfileValues } from '#/app/profileStore';
import { testProfile } from '#/testing/profile';

export interface ZoneSpec {
  name?: string;
  enabled?: boolean;
  latitude?: number | null;
  longitude?: number | null;
  radiusKm?: number | null;
}

/** A zone of the test's own, centred on the equator at 0°E unless given. */
export async function zone(spec: ZoneSpec = {}): Promise<string> {
  const created = await newZone({
    name: spec.name ?? 'Equator Zone',
    city: 'Testville',
    enabled: spec.enabled ?? true,
    latitude: spec.latitude === undefined ? 0 : spec.latitude,
    longitude: spec.longitude === undefined ? 0 : spec.longitude,
    radius_km: spec.radiusKm === undefined ? 5 : spec.radiusKm,
  });
  return String(created.id);
}

/** An order of the partner's in the given delivery status; answers its id. */
export async function order(partnerId: string, deliveryStatus: string): Promise<number> {
  const created = await newOrder({ partnerId, deliveryStatus });
  return Number(created.id);
}

/** Changes a zone the way the administration side does. */
export async function setZone(zoneId: string, change: TablesUpdate<'delivery_zones'>): Promise<void> {
  await adminClient().from(Tables.deliveryZones).update(change).eq('id', Number(zoneId)).throwOnError();
}

/** Deletes a zone the way the administration side does (profiles pointing at it lose the id). */
export async function removeZone(zoneId: string): Promise<void> {
  await adminClient().from(Tables.deliveryZones).delete().eq('id', Number(zoneId)).throwOnError();
}

/** The partner's `is_online` as the backend holds it. */
export async function backendOnline(userId: string): Promise<unknown> {
  const { data } = await adminClient()
    .from(Tables.profiles)
    .select('is_online')
    .eq('id', userId)
    .single()
    .throwOnError();
  return data.is_online;
}

/** A device Settings store whose writes fail while `failure` is set. */
export class FailingSettings extends FakeSettingsStore {
  failure: Error | null = null;
  override async setString(key: string, value: string) {
    if (this.failure) throw this.failure;
    await super.setString(key, value);
  }
  override async setBool(key: string, value: boolean) {
    if (this.failure) throw this.failure;
    await super.setBool(key, value);
  }
}

export interface Scene {
  userId: string;
  client: Backend;
  profile: ProfileStore;
  dashboard: _DeliveryDashboardScreenState;
  ui: RecordingUi;
  location: FakeLocation;
  settings: FailingSettings;
  ports: ReturnType<typeof fakeAlertPorts>;
  log: string[];
}

const restoreLogs: (() => void)[] = [];

/** Restores the debug log after each test that recorded it. */
export function restoreLog(): void {
  while (restoreLogs.length > 0) restoreLogs.pop()?.();
}

/**
 * A partner of the test's own (in the given zone, Online in the backend when asked) and their
 * dashboard, built like the app builds it but not shown yet; the device stands at the zone centre.
 */
export async function scene(
  options: { zoneId?: string | null; online?: boolean; profile?: ProfileValues } = {},
): Promise<Scene> {
  const partner = await newPartner({ zoneId: options.zoneId ?? null, isOnline: options.online ?? false });
  const { data } = await partner.client
    .from(Tables.profiles)
    .select(PROFILE_SELECT)
    .eq('id', partner.userId)
    .single()
    .throwOnError();
  // `profile` overrides what the backend gave, as a damaged row would.
  const profile = options.profile ? testProfile({ ...data, ...options.profile }) : new ProfileStore(data);
  const ui = new RecordingUi();
  const location = new FakeLocation();
  const log: string[] = [];
  restoreLogs.push(setLogSink((line) => log.push(line)));
  const settings = new FailingSettings();
  const ports = { ...fakeAlertPorts(), settings };
  const dashboard = new _DeliveryDashboardScreenState(
    { client: partner.client, ui, nav: new RecordingNavigator(), lifecycle: new FakeLifecycle(), location, links: new FakeLinkLauncher(), ...ports },
    profile,
  );
  return { userId: partner.userId, client: partner.client, profile, dashboard, ui, location, settings, ports, log };
}

/** Closes the dashboard and the partner's realtime connection, which would keep the test process alive. */
export async function closeScene(s: Scene | null): Promise<void> {
  if (!s) return;
  s.dashboard.dispose();
  await s.client.removeAllChannels();
  s.client.realtime.disconnect();
}

/** Shows the dashboard and waits for its start-up sequence to end. */
export async function show(s: Scene): Promise<void> {
  const startUp = jest.spyOn(s.dashboard.onlineStatus, '_initializeDeliveryTracking');
  s.dashboard.initState();
  await startUp.mock.results[0].value;
  startUp.mockRestore();
}

/** Lets the 30-second zone re-check fire once (fake timers) and waits for it to end. */
export async function zoneRecheck(s: Scene): Promise<void> {
  const refresh = jest.spyOn(s.dashboard.onlineStatus, '_refreshZoneAccess');
  jest.advanceTimersByTime(30000);
  expect(refresh).toHaveBeenCalledTimes(1);
  await refresh.mock.results[0].value;
  refresh.mockRestore();
}
