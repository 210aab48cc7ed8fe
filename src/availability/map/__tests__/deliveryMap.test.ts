/*
 * Runs the map controller without drawing it, against fake location, link and snack bar ports and
 * a local HTTP server that stands in for routing. `scene` builds a controller and registers it for
 * clean-up, and `loaded` also completes a first load. Answers are queued on the server before the
 * request that should receive them, and the server's record of requests shows what was really
 * sent. Request spacing follows a clock the tests set by hand. The checks compare the controller's
 * fields, camera commands, log lines and messages.
 */
import { until } from '#/testing/until';
import { setLogSink } from '#/app/log';
import { http } from '#/platform/http';
import type { HttpClient, HttpResponse } from '#/platform/http';
import { http as browserHttp } from '#/platform/http.web';
import { FakeLinkLauncher } from '#/platform/testing/fakes';
import { FakeLocation, fix } from '#/platform/testing/fakeLocation';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliveryMapScreenState, type DeliveryMapDeps } from '../DeliveryMapScreenState';
import type { MapSettings } from '../settings';

// The stand-in routing server of the browser tests: it answers in the routing server's format,
// takes scripted answers and records every request.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startFixtureServer } = require('../../../../e2e/support/fixtureServer') as {
  /**
   * Written by hand, because `require` gives an untyped value; a change in the server module is
   * not caught by the compiler here.
   */
  startFixtureServer: () => Promise<{ url: string; close: () => Promise<void> }>;
};

/**
 * One server serves all tests of the file, so its request record keeps growing from test to test.
 */
let fixtures: { url: string; close: () => Promise<void> };

// The address is known only once the server has started, which is why the settings are built
// inside `scene` and not at module level.
beforeAll(async () => {
  fixtures = await startFixtureServer();
});
afterAll(() => fixtures.close());

interface Recorded {
  path: string;
  query: string;
  /**
   * Keys are compared in lower case, the form in which Node's HTTP server reports header names.
   */
  headers: Record<string, string | null>;
}

/**
 * Returns the routing requests of the whole run, not of one test; `Scene.sent` cuts off the
 * earlier ones.
 */
async function routeRequests(): Promise<Recorded[]> {
  const all = (await (await fetch(`${fixtures.url}/__requests`)).json()) as Recorded[];
  return all.filter((r) => r.path.startsWith('/osrm/'));
}

/** The routing server's next answers, in order; unscripted requests get a three-point route. */
async function nextAnswers(...answers: unknown[]): Promise<void> {
  // Await this before starting the load or refresh it is meant for, or the request may arrive
  // first and get the standard route. An answer is `{ json }`, `{ status, body }` or `{ hang: true
  // }`.
  await fetch(`${fixtures.url}/__route`, { method: 'POST', body: JSON.stringify(answers) });
}

const PARTNER = fix(12.9716, 77.5946);
/**
 * North-east of the partner in both coordinates, so the expected camera bounds take south and west
 * from the partner and north and east from the customer.
 */
const CUSTOMER = { latitude: 12.9755, longitude: 77.6066 };

interface Scene {
  c: _DeliveryMapScreenState;
  location: FakeLocation;
  links: FakeLinkLauncher;
  ui: RecordingUi;
  log: string[];
  /**
   * An object rather than a number, so the controller's `now` sees each change a test makes.
   * Advancing it fires no timers.
   */
  clock: { now: number };
  routeRequestsBefore: number;
  /** Route requests this scene sent so far. */
  sent(): Promise<Recorded[]>;
}

const scenes: Scene[] = [];
let restoreLog: (() => void) | null = null;

// `splice(0)` empties the list while handing over its scenes, so none is carried into the next
// test. A scene that a test closed itself is disposed a second time here.
afterEach(() => {
  for (const s of scenes.splice(0)) s.c.dispose();
  restoreLog?.();
  restoreLog = null;
  jest.useRealTimers();
});

/**
 * Leaves the load to the test, which calls `_loadMap` itself and can therefore await it or change
 * the fakes first.
 */
