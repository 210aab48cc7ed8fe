import type { Page } from 'playwright-core';
import { newPartner } from '#/testing/backend';
import { APP_URL, closeBrowser, openApp, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

test('the web build starts on the splash and then shows the first screen', async () => {
  const { context, page } = await openApp();
  try {
    await page.getByLabel('Kestovar Delivery').first().waitFor({ timeout: 30000 });
    await screenshot(page, 'startup-splash');
    await page.getByText('Kestovar Delivery Partner').waitFor({ timeout: 30000 });
    await screenshot(page, 'startup-first-screen');
  } finally {
    await context.close();
  }
});

/** The browser's Back, then the app has settled (a screen slides away in its own time). */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => undefined);
}

test("the browser's Back closes the open sheet, then leaves the shown screen, and leaves the app only from the dashboard", async () => {
  const name = 'Bela Back';
  const partner = await newPartner({ name, acceptedAgreement: true });
  const { context, page } = await openApp();
  try {
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    await signIn(page, partner.email, partner.password);
    const options = page.getByRole('button', { name: 'Options' });
    await options.waitFor({ timeout: 30000 });

    await options.click();
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    const editPhoto = page.getByText('Edit Profile Photo', { exact: true });
    await editPhoto.click();
    const sheetClose = page.getByLabel('Close', { exact: true });
    await sheetClose.waitFor({ timeout: 15000 });

    await browserBack(page);
    await sheetClose.waitFor({ state: 'detached', timeout: 15000 });
    await editPhoto.waitFor({ timeout: 15000 });
    expect(page.url()).toBe(new URL(APP_URL).href);

    await browserBack(page);
    await page.getByText('Edit Profile Photo').waitFor({ state: 'detached', timeout: 15000 });
    await options.waitFor({ timeout: 15000 });
    expect(page.url()).toBe(new URL(APP_URL).href);
    await screenshot(page, 'startup-back-dashboard');

    // Nothing is left to go back from: Back leaves the page, as the device's Back leaves the app.
    await browserBack(page);
    await page.waitForURL((url) => url.href !== new URL(APP_URL).href, { timeout: 15000 });
  } finally {
    await context.close();
  }
});
