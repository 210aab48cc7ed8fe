// Every screen the partner can reach, on a phone in Hindi and in Kannada: the agreement first,
// shown in English (the text signed) with its translation beside it, marked as a translation, and
// accepted as before; then the dashboard and everything reachable from it, each checked with
// axe-core (WCAG 2.1 A/AA) and some photographed. The language picker on the profile screen
// changes the language at once and keeps it.
import type { Page } from 'playwright-core';
import { Tables } from '#/backend/tables';
import { KESTOVAR_AGREEMENT_TEXT } from '#/documents/agreementText';
import { agreementTranslation } from '#/documents/agreementTranslation';
import { LOCALE_TAGS } from '#/i18n/format';
import { i18n, loadCatalogue, type Language } from '#/i18n/i18n';
import { adminClient, newAddress, newOrder, newPartner, newZone } from '#/testing/backend';
import { axeViolations, beyondDesignColours, describeFindings } from './support/axe';
import { answerRoutesInPage, closeBrowser, front, openApp, openFromMenu, openOnDashboard, screenshot, showOwnPost, shown, signIn } from './support/browser';

// Walks one signed-in partner through the app in each language, then tests the profile screen's
// language picker separately. The walk is one long chain: it accepts the agreement, checks the
// stored row, and goes from the dashboard to each screen and back. Small helpers inside the test
// open the menu, go back and close sheets, and each waits for its result, so the next step starts
// from a settled screen. Axe findings build up in a shared list that is judged after the browser
// context is closed. A new step must therefore leave the app where the following step expects it.
beforeAll(() => Promise.all([loadCatalogue('hi'), loadCatalogue('kn')]));
afterAll(closeBrowser);

const AT = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Used to find the English passage on the screen; the full text is compared separately once the
 * passage is found.
 */
const ENGLISH_SUBTITLE = 'Delivery Partner Ethics, Conduct, Safety & Rules Agreement';

/** The second line of an agreement text: its subtitle, which appears nowhere else on the screen. */
const subtitleOf = (text: string) => text.split('\n')[1];

/**
 * Reads the stored rows with the admin client, independently of what the app shows. A failed query
 * rejects through throwOnError, so it cannot pass for a partner without rows.
 */
async function agreementRows(partnerId: string) {
  const { data } = await adminClient()
    .from(Tables.deliveryPartnerAgreements)
    .select('agreement_version, agreement_text, accepted_name, signature_type')
    .eq('partner_id', partnerId)
    .throwOnError();
  return data ?? [];
}

/**
 * The English agreement on screen, marked as the text signed, with the translation beside it under
 * its own heading and note; the English passage and the translation each carry their language.
 */
async function expectAgreementWithTranslation(page: Page, language: Language, englishLabel: string, note: string): Promise<void> {
  const tr = i18n.getFixedT(language);
  // A translation must exist for the language: without one, taking its subtitle on the way to the
  // locator would throw.
  const translation = (await agreementTranslation(KESTOVAR_AGREEMENT_TEXT, language))!;
  await front(page.getByText(tr('agreement.translation'), { exact: true })).waitFor({ timeout: 15000 });
  await front(page.getByText(note, { exact: true })).waitFor();
  await front(page.getByText(englishLabel, { exact: true })).waitFor();
  // The search is limited to elements marked as English. The page itself is marked with the
  // partner's language, so the passage is found only if it, or something around it, has its own
  // English mark.
  const english = front(page.locator('[lang="en"]').getByText(ENGLISH_SUBTITLE));
  const translated = front(page.locator(`[lang="${language}"]`).getByText(subtitleOf(translation)));
  await english.waitFor();
  await translated.waitFor();
  // The whole English text is there, unchanged, not only its start.
  expect(await english.textContent()).toBe(KESTOVAR_AGREEMENT_TEXT);
  // Strict equality on the whole text, so a shortened or reformatted translation fails even though
  // its subtitle was found.
  expect(await translated.textContent()).toBe(translation);
  // The English passage must not change the language of the document as a whole, which stays that
  // of the phone.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
}