async function scene(options: { http?: HttpClient; links?: FakeLinkLauncher; address?: Record<string, unknown> } = {}): Promise<Scene> {
  const location = new FakeLocation();
  location.current = PARTNER;
  // Refuses every link unless a test passes its own launcher.
  const links = options.links ?? new FakeLinkLauncher(() => false);
  const ui = new RecordingUi();
  const log: string[] = [];
  // Puts the earlier sink back before installing a new one; otherwise a second scene in one test
  // would save the first scene's sink as the one to restore.
  restoreLog?.();
  restoreLog = setLogSink((line) => log.push(line));
  const clock = { now: 1_000_000 };
  const settings: MapSettings = {
    routingUrl: `${fixtures.url}/osrm`,
    tileUrl: `${fixtures.url}/tiles/{z}/{x}/{y}.png`,
    mapsDirectionsHost: 'maps.example.test',
    openStreetMapHost: 'osm.example.test',
  };
  const deps: DeliveryMapDeps = { ui, location, links, http: options.http ?? http, settings, now: () => clock.now };
  // `options.address` is spread last so that a test can replace the customer's coordinates or any
  // other field.
  const c = new _DeliveryMapScreenState(deps, {
    order: { id: 42 },
    address: { name: 'Meera', address: '12 MG Road', city: 'Bengaluru', pincode: '560001', ...CUSTOMER, ...options.address },
  });
  // Counted before the controller sends anything. With 7 requests on record now and 8 later,
  // `sent()` returns just the eighth.
  const before = (await routeRequests()).length;
  const s: Scene = {
    c,
    location,
    links,
    ui,
    log,
    clock,
    routeRequestsBefore: before,
    sent: async () => (await routeRequests()).slice(before),
  };
  scenes.push(s);
  return s;
}


/** A scene whose map has loaded the fixture server's standard route (3.24 km, 10 min). */
async function loaded(options: Parameters<typeof scene>[0] = {}): Promise<Scene> {
  // After this the position stream is open and the last route request is stamped with the current
  // clock, so a test must add 15,000 ms before another one goes out. Queue special answers after
  // this call, or the first load uses them up.
  const s = await scene(options);
  await s.c._loadMap();
  expect(s.c._mapError).toBeNull();
  expect(s.c._routePoints).toHaveLength(3);
  return s;
}

