// Accepting the agreement against the local backend: the server takes exactly the text the app
// shows (it keeps its own copy of every version and refuses any other text), stamps the time
// itself, and refuses an account that is no longer a delivery partner in a sentence the screen
// shows as it is.
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { FakeFileSaver } from '#/platform/testing/fakeFileSaver';
import { adminClient, newPartner } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliveryPartnerAgreementScreenState } from '../agreementScreenState';
import { KESTOVAR_AGREEMENT_TEXT } from '../agreementText';
import { testProfile } from '#/testing/profile';

function screen(client: Backend) {
  const ui = new RecordingUi();
  const nav = new RecordingNavigator();
  const c = new _DeliveryPartnerAgreementScreenState({ client, ui, nav, fileSaver: new FakeFileSaver() }, testProfile({ name: 'Asha Rao' }));
  c.initState();
  c.setAgreed(true);
  return { c, ui, nav };
}

async function acceptances(partnerId: string): Promise<Row[]> {
  const { data } = await adminClient()
    .from(Tables.deliveryPartnerAgreements)
    .select('agreement_version, agreement_text, accepted_name, accepted_at, signature_type')
    .eq('partner_id', partnerId)
    .throwOnError();
  return data as Row[];
}

test('the app\'s agreement text is the one the server keeps for version 1.0; the time is the server\'s', async () => {
  const partner = await newPartner();
  const { c, ui, nav } = screen(partner.client);
  await c._accept();
  expect(ui.messages).toEqual([]);
  expect(nav.trail).toEqual(['replace:DeliveryDashboardScreen']);
  const [row] = await acceptances(partner.userId);
  expect(row).toMatchObject({ agreement_version: '1.0', agreement_text: KESTOVAR_AGREEMENT_TEXT, accepted_name: 'Asha Rao', signature_type: 'digital_acceptance' });
  expect(Math.abs(Date.now() - Date.parse(String(row.accepted_at)))).toBeLessThan(60_000);
});

test('an account whose delivery role was taken away is told why; it stays on the screen, still ticked', async () => {
  const partner = await newPartner();
  await adminClient().from(Tables.profiles).update({ role: 'suspended' }).eq('id', partner.userId).throwOnError();
  const { c, ui, nav } = screen(partner.client);
  await c._accept();
  expect(ui.messages).toEqual(['Agreement could not be saved: Access denied. Delivery Partner account required.']);
  expect(nav.trail).toEqual([]);
  expect([c.agreed, c.saving]).toEqual([true, false]);
  expect(await acceptances(partner.userId)).toEqual([]);
});
