// Snack bars in the browser build: the message of what the partner just did shows at once, a
// screen's waiting messages do not follow the partner onto the next screen, and a message is drawn
// above every dialog.
import type { Page } from 'playwright-core';
import { newAddress, newOrder, newPartner } from '#/testing/backend';
import { closeBrowser, openApp, signIn, withoutSavePicker } from './support/browser';

afterAll(closeBrowser);

const MAP_NOT_SAVED = 'Customer map location is not saved. Please update the customer address location first.';

function card(page: Page, id: number) {
  return page.getByLabel(`Order #${id}`, { exact: true });
}

/** Whether the element showing this text is the one drawn at its own centre (nothing lies over it). */
async function drawnOnTop(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).last().evaluate((el) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!top && (el === top || el.contains(top));
  });
}

test('the message of the step just pressed shows at once over an older one, and a logout leaves the dashboard\'s waiting messages behind', async () => {
  const partner = await newPartner({ name: 'Ravi Snack', acceptedAgreement: true });
  const { id: unmapped } = await newAddress({ latitude: null, longitude: null });
  const { id: mapped } = await newAddress();
  const { id: far } = await newOrder({ partnerId: partner.userId, values: { address_id: unmapped, delivery_status: 'accepted' } });
  const { id: work } = await newOrder({ partnerId: partner.userId, values: { address_id: mapped } });
  const { context, page } = await openApp();
  try {
    // The test holds the page's clock, so a snack bar's four seconds pass only when the test says so.
    await page.clock.install();
    await page.reload();
    await signIn(page, partner.email, partner.password);
    await card(page, work).waitFor({ timeout: 30000 });
    await card(page, far).waitFor();
    await page.clock.pauseAt(Date.now() + 1000);

    await card(page, far).getByRole('button', { name: 'Map' }).click();
    await page.getByText(MAP_NOT_SAVED, { exact: true }).waitFor();
    await card(page, work).getByRole('button', { name: 'Accepted', exact: true }).click();
    // Not one second of the older message's four has passed, and the step's message is there.
    await page.getByText(`Order #${work} → Accepted`, { exact: true }).waitFor({ timeout: 15000 });
    await expect(page.getByText(MAP_NOT_SAVED, { exact: true }).count()).resolves.toBe(0);

    // The older message waits behind the step's; logging out takes it away with the dashboard.
    await page.getByRole('button', { name: 'Options' }).click();
    await page.clock.runFor(1000);
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 15000 });
    await page.clock.runFor(4000);
    await expect(page.getByText(`Order #${work} → Accepted`, { exact: true }).count()).resolves.toBe(0);
    await page.clock.runFor(8000);
    await expect(page.getByText(MAP_NOT_SAVED, { exact: true }).count()).resolves.toBe(0);
  } finally {
    await context.close();
  }
});

test('the ID card PDF\'s message is drawn above the ID card dialog and its barrier', async () => {
  const partner = await newPartner({ name: 'Asha Snack', profile: { employee_id: 'KD-0777' }, acceptedAgreement: true });
  const { context, page } = await openApp();
  try {
    await withoutSavePicker(context, page);
    await signIn(page, partner.email, partner.password);
    await page.getByRole('button', { name: 'Options' }).click({ timeout: 30000 });
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'VIEW ID CARD' }).click();
    await page.getByRole('button', { name: 'ID card front, tap to turn over' }).waitFor();
    await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'DOWNLOAD ID CARD' }).click()]);
    await page.getByText('ID Card PDF saved successfully.', { exact: true }).waitFor({ timeout: 15000 });
    // The dialog is still open under the message.
    await page.getByRole('button', { name: 'CLOSE', exact: true }).waitFor();
    await expect(drawnOnTop(page, 'ID Card PDF saved successfully.')).resolves.toBe(true);
  } finally {
    await context.close();
  }
});
