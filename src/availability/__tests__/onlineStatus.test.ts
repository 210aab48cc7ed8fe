/*
 * Drives a dashboard's Online switch from the tap to its outcome and checks what each path leaves
 * behind in the switch, the profile, the backend row, the snack bars, the location streams and the
 * orders feed. Most tests build a scene from a zone, set up the location or notification fakes,
 * call _setOnlineStatus and read the recorded results. The slow-link group swaps in a client whose
 * requests wait at gates, so that the order of overlapping steps can be observed. The last two
 * groups cover the paths without a tap: restoring Online when the dashboard is first shown, and
 * the periodic zone re-check. A scene is kept in the shared variable current, which the teardown
 * closes after each test.
 */
import { until } from '#/testing/until';
import { FakeLocation, fix } from '#/platform/testing/fakeLocation';
import { adminClient, newOrder, signedOutClient } from '#/testing/backend';
import { _DeliveryDashboardScreenState } from '#/orders/dashboardState';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { fakeAlertPorts } from '#/platform/testing/alertPorts';
import { FakeLifecycle, FakeLinkLauncher } from '#/platform/testing/fakes';
import { Tables } from '#/backend/tables';
import { probedClient } from '#/orders/__tests__/ordersTestKit';
import { NEW_ORDER_SNACK } from '../newOrderAlerts';
import { OFFLINE_MESSAGE, ONLINE_MESSAGE } from '../onlineStatus';
import {
  backendOnline,
  closeScene,
  removeZone,
  restoreLog,
  scene,
  setZone,
  show,
  zone,
  zoneRecheck,
  type Scene,
} from './availabilityTestKit';
import { testProfile } from '#/testing/profile';
import type { Backend } from '#/backend/client';

// Latitudes (zone centre at 0°, 0°) whose distance on the zone sphere is exactly 2.5 km, and a
// hair more.
const ON_2_5_KM = 0.02245788210298804;
/**
 * At 2.5 km the factor adds about 2.5 millionths of a metre, so the pair of constants pins the
 * comparison itself: the first distance must be accepted and this one refused.
 */
const JUST_OUTSIDE_2_5_KM = ON_2_5_KM * (1 + 1e-9);

/**
 * Holds the scene the teardown has to close. A test that builds no scene leaves it null, and one
 * that builds a second scene must close the first itself, because the assignment replaces it.
 */
let current: Scene | null = null;


// Real timers come back before the scene is closed, so nothing awaited during closing can hang on
// a fake clock that no one advances.
afterEach(async () => {
  jest.useRealTimers();
  await closeScene(current);
  current = null;
  restoreLog();
});

/**
 * Stores the scene in current before showing it, so the teardown still closes it when show throws.
 * The partner starts Offline because no online flag is passed to scene.
 */
async function offlinePartner(zoneId: string | null): Promise<Scene> {
  current = await scene({ zoneId });
  await show(current);
  return current;
}

/** The state of a refusal: still Offline everywhere, nothing started. */
async function expectStillOffline(s: Scene) {
  // Checks four places that can disagree: the switch, its busy flag, the local profile and the
  // backend row. The location check uses streams, whereas expectForcedOffline looks at
  // openStreams, since there a stream had already been running.
  expect(s.dashboard.onlineStatus._isOnline).toBe(false);
  expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);
  expect(s.profile.snapshot().is_online).toBe(false);
  await expect(backendOnline(s.userId)).resolves.toBe(false);
  expect(s.location.streams).toHaveLength(0);
}

