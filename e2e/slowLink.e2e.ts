// What the partner sees on a bad link. The icon font: a font that is slow to come draws the icons
// once it is there, and a font that cannot be had leaves them blank; neither is an error of the
// page, and the partner signs in and works either way. A screen whose script cannot be fetched
// says so in plain words (the script's address is for the debug log) and opens on Retry.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { newPartner } from '#/testing/backend';
import { APP_URL, closeBrowser, newContext, screenshot, signIn } from './support/browser';

afterAll(closeBrowser);

const FONT = /\.ttf(\?|$)/;

interface Opened {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  fontRequests: string[];
  /** Settles with the first font request. */
  fontAsked: Promise<void>;
  /** Settles with the first debug line that starts with "Icon font load error". */
  fontErrorLogged: Promise<void>;
  /** Settles with the first error of the page. */
  pageFailed: Promise<void>;
}

/** The app in a phone-sized page whose font requests go to `answer`, with its page errors and debug lines. */
async function openWithFont(answer: (route: Route) => Promise<void>): Promise<Opened> {
  const context = await newContext();
  let asked: () => void = () => undefined;
  let logged: () => void = () => undefined;
  let failed: () => void = () => undefined;
  const opened: Opened = {
    context,
    page: await context.newPage(),
    pageErrors: [],
    fontRequests: [],
    fontAsked: new Promise((resolve) => (asked = resolve)),
    fontErrorLogged: new Promise((resolve) => (logged = resolve)),
    pageFailed: new Promise((resolve) => (failed = resolve)),
  };
  await context.route(FONT, (route) => {
    opened.fontRequests.push(new URL(route.request().url()).pathname);
    asked();
    return answer(route);
  });
  opened.page.on('pageerror', (e) => {
    opened.pageErrors.push(e.message);
    failed();
  });
  opened.page.on('console', (m) => {
    if (m.type() === 'debug' && m.text().startsWith('Icon font load error')) logged();
  });
  await opened.page.goto(APP_URL);
  return opened;
}

/** The text of every icon on the page (an empty text while its font is not there). */
function iconTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-hidden="true"]'))
      .filter((e) => getComputedStyle(e).fontFamily.includes('kestovar-icons'))
      .map((e) => e.textContent ?? ''),
  );
}

test('a font that cannot be had leaves the icons blank, is logged and is no page error; sign-in still works', async () => {
  const partner = await newPartner({ name: 'Farah Font', acceptedAgreement: true });
  const { context, page, pageErrors, fontRequests, fontErrorLogged, pageFailed } = await openWithFont((route) => route.abort('failed'));
  try {
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    // The failure is handled (logged), or else it surfaces as an error of the page.
    await Promise.race([fontErrorLogged, pageFailed]);
    expect(pageErrors).toEqual([]);
    // Only the app's own font is asked for: the icon package's whole font is in no bundle.
    expect(fontRequests.length).toBeGreaterThan(0);
    for (const path of fontRequests) expect(path).toMatch(/KestovarIcons/);
    expect((await iconTexts(page)).every((text) => text === '')).toBe(true);

    await signIn(page, partner.email, partner.password);
    await page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });
    await page.getByText('Farah Font').first().waitFor({ timeout: 30000 });
    await screenshot(page, 'icons-font-failed-dashboard');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a slow font: the login screen works meanwhile, the icons appear when it arrives, no page error', async () => {
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const { context, page, pageErrors, fontAsked } = await openWithFont(async (route) => {
    await arrived;
    await route.continue();
  });
  try {
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    await page.getByLabel('Email').fill('slow.link@kestovar.test');
    expect(await page.getByLabel('Email').inputValue()).toBe('slow.link@kestovar.test');
    await fontAsked;
    expect((await iconTexts(page)).every((text) => text === '')).toBe(true);

    release();
    // The login screen's icons: the scooter and the two fields' icons, at least.
    await page.waitForFunction(
      () =>
        document.fonts.check('24px "kestovar-icons"') &&
        Array.from(document.querySelectorAll('[aria-hidden="true"]')).filter(
          (e) => getComputedStyle(e).fontFamily.includes('kestovar-icons') && (e.textContent ?? '') !== '',
        ).length >= 3,
      undefined,
      { timeout: 30000 },
    );
    await screenshot(page, 'icons-font-arrived-login');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

test("a screen whose script cannot be fetched says so without the script's address, and opens on Retry", async () => {
  const partner = await newPartner({ name: 'Sana Script', acceptedAgreement: true });
  const context = await newContext();
  let blocked = false;
  await context.route(/signedInScreens-[^/]*\.js(\?|$)/, (route) => (blocked ? route.abort('failed') : route.continue()));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const debugLines: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'debug') debugLines.push(m.text());
  });
  try {
    await page.goto(APP_URL);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    await signIn(page, partner.email, partner.password);
    await page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });

    // Launched again with the session stored, while the signed-in screens' script cannot be had.
    blocked = true;
    await page.reload();
    const failure = page.getByRole('alert').filter({ hasText: 'Unable to open this screen' });
    await failure.waitFor({ timeout: 30000 });
    // All the partner reads (the Retry icon's glyph left out): no address, no loader message.
    const read = (await failure.innerText()).replace(/\p{Co}/gu, '').split('\n').filter((line) => line.trim() !== '');
    expect(read).toEqual(['Unable to open this screen', 'Check your internet connection and try again.', 'Retry']);
    await screenshot(page, 'slow-link-screen-failed');
    const logged = debugLines.filter((line) => line.startsWith('Screen load error ('));
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).toMatch(/signedInScreens-[^/\s]*\.js/);

    blocked = false;
    await failure.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });
    await page.getByText('Sana Script').first().waitFor({ timeout: 30000 });
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
