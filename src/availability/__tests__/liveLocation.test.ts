/*
 * Drives the dashboard's live tracking with a scripted location device and checks what reaches the
 * test backend's location rows and the log. Each test builds a scene with orders in chosen
 * statuses, loads them into the order list that tracking works from, then starts tracking or
 * publishes a position directly. A start publishes the first fix before it resolves, while
 * streamed positions are published in the background, so a test waits on log lines before it reads
 * their rows. Retries run on the scene's fake timers and happen when a test fires them.
 */
import { until } from '#/testing/until';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { fix } from '#/platform/testing/fakeLocation';
import { adminClient, newPartner } from '#/testing/backend';
import { LiveTracking } from '../liveLocation';
import { closeScene, order, restoreLog, scene, type Scene } from './availabilityTestKit';

/**
 * The scene of the running test, held outside it so that the hook below can close it even when an
 * assertion throws halfway.
 */
let current: Scene | null = null;

// The scene is closed before the log is restored, and the reference is cleared so that a test
// failing before it has a scene cannot close the previous one again.
afterEach(async () => {
  await closeScene(current);
  current = null;
  restoreLog();
});

/**
 * Creates the orders one after another, so `ids[i]` is the order with `statuses[i]`. The list is
 * loaded afterwards because tracking takes its orders from there, not from the ids.
 */
async function partnerWithOrders(statuses: string[]): Promise<{ s: Scene; ids: number[] }> {
  const s = await scene();
  // Set before the orders are inserted: if one of the inserts fails, the hook still has a scene to
  // close.
  current = s;
  const ids: number[] = [];
  for (const status of statuses) ids.push(await order(s.userId, status));
  await s.dashboard.orders.loadOrders();
  // Every status must be in the list, the delivered one too. Otherwise a test expecting no rows
  // could pass merely because the list was empty.
  expect(s.dashboard.orders._orders).toHaveLength(statuses.length);
  return { s, ids };
}

async function locationRows(ids: number[]): Promise<Row[]> {
  const { data } = await adminClient()
    .from(Tables.deliveryLocations)
    .select('order_id, delivery_partner_id, latitude, longitude, speed_kmh, updated_at')
    .in('order_id', ids)
    .throwOnError();
  // The query asks for no order, so the rows are sorted here by numeric order id; tests can then
  // compare them with ids in creation order. Orders without a position yield no row, hence an
  // empty array and not an error.
  return ((data ?? []) as Row[]).sort((a, b) => Number(a.order_id) - Number(b.order_id));
}

/** Lets the publishes started by stream events reach the backend. */
async function settle(s: Scene, lines: number): Promise<void> {
  // `lines` is a total for the whole scene, not a number of new lines. After a start with its
  // first fix and one move it is 2, however many orders are out, because a position logs one line.
  await until(() => s.log.filter((l) => l.startsWith('Live delivery location synced: ')).length >= lines, `${lines} synced positions`);
}

/** Live tracking over the dashboard's orders with `extra` rows before them (rows the list reader let through). */
function trackingWith(s: Scene, extra: Row[]): LiveTracking {
  // This is a second tracker beside the dashboard's own, with the same client. The Online flag and
  // the order list are copied at the call, so later changes on the dashboard do not reach it. The
  // extra rows come first, so a loop that stopped at one of them would leave the real order
  // unwritten.
  const d = s.dashboard;
  return new LiveTracking({ client: d.client, deps: d.deps, mounted: true, onlineStatus: { _isOnline: d.onlineStatus._isOnline }, orders: { _orders: [...extra, ...d.orders._orders] } });
}

/** The Online flag as the profile gives it (the switch itself is tested with the zone checks). */
function online(s: Scene, value: boolean): void {
  // Both steps are needed: the update changes the profile, and the flag follows when it is read
  // back from there.
  s.dashboard.profile.update({ is_online: value });
  s.dashboard.onlineStatus.readFromProfile();
}

