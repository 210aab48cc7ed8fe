// From launch to the dashboard in the browser build: a new partner of the test's own signs in,
// reads the agreement, saves the unsigned PDF, accepts, lands on the dashboard, and after signing
// out and in again goes straight to the dashboard.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { KESTOVAR_AGREEMENT_TEXT } from '#/documents/agreementText';
import { readPdf } from '#/documents/testing/readPdf';
import { adminClient, newPartner, type TestPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn, withoutSavePicker } from './support/browser';

// Every test makes its own account, opens the app through `openApp`, drives it by visible text and
// roles, and closes its context in `finally`, so a failed test leaves no page open; the browser
// itself is closed after the last test. What the page shows is then compared with what lies
// beneath it: agreement rows read with the admin client, the bytes of the saved PDF, and the
// session keys in the page's localStorage.
afterAll(closeBrowser);

/** A partner of the test's own who has never accepted the agreement. */
function newcomer(name: string, role = 'delivery'): Promise<TestPartner> {
  // `acceptedAgreement` is left unset, which is why a sign-in with the delivery role meets the
  // agreement first. The denied-account test passes `customer` as the role.
  return newPartner({ name, role });
}

/**
 * Reads past the page, with the admin client. A failed query rejects through `throwOnError`, so an
 * empty array means that no row exists, which the checks for length 0 rely on.
 */
async function agreements(partnerId: string): Promise<Row[]> {
  const { data } = await adminClient()
    .from(Tables.deliveryPartnerAgreements)
    .select('partner_id, agreement_version, agreement_text, accepted_name, accepted_at, signature_type')
    .eq('partner_id', partnerId)
    .throwOnError();
  return (data ?? []) as Row[];
}

/** The keys under which the browser build keeps a sign-in session. */
async function storedSessionKeys(page: Page): Promise<string[]> {
  // Runs inside the page, where localStorage lives. Matching on a part of the key keeps the tests
  // independent of the rest of its name.
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')));
}

/**
 * Looked up with `exact: true`, which compares the whole text and its case, so longer or
 * upper-case headings that contain these words do not count.
 */
const AGREEMENT_TITLE = 'Delivery Partner Agreement';
const CHECKBOX = 'I have read and understood the agreement and agree to follow the Kestovar Delivery Partner rules.';
const FILE_NAME = 'Kestovar_Delivery_Partner_Agreement_v1.0.pdf';

/**
 * `last()` picks one element when the same text is on the page more than once; without it
 * Playwright's strict mode would reject the wait.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 15000 });
}

/** The dashboard has opened: its menu button is there and the agreement is not. */
async function onDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });
  // `count()` answers at once without waiting, so it has to come after the wait for the menu
  // button; before it, a page still loading would also give 0.
  expect(await page.getByText(AGREEMENT_TITLE, { exact: true }).count()).toBe(0);
}

test('a new partner signs in, saves the unsigned agreement, accepts it and reaches the dashboard; the next sign-in goes straight there', async () => {
  const name = 'Priya S. Nair-Test';
  const partner = await newcomer(name);
  const { context, page } = await openApp();
  try {
    // Has to be in place before the PDF button is pressed, because the test waits for a download
    // event there.
    await withoutSavePicker(context, page);
    await page.getByText('Kestovar Delivery Partner', { exact: true }).waitFor({ timeout: 30000 });
    // The spaces around the email are deliberate: the sign-in must succeed with them typed in.
    await signIn(page, `  ${partner.email}  `, partner.password);

    await page.getByText(AGREEMENT_TITLE, { exact: true }).waitFor({ timeout: 30000 });
    await page.getByText('Agreement acceptance is required before you can accept delivery orders.').waitFor();
    await page.getByText('11. DECLARATION', { exact: false }).first().waitFor();
    const accept = page.getByRole('button', { name: 'ACCEPT & SIGN AGREEMENT' });
    expect(await accept.isDisabled()).toBe(true);
    await screenshot(page, 'session-agreement');

    // The unsigned copy, downloaded because this browser offers no save dialog.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'DOWNLOAD AGREEMENT PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(FILE_NAME);
    // The download's file is deleted when its context closes, so its bytes are read here, inside
    // the `try`.
    const bytes = new Uint8Array(readFileSync((await download.path())!));
    // latin1 turns each byte into exactly one character, so the signature is compared byte for
    // byte.
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const pdf = readPdf(bytes);
    // The order of the lines counts too. Before acceptance the copy carries the general "Delivery
    // Partner", not this account's name.
    expect(pdf.pages[0].lines.slice(0, 7)).toEqual([
      'KESTOVAR DELIVERY PARTNER AGREEMENT',
      'Vantrel Innovation Private Limited',
      'Agreement Document',
      'Accepted By: Delivery Partner',
      'Agreement Version: 1.0',
      'Accepted On: Not yet accepted',
      'Signature Type: Not yet accepted',
    ]);
    await snack(page, 'Agreement PDF saved successfully.');
    await screenshot(page, 'session-agreement-pdf-saved');

    // Tick, accept, and the dashboard opens in the agreement's place.
    const checkbox = page.getByRole('checkbox', { name: CHECKBOX });
    // Ticked, cleared and ticked again: the button must follow the box both ways, not merely
    // unlock at the first click.
    await checkbox.click();
    expect(await accept.isEnabled()).toBe(true);
    await checkbox.click();
    expect(await accept.isDisabled()).toBe(true);
    await checkbox.click();
    expect(await accept.isEnabled()).toBe(true);
    await accept.click();
    await onDashboard(page);
    await screenshot(page, 'session-dashboard');

    const rows = await agreements(partner.userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      partner_id: partner.userId,
      agreement_version: '1.0',
      agreement_text: KESTOVAR_AGREEMENT_TEXT,
      accepted_name: name,
      signature_type: 'digital_acceptance',
    });
    // The time is not known beforehand, so it only has to parse. A null would become the text
    // "null", give NaN and fail here.
    expect(Number.isNaN(Date.parse(String(rows[0].accepted_at)))).toBe(false);

    // Sign out from the dashboard; signing in again skips the agreement.
    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    await signIn(page, partner.email, partner.password);
    await onDashboard(page);
    // Still one row: the second sign-in has not recorded another acceptance.
    expect(await agreements(partner.userId)).toHaveLength(1);

    // A fresh launch with the session restored goes through the loader to the dashboard as well.
    await page.reload();
    await onDashboard(page);
  } finally {
    await context.close();
  }
});

