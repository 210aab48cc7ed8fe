// The ID card in the partner's own language in the browser build: a phone in Hindi (or Kannada)
// shows both faces of the card worded from that language's catalogue, every rule on the back in
// its clipped box, and saves the card as a PDF drawn in that language with the script's fonts
// embedded as subsets.
import { readFileSync } from 'node:fs';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { LOCALE_TAGS } from '#/i18n/format';
import { i18n, loadCatalogue, type Language } from '#/i18n/i18n';
import { readPdf } from '#/documents/testing/readPdf';
import { newPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn, withoutSavePicker } from './support/browser';

beforeAll(() => Promise.all([loadCatalogue('hi'), loadCatalogue('kn')]));
afterAll(closeBrowser);

/** Waits until the card has finished turning to its back: it stands at half a revolution. */
async function turnedOver(page: Page, backLabel: string): Promise<void> {
  await page.waitForFunction((label) => {
    const turning = document.querySelector(`[aria-label="${label}"]`)?.parentElement;
    const m = turning ? /^matrix3d\(([^,]+),/.exec(getComputedStyle(turning).transform) : null;
    return !!m && Number(m[1]) < -0.999;
  }, backLabel);
}

/** The names of the fonts embedded in the document, without their subset tags. */
async function embeddedFonts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const names: string[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFDict && object.get(PDFName.of('Subtype')) === PDFName.of('CIDFontType2')) {
      names.push((object.get(PDFName.of('BaseFont')) as PDFName).decodeText().replace(/^[A-Z]{6}\+/, ''));
    }
  }
  return names.sort();
}

describe.each([
  ['hi', 'NotoSansDevanagari'],
  ['kn', 'NotoSansKannada'],
] as [Language, string][])('the ID card on a phone in %s', (language, family) => {
  const locale = LOCALE_TAGS[language];
  test('shows both faces in that language and saves the card PDF in it', async () => {
    const tr = i18n.getFixedT(language);
    const partner = await newPartner({ name: 'Asha Kiran Rao', profile: { phone: '+91 98765 43210', employee_id: 'KD-0042' }, acceptedAgreement: true });
    const { context, page } = await openApp({ locale });
    try {
      await withoutSavePicker(context, page);
      await page.getByRole('button', { name: tr('session.login') }).waitFor({ timeout: 30000 });
      await signIn(page, partner.email, partner.password, tr);
      await page.getByRole('button', { name: tr('dashboard.options') }).waitFor({ timeout: 30000 });
      await page.getByRole('button', { name: tr('dashboard.options') }).click();
      await page.getByRole('menuitem', { name: tr('menu.profile') }).click();
      await page.getByText(tr('profile.title'), { exact: true }).waitFor();

      await page.getByRole('button', { name: tr('profile.viewId') }).click();
      await page.getByRole('button', { name: tr('idCard.front') }).waitFor();
      const rules = Array.from({ length: 10 }, (_, i) => tr('idCard.ruleLine', { number: String(i + 1), rule: tr(`idCard.rule${i + 1}`) }));
      for (const text of [tr('idCard.caption'), tr('idCard.roleDelivery').toUpperCase(), tr('idCard.partnerId'), tr('idCard.strip'), 'KD-0042']) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      await screenshot(page, `id-card-${language}-front`);

      await page.getByRole('button', { name: tr('idCard.viewBack') }).click();
      await page.getByRole('button', { name: tr('idCard.back') }).waitFor();
      await turnedOver(page, tr('idCard.back'));
      await page.getByText(tr('idCard.rulesTitle'), { exact: true }).waitFor();
      await page.getByLabel(tr('idCard.qrCode')).waitFor();
      // Every rule is in the page whole, shown in at most three lines of its clipped box.
      for (const rule of rules) {
        const box = await page.getByText(rule, { exact: true }).evaluate((el) => {
          const style = getComputedStyle(el);
          return { lineHeight: Number.parseFloat(style.lineHeight), boxHeight: el.parentElement!.clientHeight, overflow: getComputedStyle(el.parentElement!).overflow };
        });
        expect(box.overflow).toBe('hidden');
        expect(box.boxHeight).toBeLessThanOrEqual(3 * box.lineHeight + 0.5);
      }
      await screenshot(page, `id-card-${language}-back`);

      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: tr('idCard.download') }).click()]);
      expect(download.suggestedFilename()).toBe('Kestovar_ID_Card_Asha_Kiran_Rao_KD-0042.pdf');
      const bytes = new Uint8Array(readFileSync((await download.path())!));
      expect(await embeddedFonts(bytes)).toEqual([`${family}-Bold`, `${family}-Regular`]);
      const pdf = readPdf(bytes);
      expect(pdf.pages).toHaveLength(2);
      expect(pdf.pages[0].lines).toEqual(expect.arrayContaining(['KESTOVAR', 'Asha Kiran Rao', 'KD-0042', '+91 98765 43210']));
      await page.getByText(tr('idCard.saved'), { exact: true }).last().waitFor({ timeout: 15000 });
    } finally {
      await context.close();
    }
  });
});