describe('going Online is refused', () => {
  test('when the location service is off', async () => {
    const s = await offlinePartner(await zone());
    s.location.serviceEnabled = false;
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([
      { message: 'Location is turned OFF. Please turn on Location/GPS to go Online.', floating: true },
    ]);
    // Being told to turn location on must not come with a permission prompt as well.
    expect(s.location.requests).toBe(0);
    await expectStillOffline(s);
  });

  test('when the permission is denied and the one request is refused', async () => {
    const s = await offlinePartner(await zone());
    s.location.permission = 'denied';
    // The fake's answer to the prompt. The request count of 1 below shows that the prompt was
    // really raised, and that a refusal is not followed by a second one.
    s.location.requestAnswer = 'denied';
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.location.requests).toBe(1);
    expect(s.ui.snackBars).toEqual([
      { message: 'Location permission is required to go Online. Please allow location access.', floating: true },
    ]);
    await expectStillOffline(s);
  });

  test('when the permission is denied for ever: never asked again, and the message offers Settings until dismissed', async () => {
    const s = await offlinePartner(await zone());
    s.location.permission = 'deniedForever';
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    // The second tap shows that a refusal leaves the switch usable, and that the message is
    // repeated on each tap while the prompt still stays away.
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.location.requests).toBe(0);
    expect(s.ui.messages).toEqual([
      'Location permission is permanently denied. Please enable it from phone Settings to go Online.',
      'Location permission is permanently denied. Please enable it from phone Settings to go Online.',
    ]);
    const [bar] = s.ui.snackBars;
    expect(bar).toMatchObject({ floating: true, untilDismissed: true, action: { label: 'Settings' } });
    // Pressing the recorded action runs the real callback, which proves that the Settings label is
    // wired to the settings page and not just displayed.
    bar.action?.onPress?.();
    expect(s.location.settingsOpened).toBe(1);
    await expectStillOffline(s);
  });

  // Each row holds a function because zones are created asynchronously and the table is built
  // before any test runs. A deleted zone gets the same message as an unassigned one, although the
  // profile still carries its id; only a disabled zone is named.
  test.each([
    ['no zone is assigned', async () => null, false, 'No active delivery zone is assigned to your account.'],
    ['the zone row no longer exists', () => zone({ name: 'Harbour' }), true, 'No active delivery zone is assigned to your account.'],
    ['the zone is disabled', () => zone({ name: 'Harbour', enabled: false }), false, 'Harbour zone is inactive. You cannot go Online.'],
  ])('when %s', async (_case, zoneOf, removed, message) => {
    const zoneId = await zoneOf();
    current = await scene({ zoneId });
    // The administration side deletes the zone after the profile row was read.
    if (removed && zoneId) await removeZone(zoneId);
    const s = current;
    await show(s);
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([{ message, floating: true }]);
    await expectStillOffline(s);
  });

  // The last two rows stand exactly on 0°, 0°, where the distance to a centre there would be 0. A
  // radius of 0 is refused even so, which a plain "distance not above radius" test would let
  // through. A zone without a latitude is refused too, since no distance can be measured. The
  // expected radius has no padded decimals here ("5", "2.5"), while the re-check messages print
  // "5.0".
  test.each([
    ['outside a 5 km radius', { radiusKm: 5 }, fix(0.1, 0), '5'],
    ['a hair outside a 2.5 km radius', { radiusKm: 2.5 }, fix(JUST_OUTSIDE_2_5_KM, 0), '2.5'],
    ['anywhere with a radius of 0', { radiusKm: 0 }, fix(0, 0), '0'],
    ['anywhere without a zone centre', { latitude: null }, fix(0, 0), '5'],
  ])('when the partner is %s', async (_case, spec, position, radius) => {
    // The row's spec is spread after the name, so a row changes just the fields it lists and the
    // message can count on "Equator".
    const s = await offlinePartner(await zone({ name: 'Equator', ...spec }));
    s.location.current = position;
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([
      {
        message: `You are outside the Equator zone radius. You must be within ${radius} KM of the zone center to go Online.`,
        floating: true,
      },
    ]);
    await expectStillOffline(s);
  });

  // A name of blanks is trimmed to nothing, and the fixed words around it keep their own spaces,
  // hence "the  zone". The re-check words its message differently for such a zone. The fix at 0.1°
  // is about 11.1 km out, beyond the 5 km radius.
  test('with two blanks in the radius message for a nameless zone', async () => {
    const s = await offlinePartner(await zone({ name: '  ' }));
    s.location.current = fix(0.1, 0);
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.messages).toEqual([
      'You are outside the  zone radius. You must be within 5 KM of the zone center to go Online.',
    ]);
    await expectStillOffline(s);
  });

  test('when no position can be read: the failure and its reason, not the radius', async () => {
    const s = await offlinePartner(await zone());
    // An Error in place of a fix makes the position read fail with it. An unknown position must
    // not be reported as being outside the radius, because that would send the partner looking for
    // the wrong remedy.
    s.location.current = new Error('Timed out while getting the location.');
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([
      { message: 'Unable to read your location: Timed out while getting the location.', floating: true },
    ]);
    expect(s.log).toContain('Delivery zone radius check failed: Timed out while getting the location.');
    await expectStillOffline(s);
  });

  test('when the zone cannot be read (no network): the failure and its reason, not an inactive zone', async () => {
    const zoneId = await zone({ name: 'Harbour' });
    current = await scene({ zoneId });
    const s = current;
    // A predicate result of true makes the matching request fail as if there were no network;
    // everything else reaches the backend.
    const probe = await probedClient(s.client, (url) => url.includes('/rest/v1/delivery_zones'));
    // The dashboard is rebuilt with the probing client before it is shown, keeping the scene's
    // other dependencies and profile. The assertions on the fakes and on the snapshot therefore
    // still apply to it.
    s.dashboard = new _DeliveryDashboardScreenState({ ...s.dashboard.deps, client: probe.client }, s.profile);
    await show(s);
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([
      { message: expect.stringMatching(/^Unable to check your delivery zone: .*Network request failed/), floating: true },
    ]);
    // The fix was taken while the zone was read; only the zone's failure is told.
    expect(s.location.positionReads).toBe(1);
    await expectStillOffline(s);
    s.dashboard.dispose();
  });

  test('in a browser, a location refused for the site says what the browser can do, without a Settings action', async () => {
    const s = await offlinePartner(await zone());
    s.location.permission = 'deniedForever';
    // Without a settings page there is nothing for an action to open. The exact comparison below
    // would fail if the snack bar still carried one or stayed until dismissed.
    s.location.hasSettingsPage = false;
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([
      {
        message: 'Location is blocked for this site. Please allow location for this site in your browser to go Online.',
        floating: true,
      },
    ]);
    expect(s.location.requests).toBe(0);
    await expectStillOffline(s);
  });

  test('when the permission check itself fails', async () => {
    const s = await offlinePartner(await zone());
    // A check that throws differs from a check that answers "denied": the partner gets the reason,
    // and the log gets it too, instead of advice about permissions.
    s.location.failures.checkPermission = new Error('Location provider crashed');
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([
      { message: 'Unable to check location access: Location provider crashed', floating: true },
    ]);
    expect(s.log).toContain('Location access check failed: Location provider crashed');
    await expectStillOffline(s);
  });
});