describe('first show', () => {
  test('the fix, the customer, one route request with its headers, the route and its figures, then the stream', async () => {
    const s = await scene();
    expect(s.c._loadingMap).toBe(true);
    await s.c._loadMap();

    expect(s.c._loadingMap).toBe(false);
    expect(s.c._currentPosition).toEqual({ latitude: PARTNER.latitude, longitude: PARTNER.longitude });
    expect(s.c._customerPosition).toEqual(CUSTOMER);
    const sent = await s.sent();
    expect(sent).toHaveLength(1);
    // The routing path puts longitude before latitude, the reverse of the position objects.
    expect(sent[0]).toMatchObject({
      path: '/osrm/route/v1/driving/77.5946,12.9716;77.6066,12.9755',
      query: '?overview=full&geometries=geojson',
      headers: { accept: 'application/json', 'user-agent': 'KestovarOrvantoDelivery/1.0' },
    });
    // The answer's coordinate pairs are longitude first as well, so this also checks that they are
    // swapped back.
    expect(s.c._routePoints[0]).toEqual({ latitude: 12.9716, longitude: 77.5946 });
    expect(s.c._routePoints[2]).toEqual(CUSTOMER);
    expect(s.c._routeDistanceKm).toBeCloseTo(3.24);
    // The controller divides seconds by 60, so ten minutes stands for 600 seconds.
    expect(s.c._routeDurationMin).toBe(10);
    expect(s.c._loadingRoute).toBe(false);
    expect(s.c._routeRequestInFlight).toBe(false);
    // The camera shows the whole route, clear of the card above and the button below.
    expect(s.c._mapController.lastCommand).toEqual({
      kind: 'fit',
      bounds: { south: 12.9716, west: 77.5946, north: 12.9755, east: 77.6066 },
      padding: { left: 30, top: 130, right: 30, bottom: 150 },
      maxZoom: 16,
    });
    // The stream is opened last, after `_loadMap` has awaited the route.
    expect(s.location.openStreams).toHaveLength(1);
    expect(s.location.openStreams[0].options.distanceFilter).toBe(10);
  });

  test('a whole-number position is sent with ".0"', async () => {
    // The longitude is a numeric text on purpose: the address record may hold either form.
    const s = await scene({ address: { latitude: 12, longitude: '77' } });
    // Negative zero must come out as `0.0`, without its sign.
    s.location.current = fix(-0, 78);
    await s.c._loadMap();
    expect((await s.sent())[0].path).toBe('/osrm/route/v1/driving/78.0,0.0;77.0,12.0');
  });

  // Each row gives a change to the fake location, the message expected in the error view and the
  // number of permission dialogs shown. Only the state `denied` leads to a dialog; `deniedForever`
  // and a switched-off service fail without one.
  test.each([
    ['the location service is off', (l: FakeLocation) => (l.serviceEnabled = false), 'Please turn ON Location/GPS.', 0],
    [
      'the permission is refused in the dialog',
      (l: FakeLocation) => {
        l.permission = 'denied';
        l.requestAnswer = 'denied';
      },
      'Location permission is required for the delivery map.',
      1,
    ],
    [
      'the dialog answers "never"',
      (l: FakeLocation) => {
        l.permission = 'denied';
        l.requestAnswer = 'deniedForever';
      },
      'Location permission is permanently denied. Enable it in phone Settings.',
      1,
    ],
    [
      'the permission was refused for ever before',
      (l: FakeLocation) => (l.permission = 'deniedForever'),
      'Location permission is permanently denied. Enable it in phone Settings.',
      0,
    ],
    ['the fix fails', (l: FakeLocation) => (l.current = new Error('Location request timed out')), 'Location request timed out', 0],
  ])('%s: the error view, no route request; TRY AGAIN loads the map', async (_case, script, message, dialogs) => {
    const s = await scene();
    script(s.location);
    await s.c._loadMap();
    expect(s.c._mapError).toBe(message);
    expect(s.c._loadingMap).toBe(false);
    expect(s.location.requests).toBe(dialogs);
    // The fix and the customer are stored together only after both are known, so a failure leaves
    // no half-filled state.
    expect(s.c._currentPosition).toBeNull();
    expect(await s.sent()).toEqual([]);
    expect(s.location.openStreams).toEqual([]);

    // Resets all three settings at once, since each row broke a different one.
    Object.assign(s.location, { serviceEnabled: true, permission: 'whileInUse', current: PARTNER });
    // `retryMap` changes both flags before it returns its promise, so they can be checked before
    // the await.
    const retry = s.c.retryMap();
    expect(s.c._loadingMap).toBe(true);
    expect(s.c._mapError).toBeNull();
    await retry;
    expect(s.c._mapError).toBeNull();
    expect(s.c._routePoints).toHaveLength(3);
  });

  test('closed while the first fix is taken: nothing is set, nothing is requested', async () => {
    const s = await scene();
    // Keeps the fix pending until `release` is called, which lets the screen close in the middle
    // of the load.
    const release = s.location.hold();
    const loading = s.c._loadMap();
    s.c.dispose();
    release(PARTNER);
    await loading;
    expect(s.c._currentPosition).toBeNull();
    // The flag stays up because the controller returns as soon as it finds itself unmounted,
    // before any state change.
    expect(s.c._loadingMap).toBe(true);
    expect(await s.sent()).toEqual([]);
    // `streams` also holds the ones already cancelled, so an empty list means none was ever
    // opened.
    expect(s.location.streams).toEqual([]);
  });
});

