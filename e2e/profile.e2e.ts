// The partner's own page in the browser build: the profile values, the ID card turned over and
// saved as a PDF, a new photo chosen with the browser's file chooser (shown at once on the profile
// and on the card), and an account deletion request.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { ID_CARD_RULES } from '#/documents/partnerValues';
import { readPdf } from '#/documents/testing/readPdf';
import { adminClient, newPartner, type TestPartner } from '#/testing/backend';
import { closeBrowser, openApp, screenshot, signIn, withoutSavePicker } from './support/browser';

afterAll(closeBrowser);

const PHOTO = path.join(__dirname, '..', 'assets', 'icon.png');

async function profileRow(userId: string): Promise<Row> {
  const { data } = await adminClient()
    .from(Tables.profiles)
    .select('avatar_url, is_online')
    .eq('id', userId)
    .single()
    .throwOnError();
  return data as Row;
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 15000 });
}

/** Signs in and opens the profile from the dashboard's menu. */
async function openProfile(page: Page, partner: TestPartner): Promise<void> {
  await page.getByText('Kestovar Delivery Partner', { exact: true }).waitFor({ timeout: 30000 });
  await signIn(page, partner.email, partner.password);
  await page.getByRole('button', { name: 'Options' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await page.getByText('My Profile', { exact: true }).waitFor();
}

/** Whether an image element has finished loading real pixels. */
async function imageLoaded(page: Page, label: string): Promise<boolean> {
  return page.getByLabel(label, { exact: true }).first().evaluate((el) => {
    const img = el.tagName === 'IMG' ? (el as HTMLImageElement) : el.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

test('the profile shows the partner; the ID card turns over and saves as a PDF; a new photo shows on the profile and the card', async () => {
  const partner = await newPartner({ name: 'Asha Kiran Rao', profile: { phone: '+91 98765 43210', employee_id: 'KD-0042' }, acceptedAgreement: true });
  const { context, page } = await openApp();
  try {
    await withoutSavePicker(context, page);
    await openProfile(page, partner);

    // The values, from the profile row and the session.
    await page.getByText('Asha Kiran Rao', { exact: true }).first().waitFor();
    await page.getByText('AR', { exact: true }).waitFor();
    await page.getByText('DELIVERY', { exact: true }).waitFor();
    for (const [label, value] of [
      ['Email', partner.email],
      ['Role', 'delivery'],
      ['Employee ID', 'KD-0042'],
      ['Mobile Number', '+91 98765 43210'],
    ]) {
      await page.getByLabel(`${label}: ${value}`, { exact: true }).waitFor();
    }
    for (const row of ['Signed Agreement', 'Privacy Policy', 'Account Deletion Policy', 'Delete Account']) {
      await page.getByRole('button', { name: row }).waitFor();
    }
    await screenshot(page, 'profile-screen');

    // The ID card: front, then back, then the PDF download.
    await page.getByRole('button', { name: 'VIEW ID CARD' }).click();
    const front = page.getByRole('button', { name: 'ID card front, tap to turn over' });
    await front.waitFor();
    await page.getByText('KD-0042', { exact: true }).first().waitFor();
    await page.getByText('AUTHORIZED KESTOVAR DELIVERY PARTNER • CARRY WHILE ON DUTY').waitFor();
    await screenshot(page, 'profile-id-card-front');
    await page.getByRole('button', { name: 'VIEW BACK SIDE' }).click();
    await page.getByRole('button', { name: 'VIEW FRONT SIDE' }).waitFor();
    await page.getByRole('button', { name: 'ID card back, tap to turn over' }).waitFor();
    await page.getByText('IMPORTANT RULES & GUIDELINES').waitFor();
    await page.getByLabel('Verification QR code').waitFor();
    await turnedOver(page);
    await screenshot(page, 'profile-id-card-back');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'DOWNLOAD ID CARD' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Kestovar_ID_Card_Asha_Kiran_Rao_KD-0042.pdf');
    const pdf = readPdf(new Uint8Array(readFileSync((await download.path())!)));
    expect(pdf.pages).toHaveLength(2);
    expect(pdf.pages[0].lines).toEqual(
      expect.arrayContaining(['KESTOVAR', 'DELIVERY PARTNER ID CARD', 'Asha Kiran Rao', 'DELIVERY', 'KD-0042', '+91 98765 43210']),
    );
    expect(pdf.pages[0].items.map((i) => i.str)).toContain('AR');
    expect(pdf.pages[1].lines[0]).toBe('IMPORTANT RULES & GUIDELINES');
    expect(pdf.pages[1].lines[pdf.pages[1].lines.length - 1]).toBe('ID: KD-0042');
    await snack(page, 'ID Card PDF saved successfully.');
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await front.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'ID card back, tap to turn over' }).waitFor({ state: 'detached' });

    // A new photo from the file chooser.
    await page.getByRole('button', { name: 'Edit Profile Photo' }).click();
    await page.getByText('Change Profile Photo').waitFor();
    await screenshot(page, 'profile-photo-source-sheet');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Choose from Gallery' }).click(),
    ]);
    await chooser.setFiles(PHOTO);
    await snack(page, 'Profile photo updated successfully ✓');
    const stored = String((await profileRow(partner.userId)).avatar_url);
    expect(stored).toMatch(new RegExp(`/profile-photos/${partner.userId}/profile\\.jpg\\?v=\\d+$`));
    await page.waitForFunction(() => {
      const img = document.querySelector('[aria-label="Profile photo"] img, img[aria-label="Profile photo"]') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 15000 });
    expect(await page.getByText('AR', { exact: true }).count()).toBe(0);
    await screenshot(page, 'profile-new-photo');

    // The card shows the new photo without signing in again, and prints it.
    await page.getByRole('button', { name: 'VIEW ID CARD' }).click();
    await front.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector('[aria-label="Partner photo"] img, img[aria-label="Partner photo"]') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 15000 });
    expect(await imageLoaded(page, 'Partner photo')).toBe(true);
    await screenshot(page, 'profile-id-card-photo');
    const [withPhoto] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'DOWNLOAD ID CARD' }).click(),
    ]);
    const printed = readPdf(new Uint8Array(readFileSync((await withPhoto.path())!)));
    expect(printed.pages[0].items.map((i) => i.str)).not.toContain('AR');
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await front.waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});

