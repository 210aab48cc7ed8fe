// The delivery map in the browser build: a partner with an order out for delivery opens the map
// from the order card. The routing and tile servers are the local fixture server; every request
// that would leave the machine (the navigation web page) is answered inside the browser.
import { until } from '#/testing/until';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { adminClient, newPartner } from '#/testing/backend';
import { closeBrowser, FIXTURES_URL, openApp, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

const admin = adminClient();

async function must<T>(what: string, answer: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  return data as T;
}

interface Partner {
  id: string;
  email: string;
  password: string;
}

/** A delivery partner who has accepted the current agreement, so sign-in leads to the dashboard. */
async function partnerWithAgreement(name: string): Promise<Partner> {
  const partner = await newPartner({ name, profile: { phone: '+91 90000 54321', employee_id: 'KD-MAP' }, acceptedAgreement: true });
  return { id: partner.userId, email: partner.email, password: partner.password };
}

async function insertId(what: string, insert: PromiseLike<{ data: { id: number } | null; error: unknown }>): Promise<number> {
  return (await must(what, insert)).id;
}

interface FixtureRequest {
  path: string;
  query: string;
  headers: Record<string, string | null>;
}

async function fixtureRequests(): Promise<FixtureRequest[]> {
  return (await fetch(`${FIXTURES_URL}/__requests`)).json() as Promise<FixtureRequest[]>;
}

const routeRequests = async () => (await fixtureRequests()).filter((r) => r.path.startsWith('/osrm/route/v1/driving/'));

/**
 * How many pixels of the page, inside the box, are the route's orange (#FF9800 within a small
 * tolerance). The screenshot is read back in the page, so no image library is needed.
 */
async function orangePixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = (await page.screenshot({ clip: box })).toString('base64');
  // Written as text: the test files are compiled for Node, and their helpers do not exist in the page.
  return page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const pixels = g.getImageData(0, 0, image.width, image.height).data;
    let count = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (Math.abs(pixels[i] - 255) < 24 && Math.abs(pixels[i + 1] - 152) < 28 && pixels[i + 2] < 40) count += 1;
    }
    return count;
  })()`) as Promise<number>;
}

/** The web export's script files that carry the map library (its worker set-up). */
function mapChunks(): string[] {
  const dist = process.env.E2E_DIST ?? path.join(__dirname, '..', 'dist-e2e');
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js') && fs.readFileSync(path.join(dir, name), 'utf8').includes('setWorkerUrl'))
    .map((name) => `/_expo/static/js/web/${name}`);
}

const PARTNER_AT = { latitude: 12.9716, longitude: 77.5946 };
const CUSTOMER_AT = { latitude: 12.9755, longitude: 77.6066 };

test('the map of an order out for delivery: location refused, then the route with distance, time and the navigation link', async () => {
  const partner = await partnerWithAgreement('Asha Map');
  const home = await insertId('address', admin.from('addresses').insert({
    name: 'Meera Customer',
    phone: '+91 98450 00100',
    address: '12 MG Road',
    city: 'Bengaluru',
    pincode: '560001',
    latitude: CUSTOMER_AT.latitude,
    longitude: CUSTOMER_AT.longitude,
  }).select('id').single());
  const orderId = await insertId('order', admin.from('orders').insert({
    delivery_partner_id: partner.id,
    address_id: home,
    total_amount: 240,
    customer_delivery_charge: 30,
    delivery_boy_earning: 25,
    status: 'confirmed',
    payment_method: 'UPI',
    payment_status: 'paid',
    delivery_status: 'out_for_delivery',
    delivery_otp: '4321',
  }).select('id').single());
  const chunks = mapChunks();
  expect(chunks.length).toBeGreaterThan(0);

  // Nothing may leave the machine: the navigation page is answered here, anything else refused.
  const { context, page } = await openApp();
  const loaded: string[] = [];
  page.on('request', (r: Request) => loaded.push(new URL(r.url()).pathname));
  // When the login screen is first drawn: the map library may come after it (fetched while the
  // partner types), never before it.
  await context.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (Array.from(document.querySelectorAll('[role="button"]')).some((b) => b.textContent === 'LOGIN')) {
        (window as unknown as { loginDrawnAt: number }).loginDrawnAt = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document, { subtree: true, childList: true });
  });
  const opened: string[] = [];
  await guardNetwork(context, opened);
  // The partner refuses the browser's location prompt (until the test says otherwise).
  await context.addInitScript(`
    window.__refuseLocation = true;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) =>
      d && d.name === 'geolocation' && window.__refuseLocation ? Promise.resolve({ state: 'prompt' }) : query(d);
    const current = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (ok, fail, options) =>
      window.__refuseLocation
        ? setTimeout(() => fail({ code: 1, message: 'User denied Geolocation' }), 0)
        : current(ok, fail, options);
  `);
  await page.reload();
  try {
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    // The start page does without the map library.
    const beforeLogin = await page.evaluate(() => {
      const drawnAt = (window as unknown as { loginDrawnAt: number }).loginDrawnAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < drawnAt)
        .map((e) => new URL(e.name).pathname);
    });
    expect(beforeLogin.length).toBeGreaterThan(0);
    expect(beforeLogin.filter((p) => chunks.includes(p))).toEqual([]);
    await signIn(page, partner.email, partner.password);
    await page.getByText('Hello, Asha Map 👋').waitFor({ timeout: 30000 });

    // The location prompt is refused: the error view offers another try.
    await page.getByLabel(`Order #${orderId}`, { exact: true }).getByRole('button', { name: 'Map' }).click();
    await page.getByText(`Order #${orderId} Map`).waitFor();
    await page.getByText('Location permission is required for the delivery map.').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'TRY AGAIN' }).waitFor();
    expect(loaded.filter((p) => chunks.includes(p)).length).toBeGreaterThan(0);
    expect(await routeRequests()).toEqual([]);
    await screenshot(page, 'map-location-denied');

    // Allowed now: the map with both markers, the road route, its distance and time.
    await page.evaluate(() => ((window as unknown as { __refuseLocation: boolean }).__refuseLocation = false));
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PARTNER_AT);
    await page.getByRole('button', { name: 'TRY AGAIN' }).click();
    await page.getByText('Meera Customer').last().waitFor({ timeout: 20000 });
    await page.getByText('12 MG Road, Bengaluru, 560001').last().waitFor();
    await page.getByText('3.2 km').waitFor({ timeout: 20000 });
    await page.getByText('10 min').waitFor();
    await page.getByLabel('Your location').waitFor();
    await page.getByLabel('Customer location').waitFor();

    const routes = await routeRequests();
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatchObject({
      path: `/osrm/route/v1/driving/${PARTNER_AT.longitude},${PARTNER_AT.latitude};${CUSTOMER_AT.longitude},${CUSTOMER_AT.latitude}`,
      query: '?overview=full&geometries=geojson',
    });
    expect(routes[0].headers.accept).toBe('application/json');
    await until(async () => (await fixtureRequests()).some((r) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(r.path)), 'map tiles', { everyMs: 100 });

    // The orange line is drawn on the map between the two markers.
    const map = await page.getByLabel('Delivery map').boundingBox();
    expect(map).not.toBeNull();
    await until(async () => (await orangePixels(page, { x: map!.x, y: map!.y + 180, width: map!.width, height: map!.height - 360 })) > 200, 'the route line', { everyMs: 100 });
    await screenshot(page, 'map-route');

    // Another fix within 15 seconds moves the partner but asks for no new route.
    const before = await page.getByLabel('Your location').boundingBox();
    await context.setGeolocation({ latitude: 12.9731, longitude: 77.599 });
    await page.getByRole('button', { name: 'Refresh Location' }).click();
    await until(async () => {
      const box = await page.getByLabel('Your location').boundingBox();
      return box !== null && before !== null && box.x > before.x + 5;
    }, 'the partner marker to move east', { everyMs: 100 });
    expect(await routeRequests()).toHaveLength(1);

    // The geo URI has no handler in a browser; the web directions page opens in a new tab.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'START NAVIGATION' }).click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${CUSTOMER_AT.latitude}%2C${CUSTOMER_AT.longitude}&travelmode=driving`,
    );
    await tab.close();

    // The attribution opens the map data's copyright page.
    const copyright = context.waitForEvent('page');
    await page.getByRole('link', { name: 'OpenStreetMap contributors' }).click();
    const copyrightTab = await copyright;
    await copyrightTab.waitForLoadState();
    expect(copyrightTab.url()).toBe('https://www.openstreetmap.org/copyright');
    await copyrightTab.close();
    expect(opened).toEqual([
      `https://www.google.com/maps/dir/?api=1&destination=${CUSTOMER_AT.latitude}%2C${CUSTOMER_AT.longitude}&travelmode=driving`,
      'https://www.openstreetmap.org/copyright',
    ]);

    // Back on the dashboard, the map is gone.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText(`Order #${orderId} Map`).waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});

/**
 * Answers every request for a page outside the machine with a small local page (recording its
 * address), so the navigation links can be followed without reaching the internet.
 */
async function guardNetwork(context: BrowserContext, opened: string[]): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && url.protocol.startsWith('http'),
    async (route) => {
      const request = route.request();
      if (request.isNavigationRequest()) {
        opened.push(request.url());
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title>' });
      } else {
        await route.abort();
      }
    },
  );
}
