import { closeBrowser, openApp, screenshot } from './support/browser';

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