test('the browser\'s save dialog writes the file, and a cancelled dialog says so', async () => {
  const partner = await newcomer('Dev Save');
  const { context, page } = await openApp();
  try {
    // The save dialog, scripted: the first call saves, the second is cancelled by the partner.
    // Kept as page source text: the test's own compiled code would not run inside the page.
    await context.addInitScript(`
      window.__saves = { names: [], written: [] };
      let calls = 0;
      window.showSaveFilePicker = (options) => {
        window.__saves.names.push(options.suggestedName);
        calls += 1;
        if (calls === 2) return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
        return Promise.resolve({
          createWritable: () => Promise.resolve({
            write: (blob) => blob.arrayBuffer().then((b) => { window.__saves.written.push(Array.from(new Uint8Array(b))); }),
            close: () => Promise.resolve(),
          }),
        });
      };
    `);
    // An init script takes effect from the next page load, and `openApp` has already loaded the
    // page. A further reload between the two saves would set `calls` back to 0, and the second
    // would no longer be cancelled.
    await page.reload();
    await page.getByText('Kestovar Delivery Partner', { exact: true }).waitFor({ timeout: 30000 });
    await signIn(page, partner.email, partner.password);
    await page.getByText(AGREEMENT_TITLE, { exact: true }).waitFor({ timeout: 30000 });

    const download = page.getByRole('button', { name: 'DOWNLOAD AGREEMENT PDF' });
    await download.click();
    await snack(page, 'Agreement PDF saved successfully.');
    await download.click();
    await snack(page, 'Unable to save agreement PDF: The user aborted a request.');

    const saves = (await page.evaluate(() => (window as unknown as { __saves: unknown }).__saves)) as {
      names: string[];
      written: number[][];
    };
    // The name is noted before the cancellation, hence two names but one written file.
    expect(saves.names).toEqual([FILE_NAME, FILE_NAME]);
    expect(saves.written).toHaveLength(1);
    const pdf = readPdf(new Uint8Array(saves.written[0]));
    expect(pdf.pages.length).toBeGreaterThanOrEqual(2);
    expect(pdf.pages[0].lines).toContain('Agreement Document');
    // Saving the PDF does not count as accepting it.
    expect(await agreements(partner.userId)).toHaveLength(0);
    await screenshot(page, 'session-agreement-save-cancelled');
  } finally {
    await context.close();
  }
});

test('an account without the delivery role is turned away at the login screen', async () => {
  const customer = await newcomer('Meera Shopper', 'customer');
  const { context, page } = await openApp();
  try {
    await page.getByText('Kestovar Delivery Partner', { exact: true }).waitFor({ timeout: 30000 });
    // With a wrong password the answer concerns the credentials; the role is mentioned only once
    // the password is right.
    await signIn(page, customer.email, 'wrong-password');
    await snack(page, 'Invalid login credentials');
    await signIn(page, customer.email, customer.password);
    await snack(page, 'Access denied. Delivery Partner account required.');
    await screenshot(page, 'session-access-denied');
    // Signed out again: a fresh launch shows the login screen.
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    // An empty list shows that the refused sign-in left no session behind for a later launch to
    // restore.
    expect(await storedSessionKeys(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a stored session is checked again at launch: once the profile is gone, the device is signed out', async () => {
  const partner = await newcomer('Kiran Removed');
  const { context, page } = await openApp();
  try {
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    // Nothing typed: nothing is sent.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await snack(page, 'Please enter email and password');
    await signIn(page, partner.email, partner.password);
    await page.getByText(AGREEMENT_TITLE, { exact: true }).waitFor({ timeout: 30000 });
    // Proves that the key filter finds a real session, so that its absence further down means
    // something.
    expect(await storedSessionKeys(page)).toHaveLength(1);

    // Removes the profile row behind the page's back; the open page keeps its stored session until
    // the reload puts it to the test.
    await adminClient().from(Tables.profiles).delete().eq('id', partner.userId).throwOnError();
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30000 });
    // Polled rather than read once, since the login button may appear before the stored key is
    // gone.
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.includes('auth-token')));
    expect(await page.getByText(AGREEMENT_TITLE, { exact: true }).count()).toBe(0);
    await screenshot(page, 'session-profile-removed');
  } finally {
    await context.close();
  }
});