describe.each(['hi', 'kn'] as Language[])('every screen on a phone in %s', (language) => {
  const locale = LOCALE_TAGS[language];
  const tr = i18n.getFixedT(language);

  // The walk has its own limit of 300000 ms, five minutes, because it passes through many screens
  // with long waits in a single test.
  test('the agreement with its translation beside the English text, accepted as before, then every screen without an axe violation', async () => {
    const zone = await newZone({ name: 'MG Road', city: 'Bengaluru', enabled: true, ...AT, radius_km: 5 });
    // Created without an accepted agreement, which is why sign-in leads to the agreement and not
    // straight to the dashboard.
    const partner = await newPartner({ name: 'Asha Test', zoneId: zone.id });
    const address = await newAddress({ latitude: 12.975, longitude: 77.6 });
    // The order is there before sign-in, with an address that has coordinates, so the details
    // sheet, the map and the orders page have something to show.
    await newOrder({ partnerId: partner.userId, values: { address_id: address.id, total_amount: 480, payment_method: 'COD', payment_status: 'pending' } });
    // The post belongs to the partner, since the walk later opens its options menu and the edit
    // sheet.
    await adminClient().from(Tables.communityPosts).insert({ user_id: partner.userId, content: 'Rain on MG Road, ride slowly.' }).throwOnError();

    const { context, page } = await openApp({ locale, permissions: ['geolocation', 'notifications'], geolocation: AT });
    await answerRoutesInPage(context);
    const report: string[] = [];
    // Records findings under the language and screen, for example "hi: wallet", and lets the walk
    // go on.
    async function check(screen: string): Promise<void> {
      const findings = beyondDesignColours(await axeViolations(page));
      if (findings.length > 0) report.push(describeFindings(`${language}: ${screen}`, findings));
    }
    // The title must be a text that disappears with the screen being left. If it also stood on the
    // screen underneath, the wait for it to be detached would run out.
    async function back(title: string): Promise<void> {
      await front(page.getByRole('button', { name: tr('common.back'), exact: true })).click();
      await shown(page, title).waitFor({ state: 'detached' });
    }
    // Works only with the dashboard in front, since the options button is there. The ready text
    // should belong to the opened screen, so that its check does not scan the one before.
    async function menu(item: string, ready: string): Promise<void> {
      await front(page.getByRole('button', { name: tr('dashboard.options') })).click();
      await page.getByRole('menuitem', { name: item }).click();
      await shown(page, ready).first().waitFor({ timeout: 15000 });
    }
    async function closeSheet(): Promise<void> {
      const scrim = page.getByLabel(tr('common.close'), { exact: true }).last();
      // A click normally lands in the middle of an element, where the sheet can cover the scrim.
      // The point 20 pixels from its left and top edges is meant to stay clear of the sheet.
      await scrim.click({ position: { x: 20, y: 20 } });
      // The locator is looked up afresh during the wait, so it ends only when nothing with this
      // label is left in the document.
      await scrim.waitFor({ state: 'detached' });
    }
    try {
      await page.getByRole('button', { name: tr('session.login') }).waitFor({ timeout: 30000 });
      await signIn(page, partner.email, partner.password, tr);

      // The agreement: English as signed, the translation beside it, the screen's own texts translated.
      await shown(page, tr('agreement.title')).waitFor({ timeout: 30000 });
      await shown(page, tr('agreement.notice')).waitFor();
      await expectAgreementWithTranslation(page, language, tr('agreement.englishText'), tr('agreement.translationNote'));
      await check('agreement');
      await screenshot(page, `language-${language}-agreement`);
      // Brings the translation's heading into view so that the second picture shows that part of
      // the agreement.
      await front(page.getByText(tr('agreement.translation'), { exact: true })).scrollIntoViewIfNeeded();
      await screenshot(page, `language-${language}-agreement-translation`);
      // The confirmation is ticked before the accept button is pressed.
      await page.getByRole('checkbox', { name: tr('agreement.confirm') }).click();
      await page.getByRole('button', { name: tr('agreement.accept') }).click();
      // Reaching the dashboard shows that acceptance has gone through, so the rows are read only
      // after this. The comparison below allows exactly one row.
      await shown(page, tr('dashboard.offline')).waitFor({ timeout: 30000 });
      // The English text is what was accepted and stored, exactly as in English.
      expect(await agreementRows(partner.userId)).toEqual([
        { agreement_version: '1.0', agreement_text: KESTOVAR_AGREEMENT_TEXT, accepted_name: 'Asha Test', signature_type: 'digital_acceptance' },
      ]);

      // The dashboard, the order's sheet, the map and the orders page.
      await front(page.getByRole('button', { name: tr('orders.viewDetails') })).waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: tr('dashboard.options') }).click();
      await page.getByRole('menuitem', { name: tr('menu.profile') }).waitFor();
      await check('dashboard menu');
      // Closes the menu without choosing an item; the wait after it keeps the menu from covering
      // the order's button.
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem', { name: tr('menu.profile') }).waitFor({ state: 'detached' });
      await front(page.getByRole('button', { name: tr('orders.viewDetails') })).click();
      await shown(page, tr('orders.yourDeliveryEarning')).waitFor({ timeout: 15000 });
      await check('order details sheet');
      await screenshot(page, `language-${language}-order-sheet`);
      await closeSheet();
      // Only an enabled map button matches, so the click waits until there is one.
      await front(page.getByRole('button', { name: tr('orders.map'), exact: true, disabled: false })).click();
      await shown(page, tr('map.navigate')).waitFor({ timeout: 30000 });
      await check('map');
      await screenshot(page, `language-${language}-map`);
      // The navigation button's text stands for the map screen here: it was awaited on opening and
      // must vanish on leaving.
      await back(tr('map.navigate'));
      // Only the beginning of the button's name is matched, so further text after the label does
      // not matter.
      await front(page.getByRole('button', { name: new RegExp(`^${tr('dashboard.openOrdersPage')}`) })).click();
      await shown(page, tr('ordersPage.title')).waitFor();
      // Waits for the order itself and not just the page title, so the axe check covers a filled
      // page.
      await front(page.getByRole('button', { name: tr('orders.viewDetails') })).waitFor({ timeout: 15000 });
      await check('orders page');
      await back(tr('ordersPage.title'));

      // The bell and the menu's screens.
      await front(page.getByRole('button', { name: tr('updates.title') })).click();
      // The title can match more than once, so the last match is awaited.
      await shown(page, tr('updates.title')).last().waitFor();
      await check('notifications');
      await back(tr('updates.title'));
      await menu(tr('menu.sound'), tr('sound.heading'));
      await check('sound settings');
      // Opening waited for the heading within the screen; leaving waits for the screen's title to
      // go.
      await back(tr('sound.title'));
      // The ready text is the name of the zone created above, which comes from the data and is the
      // same in both languages.
      await menu(tr('menu.zones'), 'MG Road');
      await check('access zones');
      await back(tr('zones.title'));
      await menu(tr('menu.earnings'), tr('earnings.title'));
      // The title can be drawn before the figures, so the check waits for the balance label as
      // well.
      await shown(page, tr('earnings.available')).waitFor({ timeout: 15000 });
      await check('earnings screen');
      await screenshot(page, `language-${language}-earnings`);
      await back(tr('earnings.title'));
      await menu(tr('menu.withdraw'), tr('wallet.title'));
      await shown(page, tr('wallet.bankTitle')).waitFor({ timeout: 15000 });
      await check('wallet');
      await screenshot(page, `language-${language}-wallet`);
      await back(tr('wallet.title'));

      // The profile and what it opens.
      await menu(tr('menu.profile'), tr('profile.title'));
      await check('profile');
      await screenshot(page, `language-${language}-profile`);
      await front(page.getByRole('button', { name: tr('profile.viewId') })).click();
      // The ID card is closed with its own button, so neither the back helper nor the sheet helper
      // fits; the button's presence shows whether the card is open.
      await page.getByRole('button', { name: tr('profile.close'), exact: true }).waitFor();
      await check('ID card');
      await page.getByRole('button', { name: tr('profile.close'), exact: true }).click();
      await page.getByRole('button', { name: tr('profile.close'), exact: true }).waitFor({ state: 'detached' });
      await front(page.getByRole('button', { name: tr('profile.editPhoto') })).click();
      await page.getByRole('heading', { name: tr('profile.sheetTitle') }).waitFor();
      await check('profile photo sheet');
      await closeSheet();

      await front(page.getByRole('button', { name: tr('profile.signed') })).click();
      await shown(page, tr('signedAgreement.accepted')).waitFor({ timeout: 15000 });
      await shown(page, tr('signedAgreement.version', { version: '1.0' })).waitFor();
      // The same comparison as at acceptance, with this screen's own label and note, so the
      // partner can later read the very text that was stored.
      await expectAgreementWithTranslation(page, language, tr('signedAgreement.englishText'), tr('signedAgreement.translationNote'));
      await check('signed agreement');
      await screenshot(page, `language-${language}-signed-agreement`);
      await back(tr('signedAgreement.accepted'));
      // Each pair holds the key of the button on the profile and the key of a text on the screen
      // it opens. The second key serves twice: to know the screen has opened and, on the way back,
      // that it has gone.
      for (const [row, ready] of [
        ['account.privacyTitle', 'policy.privacyHeading'],
        ['account.deletionPolicyTitle', 'policy.deletionHeading'],
        ['account.title', 'account.request'],
      ]) {
        await front(page.getByRole('button', { name: tr(row) })).click();
        await shown(page, tr(ready)).first().waitFor({ timeout: 15000 });
        await check(row);
        // Each key has a single dot, which becomes a hyphen: account.title in Hindi gives
        // language-hi-account-title.
        await screenshot(page, `language-${language}-${row.replace('.', '-')}`);
        await back(tr(ready));
      }
      // Back to the dashboard, where the tabs used next are found.
      await back(tr('profile.title'));

      // The Community tab and its sheets, then the Earnings tab.
      await front(page.getByRole('tab', { name: tr('tabs.community') })).click();
      await showOwnPost(page, tr);
      await check('dashboard Community');
      await screenshot(page, `language-${language}-community`);
      await front(page.getByRole('button', { name: tr('community.prompt') })).click();
      await page.getByText(tr('community.createTitle')).waitFor();
      await check('create post sheet');
      await closeSheet();
      await front(page.getByRole('button', { name: tr('community.options') })).click();
      // The edit item is awaited before the check so that the open menu is part of what axe scans.
      await page.getByRole('menuitem', { name: tr('community.edit') }).waitFor();
      await check('post options menu');
      await page.getByRole('menuitem', { name: tr('community.edit') }).click();
      await page.getByText(tr('community.editTitle')).waitFor();
      await check('edit post sheet');
      // The sheet is left through the scrim, with no changes typed and nothing submitted.
      await closeSheet();
      await front(page.getByRole('tab', { name: tr('tabs.earnings') })).click();
      await shown(page, tr('earnings.available')).waitFor({ timeout: 15000 });
      await check('dashboard Earnings');
    } finally {
      // Runs even when a step fails, so the next language starts without this context still open.
      await context.close();
    }
    // Stands after the closing block, so a step that fails earlier is reported as itself and not
    // as a list of findings.
    expect(report.join('\n')).toBe('');
  }, 300000);
});

