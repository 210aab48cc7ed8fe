// The app in the partner's own language in the browser build: a phone in Hindi (or Kannada) opens
// the app in it; the partner signs in, gets a new order's alert and delivers the order with the
// customer's code, every screen on the way worded from that language's catalogue and checked
// with axe-core; a language picked on the sound settings screen stays after a reload.
import type { Page } from 'playwright-core';
import { LOCALE_TAGS } from '#/i18n/format';
import { i18n, loadCatalogue, type Language } from '#/i18n/i18n';
import { newOrder, newPartner, newZone } from '#/testing/backend';
import { axeViolations, beyondDesignColours, describeFindings } from './support/axe';
import { closeBrowser, openApp, openFromMenu, openOnDashboard, screenshot, shown, signIn } from './support/browser';

// Runs the browser build against test data made through the backend helpers and compares the
// screen with texts looked up in the same catalogues the app uses. Both catalogues are loaded
// first, because the tests look up Hindi and Kannada texts through translators fixed to one
// language. The delivery test collects axe findings while it walks through the screens and judges
// them once at the end. The second test starts in English, so Kannada after the reload can only
// come from the kept choice.
beforeAll(() => Promise.all([loadCatalogue('hi'), loadCatalogue('kn')]));
afterAll(closeBrowser);

const AT = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Waits for a message to be visible; with several matches on the page the last one in the document
 * counts.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 15000 });
}

describe.each(['hi', 'kn'] as Language[])('the app on a phone in %s', (language) => {
  const locale = LOCALE_TAGS[language];
  // This line runs while tests are being collected, before the catalogues are loaded. That works
  // because getFixedT only ties the function to a language; the text is looked up at each call
  // inside the test.
  const tr = i18n.getFixedT(language);

  test('signs in, rings a new order and delivers it in that language, with no axe violation on the way', async () => {
    const zone = await newZone({ name: 'MG Road', city: 'Bengaluru', enabled: true, ...AT, radius_km: 5 });
    const partner = await newPartner({ name: 'Asha Test', zoneId: zone.id, isOnline: true, acceptedAgreement: true });
    const { context, page } = await openApp({ locale, permissions: ['geolocation', 'notifications'], geolocation: AT });
    const report: string[] = [];
    async function check(screen: string): Promise<void> {
      // Findings are stored rather than thrown, so one bad screen does not hide those after it.
      const findings = beyondDesignColours(await axeViolations(page));
      if (findings.length > 0) report.push(describeFindings(`${language}: ${screen}`, findings));
    }
    try {
      // The phone's language on first launch.
      await page.getByRole('button', { name: tr('session.login') }).waitFor({ timeout: 30000 });
      await check('login');
      await screenshot(page, `language-${language}-login`);
      await signIn(page, partner.email, partner.password, tr);

      await shown(page, tr('orders.hello', { name: 'Asha Test' })).waitFor({ timeout: 30000 });
      // The order is inserted only after this wait, so it arrives while the partner is online with
      // the dashboard open.
      await shown(page, tr('dashboard.online')).waitFor({ timeout: 30000 });
      await check('dashboard');

      // A new order rings: the dialog in the language.
      const { id } = await newOrder({
        partnerId: partner.userId,
        values: { total_amount: 1250, payment_method: 'COD', payment_status: 'pending', delivery_otp: '2468', delivery_boy_earning: 40 },
      });
      await page.getByText(tr('alerts.title')).waitFor({ timeout: 20000 });
      await page.getByText(tr('alerts.message', { orderId: String(id) })).waitFor();
      await check('new-order dialog');
      await screenshot(page, `language-${language}-alert`);
      await page.getByRole('button', { name: tr('alerts.viewOrders') }).click();
      // The dialog must be gone before the order card behind it is used.
      await page.getByText(tr('alerts.title')).waitFor({ state: 'detached' });

      // The order along the chain, then the customer's code.
      const card = page.getByLabel(tr('orders.title', { orderId: String(id) }), { exact: true });
      // The amount 1250 is expected with the same digits and grouping in both languages.
      await card.getByText('₹1,250').first().waitFor();
      for (const status of ['accepted', 'picked_up', 'out_for_delivery']) {
        // Each button is named after the status it leads to, so the first click is on the text of
        // status.accepted. Waiting for the message before the next click keeps the steps in order.
        await card.getByRole('button', { name: tr(`status.${status}`), exact: true }).click();
        await snack(page, tr('orders.moved', { orderId: String(id), status: tr(`status.${status}`) }));
      }
      await card.getByRole('button', { name: tr('status.delivered'), exact: true }).click();
      await page.getByText(tr('otp.title')).waitFor();
      // A wrong code first: 1111 is not the order's 2468, so the dialog stays open with a message
      // and the same field can be filled again.
      await page.getByLabel(tr('otp.label'), { exact: true }).fill('1111');
      await check('delivery code dialog');
      await page.getByRole('button', { name: tr('otp.verify') }).click();
      await snack(page, tr('otp.invalid'));
      await screenshot(page, `language-${language}-otp`);
      await page.getByLabel(tr('otp.label'), { exact: true }).fill('2468');
      await page.getByRole('button', { name: tr('otp.verify') }).click();
      await snack(page, tr('orders.delivered', { orderId: String(id) }));
      await page.getByText(tr('otp.title')).waitFor({ state: 'detached' });
      await screenshot(page, `language-${language}-delivered`);
    } finally {
      await context.close();
    }
    // Compared after the context is closed, so a failure prints the collected findings together.
    expect(report.join('\n')).toBe('');
  });
});

test('a language picked on the sound settings screen shows at once and is kept after a reload', async () => {
  const partner = await newPartner({ name: 'Kiran Test', acceptedAgreement: true });
  const en = i18n.getFixedT('en');
  const kn = i18n.getFixedT('kn');
  const { context, page } = await openOnDashboard(partner);
  try {
    await openFromMenu(page, en('menu.sound'), en('sound.heading'));

    // The choice is labelled with the language's own name, so it is found whatever language the
    // screen is in.
    await page.getByRole('radio', { name: 'ಕನ್ನಡ' }).click();
    await shown(page, kn('sound.heading')).waitFor();
    await shown(page, kn('language.title')).waitFor();
    await screenshot(page, 'language-kn-sound-settings');

    await page.reload();
    // The reload leads back to the dashboard without another sign-in. This partner was not set
    // online, hence the offline text.
    await shown(page, kn('dashboard.offline')).waitFor({ timeout: 30000 });
    await shown(page, kn('tabs.home')).first().waitFor();
  } finally {
    await context.close();
  }
});
