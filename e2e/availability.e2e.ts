// Availability in the browser build: the browser's own geolocation and permission feed the zone
// checks. A partner inside the zone goes Online and their position reaches the order out for
// delivery; one outside is refused with the radius; an Online partner who leaves the zone is put
// Offline by the periodic re-check with the distance; the Access Zones screen lists the enabled zones.
import { until } from '#/testing/until';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { adminClient, newOrder, newPartner, newZone, type TestPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

// A zone of these tests' own, far from every other zone of the shared backend.
const CENTRE = { latitude: 47.37, longitude: 8.54 };
const INSIDE = { latitude: 47.38, longitude: 8.54 }; // 1.1 km north of the centre
const OUTSIDE = { latitude: 47.47, longitude: 8.54 }; // 11.1 km north of the centre

const tag = () => randomBytes(3).toString('hex');

async function profileOnline(userId: string): Promise<unknown> {
  const { data } = await adminClient().from(Tables.profiles).select('is_online').eq('id', userId).single().throwOnError();
  return (data as Row).is_online;
}

/** Asks the backend until `read` answers what `done` accepts (or the wait times out); answers the last value read. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  await until(async () => done((value = await read())), 'the backend to answer', { everyMs: 250 }).catch(() => undefined);
  return value;
}

async function snack(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout });
}

/** Opens a dashboard menu entry. */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

function onlineSwitch(page: Page, online: boolean) {
  return page.getByRole('switch', { name: online ? 'You are ONLINE' : 'You are OFFLINE' });
}

async function openDashboard(partner: TestPartner, position: { latitude: number; longitude: number }) {
  const opened = await openApp({ geolocation: position, permissions: ['geolocation'] });
  await signIn(opened.page, partner.email, partner.password);
  await opened.page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });
  await onlineSwitch(opened.page, false).waitFor({ timeout: 30000 });
  return opened;
}

test('inside the zone the partner goes Online and is tracked; after leaving it the re-check puts them Offline with the distance', async () => {
  const zoneName = `Lakeside ${tag()}`;
  const { id: zoneId } = await newZone({ name: zoneName, city: 'Testville', ...CENTRE, radius_km: 3 });
  const partner = await newPartner({ name: 'Asha Online', zoneId: zoneId, acceptedAgreement: true });
  const { id: orderId } = await newOrder({ partnerId: partner.userId, deliveryStatus: 'out_for_delivery' });
  const { context, page } = await openDashboard(partner, INSIDE);
  try {
    await onlineSwitch(page, false).click();
    await snack(page, '🟢 You are ONLINE. New orders and live tracking are enabled.');
    await onlineSwitch(page, true).waitFor();
    await page.getByText('New orders + live location are enabled', { exact: true }).waitFor();
    await screenshot(page, 'availability-online');
    expect(await eventually(() => profileOnline(partner.userId), (v) => v === true)).toBe(true);

    // The browser's position reaches the customer side's row for the order out for delivery.
    const readLocation = async () => {
      const { data } = await adminClient()
        .from(Tables.deliveryLocations)
        .select('delivery_partner_id, latitude, longitude')
        .eq('order_id', orderId)
        .maybeSingle()
        .throwOnError();
      return data as Row | null;
    };
    expect(await eventually(readLocation, (row) => row !== null)).toEqual({
      delivery_partner_id: partner.userId,
      ...INSIDE,
    });

    // The partner leaves the zone: within one 30-second re-check they are Offline again.
    await context.setGeolocation(OUTSIDE);
    await snack(page, `You are 11.1 KM away from ${zoneName} zone. Allowed radius is 3.0 KM. You are now Offline.`, 45000);
    await onlineSwitch(page, false).waitFor();
    await screenshot(page, 'availability-forced-offline');
    expect(await eventually(() => profileOnline(partner.userId), (v) => v === false)).toBe(false);
  } finally {
    await context.close();
  }
});

test('outside the zone going Online is refused with the radius, and the partner stays Offline', async () => {
  const zoneName = `Hillside ${tag()}`;
  const { id: zoneId } = await newZone({ name: zoneName, city: 'Testville', ...CENTRE, radius_km: 2.5 });
  const partner = await newPartner({ name: 'Ravi Outside', zoneId: zoneId, acceptedAgreement: true });
  const { context, page } = await openDashboard(partner, OUTSIDE);
  try {
    await onlineSwitch(page, false).click();
    await snack(
      page,
      `You are outside the ${zoneName} zone radius. You must be within 2.5 KM of the zone center to go Online.`,
    );
    await screenshot(page, 'availability-outside-refused');
    expect(await onlineSwitch(page, false).isChecked()).toBe(false);
    expect(await profileOnline(partner.userId)).toBe(false);
  } finally {
    await context.close();
  }
});

test('a partner whose browser refuses the location is told to allow it for this site', async () => {
  const { id: zoneId } = await newZone({ name: `Refused ${tag()}`, ...CENTRE });
  const partner = await newPartner({ name: 'Mina Blocked', zoneId: zoneId, acceptedAgreement: true });
  const { context, page } = await openApp({ geolocation: INSIDE });
  try {
    // Chromium's answer for a site the partner has blocked.
    await context.addInitScript(`
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) => d && d.name === 'geolocation' ? Promise.resolve({ state: 'denied' }) : query(d);
    `);
    await page.reload();
    await signIn(page, partner.email, partner.password);
    await onlineSwitch(page, false).click();
    await snack(page, 'Location is blocked for this site. Please allow location for this site in your browser to go Online.');
    // A browser has no settings page the app could open.
    await expect(page.getByRole('button', { name: 'Settings' }).count()).resolves.toBe(0);
    await screenshot(page, 'availability-permission-blocked');
    expect(await profileOnline(partner.userId)).toBe(false);
  } finally {
    await context.close();
  }
});

