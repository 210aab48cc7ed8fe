// The wallet's bank account read and save, failing in each way the backend can fail them: a table
// or column its migration has not made (on a backend of the test's own, built without it), a grant
// that is missing, and a dropped connection. Only the first kind gets the migration messages.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { setLogSink, type LogEntry } from '#/app/log';
import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import { memoryStorage, newPartner } from '#/testing/backend';
import { probedClient } from '#/orders/__tests__/ordersTestKit';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { BANK_SAVE_FAILED, BANK_TABLE_NOT_READY, _DeliveryWithdrawScreenState } from '../DeliveryWithdrawScreenState';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ROOT, startBackend, stopProcess } = require('../../../e2e/support/processes');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path') as typeof import('node:path');

jest.setTimeout(60_000);

type Kind = 'table missing' | 'column missing' | 'grant missing' | 'connection dropped';

// The schema each kind of backend is built with, after every migration.
const ALTERATIONS: Record<Exclude<Kind, 'connection dropped'>, string> = {
  'table missing': 'alter table public.delivery_bank_accounts rename to delivery_bank_accounts_retired',
  'column missing': 'alter table public.delivery_bank_accounts drop column bank_name',
  'grant missing': 'revoke all on public.delivery_bank_accounts from authenticated',
};

const backends = new Map<Kind, { url: string; anonKey: string; serviceRoleKey: string; child: unknown }>();

beforeAll(async () => {
  const script = path.join(ROOT, 'src', 'testing', 'alteredBackend.mjs');
  await Promise.all(
    Object.entries(ALTERATIONS).map(async ([kind, sql]) => {
      backends.set(kind as Kind, await startBackend([sql], {}, script));
    }),
  );
});
afterAll(async () => {
  await Promise.all([...backends.values()].map((b) => stopProcess(b.child)));
});

let entries: LogEntry[] = [];
let restoreLog: () => void = () => undefined;
const screens: { dispose(): void }[] = [];
beforeEach(() => {
  entries = [];
  restoreLog = setLogSink((_, entry) => entries.push(entry));
});
afterEach(() => {
  while (screens.length > 0) screens.pop()?.dispose();
  restoreLog();
});

/** A partner signed in on the backend of that kind (the shared one, its bank requests failing, for a dropped connection). */
async function partnerClient(kind: Kind): Promise<{ client: Backend; userId: string }> {
  if (kind === 'connection dropped') {
    const partner = await newPartner();
    const { client } = await probedClient(partner.client, (url) => url.includes(`/rest/v1/${Tables.deliveryBankAccounts}`));
    return { client, userId: partner.userId };
  }
  const backend = backends.get(kind)!;
  const admin: SupabaseClient = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const email = `wallet.${kind.replace(/ /g, '-')}.${Date.now()}@kestovar.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user created');
  await admin.from(Tables.profiles).upsert({ id: data.user.id, name: 'Wallet Partner', role: 'delivery' }).throwOnError();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { client, userId: data.user.id };
}

function screenFor(client: Backend): { screen: _DeliveryWithdrawScreenState; ui: RecordingUi } {
  const ui = new RecordingUi();
  const screen = new _DeliveryWithdrawScreenState({ client, ui });
  screens.push(screen);
  return { screen, ui };
}

describe('the bank account read of the wallet load', () => {
  test.each<[Kind, string, string | null]>([
    ['table missing', BANK_TABLE_NOT_READY, 'PGRST205'],
    ['column missing', BANK_TABLE_NOT_READY, '42703'],
    ['grant missing', 'permission denied for table delivery_bank_accounts', '42501'],
    ['connection dropped', 'Network request failed', null],
  ])('%s: the load fails with "%s", and the log keeps the backend code', async (kind, message, code) => {
    const { client, userId } = await partnerClient(kind);
    const { screen } = screenFor(client);
    await screen.loadWallet();
    expect(screen._error).toBe(message === BANK_TABLE_NOT_READY ? `Exception: ${message}` : message);
    expect(screen._loading).toBe(false);
    const logged = entries.map((e) => e.context.error as { code?: string; message: string });
    if (code === null) expect(logged.every((e) => e.code === undefined)).toBe(true);
    else expect(logged.map((e) => e.code)).toContain(code);
    // The partner's id goes with the failed read; nothing of the session does.
    if (kind === 'table missing') expect(entries[0].context.userId).toBe(userId);
    expect(JSON.stringify(entries)).not.toMatch(/eyJ/);
  });
});

describe('the bank account save', () => {
  test.each<[Kind, string]>([
    ['table missing', BANK_SAVE_FAILED],
    ['column missing', BANK_SAVE_FAILED],
    ['grant missing', 'Unable to save bank account: permission denied for table delivery_bank_accounts'],
    ['connection dropped', 'Unable to save bank account: Network request failed'],
  ])('%s: "%s"', async (kind, message) => {
    const { client } = await partnerClient(kind);
    const { screen, ui } = screenFor(client);
    screen._holderController.replace('Ravi Kumar');
    screen._accountNumberController.replace('123456789012');
    screen._confirmAccountController.replace('123456789012');
    screen._ifscController.replace('HDFC0001234');
    screen._bankNameController.replace('HDFC Bank');
    await screen.saveBankAccount();
    expect(ui.messages).toEqual([message]);
    // Nothing the partner typed is lost.
    expect(screen._accountNumberController.text).toBe('123456789012');
    expect(screen._confirmAccountController.text).toBe('123456789012');
  });
});
