// Every screen, dialog and sheet of the browser build checked with axe-core (WCAG 2.1 A and AA)
// as the demo partner of the seeded backend sees them: one page walks from the login screen
// through the agreement, the dashboard's tabs and everything reachable from them. The test
// collects what axe finds on each screen and fails listing the rule ids and the elements.
import type { Page } from 'playwright-core';
import { DELETION_POLICY_HEADING, PRIVACY_POLICY_HEADING } from '#/account/policyTexts';
import { Tables } from '#/backend/tables';
import { readUntakenOrders } from '#/background/orderFeed';
import { adminClient } from '#/testing/backend';
import { axeViolations, beyondDesignColours, describeFindings } from './support/axe';
import { answerRoutesInPage, closeBrowser, front, openApp, showOwnPost, shown } from './support/browser';

afterAll(closeBrowser);

const DEMO = {
  email: 'demo.partner@kestovar.test',
  password: process.env.KESTOVAR_DEMO_PASSWORD?.trim() || 'kestovar-demo',
  employeeId: 'KD-1001',
};
const AT = { latitude: 12.9716, longitude: 77.5946 };

async function back(page: Page, title: string): Promise<void> {
  await front(page.getByRole('button', { name: 'Back' })).click();
  await page.getByText(title, { exact: true }).filter({ visible: true }).waitFor({ state: 'detached' });
}

/** Closes the open bottom sheet by tapping the dimmed area above it. */
async function closeSheet(page: Page): Promise<void> {
  const scrim = page.getByLabel('Close', { exact: true }).last();
  await scrim.click({ position: { x: 20, y: 20 } });
  await scrim.waitFor({ state: 'detached' });
}

/** The demo partner's user id. */
async function demoPartnerId(): Promise<string> {
  const { data } = await adminClient().from(Tables.profiles).select('id').eq('employee_id', DEMO.employeeId).single().throwOnError();
  return (data as { id: string }).id;
}

/**
 * The demo partner as seeded: Offline and without an accepted agreement (so the walk also
 * works against a backend where it ran before).
 */
async function freshDemoPartner(partnerId: string): Promise<void> {
  const admin = adminClient();
  await admin.from(Tables.deliveryPartnerAgreements).delete().eq('partner_id', partnerId).throwOnError();
  await admin.from(Tables.profiles).update({ is_online: false }).eq('id', partnerId).throwOnError();
}

/** Assigns a new cash-on-delivery order to the partner, as the administration side does. */
async function assignNewOrder(partnerId: string): Promise<void> {
  await adminClient()
    .from(Tables.orders)
    .insert({ delivery_partner_id: partnerId, delivery_status: 'assigned', total_amount: 240, payment_method: 'COD', payment_status: 'pending' })
    .throwOnError();
}