describe('live location publishing', () => {
  test('writes nothing, and logs nothing, without an order out for delivery', async () => {
    const { s, ids } = await partnerWithOrders(['assigned', 'picked_up', 'delivered']);
    await s.dashboard.liveTracking._startLiveLocationTracking();
    s.location.move(fix(0.001, 0));
    s.location.move(fix(0.002, 0));
    // This publish is awaited, unlike the two streamed ones, so its work is over when the rows are
    // read.
    await s.dashboard.liveTracking._publishLiveLocation(fix(0.003, 0, 5));
    await expect(locationRows(ids)).resolves.toEqual([]);
    expect(s.log.filter((l) => l.startsWith('Live delivery location'))).toEqual([]);
    // Tracking itself does start. Having no order out for delivery holds back the writes, not the
    // stream.
    expect(s.log).toContain('Customer live delivery tracking started.');
  });

  test('two orders out for delivery: the first fix and every streamed position write one row per order, the same fix and time', async () => {
    // The first status has blanks and capitals and must still count as out for delivery. The
    // assigned order between the two must get no row.
    const { s, ids } = await partnerWithOrders([' Out_For_Delivery ', 'assigned', 'out_for_delivery']);
    s.location.current = fix(12.5, 77.25, 10);
    await s.dashboard.liveTracking._startLiveLocationTracking();
    const outIds = [ids[0], ids[2]];
    let rows = await locationRows(ids);
    // No wait is needed here, since the start has already published the first fix. The device
    // gives metres per second and the row holds km/h: 10 * 3.6 = 36.
    expect(rows.map((r) => [Number(r.order_id), r.latitude, r.longitude, r.speed_kmh, r.delivery_partner_id])).toEqual([
      [outIds[0], 12.5, 77.25, 36, s.userId],
      [outIds[1], 12.5, 77.25, 36, s.userId],
    ]);
    // The backend stamps every write with its own clock, whatever time the app sends.
    for (const row of rows) expect(Math.abs(Date.now() - Date.parse(String(row.updated_at)))).toBeLessThan(60_000);

    // A speed of 0 is stored as null. The new position replaces the row of each order, so there
    // are still two rows and not four.
    s.location.move(fix(12.6, 77.35, 0));
    await settle(s, 2);
    rows = await locationRows(ids);
    expect(rows.map((r) => [r.latitude, r.longitude, r.speed_kmh])).toEqual([
      [12.6, 77.35, null],
      [12.6, 77.35, null],
    ]);
    // Two positions for two orders make four writes but two lines.
    expect(s.log.filter((l) => l.startsWith('Live delivery location synced: '))).toEqual([
      'Live delivery location synced: 12.5, 77.25',
      'Live delivery location synced: 12.6, 77.35',
    ]);
  });

  test.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [null, null],
    [10, 36],
  ])('a speed of %p m/s writes speed_kmh %p', async (speed, kmh) => {
    const { s, ids } = await partnerWithOrders(['out_for_delivery']);
    // Publishing needs no running stream, so the speed rule can be checked without a start.
    await s.dashboard.liveTracking._publishLiveLocation(fix(1, 2, speed));
    const [row] = await locationRows(ids);
    expect(row.speed_kmh).toBe(kmh);
  });

  test('skips an order whose id is not an integer and still writes the others', async () => {
    const { s, ids } = await partnerWithOrders(['out_for_delivery']);
    // The id '12.5' parses as a number but not as an integer, which is the case to be skipped.
    await trackingWith(s, [{ id: '12.5', delivery_status: 'out_for_delivery' }])._publishLiveLocation(fix(3, 4));
    await expect(locationRows(ids)).resolves.toMatchObject([{ latitude: 3, longitude: 4 }]);
    // The skip happens without a failure line, unlike a write the backend refuses.
    expect(s.log.filter((l) => l.startsWith('Live location sync failed'))).toEqual([]);
  });

  test('a refused write is logged for its order and the next order is still written', async () => {
    const { s, ids } = await partnerWithOrders(['out_for_delivery']);
    // Another partner's order: the backend refuses this partner's position for it.
    const other = await newPartner();
    const foreignId = await order(other.userId, 'out_for_delivery');
    await trackingWith(s, [{ id: foreignId, delivery_status: 'out_for_delivery' }])._publishLiveLocation(fix(5, 6));
    // The refused order stands first in the list, so the row found below for the partner's own
    // order shows that the loop went on after the failure.
    expect(s.log.some((l) => l.startsWith(`Live location sync failed for order #${foreignId}: `))).toBe(true);
    // One successful write is enough for the synced line, even though the other order's write
    // failed.
    expect(s.log).toContain('Live delivery location synced: 5, 6');
    await expect(locationRows(ids)).resolves.toMatchObject([{ latitude: 5, longitude: 6 }]);
    await expect(locationRows([foreignId])).resolves.toEqual([]);
  });

  test('a second start opens no second stream, and a stream error leaves the stream open', async () => {
    const { s, ids } = await partnerWithOrders(['out_for_delivery']);
    await s.dashboard.liveTracking._startLiveLocationTracking();
    await s.dashboard.liveTracking._startLiveLocationTracking();
    expect(s.location.streams).toHaveLength(1);
    // One position read shows that the second start returned before asking the device for
    // anything.
    expect(s.location.positionReads).toBe(1);

    s.location.fail(new Error('Signal lost'));
    expect(s.log).toContain('Delivery location stream error: Signal lost');
    s.location.move(fix(7, 8));
    // Two lines: the first fix of the start and the position sent after the error.
    await settle(s, 2);
    await expect(locationRows(ids)).resolves.toMatchObject([{ latitude: 7, longitude: 8 }]);
  });

  test.each([
    ['the location service is off', (s: Scene) => void (s.location.serviceEnabled = false), 'Delivery GPS service is disabled.', 0],
    ['the one request is refused', (s: Scene) => void ((s.location.permission = 'denied'), (s.location.requestAnswer = 'denied')), 'Delivery location permission denied.', 1],
    ['the permission is denied for ever', (s: Scene) => void (s.location.permission = 'deniedForever'), 'Delivery location permission denied.', 0],
  ])('when %s only a log line is written and the next start tries again', async (_case, script, line, requests) => {
    // The last column is the number of permission requests. A plain denial is asked about once; a
    // permanent one, or a service that is off, is not asked about at all.
    const { s } = await partnerWithOrders(['out_for_delivery']);
    script(s);
    await s.dashboard.liveTracking._startLiveLocationTracking();
    // The whole log is compared, so a second line or a started message would fail here.
    expect(s.log).toEqual([line]);
    expect(s.location.requests).toBe(requests);
    expect(s.dashboard.liveTracking._trackingStarted).toBe(false);

    // Both obstacles are removed whichever row is running, so the same second start serves all
    // three.
    s.location.serviceEnabled = true;
    s.location.permission = 'whileInUse';
    await s.dashboard.liveTracking._startLiveLocationTracking();
    expect(s.dashboard.liveTracking._trackingStarted).toBe(true);
    expect(s.location.openStreams).toHaveLength(1);
  });

  test('without a first fix, Offline, only a log line: nothing is retried and the next start tries again', async () => {
    const { s } = await partnerWithOrders(['out_for_delivery']);
    s.location.current = new Error('No fix yet');
    await s.dashboard.liveTracking._startLiveLocationTracking();
    expect(s.log).toEqual(['Unable to start delivery location tracking: No fix yet']);
    expect(s.dashboard.liveTracking._trackingStarted).toBe(false);
    expect(s.location.streams).toHaveLength(0);
    // Without the Online flag a failed start schedules no timer and tells the partner nothing.
    expect(s.ports.timers.pending).toBe(0);
    expect(s.ui.snackBars).toEqual([]);
  });

  test.each([
    ['the first fix times out', (s: Scene, e: Error) => void (s.location.current = e), (s: Scene) => void (s.location.current = fix(4, 5))],
    ['the stream cannot be opened', (s: Scene, e: Error) => void (s.location.failures.watchPosition = e), (s: Scene) => void delete s.location.failures.watchPosition],
  ])('while Online, when %s the partner is told once and the start is tried again, the pause growing, until a stream runs', async (_label, breakIt, mend) => {
    const { s, ids } = await partnerWithOrders(['out_for_delivery']);
    online(s, true);
    breakIt(s, new Error('Timed out while getting the location.'));
    await s.dashboard.liveTracking._startLiveLocationTracking();
    expect(s.ui.snackBars).toEqual([
      { message: 'Unable to share your live location. The app keeps trying while you are Online: Timed out while getting the location.' },
    ]);
    expect(s.dashboard.liveTracking._trackingStarted).toBe(false);

    // Fires the waiting retry and returns once it has failed. `times` counts all failures so far,
    // the first start included, so the first retry passes 2. The counters are read before the
    // timer fires, or a quick retry could be missed.
    const retried = async (times: number) => {
      const reads = s.location.positionReads + s.location.streams.length;
      s.ports.timers.fireDelayed();
      await until(() => s.location.positionReads + s.location.streams.length !== reads, 'the retried position read');
      await until(() => s.log.filter((l) => l.startsWith('Unable to start delivery location tracking')).length >= times, 'the failure logged');
    };
    await retried(2);
    await retried(3);
    // Three failures have scheduled three retries, each pause twice the one before: 5, 10, then 20
    // seconds.
    expect(s.ports.timers.delays).toEqual([5000, 10000, 20000]);
    // Told once, however often it fails.
    expect(s.ui.snackBars).toHaveLength(1);

    mend(s);
    s.ports.timers.fireDelayed();
    await until(() => Boolean(s.dashboard.liveTracking._positionSubscription), 'the position subscription');
    expect(s.dashboard.liveTracking._trackingStarted).toBe(true);
    expect(s.location.openStreams).toHaveLength(1);
    expect(s.ports.timers.pending).toBe(0);
    // Earlier attempts may have logged synced lines already, so the wait is for one more than
    // there are now.
    const synced = s.log.filter((l) => l.startsWith('Live delivery location synced: ')).length;
    s.location.move(fix(6, 7));
    await settle(s, synced + 1);
    await expect(locationRows(ids)).resolves.toMatchObject([{ latitude: 6, longitude: 7 }]);
  });

  test('going Offline ends the retries', async () => {
    const { s } = await partnerWithOrders(['out_for_delivery']);
    online(s, true);
    s.location.current = new Error('No fix yet');
    await s.dashboard.liveTracking._startLiveLocationTracking();
    expect(s.ports.timers.pending).toBe(1);
    online(s, false);
    // Even if the timer still fires, the retry must find the partner Offline and read no position;
    // the one read counted below belongs to the first start.
    s.ports.timers.fireDelayed();
    await new Promise((r) => setImmediate(r));
    expect(s.location.positionReads).toBe(1);
  });

  test('going Offline while the first fix is awaited leaves no stream running', async () => {
    const { s, ids } = await partnerWithOrders(['out_for_delivery']);
    // The position read stays unanswered until `release`, which leaves the start suspended in the
    // middle. It is therefore not awaited yet.
    const release = s.location.hold();
    const starting = s.dashboard.liveTracking._startLiveLocationTracking();
    await until(() => s.location.positionReads > 0, 'the position read');
    // What every Offline path does to tracking.
    await s.dashboard.liveTracking.stop();
    // The fix arrives after the stop. The start resumes from its wait and must notice that it was
    // stopped, neither opening a stream nor publishing this position.
    release(fix(9, 9));
    await starting;
    expect(s.location.openStreams).toHaveLength(0);
    expect(s.dashboard.liveTracking._positionSubscription).toBeNull();
    await expect(locationRows(ids)).resolves.toEqual([]);
  });
});