test('a language picked on the profile screen shows at once, on the sound settings screen too, and is kept after a reload', async () => {
  const partner = await newPartner({ name: 'Ravi Test', acceptedAgreement: true });
  const en = i18n.getFixedT('en');
  const hi = i18n.getFixedT('hi');
  const { context, page } = await openOnDashboard(partner);
  try {
    // The menu is gone before the choice (its closing would otherwise redraw over the screen).
    await openFromMenu(page, en('menu.profile'), en('profile.title'));
    // English is the starting choice, which makes the later switch to Hindi a real change.
    expect(await front(page.getByRole('radio', { name: 'English' })).getAttribute('aria-checked')).toBe('true');

    await front(page.getByRole('radio', { name: 'हिन्दी' })).click();
    // The Hindi title is awaited before the radio's state is read, because reading an attribute
    // does not wait for it to take a particular value.
    await shown(page, hi('profile.title')).waitFor();
    await shown(page, hi('profile.accountInfo')).waitFor();
    expect(await front(page.getByRole('radio', { name: 'हिन्दी' })).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'language-hi-profile-picked');

    // The one kept choice: the sound settings screen's picker shows it as well.
    await front(page.getByRole('button', { name: hi('common.back'), exact: true })).click();
    // The dashboard is in Hindi by now, so the name of its options button is passed as well; the
    // first call, on the English dashboard, did without it.
    await openFromMenu(page, hi('menu.sound'), hi('sound.heading'), hi('dashboard.options'));
    expect(await front(page.getByRole('radio', { name: 'हिन्दी' })).getAttribute('aria-checked')).toBe('true');

    // The reload happens on the sound settings screen, yet the app is expected to come up on the
    // dashboard, still signed in.
    await page.reload();
    await shown(page, hi('dashboard.offline')).waitFor({ timeout: 30000 });
    // Besides the visible texts, the document's language mark must follow the kept choice, since
    // screen readers use it to choose pronunciation.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
  } finally {
    await context.close();
  }
});
