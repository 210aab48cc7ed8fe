// What a partner reaches in one tap in the browser build: the call button beside a customer's
// number (a tel: link the browser hands to its dialler, the page staying where it is), the Earnings
// tab's chart of the last seven days in the partner's time zone, and, since a browser has no
// battery optimisation setting, no offer of one when going Online nor on the sound settings screen.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { Tables } from '#/backend/tables';
import { adminClient, newAddress, newOrder, newPartner, newZone } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, shown, signIn } from './support/browser';

afterAll(closeBrowser);

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Records every tel: link the page follows and stands in for the phone's dialler, which does not
 * exist here: the browser's own attempt to hand the link to the system is cancelled, since a
 * headless browser would hold further input on its prompt.
 */
async function recordDialler(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target;
        if (!(target instanceof HTMLAnchorElement) || target.protocol !== 'tel:') return;
        w.dialled.push(target.href);
        event.preventDefault();
      },
      true,
    );
  });
}

async function dialled(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}

function card(page: Page, id: number) {
  return page.getByLabel(`Order #${id}`, { exact: true });
}

/** The local calendar day of an instant in a time zone, as a bar names it: "Monday 10 March". */
function dayIn(timeZone: string, at: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'long', day: 'numeric', month: 'long' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.weekday} ${parts.day} ${parts.month}`;
}

test("the card and the details sheet call the customer through a tel: link; a number that cannot be dialled has no button", async () => {
  const partner = await newPartner({ name: 'Kiran Caller', acceptedAgreement: true });
  const { id: dialable } = await newAddress({ name: 'Meera Customer', phone: '+91 98450 00100', city: 'Bengaluru' });
  const { id: wordy } = await newAddress({ name: 'Ravi Customer', phone: 'ring the bell', city: 'Mysuru' });
  const { id: callable } = await newOrder({ partnerId: partner.userId, values: { address_id: dialable } });
  const { id: notCallable } = await newOrder({ partnerId: partner.userId, values: { address_id: wordy } });

  const { context, page } = await openApp();
  try {
    await recordDialler(context);
    await page.reload();
    await signIn(page, partner.email, partner.password);
    await card(page, callable).waitFor({ timeout: 30000 });
    await card(page, notCallable).getByText('ring the bell', { exact: true }).waitFor();
    await expect(card(page, notCallable).getByRole('button', { name: /^Call / }).count()).resolves.toBe(0);
    await card(page, callable).scrollIntoViewIfNeeded();
    await screenshot(page, 'call-card');

    const address = page.url();
    await card(page, callable).getByRole('button', { name: 'Call +91 98450 00100' }).click();
    await expect(dialled(page)).resolves.toEqual(['tel:+919845000100']);
    // No tab opened and the page did not move: the dashboard is still there.
    expect(page.url()).toBe(address);
    expect(context.pages()).toHaveLength(1);
    await card(page, callable).waitFor();

    // The details sheet offers the same call beside the number in the address box.
    await card(page, callable).getByRole('button', { name: 'View Details' }).click();
    await shown(page, 'Delivery Address').waitFor();
    await page.getByRole('button', { name: 'Call +91 98450 00100' }).last().click();
    await expect(dialled(page)).resolves.toEqual(['tel:+919845000100', 'tel:+919845000100']);
    expect(page.url()).toBe(address);
    await screenshot(page, 'call-details-sheet');
  } finally {
    await context.close();
  }
});

test('the Earnings tab charts the last seven days in the partner\'s time zone, today highlighted, every bar named (America/New_York)', async () => {
  const timeZone = 'America/New_York';
  const partner = await newPartner({ name: 'Nisha Weekly', acceptedAgreement: true });
  const earn = async (amount: number, at: Date) => {
    const { id } = await newOrder({ partnerId: partner.userId, deliveryStatus: 'delivered', values: { delivery_boy_earning: amount } });
    await adminClient().from(Tables.deliveryEarnings).update({ earned_at: at.toISOString() }).eq('order_id', id).throwOnError();
  };
  const now = new Date();
  const twoDaysAgo = new Date(now.getTime() - 2 * DAY_MS);
  await earn(120, now);
  await earn(30.5, twoDaysAgo);
  await earn(20, twoDaysAgo);
  // Eight days ago: outside the chart.
  await earn(500, new Date(now.getTime() - 8 * DAY_MS));
  // The last seven local days there, oldest first, walked back an hour at a time so a clock
  // change cannot skip or repeat a day.
  const days: string[] = [];
  for (let at = now.getTime(); days.length < 7; at -= 60 * 60 * 1000) {
    const day = dayIn(timeZone, new Date(at));
    if (days[0] !== day) days.unshift(day);
  }
  const amountOn = (day: string) =>
    day === dayIn(timeZone, now) ? '₹120' : day === dayIn(timeZone, twoDaysAgo) ? '₹50.50' : '₹0';
  const expected = days.map((day, i) => `${i === 6 ? 'Today, ' : ''}${day}: ${amountOn(day)}`);

  const { context, page } = await openApp({ timezoneId: timeZone });
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByRole('tab', { name: 'Earnings' }).click({ timeout: 30000 });
    await shown(page, '4 completed deliveries • Total earned ₹670.50').waitFor({ timeout: 15000 });
    await shown(page, 'Last 7 Days').waitFor();

    const bars = page.getByRole('img').filter({ visible: true });
    const names = (await bars.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))).filter((n) =>
      /^(Today, )?\w+day \d+ \w+: ₹/.test(n),
    );
    expect(names).toEqual(expected);
    await shown(page, '₹50.50').waitFor();
    await expect(shown(page, '₹0').count()).resolves.toBe(5);
    await page.getByRole('img', { name: expected[6] }).scrollIntoViewIfNeeded();
    await screenshot(page, 'earnings-week-chart');
  } finally {
    await context.close();
  }
});

test('in the browser going Online offers no battery setting, and the sound settings screen shows none', async () => {
  const { id: zoneId } = await newZone({
    name: `Battery ${randomBytes(3).toString('hex')}`,
    city: 'Testville',
    latitude: -33.86,
    longitude: 151.21,
    radius_km: 3,
  });
  const partner = await newPartner({ name: 'Asha Browser', zoneId, acceptedAgreement: true });
  const { context, page } = await openApp({ geolocation: { latitude: -33.861, longitude: 151.21 }, permissions: ['geolocation'] });
  try {
    await signIn(page, partner.email, partner.password);
    await page.getByRole('switch', { name: 'You are OFFLINE' }).click({ timeout: 30000 });
    await page.getByText('🟢 You are ONLINE. New orders and live tracking are enabled.', { exact: true }).last().waitFor({ timeout: 15000 });

    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('menuitem', { name: 'Sound Settings' }).click();
    await shown(page, 'Battery restrictions').waitFor({ timeout: 15000 });
    await shown(page, 'For background alerts, allow the app to run in the background.').waitFor();
    await expect(page.getByRole('button', { name: 'OPEN BATTERY SETTINGS' }).count()).resolves.toBe(0);
    await expect(page.getByText(/Battery optimisation is (ON|OFF)/).count()).resolves.toBe(0);
    await expect(page.getByText('Keep order alerts working').count()).resolves.toBe(0);
    await screenshot(page, 'sound-settings-browser');
  } finally {
    await context.close();
  }
});