describe('going Online and Offline', () => {
  // Walks the whole round trip. The boundary belongs to the zone: a distance of exactly 2.5 km
  // passes, while the refusal test one hair further out does not.
  test('a partner exactly on the radius, asked once for the permission, goes Online; Offline stops everything again', async () => {
    const s = await offlinePartner(await zone({ radiusKm: 2.5 }));
    s.location.permission = 'denied';
    s.location.requestAnswer = 'whileInUse';
    s.location.current = fix(ON_2_5_KM, 0);
    // An order alerted before, its dialog answered: going Online alerts every assignment anew.
    s.dashboard.alerts.handleNewOrderInsert(s.userId, { id: 41, delivery_partner_id: s.userId });
    s.ui.open('new-order-alert')?.close();
    await until(() => s.ui.messages.includes(NEW_ORDER_SNACK), 'the ring');
    expect(s.dashboard.alerts._alertedOrderIds.has('41')).toBe(true);
    // Drops the ring's snack bar so that the Online message is entry 0 and the Offline message
    // entry 1 in the checks below.
    s.ui.snackBars.length = 0;

    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([{ message: ONLINE_MESSAGE, floating: true }]);
    expect(s.location.requests).toBe(1);
    expect(s.dashboard.onlineStatus._isOnline).toBe(true);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);
    expect(s.profile.snapshot().is_online).toBe(true);
    await expect(backendOnline(s.userId)).resolves.toBe(true);
    // An emptied set means that orders alerted in an earlier Online period can ring again in this
    // one.
    expect(s.dashboard.alerts._alertedOrderIds.size).toBe(0);
    expect(s.dashboard.liveTracking._trackingStarted).toBe(true);
    expect(s.location.openStreams.map((x) => x.options)).toEqual([{ distanceFilter: 10 }]);

    await s.dashboard.onlineStatus._setOnlineStatus(false);
    expect(s.ui.messages[1]).toBe(OFFLINE_MESSAGE);
    expect(s.ui.snackBars[1].floating).toBe(true);
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);
    expect(s.profile.snapshot().is_online).toBe(false);
    await expect(backendOnline(s.userId)).resolves.toBe(false);
    expect(s.location.openStreams).toHaveLength(0);
    // Closing the stream is not enough. The subscription, the started flag and the orders channel
    // must be reset as well, so that the next switch to Online starts from a blank state.
    expect(s.dashboard.liveTracking._positionSubscription).toBeNull();
    expect(s.dashboard.liveTracking._trackingStarted).toBe(false);
    expect(s.dashboard.alerts._ordersChannel).toBeNull();
  });

  // The storage failure strikes once the backend row already says Online, so the rollback covers
  // the switch, the feed and tracking, but not the row or the local profile.
  test('a failure after the profile write rolls the switch back and stops what had started; the backend keeps Online', async () => {
    const s = await offlinePartner(await zone());
    s.settings.failure = new Error('Device storage is full');
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.snackBars).toEqual([
      { message: 'Unable to change availability: Device storage is full', floating: true },
    ]);
    expect(s.log).toContain('Delivery online status update error: Device storage is full');
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);
    expect(s.dashboard.alerts._ordersChannel).toBeNull();
    expect(s.dashboard.liveTracking._trackingStarted).toBe(false);
    expect(s.location.openStreams).toHaveLength(0);
    expect(s.ports.foregroundService.launches).toBe(0);
    // The write of step one is not taken back: the row says Online although the app does not.
    await expect(backendOnline(s.userId)).resolves.toBe(true);
    expect(s.profile.snapshot().is_online).toBe(true);

    // Once the device recovers, the switch works again: the app and the backend agree once more.
    s.settings.failure = null;
    // The profile still says Online here while the switch says Offline. The tap works because
    // "already has that value" is judged by the switch and not by the profile; judged by the
    // profile, the partner would be stuck Offline.
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.lastMessage).toBe(ONLINE_MESSAGE);
    expect(s.ports.foregroundService.launches).toBe(1);
  });

  test('the switch is busy from the tap until the outcome, moves once the checks pass, and taps meanwhile do nothing', async () => {
    const s = await offlinePartner(await zone());
    // Position reads now wait until release is called with a fix, which keeps the first tap in the
    // middle of its checks for as long as the test needs.
    const release = s.location.hold();
    const going = s.dashboard.onlineStatus._setOnlineStatus(true);
    // Busy at once, before any check has answered.
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(true);
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);
    await until(() => s.location.positionReads > 0, 'the position read');
    // Both taps return while the first is still held, so they are dropped and not queued. Had the
    // Offline tap been queued, a second message would follow ONLINE_MESSAGE in the list below.
    await s.dashboard.onlineStatus._setOnlineStatus(false);
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(true);
    release(fix(0, 0));
    await going;
    expect(s.ui.messages).toEqual([ONLINE_MESSAGE]);
    expect(s.dashboard.onlineStatus._isOnline).toBe(true);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);
    expect(s.location.streams).toHaveLength(1);
  });

  test('a refusal clears the busy state too', async () => {
    const s = await offlinePartner(await zone({ enabled: false }));
    // The call is not awaited yet, so the next line sees the state set synchronously by the tap. A
    // refusal leaves early, and that exit has to clear the busy flag as well.
    const going = s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(true);
    await going;
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);
  });

  test('one position fix places the partner in the zone and is live tracking\'s first position', async () => {
    const s = await offlinePartner(await zone());
    // An order out for delivery, loaded into the dashboard before the tap, gives live tracking
    // something to record a position for.
    const { id } = await newOrder({ partnerId: s.userId, deliveryStatus: 'out_for_delivery' });
    await s.dashboard.orders.loadOrders();
    s.location.current = fix(0.001, 0.002);
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    // One read in total means that the fix used for the radius check was passed on to tracking.
    // The row read next must hold exactly that fix, and single() also fails if there is no row or
    // more than one.
    expect(s.location.positionReads).toBe(1);
    const { data } = await adminClient().from(Tables.deliveryLocations).select('latitude, longitude').eq('order_id', id).single().throwOnError();
    expect(data).toEqual({ latitude: 0.001, longitude: 0.002 });
  });

  // Blocked notifications do not refuse Online, unlike blocked location. The partner goes Online
  // first and the warning follows as a second snack bar.
  test.each([
    ['on the device: the Settings action opens the notification settings', true],
    ['in a browser: what the browser can do, without an action', false],
  ])('with notifications blocked the partner is told, %s', async (_label, hasSettingsPage) => {
    const s = await offlinePartner(await zone());
    s.ports.notifications.permissionState = 'denied';
    s.ports.notifications.hasSettingsPage = hasSettingsPage;
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.dashboard.onlineStatus._isOnline).toBe(true);
    const [online, blocked] = s.ui.snackBars;
    expect(online.message).toBe(ONLINE_MESSAGE);
    if (hasSettingsPage) {
      expect(blocked).toMatchObject({
        message: 'New order alerts cannot ring while notifications are blocked. Please allow notifications from phone Settings.',
        floating: true,
        durationMs: 8000,
        action: { label: 'Settings' },
      });
      blocked.action?.onPress?.();
      expect(s.ports.notifications.settingsOpened).toBe(1);
    } else {
      expect(blocked).toEqual({
        message: 'New order alerts cannot ring while notifications are blocked. Please allow notifications for this site in your browser.',
        floating: true,
        durationMs: 8000,
      });
    }
  });

  // A permission not yet decided is treated like a granted one here: only an outright denial
  // brings the warning.
  test.each([['granted'], ['undetermined']] as const)('with notifications %s nothing more is said', async (permission) => {
    const s = await offlinePartner(await zone());
    s.ports.notifications.permissionState = permission;
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.ui.messages).toEqual([ONLINE_MESSAGE]);
  });

  test('the position fix is taken while the zone is read, not after it; a failed fix of a disabled zone says only the zone', async () => {
    const zoneId = await zone({ name: 'Harbour' });
    current = await scene({ zoneId });
    const s = current;
    let zoneRead: () => void = () => {};
    // The executor runs at once, so zoneRead is the real resolver before anything can call it; the
    // empty function merely satisfies the compiler.
    const zoneHeld = new Promise<void>((resolve) => {
      zoneRead = resolve;
    });
    const probe = await probedClient(s.client, (url) => (url.includes('/rest/v1/delivery_zones') ? zoneHeld : false));
    s.dashboard = new _DeliveryDashboardScreenState({ ...s.dashboard.deps, client: probe.client }, s.profile);
    await show(s);
    // The count at this point is the baseline, so the check below concerns the read caused by the
    // tap.
    const readsAtShow = s.location.positionReads;
    const going = s.dashboard.onlineStatus._setOnlineStatus(true);
    await until(() => probe.requests.some((url) => url.includes('/rest/v1/delivery_zones')));
    // The zone answer is still held here. If the fix were taken after the zone read, this wait
    // would run out instead of finishing.
    await until(() => s.location.positionReads === readsAtShow + 1);
    zoneRead();
    await going;
    expect(s.location.positionReads).toBe(readsAtShow + 1);
    expect(s.dashboard.onlineStatus._isOnline).toBe(true);
    expect(s.ui.messages).toContain(ONLINE_MESSAGE);
    await s.dashboard.onlineStatus._setOnlineStatus(false);
    s.dashboard.dispose();
    // The next offlinePartner call replaces current, and the teardown would then close just the
    // second scene.
    await closeScene(s);

    const off = await offlinePartner(await zone({ name: 'Closed', enabled: false }));
    // Zone read and position fix run side by side, so both outcomes are known here. The zone's
    // refusal wins, and the failed fix must not add a message of its own.
    off.location.current = new Error('Timed out while getting the location.');
    await off.dashboard.onlineStatus._setOnlineStatus(true);
    expect(off.ui.snackBars).toEqual([{ message: 'Closed zone is inactive. You cannot go Online.', floating: true }]);
    await expectStillOffline(off);
  });

  test('two quick taps while the checks run go Online once', async () => {
    const s = await offlinePartner(await zone());
    // Neither tap is awaited before the other starts, so the second meets the busy flag raised by
    // the first. One message and one stream show that the work ran once.
    await Promise.all([s.dashboard.onlineStatus._setOnlineStatus(true), s.dashboard.onlineStatus._setOnlineStatus(true)]);
    expect(s.ui.messages).toEqual([ONLINE_MESSAGE]);
    expect(s.location.streams).toHaveLength(1);
  });

  test('moving the switch to the value it has does nothing', async () => {
    const s = await offlinePartner(await zone());
    // The switch is already Offline, so even the Offline message must stay away.
    await s.dashboard.onlineStatus._setOnlineStatus(false);
    expect(s.ui.snackBars).toEqual([]);
    await expect(backendOnline(s.userId)).resolves.toBe(false);
  });

  // Built by hand because the client must have no session. With no scene in current, the test
  // disposes of the dashboard itself, and does so before the assertions so that a failing one
  // leaves nothing running. Zero position reads show that the call stops before the location is
  // used.
  test('with no signed-in user the switch does nothing and shows nothing', async () => {
    const ui = new RecordingUi();
    const location = new FakeLocation();
    const profile = testProfile({ id: 'nobody', is_online: false, delivery_zone_id: null });
    const dashboard = new _DeliveryDashboardScreenState(
      { client: signedOutClient(), ui, nav: new RecordingNavigator(), lifecycle: new FakeLifecycle(), location, links: new FakeLinkLauncher(), ...fakeAlertPorts() },
      profile,
    );
    await dashboard.onlineStatus._setOnlineStatus(true);
    dashboard.dispose();
    expect(ui.snackBars).toEqual([]);
    expect(dashboard.onlineStatus._isOnline).toBe(false);
    expect(location.positionReads).toBe(0);
  });
});