/** Waits until the card has finished turning to its back: it stands at half a revolution. */
async function turnedOver(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const turning = document.querySelector('[aria-label="ID card back, tap to turn over"]')?.parentElement;
    const m = turning ? /^matrix3d\(([^,]+),/.exec(getComputedStyle(turning).transform) : null;
    return !!m && Number(m[1]) < -0.999;
  });
}

/** Waits until the open dialog and its barrier have finished fading in. */
async function dialogShown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ['modal-backdrop', 'modal-surface'].every((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return !!el && getComputedStyle(el).opacity === '1';
    }),
  );
}

/**
 * The contrast (WCAG) of each text against the lightest pixel behind it: the page is shot with the
 * texts' glyphs made transparent, and every pixel of each text's box is read from that picture.
 */
async function contrastBehind(page: Page, texts: string[]): Promise<{ text: string; colour: string; contrast: number }[]> {
  const elements = texts.map((t) => page.getByText(t, { exact: true }).filter({ visible: true }).first());
  const colours = await Promise.all(elements.map((e) => e.evaluate((el) => getComputedStyle(el).color)));
  const boxes = await Promise.all(elements.map(async (e) => (await e.boundingBox())!));
  await Promise.all(elements.map((e) => e.evaluate((el) => (el as HTMLElement).style.setProperty('color', 'transparent', 'important'))));
  const shot = (await page.screenshot()).toString('base64');
  await Promise.all(elements.map((e) => e.evaluate((el) => (el as HTMLElement).style.removeProperty('color'))));
  // Read in the page's own canvas; written as text so that the test's compiler leaves it alone.
  const lightest: number[][] = await page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${shot}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return ${JSON.stringify(boxes)}.map((b) => {
      const { data } = context.getImageData(Math.ceil(b.x), Math.ceil(b.y), Math.floor(b.width) - 1, Math.floor(b.height) - 1);
      let best = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] + data[i + 1] + data[i + 2] > best[0] + best[1] + best[2]) best = [data[i], data[i + 1], data[i + 2]];
      }
      return best;
    });
  })()`);
  return texts.map((text, i) => {
    const fore = luminance((colours[i].match(/\d+/g) ?? []).slice(0, 3).map(Number));
    const back = luminance(lightest[i]);
    return { text, colour: colours[i], contrast: (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05) };
  });
}

/** Relative luminance of an sRGB colour, as WCAG defines it. */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

test('the ID card dialog is readable over the dimmed profile, and the back cuts long rules off without an ellipsis', async () => {
  const partner = await newPartner({ name: 'Meera Iyer', profile: { employee_id: null }, acceptedAgreement: true });
  const { page, context } = await openApp();
  try {
    await openProfile(page, partner);
    await page.getByRole('button', { name: 'VIEW ID CARD' }).click();
    await page.getByRole('button', { name: 'ID card front, tap to turn over' }).waitFor();
    await dialogShown(page);
    // The barrier is the app's one modal barrier, and every text on it reads as white on dark.
    const barrier = await page.locator('[data-testid="modal-backdrop"]').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(barrier).toBe('rgba(0, 0, 0, 0.54)');
    const note = 'Employee ID is not assigned yet. Please contact Admin.';
    const measured = await contrastBehind(page, ['VIEW BACK SIDE', 'CLOSE', note]);
    for (const m of measured) {
      expect(m).toMatchObject({ colour: 'rgb(255, 255, 255)' });
      expect({ text: m.text, readable: m.contrast >= 4.5 }).toEqual({ text: m.text, readable: true });
    }
    await screenshot(page, 'profile-id-card-pending');

    // The back: every rule in full in the page, at most three lines of it shown, clipped by its box.
    await page.getByRole('button', { name: 'VIEW BACK SIDE' }).click();
    await page.getByRole('button', { name: 'ID card back, tap to turn over' }).waitFor();
    await turnedOver(page);
    const rules = await Promise.all(
      ID_CARD_RULES.map((rule, i) =>
        page.getByText(`${i + 1}. ${rule}`, { exact: true }).evaluate((el) => {
          const style = getComputedStyle(el);
          const box = el.parentElement!;
          return {
            lineClamp: style.webkitLineClamp,
            textOverflow: style.textOverflow,
            lineHeight: Number.parseFloat(style.lineHeight),
            textHeight: (el as HTMLElement).offsetHeight,
            boxHeight: box.clientHeight,
            boxOverflow: getComputedStyle(box).overflow,
          };
        }),
      ),
    );
    rules.forEach((r, i) => {
      expect({ rule: i + 1, lineClamp: r.lineClamp, ellipsis: r.textOverflow === 'ellipsis', boxOverflow: r.boxOverflow }).toEqual({
        rule: i + 1,
        lineClamp: 'none',
        ellipsis: false,
        boxOverflow: 'hidden',
      });
      expect(r.boxHeight).toBeLessThanOrEqual(3 * r.lineHeight + 0.5);
    });
    // The two longest rules need more than three lines: they stop after exactly three.
    for (const r of rules.slice(8)) {
      expect(r.textHeight).toBeGreaterThan(r.boxHeight);
      expect(r.boxHeight).toBeCloseTo(3 * r.lineHeight, 0);
    }
    await screenshot(page, 'profile-id-card-back-rules');
  } finally {
    await context.close();
  }
});

test('an account deletion request is confirmed, recorded once and acknowledged', async () => {
  const partner = await newPartner({ name: 'Ravi Deletion', profile: { phone: '+91 90000 11111' }, acceptedAgreement: true });
  const { context, page } = await openApp();
  try {
    await openProfile(page, partner);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByText('Delete your Kestovar Delivery account').waitFor();
    await page.getByText('Signed in as Ravi Deletion • +91 90000 11111', { exact: true }).waitFor();
    await screenshot(page, 'profile-delete-account');

    // Cancelled first: nothing is written.
    await page.getByRole('button', { name: 'REQUEST ACCOUNT DELETION' }).click();
    await page.getByText('Delete account?').waitFor();
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByText('Delete account?').waitFor({ state: 'detached' });
    const none = await adminClient().from(Tables.accountDeletionRequests).select('user_id').eq('user_id', partner.userId).throwOnError();
    expect(none.data).toEqual([]);

    await page.getByRole('button', { name: 'REQUEST ACCOUNT DELETION' }).click();
    await page.getByText('Delete account?').waitFor();
    await screenshot(page, 'profile-delete-confirm');
    await page.getByRole('button', { name: 'REQUEST DELETION', exact: true }).click();
    await page.getByText('Request submitted').waitFor();
    await page
      .getByText('Your account deletion request has been submitted. Support will process the request after verification.')
      .waitFor();
    await screenshot(page, 'profile-delete-submitted');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Request submitted').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'REQUEST ACCOUNT DELETION' }).waitFor();
    expect(await page.getByRole('button', { name: 'REQUEST ACCOUNT DELETION' }).isEnabled()).toBe(true);

    const { data } = await adminClient()
      .from(Tables.accountDeletionRequests)
      .select('user_id, status, source')
      .eq('user_id', partner.userId)
      .throwOnError();
    expect(data).toEqual([{ user_id: partner.userId, status: 'requested', source: 'delivery_app' }]);
  } finally {
    await context.close();
  }
});
