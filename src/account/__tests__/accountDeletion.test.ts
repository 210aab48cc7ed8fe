// The account deletion request against the local backend: the confirmation, the one request row
// per partner, and the message of each failure.
import { until } from '#/testing/until';
import { createClient } from '@supabase/supabase-js';
import type { Backend } from '#/backend/client';
import type { Database } from '#/backend/database.types';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { adminClient, memoryStorage, newPartner, signedOutClient, testAnonKey, testBackendUrl } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DELETION_CONFIRM_DIALOG, DELETION_SUBMITTED_DIALOG, _DeliveryAccountDeletionScreenState } from '../accountDeletionState';
import type { ProfileValues } from '#/app/profileStore';
import { testProfile } from '#/testing/profile';

function screen(client: Backend, profile: ProfileValues = { name: 'Asha Rao', phone: '+91 98765 43210' }) {
  const ui = new RecordingUi();
  const c = new _DeliveryAccountDeletionScreenState({ client, ui }, testProfile(profile));
  c.initState();
  return { c, ui };
}

async function requests(userId: string): Promise<Row[]> {
  const { data } = await adminClient()
    .from(Tables.accountDeletionRequests)
    .select('user_id, requested_at, status, source')
    .eq('user_id', userId)
    .throwOnError();
  return data as Row[];
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

test.each([
  [{ name: ' Asha Rao ', phone: ' +91 98765 43210 ' }, 'Signed in as Asha Rao • +91 98765 43210'],
  [{ name: 'Asha Rao', phone: '  ' }, 'Signed in as Asha Rao'],
  [{ name: 'Asha Rao' }, 'Signed in as Asha Rao'],
  [{ phone: '98765' }, 'Signed in as Delivery Partner • 98765'],
])('the signed-in line of %j', (profile, line) => {
  expect(screen(signedOutClient(), profile).c.signedInLine).toBe(line);
});

test.each([
  ['cancelled', false],
  ['dismissed', undefined],
])('a %s confirmation writes nothing', async (_, answer) => {
  const partner = await newPartner();
  const { c, ui } = screen(partner.client);
  ui.answer(DELETION_CONFIRM_DIALOG, answer);
  await c._requestDeletion();
  expect(await requests(partner.userId)).toEqual([]);
  expect(ui.messages).toEqual([]);
  expect(c.submitting).toBe(false);
});

test('a confirmed request is recorded; the button stays busy until the success dialog is closed', async () => {
  const partner = await newPartner();
  const { c, ui } = screen(partner.client);
  ui.answer(DELETION_CONFIRM_DIALOG, true);
  const before = Date.now();
  const pending = c._requestDeletion();
  while (!ui.open(DELETION_SUBMITTED_DIALOG)) await settled();
  const confirm = ui.modals[0].request;
  expect([confirm.title, confirm.actions?.map((a) => a.label)]).toEqual(['Delete account?', ['CANCEL', 'REQUEST DELETION']]);
  const done = ui.open(DELETION_SUBMITTED_DIALOG)!;
  expect([done.request.title, done.request.message, done.request.actions?.map((a) => a.label)]).toEqual([
    'Request submitted',
    'Your account deletion request has been submitted. Support will process the request after verification.',
    ['OK'],
  ]);
  expect(c.submitting).toBe(true);
  const rows = await requests(partner.userId);
  expect(rows).toEqual([{ user_id: partner.userId, requested_at: expect.any(String), status: 'requested', source: 'delivery_app' }]);
  expect(Date.parse(String(rows[0].requested_at))).toBeGreaterThanOrEqual(before - 1000);
  // A tap while the dialog is up does not ask again.
  await c._requestDeletion();
  expect(ui.modals.filter((m) => m.request.key === DELETION_CONFIRM_DIALOG)).toHaveLength(1);
  done.close(true);
  await pending;
  expect(c.submitting).toBe(false);
  expect(ui.messages).toEqual([]);
  // The partner stays signed in.
  expect((await partner.client.auth.getSession()).data.session?.user.id).toBe(partner.userId);
});

test('a second request renews the one row, whatever support had set meanwhile', async () => {
  const partner = await newPartner();
  const { c, ui } = screen(partner.client);
  ui.answer(DELETION_CONFIRM_DIALOG, true, true).answer(DELETION_SUBMITTED_DIALOG, true, true);
  await c._requestDeletion();
  const [first] = await requests(partner.userId);
  await adminClient()
    .from(Tables.accountDeletionRequests)
    .update({ status: 'rejected', source: 'support_desk' })
    .eq('user_id', partner.userId)
    .throwOnError();
  await until(() => Date.now() > Date.parse(String(first.requested_at)), 'the clock to pass the first request');
  await c._requestDeletion();
  const rows = await requests(partner.userId);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ status: 'requested', source: 'delivery_app' });
  expect(Date.parse(String(rows[0].requested_at))).toBeGreaterThan(Date.parse(String(first.requested_at)));
});

describe('failures are shown and the partner can try again', () => {
  test('without a session: "No active account found."', async () => {
    const { c, ui } = screen(signedOutClient());
    ui.answer(DELETION_CONFIRM_DIALOG, true);
    await c._requestDeletion();
    expect(ui.messages).toEqual(['No active account found.']);
    expect(c.submitting).toBe(false);
  });

  test('a refused write shows the backend\'s message', async () => {
    const partner = await newPartner();
    // The account is gone on the server while this device still holds its session.
    await adminClient().auth.admin.deleteUser(partner.userId);
    const { c, ui } = screen(partner.client);
    ui.answer(DELETION_CONFIRM_DIALOG, true);
    await c._requestDeletion();
    expect(ui.messages).toHaveLength(1);
    expect(ui.messages[0]).toMatch(/^Unable to submit request: .+/);
    expect(c.submitting).toBe(false);
  });

  test('a network failure shows the general message for four seconds', async () => {
    const partner = await newPartner();
    let offline = true;
    const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
      global: {
        fetch: (input, init) =>
          offline && String(input instanceof Request ? input.url : input).includes('/rest/')
            ? Promise.reject(new TypeError('Network request failed'))
            : fetch(input, init),
      },
    });
    await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
    const { c, ui } = screen(client);
    ui.answer(DELETION_CONFIRM_DIALOG, true, true).answer(DELETION_SUBMITTED_DIALOG, true);
    await c._requestDeletion();
    expect(ui.snackBars).toEqual([{ message: 'Unable to submit deletion request. Please try again.', durationMs: 4000 }]);
    expect(await requests(partner.userId)).toEqual([]);
    offline = false;
    await c._requestDeletion();
    expect(await requests(partner.userId)).toHaveLength(1);
  });
});