test('the Access Zones screen lists the enabled zones by name, descending, and never a disabled one', async () => {
  const t = tag();
  // Other tests' zones share the backend: only the order of these three among themselves is known.
  const names = { alpha: `Alpha ${t}`, beta: `Beta ${t}`, gamma: `Gamma ${t}`, closed: `Delta ${t}` };
  await newZone({ name: names.beta, city: 'Mysuru' });
  await newZone({ name: names.alpha, city: '  ' });
  await newZone({ name: names.gamma, city: ' Bengaluru ' });
  const { id: closedId } = await newZone({ name: names.closed, city: 'Hubli', enabled: false });
  const partner = await newPartner({ name: 'Zoya Zones', zoneId: closedId, acceptedAgreement: true });
  const { context, page } = await openDashboard(partner, INSIDE);
  try {
    await openMenuEntry(page, 'Access Zones');
    await page.getByRole('heading', { name: 'Access Zones' }).waitFor({ timeout: 15000 });

    const cards = [
      page.getByLabel(`${names.gamma}, Bengaluru`, { exact: true }),
      page.getByLabel(`${names.beta}, Mysuru`, { exact: true }),
      page.getByLabel(names.alpha, { exact: true }),
    ];
    for (const card of cards) await card.waitFor({ timeout: 15000 });
    const tops = await Promise.all(cards.map(async (card) => (await card.boundingBox())!.y));
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    expect(await cards[0].getByText('ACTIVE', { exact: true }).count()).toBe(1);
    // A blank city leaves no second line.
    expect(await cards[2].getByText(names.alpha, { exact: true }).count()).toBe(1);
    const texts = await cards[2].locator('div[dir="auto"]').allInnerTexts();
    expect(texts.filter((text) => /\w/.test(text))).toEqual([names.alpha, 'ACTIVE']);
    // The partner's own zone is disabled, and so not listed (the dashboard below still names it).
    expect(await page.getByLabel(`${names.closed}, Hubli`, { exact: true }).count()).toBe(0);
    await screenshot(page, 'availability-access-zones');

    // A zone the administration side switches off is gone after a refresh; back leads to the dashboard.
    await adminClient().from(Tables.deliveryZones).update({ enabled: false }).eq('name', names.beta).throwOnError();
    await page.getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Access Zones');
    await cards[0].waitFor({ timeout: 15000 });
    expect(await page.getByLabel(`${names.beta}, Mysuru`, { exact: true }).count()).toBe(0);
    await screenshot(page, 'availability-access-zones-refreshed');
  } finally {
    await context.close();
  }
});

test('a zone that cannot be read while going Online is reported as a failed check, and the switch stays Offline until it can', async () => {
  const zoneName = `Harbour ${tag()}`;
  const { id: zoneId } = await newZone({ name: zoneName, city: 'Testville', ...CENTRE, radius_km: 3 });
  const partner = await newPartner({ name: 'Noor Network', zoneId, acceptedAgreement: true });
  const { context, page } = await openDashboard(partner, INSIDE);
  try {
    // The network fails for the zone read from now on.
    await page.route('**/rest/v1/delivery_zones*', (route) => route.abort('internetdisconnected'));
    await onlineSwitch(page, false).click();
    await page.getByText(/^Unable to check your delivery zone: /).last().waitFor({ timeout: 15000 });
    await expect(page.getByText(`${zoneName} zone is inactive. You cannot go Online.`).count()).resolves.toBe(0);
    await onlineSwitch(page, false).waitFor();
    expect(await onlineSwitch(page, false).isChecked()).toBe(false);
    await screenshot(page, 'availability-zone-unreadable');
    expect(await profileOnline(partner.userId)).toBe(false);

    await page.unroute('**/rest/v1/delivery_zones*');
    await onlineSwitch(page, false).click();
    await snack(page, '🟢 You are ONLINE. New orders and live tracking are enabled.');
  } finally {
    await context.close();
  }
});

test('a position that cannot be read while going Online is reported as such, not as outside the zone', async () => {
  const zoneName = `Quay ${tag()}`;
  const { id: zoneId } = await newZone({ name: zoneName, city: 'Testville', ...CENTRE, radius_km: 3 });
  const partner = await newPartner({ name: 'Omar Nofix', zoneId, acceptedAgreement: true });
  const { context, page } = await openApp({ geolocation: INSIDE, permissions: ['geolocation'] });
  try {
    // The location service finds no fix (indoors, say): every read times out.
    await context.addInitScript(`
      navigator.geolocation.getCurrentPosition = (ok, fail) =>
        setTimeout(() => fail({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 50);
    `);
    await page.reload();
    await signIn(page, partner.email, partner.password);
    await onlineSwitch(page, false).waitFor({ timeout: 30000 });
    await onlineSwitch(page, false).click();
    await snack(page, 'Unable to read your location: Timeout expired');
    await expect(page.getByText(/^You are outside the /).count()).resolves.toBe(0);
    expect(await onlineSwitch(page, false).isChecked()).toBe(false);
    await screenshot(page, 'availability-position-unreadable');
    expect(await profileOnline(partner.userId)).toBe(false);
  } finally {
    await context.close();
  }
});