describe('going Online on a slow link: what waits on what', () => {
  /** Gates for the partner's zone reads and Online write; each read or write waits while its gate is set. */
  interface Gates {
    zone: Promise<void> | null;
    write: Promise<void> | null;
  }

  /** An Offline partner's dashboard (shown unless `shown` is false) on a client whose zone reads and Online write wait at the gates. */
  async function gatedPartner(
    gates: Gates = { zone: null, write: null },
    shown = true,
  ): Promise<{ s: Scene; gates: Gates; probe: Awaited<ReturnType<typeof probedClient>> }> {
    const zoneId = await zone();
    current = await scene({ zoneId });
    const s = current;
    const probe = await probedClient(s.client, (url, method) => {
      // The gate is looked up at every request, so a test can show the dashboard freely and set a
      // gate afterwards. A null gate becomes false, which lets the request through.
      if (url.includes('/rest/v1/delivery_zones')) return gates.zone ?? false;
      // The method matters: reads of the profile share this address and must not be held with the
      // write.
      if (method === 'PATCH' && url.includes('/rest/v1/profiles')) return gates.write ?? false;
      return false;
    });
    s.dashboard = new _DeliveryDashboardScreenState({ ...s.dashboard.deps, client: probe.client }, s.profile);
    if (shown) await show(s);
    return { s, gates, probe };
  }

  /** Resolves once the client's socket has received a change of an order of the partner's (listening from now). */
  function nextOrderFrame(client: Backend, partnerId: string): Promise<void> {
    type Frame = { event: string; payload?: { data?: { record?: { delivery_partner_id?: unknown } } } };
    // The client's public type does not offer the socket, hence the cast. Watching raw frames
    // tells the test that a change has reached the client even when the app deliberately does
    // nothing visible with it yet.
    const socket = (client.realtime as unknown as { socketAdapter: { onMessage(cb: (m: Frame) => void): void } }).socketAdapter;
    return new Promise((resolve) => {
      socket.onMessage((message) => {
        if (message.event === 'postgres_changes' && message.payload?.data?.record?.delivery_partner_id === partnerId) resolve();
      });
    });
  }

  // A promise settled from outside: release lets the waiting request go on, fail makes it end with
  // the given error. Once released it stays resolved, so later requests at the same gate pass
  // straight through.
  function gate(): { held: Promise<void>; release: () => void; fail: (error: Error) => void } {
    let release: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    const held = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    return { held, release, fail };
  }

  // The probing clients have sockets of their own, apart from the scene's client. splice(0)
  // empties the list while handing it over, so a client is not disconnected again after the next
  // test. Hooks of the inner group run before the outer teardown, so these sockets close before
  // the scene does.
  afterEach(() => {
    for (const c of opened.splice(0)) c.realtime.disconnect();
  });
  // Declared below the hook that uses it, which works because the hook's body first runs after a
  // test, when this line has long been executed.
  const opened: Backend[] = [];

  test('the socket opens while the zone is read; the feed joins while the write is under way, and what it brings rings only once the write is answered', async () => {
    const { s, gates, probe } = await gatedPartner();
    opened.push(probe.client);
    const zoneGate = gate();
    const writeGate = gate();
    gates.zone = zoneGate.held;
    gates.write = writeGate.held;
    // Showing the dashboard has already read the zone. Looking just at requests from this index on
    // keeps those earlier reads from satisfying the waits below.
    const readsBefore = probe.requests.length;

    const going = s.dashboard.onlineStatus._setOnlineStatus(true);
    await until(() => probe.requests.slice(readsBefore).some((url) => url.includes('/rest/v1/delivery_zones')));
    // The zone has not answered, yet the socket is under way.
    expect(probe.client.realtime.isConnecting() || probe.client.realtime.isConnected()).toBe(true);
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);

    zoneGate.release();
    await until(() => probe.requests.slice(readsBefore).some((url) => url.includes('/rest/v1/profiles')));
    // The write is held: the feed joins beside it, and its join reloads the list.
    await until(() => s.dashboard.alerts._ordersChannel?.state === 'joined');
    // The switch has moved although the write is unanswered; the busy flag is what still marks the
    // change as unfinished.
    expect(s.dashboard.onlineStatus._isOnline).toBe(true);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(true);

    // Listening has to begin before the order is created, or its frame could pass unseen and the
    // wait would not end.
    const arrived = nextOrderFrame(probe.client, s.userId);
    const { id } = await newOrder({ partnerId: s.userId });
    await arrived;
    // The feed has brought the assignment, but the backend does not hold the partner Online yet.
    expect(s.dashboard.alerts._alertedOrderIds.has(String(id))).toBe(false);
    expect(s.ui.open('new-order-alert')).toBeUndefined();

    writeGate.release();
    await going;
    expect(s.ui.messages).toContain(ONLINE_MESSAGE);
    // The order held back during the write is not lost: it is alerted after the backend has
    // accepted the partner as Online.
    await until(() => s.dashboard.alerts._alertedOrderIds.has(String(id)));
    await expect(backendOnline(s.userId)).resolves.toBe(true);
    await s.dashboard.onlineStatus._setOnlineStatus(false);
  });

  test('a refused Online write leaves the partner Offline: the feed joined beside it closes, and what it brought never rings', async () => {
    const { s, gates, probe } = await gatedPartner();
    opened.push(probe.client);
    const writeGate = gate();
    gates.write = writeGate.held;

    const going = s.dashboard.onlineStatus._setOnlineStatus(true);
    await until(() => s.dashboard.alerts._ordersChannel?.state === 'joined');
    const arrived = nextOrderFrame(probe.client, s.userId);
    await newOrder({ partnerId: s.userId });
    await arrived;
    // The held request fails without reaching the backend, so the row stays Offline. This differs
    // from the storage failure above, where the write had gone through and the row stayed Online.
    writeGate.fail(new TypeError('Network request failed'));
    await going;

    expect(s.ui.snackBars).toEqual([{ message: 'Unable to change availability: Network request failed', floating: true }]);
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);
    expect(s.dashboard.alerts._ordersChannel).toBeNull();
    // The order's frame did arrive while the feed was open, so an empty set and a missing ring
    // message show that it was withheld and then dropped.
    expect(s.dashboard.alerts._alertedOrderIds.size).toBe(0);
    expect(s.ui.messages).not.toContain(NEW_ORDER_SNACK);
    expect(s.ports.foregroundService.launches).toBe(0);
    await expect(backendOnline(s.userId)).resolves.toBe(false);
  });

  test('a tap during the dashboard\'s first zone check takes that read instead of asking a second time', async () => {
    const zoneGate = gate();
    // The dashboard is left unshown so that the spy below is in place before initState runs, and
    // the gate is set from the start so that the very first zone read is held.
    const { s, probe } = await gatedPartner({ zone: zoneGate.held, write: null }, false);
    opened.push(probe.client);
    const zoneReads = () => probe.requests.filter((url) => url.includes('/rest/v1/delivery_zones')).length;
    // The spy still calls the real method. It is there to catch the promise of the start-up work,
    // which the test later awaits together with the tap.
    const startUp = jest.spyOn(s.dashboard.onlineStatus, '_initializeDeliveryTracking');
    s.dashboard.initState();
    await until(() => zoneReads() === 1);
    const going = s.dashboard.onlineStatus._setOnlineStatus(true);
    await until(() => s.location.positionReads > 0);
    zoneGate.release();
    await Promise.all([going, startUp.mock.results[0].value]);
    // A tap with a read of its own would make this 2. The shared read lasts just while it is under
    // way: the explicit refresh below brings the count to 2, so a finished answer is not reused.
    expect(zoneReads()).toBe(1);
    expect(s.ui.messages).toEqual([ONLINE_MESSAGE]);
    // A later check reads the row again.
    await s.dashboard.onlineStatus._refreshZoneAccess();
    expect(zoneReads()).toBe(2);
    await s.dashboard.onlineStatus._setOnlineStatus(false);
  });

  // The socket is opened early to save time and must not outlive a refusal. The second row puts
  // the partner 1° away, about 111 km, so the radius refuses where the first row's zone does.
  test.each([
    ['the zone is disabled', { enabled: false }, fix(0, 0)],
    ['the partner is outside the radius', {}, fix(1, 0)],
  ])('a refusal (%s) closes the socket opened at the tap', async (_case, spec, position) => {
    const s = await offlinePartner(await zone(spec));
    s.location.current = position;
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);
    expect(s.client.realtime.isConnected() || s.client.realtime.isConnecting()).toBe(false);
  });
});

