// Browser helpers for the e2e tests: one Chromium per test file, pages on the served web export,
// and a screenshot helper that writes into test-results/.
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { i18n } from '#/i18n/i18n';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findChromium } = require('./chromium.mjs');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { okRoute } = require('./fixtureServer');

export const APP_URL = process.env.E2E_APP_URL ?? '';
export const FIXTURES_URL = process.env.E2E_FIXTURES_URL ?? '';

let browser: Browser | null = null;

/** The file's browser, launched on first use. */
export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A fresh context of the file's browser: own storage, phone-sized viewport. */
export async function newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return (await getBrowser()).newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    ...options,
  });
}

/** A fresh context (own storage, phone-sized viewport) with one page opened on the app. */
export async function openApp(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(options);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(APP_URL);
  return { context, page };
}

/** Makes the page a browser without a save dialog, so saved files are downloaded (the page loads again). */
export async function withoutSavePicker(context: BrowserContext, page: Page): Promise<void> {
  await context.addInitScript(`Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });`);
  await page.reload();
}

/** Saves a screenshot as test-results/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(__dirname, '..', '..', 'test-results', `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Signs in on the login screen (after the splash) with the given account; `text` words the
 * screen's labels (the English catalogue unless the app shows another language).
 */
export async function signIn(
  page: Page,
  email: string,
  password: string,
  text: (key: string) => string = i18n.getFixedT('en'),
): Promise<void> {
  await page.getByLabel(text('session.email')).fill(email);
  await page.getByLabel(text('session.password'), { exact: true }).fill(password);
  await page.getByRole('button', { name: text('session.login') }).click();
}

/**
 * Elements showing exactly this text on the screen in front. Screens further down the stack stay in
 * the page (hidden), and they often hold the same texts, e.g. the dashboard's order cards.
 */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The only visible element of a locator (screens under the shown one stay in the page). */
export function front(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/**
 * Answers the map's road route requests in this context with a straight route, so the stand-in
 * routing server's request log (which the map test reads) holds only the map test's own requests.
 */
export async function answerRoutesInPage(context: BrowserContext): Promise<void> {
  await context.route('**/route/v1/driving/**', (route) => {
    const [a, b, c, d] = (/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)/.exec(route.request().url()) ?? []).slice(1).map(Number);
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(okRoute([a, b], [c, d])),
    });
  });
}

/** A page in English with the partner signed in, on the dashboard (Offline). */
export async function openOnDashboard(partner: { email: string; password: string }): Promise<{ context: BrowserContext; page: Page }> {
  const en = i18n.getFixedT('en');
  const { context, page } = await openApp({ locale: 'en-US' });
  await page.getByRole('button', { name: en('session.login') }).waitFor({ timeout: 30000 });
  await signIn(page, partner.email, partner.password);
  await shown(page, en('dashboard.offline')).waitFor({ timeout: 30000 });
  return { context, page };
}

/** Opens the dashboard menu's item and waits for `ready` on the screen it opens, and for the menu to be gone. */
export async function openFromMenu(page: Page, item: string, ready: string, options: string = i18n.getFixedT('en')('dashboard.options')): Promise<void> {
  await page.getByRole('button', { name: options }).click();
  await page.getByRole('menuitem', { name: item }).click();
  await shown(page, ready).first().waitFor({ timeout: 15000 });
  await page.getByRole('menuitem', { name: item }).waitFor({ state: 'detached' });
}

/**
 * Waits for the community feed and reads older pages, scrolling to its end as the partner would,
 * until a post of the signed-in partner (the only ones with an options button) is in it: other
 * tests add posts, some dated ahead of everyone's, so the partner's own may not be on the first page.
 */
export async function showOwnPost(page: Page, text: (key: string) => string = i18n.getFixedT('en')): Promise<void> {
  const options = front(page.getByRole('button', { name: text('community.options') }));
  const posts = page.getByLabel(text('community.post'), { exact: true }).filter({ visible: true });
  await posts.first().waitFor({ timeout: 15000 });
  while (!(await options.isVisible())) {
    const read = await posts.count();
    await posts.last().scrollIntoViewIfNeeded();
    // No destructuring in the page function: the test's compiled helpers do not exist in the page.
    await page.waitForFunction(
      (seen) => document.querySelectorAll('[aria-label="' + seen.label + '"]').length > seen.count,
      { label: text('community.post'), count: read },
      { timeout: 15000 },
    );
  }
}