describe('routing answers', () => {
  // The expected points are either the exact list or just their number. In the first row three of
  // seven elements survive: numeric texts are accepted and a third number is ignored, while a
  // single number, `x`, a boolean and a two-letter text are dropped. The distance text `850`
  // becomes 0.85 km.
  test.each([
    [
      'elements too short or not numbers are skipped; numeric texts count',
      { code: 'Ok', routes: [{ distance: '850', duration: 61, geometry: { coordinates: [[77.1, 12.1], [77.2], ['x', 12.3], ['77.4', '12.4'], [77.5, 12.5, 3], [true, 12.6], 'ab'] } }] },
      [{ latitude: 12.1, longitude: 77.1 }, { latitude: 12.4, longitude: 77.4 }, { latitude: 12.5, longitude: 77.5 }],
      0.85,
      61 / 60,
    ],
    ['no distance', { code: 'Ok', routes: [{ duration: 120, geometry: { coordinates: [[77.1, 12.1], [77.2, 12.2]] } }] }, 2, null, 2],
    ['no duration', { code: 'Ok', routes: [{ distance: 1000, duration: 'soon', geometry: { coordinates: [[77.1, 12.1], [77.2, 12.2]] } }] }, 2, 1, null],
    ['no coordinates', { code: 'Ok', routes: [{ distance: 1000, duration: 60, geometry: {} }] }, [], 1, 1],
  ])('%s', async (_case, json, points, km, minutes) => {
    await nextAnswers({ json });
    const s = await scene();
    await s.c._loadMap();
    if (typeof points === 'number') expect(s.c._routePoints).toHaveLength(points);
    else expect(s.c._routePoints).toEqual(points);
    if (km === null) expect(s.c._routeDistanceKm).toBeNull();
    else expect(s.c._routeDistanceKm).toBeCloseTo(km);
    if (minutes === null) expect(s.c._routeDurationMin).toBeNull();
    else expect(s.c._routeDurationMin).toBeCloseTo(minutes);
  });

  // With no route points, `_fitMapToRoute` falls back to the two known positions.
  test('an empty route: the camera fits the partner and the customer', async () => {
    await nextAnswers({ json: { code: 'Ok', routes: [{ distance: 10, duration: 5, geometry: { coordinates: [] } }] } });
    const s = await scene();
    await s.c._loadMap();
    expect(s.c._mapController.lastCommand).toMatchObject({
      kind: 'fit',
      bounds: { south: PARTNER.latitude, west: PARTNER.longitude, north: CUSTOMER.latitude, east: CUSTOMER.longitude },
    });
  });

  // Each row pairs a bad answer with a part of the line it must leave in the log. The `Exception:
  // ` prefix stays there; the controller strips it from the load and refresh messages shown to the
  // partner.
  test.each([
    ['status 429', { status: 429, body: 'slow down' }, 'Exception: Routing service returned 429.'],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }, 'Unexpected token'],
    ['JSON that is not an object', { json: [1, 2] }, 'Exception: No route found.'],
    ['a code other than "Ok", with its message', { json: { code: 'NoSegment', message: 'Could not find a matching segment' } }, 'Exception: Could not find a matching segment'],
    ['a code other than "Ok", no message', { json: { code: 'NoRoute' } }, 'Exception: No route found.'],
    ['"Ok" with an empty list', { json: { code: 'Ok', routes: [] } }, 'Exception: No road route found.'],
    ['"Ok" without routes', { json: { code: 'Ok' } }, 'Exception: No road route found.'],
    ['a first route that is not an object', { json: { code: 'Ok', routes: ['route'] } }, 'Exception: Invalid route response.'],
  ])('%s: logged only; the previous route, distance and time stay', async (_case, answer, logged) => {
    const s = await loaded();
    const before = { points: s.c._routePoints, km: s.c._routeDistanceKm, min: s.c._routeDurationMin };
    await nextAnswers(answer);
    // Exactly 15 whole seconds, the shortest wait after which a new request is allowed.
    s.clock.now += 15_000;
    s.location.current = fix(12.97, 77.59);
    await s.c._refreshLocation();

    // Shows that the bad answer was really requested; without it, a refresh held back by the
    // spacing rule would pass the checks below too.
    expect(await s.sent()).toHaveLength(2);
    // `toBe` demands the very same array, so even an equal copy would fail.
    expect(s.c._routePoints).toBe(before.points);
    expect(s.c._routeDistanceKm).toBe(before.km);
    expect(s.c._routeDurationMin).toBe(before.min);
    expect(s.c._loadingRoute).toBe(false);
    expect(s.c._routeRequestInFlight).toBe(false);
    expect(s.ui.messages).toEqual([]);
    expect(s.log.filter((l) => l.startsWith('Route load error: '))).toEqual([expect.stringContaining(logged)]);
    // The marker still moved.
    expect(s.c._currentPosition).toEqual({ latitude: 12.97, longitude: 77.59 });
  });

  test('no answer within 10 seconds: the request is given up, the previous route stays', async () => {
    const s = await loaded();
    const before = s.c._routePoints;
    await nextAnswers({ hang: true });
    // Faked only now, because the first load needs real timers. The three functions left real let
    // network traffic and promises go on while the request's timeout stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    s.clock.now += 20_000;
    const refresh = s.c._refreshLocation();
    // The request must have reached the server before time moves, or the timeout might not have
    // been set yet.
    await until(async () => (await s.sent()).length === 2);
    expect(s.c._loadingRoute).toBe(true);
    // One millisecond short of the limit: 9,999 leaves the request open and the next 1 ends it at
    // 10,000.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(s.c._routeRequestInFlight).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await refresh;
    expect(s.c._routeRequestInFlight).toBe(false);
    expect(s.c._loadingRoute).toBe(false);
    expect(s.c._routePoints).toBe(before);
    expect(s.log).toEqual([expect.stringMatching(/^Route load error: .*10 seconds/)]);
  });
});