describe('the dashboard restores the Online state when first shown', () => {
  test('an Online partner inside an enabled zone stays Online and is tracked', async () => {
    // The scene starts with the profile already Online, so showing the dashboard has to restore
    // that state without a tap and without a message.
    current = await scene({ zoneId: await zone({ name: 'Equator' }), online: true });
    await show(current);
    expect(current.dashboard.onlineStatus._isOnline).toBe(true);
    expect(current.dashboard.zone._zoneName).toBe('Equator');
    expect(current.dashboard.zone._zoneEnabled).toBe(true);
    expect(current.dashboard.liveTracking._trackingStarted).toBe(true);
    expect(current.location.openStreams).toHaveLength(1);
    expect(current.ui.snackBars).toEqual([]);
  });

  // The same conditions that refuse a tap apply at start-up, but silently. The last row moves the
  // zone centre by 1°, about 111 km, and leaves the partner's position alone.
  test.each([
    ['whose zone is disabled', () => zone({ enabled: false })],
    ['with no zone', async () => null],
    ['outside the zone', () => zone({ latitude: 1 })],
  ])('an Online partner %s is forced Offline without a message', async (_case, zoneOf) => {
    current = await scene({ zoneId: await zoneOf(), online: true });
    await show(current);
    expect(current.dashboard.onlineStatus._isOnline).toBe(false);
    expect(current.profile.snapshot().is_online).toBe(false);
    await expect(backendOnline(current.userId)).resolves.toBe(false);
    // Checked on streams and not on openStreams, because tracking should not have begun before the
    // partner was put Offline.
    expect(current.location.streams).toHaveLength(0);
    expect(current.ui.snackBars).toEqual([]);
  });
});

