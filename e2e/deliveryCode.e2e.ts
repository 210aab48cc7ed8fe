// The delivery code in the browser build: a code pasted as the customer's message shows it, with a
// blank between its groups, completes the delivery on the first try.
import { Tables } from '#/backend/tables';
import { adminClient, newAddress, newOrder, newPartner } from '#/testing/backend';
import { closeBrowser, openApp, signIn } from './support/browser';

afterAll(closeBrowser);

test('a code pasted with a blank between its groups keeps all six digits and delivers the order', async () => {
  const partner = await newPartner({ name: 'Meena Code', acceptedAgreement: true });
  const { id: address } = await newAddress();
  const { id } = await newOrder({
    partnerId: partner.userId,
    values: { address_id: address, delivery_status: 'out_for_delivery', delivery_otp: '123456', payment_method: 'COD', payment_status: 'pending' },
  });
  const { context, page } = await openApp();
  try {
    await signIn(page, partner.email, partner.password);
    const card = page.getByLabel(`Order #${id}`, { exact: true });
    await card.getByRole('button', { name: 'Delivered', exact: true }).click({ timeout: 30000 });
    const field = page.getByLabel('OTP', { exact: true });
    await field.waitFor();
    await field.focus();
    // As a paste arrives: one insertion of the whole text, which a length limit on the field would cut.
    await page.keyboard.insertText('123 456');
    await expect(field.inputValue()).resolves.toBe('123456');
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await page.getByText(`Order #${id} delivered successfully ✓`, { exact: true }).waitFor({ timeout: 15000 });
    const { data } = await adminClient().from(Tables.orders).select('delivery_status, payment_status').eq('id', id).single().throwOnError();
    expect(data).toEqual({ delivery_status: 'delivered', payment_status: 'paid' });
  } finally {
    await context.close();
  }
});