describe('request spacing', () => {
  test('within 15 whole seconds a refresh or a new position moves the marker and the camera but sends nothing', async () => {
    const s = await loaded();
    const commands = s.c._mapController.commandCount;

    // 14,999 ms truncates to 14 whole seconds, which is below 15, so no request goes out.
    s.clock.now += 14_999;
    s.location.current = fix(12.972, 77.596);
    await s.c._refreshLocation();
    expect(s.c._currentPosition).toEqual({ latitude: 12.972, longitude: 77.596 });
    // `_loadRoute` returns early without touching the camera; the one new command comes from the
    // refresh itself.
    expect(s.c._mapController.commandCount).toBe(commands + 1);

    s.location.move(fix(12.973, 77.597));
    // The stream's callback is not awaited by anyone, so the test waits for its effect instead.
    await until(() => s.c._mapController.commandCount === commands + 2);
    expect(s.c._currentPosition).toEqual({ latitude: 12.973, longitude: 77.597 });
    expect(await s.sent()).toHaveLength(1);

    // 15 whole seconds after the last request started, the next position asks again.
    s.clock.now += 1;
    s.location.move(fix(12.974, 77.598));
    await until(async () => (await s.sent()).length === 2);
    expect((await s.sent())[1].path).toBe('/osrm/route/v1/driving/77.598,12.974;77.6066,12.9755');
  });

  test('a request in flight: other positions send nothing; closing the screen lets it finish without redrawing', async () => {
    // A placeholder until `get` runs and puts the pending promise's resolver here.
    let answer: (r: HttpResponse) => void = () => {};
    const calls: string[] = [];
    const held: HttpClient = {
      get: (url) => {
        calls.push(url);
        return new Promise((resolve) => (answer = resolve));
      },
    };
    const s = await scene({ http: held });
    // Not awaited, since it cannot finish before `answer` is called.
    const loading = s.c._loadMap();
    await until(() => calls.length === 1);
    expect(s.c._routeRequestInFlight).toBe(true);
    expect(s.c._loadingRoute).toBe(true);

    // A full minute, so the spacing rule would allow a request and only the in-flight flag can
    // stop it.
    s.clock.now += 60_000;
    await s.c._refreshLocation();
    expect(calls).toHaveLength(1);

    // Read after the refresh, which moved the camera to fit the two positions.
    const commands = s.c._mapController.commandCount;
    s.c.dispose();
    // A usable two-point route, so the empty list below can only come from the check for a closed
    // screen.
    answer({ status: 200, body: JSON.stringify({ code: 'Ok', routes: [{ distance: 5, duration: 5, geometry: { coordinates: [[1, 2], [3, 4]] } }] }) });
    await loading;
    expect(s.c._routePoints).toEqual([]);
    // Lowered in a `finally` block, which runs although the screen is gone.
    expect(s.c._routeRequestInFlight).toBe(false);
    expect(s.c._mapController.commandCount).toBe(commands);
    expect(s.location.streams).toEqual([]);
  });
});

describe('camera and position stream', () => {
  // Sets the fields directly and calls `_fitMapToRoute` alone. A route with points takes
  // precedence over the two positions, even when it has just one; a single point is centred at
  // zoom 15 instead of fitted.
  test.each([
    ['neither position', [], null, null, null],
    ['the partner only', [], PARTNER, null, { kind: 'move', center: { latitude: PARTNER.latitude, longitude: PARTNER.longitude }, zoom: 15 }],
    ['a one-point route', [CUSTOMER], PARTNER, CUSTOMER, { kind: 'move', center: CUSTOMER, zoom: 15 }],
  ])('%s', async (_case, route, current, customer, command) => {
    const s = await scene();
    s.c._routePoints = route;
    // Keeps null as null and otherwise takes only the two coordinates, as the controller does with
    // a fix.
    s.c._currentPosition = current && { latitude: current.latitude, longitude: current.longitude };
    s.c._customerPosition = customer;
    s.c._fitMapToRoute();
    expect(s.c._mapController.lastCommand).toEqual(command);
    expect(s.c._mapController.commandCount).toBe(command ? 1 : 0);
  });

  test('the stream is the screen\'s own: a new one replaces it, errors are logged, closing cancels it', async () => {
    const s = await loaded();
    // Starting again cancels the stream from the first load before the new one is opened, hence
    // two in total and one open.
    await s.c._startMapLocationStream();
    expect(s.location.streams).toHaveLength(2);
    expect(s.location.openStreams).toHaveLength(1);

    s.location.fail(new Error('GPS lost'));
    expect(s.log).toEqual(['Delivery map location stream error: GPS lost']);

    s.c.dispose();
    // `dispose` does not wait for the cancellation, so the test has to.
    await until(() => s.location.openStreams.length === 0);
    const commands = s.c._mapController.commandCount;
    // Delivers a late position to both the replaced stream and the cancelled one; the controller's
    // staleness check must drop each.
    for (const stream of s.location.streams) stream.onPosition(fix(1, 1));
    expect(s.c._currentPosition).toEqual({ latitude: PARTNER.latitude, longitude: PARTNER.longitude });
    expect(s.c._mapController.commandCount).toBe(commands);
  });

  test('a refresh that fails shows the reason as a standard snack bar', async () => {
    const s = await loaded();
    s.location.serviceEnabled = false;
    await s.c._refreshLocation();
    expect(s.ui.snackBars).toEqual([{ message: 'Please turn ON Location/GPS.' }]);
    // A failed refresh leaves the loaded map on screen; only a failed load sets this error.
    expect(s.c._mapError).toBeNull();
  });
});