describe('the 30-second zone re-check', () => {
  async function onlinePartner(zoneId: string): Promise<Scene> {
    // Fakes the timers behind the interval but leaves ticks, immediates, microtasks and the clock
    // real, so that network requests and promises still complete. It must come before the scene is
    // created: an interval started on real timers would not answer to the fake ones.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
    current = await scene({ zoneId, online: true });
    await show(current);
    // Confirms the starting point, so that the Offline state found after a re-check is a real
    // change and not left over from start-up.
    expect(current.dashboard.onlineStatus._isOnline).toBe(true);
    expect(current.location.openStreams).toHaveLength(1);
    return current;
  }

  async function expectForcedOffline(s: Scene, message: string) {
    // The exact comparison also fixes the style: these messages carry no floating flag, unlike
    // those that answer a tap.
    expect(s.ui.snackBars).toEqual([{ message }]);
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);
    expect(s.profile.snapshot().is_online).toBe(false);
    await expect(backendOnline(s.userId)).resolves.toBe(false);
    expect(s.location.openStreams).toHaveLength(0);
    expect(s.dashboard.liveTracking._trackingStarted).toBe(false);
    expect(s.dashboard.alerts._ordersChannel).toBeNull();
  }

  test('forces Offline when the administration disables the zone', async () => {
    const zoneId = await zone({ name: 'Equator' });
    const s = await onlinePartner(zoneId);
    await setZone(zoneId, { enabled: false });
    await zoneRecheck(s);
    await expectForcedOffline(s, 'Equator zone is inactive. You are now Offline.');
  });

  // For a tap, a zero radius or a missing centre reads as being outside the zone. The re-check
  // words the same two conditions as a radius that is not configured.
  test.each([
    ['the radius becomes 0', { radius_km: 0 }, 'Your delivery zone radius is not configured. You are now Offline.'],
    ['the centre is removed', { latitude: null, longitude: null }, 'Your delivery zone radius is not configured. You are now Offline.'],
  ])('forces Offline when %s', async (_case, change, message) => {
    const zoneId = await zone();
    const s = await onlinePartner(zoneId);
    await setZone(zoneId, change);
    await zoneRecheck(s);
    await expectForcedOffline(s, message);
  });

  // The name "Equator" was read when the dashboard was shown, yet it must not turn up here: a
  // deleted row or a blank name replaces it, and the message falls back to "Your delivery zone".
  test.each([
    ['the zone row is deleted', (zoneId: string) => removeZone(zoneId), 'Your delivery zone is inactive. You are now Offline.'],
    ['the zone is renamed blank and disabled', (zoneId: string) => setZone(zoneId, { name: ' ', enabled: false }), 'Your delivery zone is inactive. You are now Offline.'],
  ])('forces Offline when %s, naming no zone', async (_case, change, message) => {
    const zoneId = await zone({ name: 'Equator' });
    const s = await onlinePartner(zoneId);
    await change(zoneId);
    await zoneRecheck(s);
    await expectForcedOffline(s, message);
  });

  test('a missing radius counts as 5 km', async () => {
    const zoneId = await zone({ radiusKm: null });
    const s = await onlinePartner(zoneId);
    expect(s.dashboard.zone._zoneRadiusKm).toBe(5);
    // 0.05° is about 5.57 km, printed as 5.6 and just beyond the default of 5. The doubled "Zone
    // zone" comes from the message adding its own word to a zone already named "Equator Zone".
    s.location.current = fix(0.05, 0);
    await zoneRecheck(s);
    await expectForcedOffline(s, 'You are 5.6 KM away from Equator Zone zone. Allowed radius is 5.0 KM. You are now Offline.');
  });

  test('forces Offline when the partner has left the zone', async () => {
    const zoneId = await zone({ name: 'Equator', radiusKm: 2.5 });
    const s = await onlinePartner(zoneId);
    // 0.1° is about 11.13 km, which the message rounds to 11.1; the radius is printed with one
    // decimal as well.
    s.location.current = fix(0.1, 0);
    await zoneRecheck(s);
    await expectForcedOffline(s, 'You are 11.1 KM away from Equator zone. Allowed radius is 2.5 KM. You are now Offline.');
  });

  // The void operator discards the value of each assignment, so all three changes have the same
  // return type. A re-check runs without the partner touching anything, so it must not raise a
  // permission prompt, even when the permission is what went missing.
  test.each([
    ['the location service was switched off', (s: Scene) => void (s.location.serviceEnabled = false), 'Location/GPS is OFF. You are now Offline.'],
    ['the permission was withdrawn', (s: Scene) => void (s.location.permission = 'deniedForever'), 'Location permission is unavailable. You are now Offline.'],
    ['no position can be read', (s: Scene) => void (s.location.current = new Error('GPS lost')), 'Unable to verify your location. You are now Offline.'],
  ])('forces Offline when %s, asking for nothing', async (_case, change, message) => {
    const s = await onlinePartner(await zone());
    change(s);
    await zoneRecheck(s);
    await expectForcedOffline(s, message);
    expect(s.location.requests).toBe(0);
  });

  test('leaves the partner Online when only the zone read fails, and says so only on the re-check', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
    // A zone id the backend cannot read as one: every zone read fails.
    current = await scene({ zoneId: null, online: true, profile: { delivery_zone_id: 'zone-7' } });
    await show(current);
    expect(current.ui.snackBars).toEqual([]);
    // The zone counts as not enabled after the failed read, yet the partner stays Online. A failed
    // read says nothing about the zone itself, so it must not end a working shift, unlike a zone
    // that was read and found disabled.
    expect(current.dashboard.onlineStatus._isOnline).toBe(true);
    expect(current.dashboard.zone._zoneEnabled).toBe(false);

    await zoneRecheck(current);
    expect(current.ui.snackBars).toEqual([
      { message: 'Unable to verify your delivery zone. You cannot go Online right now.' },
    ]);
    expect(current.dashboard.onlineStatus._isOnline).toBe(true);
    await expect(backendOnline(current.userId)).resolves.toBe(true);
    expect(current.location.openStreams).toHaveLength(1);
    // Matched by its beginning, because the rest of the line is the backend's own error text.
    expect(current.log.some((l) => l.startsWith('Delivery zone access check failed: '))).toBe(true);
  });

  test('an Offline partner is re-checked too, without being told anything', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
    const zoneId = await zone({ name: 'Equator' });
    current = await scene({ zoneId });
    await show(current);
    await setZone(zoneId, { enabled: false });
    await zoneRecheck(current);
    // The re-check keeps the zone state current for an Offline partner too, but there is no change
    // of availability to report. The tap that follows is where the partner learns of it, in the
    // wording of a refusal.
    expect(current.dashboard.zone._zoneEnabled).toBe(false);
    expect(current.ui.snackBars).toEqual([]);
    await current.dashboard.onlineStatus._setOnlineStatus(true);
    expect(current.ui.messages).toEqual(['Equator zone is inactive. You cannot go Online.']);
  });
});