test('no screen, dialog or sheet has an axe violation of the WCAG 2.1 A/AA rules', async () => {
  const partnerId = await demoPartnerId();
  await freshDemoPartner(partnerId);
  const { context, page } = await openApp({ permissions: ['geolocation', 'notifications'], geolocation: AT });
  await answerRoutesInPage(context);
  const report: string[] = [];
  async function check(screen: string): Promise<void> {
    const findings = beyondDesignColours(await axeViolations(page));
    if (findings.length > 0) report.push(describeFindings(screen, findings));
  }
  async function menu(item: string, title: string): Promise<void> {
    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('menuitem', { name: item }).click();
    await shown(page, title).first().waitFor({ timeout: 15000 });
  }
  try {
    // Login and the agreement.
    await page.getByText('Kestovar Delivery Partner', { exact: true }).waitFor({ timeout: 30000 });
    await check('login');
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await shown(page, 'Delivery Partner Agreement').waitFor({ timeout: 30000 });
    await check('agreement');
    await page.getByRole('checkbox', { name: /^I have read and understood/ }).first().click();
    await check('agreement, ticked');
    await page.getByRole('button', { name: 'ACCEPT & SIGN AGREEMENT' }).click();

    // The dashboard: Home, both states of the Online card, the menu.
    await shown(page, 'You are OFFLINE').waitFor({ timeout: 30000 });
    await front(page.getByRole('button', { name: 'View Details' })).waitFor({ timeout: 15000 });
    await check('dashboard Home, offline');
    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('menuitem', { name: 'Profile' }).waitFor();
    await check('dashboard menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Profile' }).waitFor({ state: 'detached' });
    // Going Online rings the orders still waiting for the partner (the demo data has one) in one
    // dialog; the order assigned below takes its place as the newest and counts the others.
    const waiting = (await readUntakenOrders(adminClient(), partnerId)).length;
    await front(page.getByRole('switch', { name: 'You are OFFLINE' })).click();
    await shown(page, 'You are ONLINE').waitFor({ timeout: 30000 });
    if (waiting > 0) await page.getByText('New Delivery Order!').waitFor({ timeout: 30000 });

    // A new order while Online: the alert dialog.
    await assignNewOrder(partnerId);
    const counted = waiting === 1 ? 'and 1 more order is waiting' : `and ${waiting} more orders are waiting`;
    await page.getByText(waiting > 0 ? counted : 'New Delivery Order!', { exact: true }).waitFor({ timeout: 30000 });
    await check('new-order dialog');
    await page.getByRole('button', { name: 'View Orders' }).click();
    await page.getByText('New Delivery Order!').waitFor({ state: 'detached' });
    await check('dashboard Home, online');

    // The order details sheet, the delivery code dialog, the map and the orders page.
    await front(page.getByRole('button', { name: 'View Details' })).click();
    await shown(page, 'Your Delivery Earning').waitFor({ timeout: 15000 });
    await check('order details sheet');
    await closeSheet(page);
    await front(page.getByRole('button', { name: 'Delivered', exact: true })).click();
    await page.getByText('Complete Delivery').waitFor();
    await check('delivery code dialog');
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByText('Complete Delivery').waitFor({ state: 'detached' });
    await front(page.getByRole('button', { name: 'Map', exact: true, disabled: false })).click();
    await shown(page, 'START NAVIGATION').waitFor({ timeout: 30000 });
    await check('map');
    await back(page, 'START NAVIGATION');
    await front(page.getByRole('button', { name: /^Open Orders Page/ })).click();
    await shown(page, 'My Orders').waitFor();
    await front(page.getByRole('button', { name: 'View Details' })).waitFor({ timeout: 15000 });
    await check('orders page');
    await back(page, 'My Orders');

    // The bell and the menu's screens.
    await front(page.getByRole('button', { name: 'Notifications' })).click();
    await shown(page, 'Notifications').last().waitFor();
    await check('notifications');
    await back(page, 'Notifications');
    await menu('Sound Settings', 'New Order Sound');
    await check('sound settings');
    await back(page, 'Sound Settings');
    await menu('Access Zones', 'Demo Zone');
    await check('access zones');
    await back(page, 'Access Zones');
    await menu('My Earnings', 'My Earnings');
    await shown(page, 'Available Earnings').waitFor({ timeout: 15000 });
    await check('earnings screen');
    await back(page, 'My Earnings');
    await menu('Withdraw Money', 'Wallet & Withdraw');
    await shown(page, 'Bank Account Details').waitFor({ timeout: 15000 });
    await shown(page, 'Verified').waitFor({ timeout: 15000 });
    await check('wallet');
    await front(page.getByRole('button', { name: 'Show account number' })).click();
    await front(page.getByRole('button', { name: 'Hide account number' })).waitFor();
    await check('wallet, account number shown');
    await back(page, 'Wallet & Withdraw');

    // The profile and what it opens.
    await menu('Profile', 'My Profile');
    await check('profile');
    await front(page.getByRole('button', { name: 'VIEW ID CARD' })).click();
    await page.getByRole('button', { name: 'VIEW BACK SIDE' }).waitFor();
    await check('ID card, front');
    await page.getByRole('button', { name: 'VIEW BACK SIDE' }).click();
    await page.getByRole('button', { name: 'VIEW FRONT SIDE' }).waitFor();
    await check('ID card, back');
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await page.getByRole('button', { name: 'VIEW FRONT SIDE' }).waitFor({ state: 'detached' });
    await front(page.getByRole('button', { name: 'Edit Profile Photo' })).click();
    await page.getByText('Change Profile Photo').waitFor();
    await check('profile photo sheet');
    await closeSheet(page);
    for (const [row, title, ready] of [
      ['Signed Agreement', 'Signed Agreement', 'Agreement Accepted'],
      ['Privacy Policy', 'Privacy Policy', PRIVACY_POLICY_HEADING],
      ['Account Deletion Policy', 'Account Deletion Policy', DELETION_POLICY_HEADING],
      ['Delete Account', 'Delete Account', 'REQUEST ACCOUNT DELETION'],
    ]) {
      await front(page.getByRole('button', { name: row })).click();
      await shown(page, ready).first().waitFor({ timeout: 15000 });
      await check(title.toLowerCase());
      await back(page, ready);
    }
    await back(page, 'My Profile');

    // The Community tab and its sheets, then the Earnings tab.
    await front(page.getByRole('tab', { name: 'Community' })).click();
    await showOwnPost(page);
    await check('dashboard Community');
    await front(page.getByRole('button', { name: 'What do you want to share?' })).click();
    await page.getByText('Create Community Post').waitFor();
    await check('create post sheet');
    await closeSheet(page);
    await front(page.getByRole('button', { name: 'Post options' })).click();
    await page.getByRole('menuitem', { name: 'Edit Post' }).waitFor();
    await check('post options menu');
    await page.getByRole('menuitem', { name: 'Edit Post' }).click();
    await page.getByText('Edit Community Post').waitFor();
    await check('edit post sheet');
    await closeSheet(page);
    await front(page.getByRole('tab', { name: 'Earnings' })).click();
    await shown(page, 'Available Earnings').waitFor({ timeout: 15000 });
    await check('dashboard Earnings');
  } finally {
    await context.close();
  }
  expect(report.join('\n')).toBe('');
});