describe('external navigation', () => {
  // Links put latitude first, unlike the routing path.
  const geo = 'geo:12.9755,77.6066?q=12.9755,77.6066(Customer)';
  const web = 'https://maps.example.test/maps/dir/?api=1&destination=12.9755%2C77.6066&travelmode=driving';
  // Start and destination are joined by a semicolon and then encoded as one value, so the
  // separators are escaped too.
  const osm = (from: string) => `https://osm.example.test/directions?engine=fossgis_osrm_car&route=${encodeURIComponent(`${from};12.9755,77.6066`)}`;

  // Each row gives the launcher's rule, the links tried in order and the messages shown. The
  // attempts include the refused links and stop at the first one accepted, so a phone that handles
  // `geo:` never sees the web links.
  test.each([
    ['an app takes geo URIs', (u: string) => u.startsWith('geo:'), [geo], []],
    ['only the browser takes web links', (u: string) => u.startsWith('https:'), [geo, web], []],
    ['only the OpenStreetMap page opens', (u: string) => u.includes('/directions?'), [geo, web, osm('12.9716,77.5946')], []],
    ['nothing opens', () => false, [geo, web, osm('12.9716,77.5946')], ['No navigation app/browser is available on this phone.']],
  ])('%s', async (_case, accepts, attempts, messages) => {
    const links = new FakeLinkLauncher(accepts);
    const s = await loaded({ links });
    await s.c._openExternalNavigation();
    expect(links.attempts).toEqual(attempts);
    expect(s.ui.snackBars).toEqual(messages.map((message) => ({ message, floating: true })));
  });

  // Without a load, the destination comes from the address record and the missing start is
  // replaced by it, so both ends are `12.0,77.5`.
  test('before any fix the OpenStreetMap route starts at the customer; whole numbers keep ".0"', async () => {
    const links = new FakeLinkLauncher(() => false);
    const s = await scene({ links, address: { latitude: 12, longitude: 77.5 } });
    await s.c._openExternalNavigation();
    expect(links.attempts).toEqual([
      'geo:12.0,77.5?q=12.0,77.5(Customer)',
      'https://maps.example.test/maps/dir/?api=1&destination=12.0%2C77.5&travelmode=driving',
      `https://osm.example.test/directions?engine=fossgis_osrm_car&route=${encodeURIComponent('12.0,77.5;12.0,77.5')}`,
    ]);
  });

  test('a launcher that fails outright', async () => {
    const s = await loaded({
      links: Object.assign(new FakeLinkLauncher(), {
        // A throw is handled differently from a refusal: it ends the loop at the first link, and
        // the message carries the error's text.
        open: async () => {
          throw new Error('Activity not found');
        },
      }),
    });
    await s.c._openExternalNavigation();
    expect(s.ui.snackBars).toEqual([{ message: 'Unable to open navigation: Activity not found', floating: true }]);
  });
});

describe('routing over HTTP', () => {
  test('the browser client leaves the User-Agent to the browser and keeps the other headers', async () => {
    const s = await scene({ http: browserHttp });
    await s.c._loadMap();
    const [sent] = await s.sent();
    expect(sent.headers.accept).toBe('application/json');
    // Only the difference is checked, because the actual value depends on the runtime's own
    // `fetch`.
    expect(sent.headers['user-agent']).not.toBe('KestovarOrvantoDelivery/1.0');
    expect(s.c._routePoints).toHaveLength(3);
  });
});
