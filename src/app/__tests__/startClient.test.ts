// The backend client at launch: without a stored session the start needs no client (its module is
// loaded after the login screen's first frame, and LOGIN waits for it); with one, it is loaded at
// once on the session the client library persisted. Against the local backend.
import { createClient } from '@supabase/supabase-js';
import { setLogSink } from '#/app/log';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import type { AppBackend } from '#/backend/appBackend';
import type { Database } from '#/backend/database.types';
import { isAuthError, isAuthServiceError, isPostgrestError } from '#/backend/errorKinds';
import { Tables } from '#/backend/tables';
import { _AuthGateState } from '#/session/authGateState';
import { _DeliveryLoginScreenState } from '#/session/loginState';
import { memoryStorage, newPartner, signedOutClient, testAnonKey, testBackendUrl } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';

const savedEnv = { ...process.env };
let appBackend: (storage: ReturnType<typeof memoryStorage>, loadModule?: () => Promise<typeof import('#/backend/client')>) => AppBackend;
beforeAll(() => {
  // The deployment settings the build compiles in; the backend modules read them when loaded.
  process.env.EXPO_PUBLIC_SUPABASE_URL = testBackendUrl();
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = testAnonKey();
  jest.isolateModules(() => {
    const { AppBackend: Loader } = jest.requireActual<typeof import('#/backend/appBackend')>('#/backend/appBackend');
    appBackend = (storage, loadModule) => new Loader(storage, loadModule);
  });
});
afterAll(() => {
  process.env = savedEnv;
});

let log: string[] = [];
let restoreLog: () => void = () => undefined;
beforeEach(() => {
  log = [];
  restoreLog = setLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

describe('the client at launch', () => {
  test('a device without a session needs no client: the gate leads to the login screen', async () => {
    const start = appBackend(memoryStorage());
    await expect(start.hasStoredSession()).resolves.toBe(false);
    expect(start.client).toBeNull();
    const gate = new _AuthGateState({ client: start.client });
    await gate.decide();
    expect(gate.signedIn).toBe(false);
  });

  test('a session the client library persisted (under its own default key) is found and restored', async () => {
    const partner = await newPartner();
    const storage = memoryStorage();
    const earlierRun = createClient<Database>(testBackendUrl(), testAnonKey(), {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const { error } = await earlierRun.auth.signInWithPassword({ email: partner.email, password: partner.password });
    expect(error).toBeNull();

    const start = appBackend(storage);
    await expect(start.hasStoredSession()).resolves.toBe(true);
    const client = await start.load();
    expect(start.client).toBe(client);
    const gate = new _AuthGateState({ client: start.client });
    await gate.decide();
    expect(gate.signedIn).toBe(true);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(partner.userId);
  });

  test('the module loads once; a failed load is tried again by the next call', async () => {
    const loads: string[] = [];
    let fail = true;
    const start = appBackend(memoryStorage(), async () => {
      loads.push(fail ? 'failed' : 'loaded');
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return jest.requireActual<typeof import('#/backend/client')>('#/backend/client');
    });
    await expect(start.load()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(start.client).toBeNull();
    fail = false;
    const [first, second] = await Promise.all([start.load(), start.load()]);
    expect(first).toBe(second);
    await expect(start.load()).resolves.toBe(first);
    expect(loads).toEqual(['failed', 'loaded']);
  });
});

describe('LOGIN with the client still loading', () => {
  test('LOGIN waits for the client; a failed load is a message, and the next LOGIN loads it again', async () => {
    const partner = await newPartner();
    let fail = true;
    const start = appBackend(memoryStorage(), async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return jest.requireActual<typeof import('#/backend/client')>('#/backend/client');
    });
    const ui = new RecordingUi();
    const nav = new RecordingNavigator();
    const screen = new _DeliveryLoginScreenState({ client: () => start.load(), ui, nav });
    screen.setEmail(partner.email);
    screen.setPassword(partner.password);

    await screen.login();
    expect(ui.messages).toEqual(['Login failed. Please try again.']);
    expect(log).toEqual([expect.stringMatching(/^Delivery login error: .*Failed to fetch dynamically imported module/)]);
    expect(nav.records).toEqual([]);

    fail = false;
    await screen.login();
    expect(ui.messages).toEqual(['Login failed. Please try again.']);
    expect(nav.trail).toEqual(['replace:DeliveryAgreementGate']);
    const { data } = await start.client!.auth.getSession();
    expect(data.session?.user.id).toBe(partner.userId);
  });
});

describe("the client library's errors, told apart without its classes", () => {
  test("each kind of the library's own errors is recognised as such", async () => {
    const partner = await newPartner();
    const unreachable = createClient<Database>('http://127.0.0.1:9', testAnonKey(), {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const wrongPassword = (await signedOutClient().auth.signInWithPassword({ email: partner.email, password: 'not-it' })).error;
    const noNetwork = (await unreachable.auth.signInWithPassword({ email: partner.email, password: partner.password })).error;
    const refused = await Promise.resolve(
      partner.client.from(Tables.profiles).insert({ id: partner.userId, role: 'delivery' } as never).throwOnError(),
    ).then(
      () => null,
      (e: unknown) => e,
    );
    const cases: [string, unknown, { auth: boolean; service: boolean; table: boolean }][] = [
      ['wrong password (AuthApiError)', wrongPassword, { auth: true, service: true, table: false }],
      ['no network (AuthRetryableFetchError)', noNetwork, { auth: true, service: false, table: false }],
      ['a refused insert (PostgrestError)', refused, { auth: false, service: false, table: true }],
      ['a plain error', new Error('boom'), { auth: false, service: false, table: false }],
      ['no error object', 'text', { auth: false, service: false, table: false }],
    ];
    const seen = cases.map(([name, error]) => [name, { auth: isAuthError(error), service: isAuthServiceError(error), table: isPostgrestError(error) }]);
    expect(seen).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });
});
