// What only a mouse shows in the browser build: a menu button takes its press also in the moment
// its tooltip appears, a tooltip never covers the menu it belongs to, the orders page refreshes
// from its app bar where a mouse cannot pull, and labels keep their blanks.
import type { Page } from 'playwright-core';
import { newAddress, newOrder, newPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

/**
 * Records, from the moment the page has one, where the tooltip is and what a press at `point`
 * would reach, at every change of the page while a tooltip is in it.
 */
async function watchTooltips(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.evaluate(({ x, y }) => {
    const seen: { hit: string; pointerEvents: string }[] = [];
    (window as unknown as { tooltipFrames: typeof seen }).tooltipFrames = seen;
    new MutationObserver(() => {
      const label = document.querySelector('[data-testid="tooltip-container"]');
      if (!label) return;
      const hit = document.elementFromPoint(x, y);
      seen.push({
        hit: hit?.closest('[role="button"]')?.getAttribute('aria-label') ?? hit?.tagName ?? 'nothing',
        pointerEvents: getComputedStyle(label).pointerEvents,
      });
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, point);
}

function tooltipFrames(page: Page): Promise<{ hit: string; pointerEvents: string }[]> {
  return page.evaluate(() => (window as unknown as { tooltipFrames: { hit: string; pointerEvents: string }[] }).tooltipFrames);
}

test('a menu opens for a press the moment its button appears and in the moment its tooltip appears, and a press leaves no tooltip over the menu', async () => {
  const partner = await newPartner({ name: 'Kiran Pointer', acceptedAgreement: true });
  const { context, page } = await openApp();
  try {
    await signIn(page, partner.email, partner.password);
    const options = page.getByRole('button', { name: 'Options' });
    // Pressed the moment the dashboard shows it: the menu opens and stays open.
    await options.waitFor({ timeout: 30000 });
    await options.click();
    await page.getByRole('menuitem', { name: 'Profile' }).waitFor();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 800)));
    expect(await page.getByRole('menuitem').count()).toBe(7);
    await page.mouse.click(300, 850);
    await page.getByRole('menuitem', { name: 'Profile' }).waitFor({ state: 'detached' });

    await page.getByText('Hello, Kiran Pointer 👋').waitFor({ timeout: 30000 });
    const box = (await options.boundingBox())!;
    // The button's upper edge: the window's top-left corner, where a label is first laid out.
    const point = { x: box.x + box.width / 2, y: box.y + 4 };
    await watchTooltips(page, point);

    await page.mouse.move(point.x, point.y);
    await page.getByText('Options', { exact: true }).filter({ visible: true }).waitFor();
    const frames = await tooltipFrames(page);
    expect(frames.length).toBeGreaterThan(0);
    // From its first frame on, the label lets a press through to the button under it.
    for (const frame of frames) expect(frame).toEqual({ hit: 'Options', pointerEvents: 'none' });
    await page.mouse.down();
    await page.mouse.up();
    await page.getByRole('menuitem', { name: 'Profile' }).waitFor();
    await screenshot(page, 'pointer-options-menu');
    await page.getByText('Options', { exact: true }).waitFor({ state: 'detached' });
    await page.mouse.click(300, 850);
    await page.getByRole('menuitem', { name: 'Profile' }).waitFor({ state: 'detached' });

    // A press straight after arriving: the pointer stays on the button, longer than the tooltip's
    // delay, and no label comes up over the menu's first entries.
    await page.mouse.move(point.x, point.y + 300);
    await options.click();
    const profile = page.getByRole('menuitem', { name: 'Profile' });
    await profile.waitFor();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 800)));
    expect(await page.locator('[data-testid="tooltip-container"]').count()).toBe(0);
    await profile.click();
    await page.getByText('My Profile').filter({ visible: true }).waitFor();
  } finally {
    await context.close();
  }
});

test('the orders page opened during a load refreshes from its app bar, whose tooltip shows; the orders button keeps its blanks', async () => {
  const partner = await newPartner({ name: 'Kiran Mouse', acceptedAgreement: true });
  const { id: address } = await newAddress({ name: 'Meera Customer', city: 'Bengaluru', pincode: '560001' });
  const { id } = await newOrder({ partnerId: partner.userId, values: { address_id: address, delivery_status: 'assigned' } });
  const { context, page } = await openApp();
  try {
    // The dashboard's first order read waits until the test lets it go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route(/\/rest\/v1\/orders\?/, async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    await signIn(page, partner.email, partner.password);
    const openPage = page.getByRole('button', { name: /^Open Orders Page/ });
    await openPage.waitFor({ timeout: 30000 });
    await openPage.click();
    await page.getByText('My Orders').filter({ visible: true }).waitFor();
    release();

    const refresh = page.getByRole('button', { name: 'Refresh orders' });
    await refresh.hover();
    await page.getByText('Refresh orders', { exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, 'pointer-orders-refresh-tooltip');
    await refresh.click();
    await page.getByLabel(`Order #${id}`, { exact: true }).filter({ visible: true }).waitFor();
    await page.getByLabel('All Orders: 1').waitFor();

    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await page.getByText('Meera Customer').filter({ visible: true }).waitFor();
    expect(await openPage.getByText(/^Open Orders Page/).innerText()).toBe('Open Orders Page  •  1 orders');
  } finally {
    await context.close();
  }
});
