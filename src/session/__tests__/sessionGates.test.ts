// The way in, against the local backend: sign-in, the role rule, the launch-time session check and
// the agreement gate, each deciding on the rows the backend really holds.
import { createClient } from '@supabase/supabase-js';
import { setLogSink } from '#/app/log';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import type { Backend } from '#/backend/client';
import type { Database } from '#/backend/database.types';
import { Tables } from '#/backend/tables';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';
import {
  adminClient,
  memoryStorage,
  newPartner,
  signedOutClient,
  testAnonKey,
  testBackendUrl,
} from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliveryAgreementGateState } from '../agreementGateState';
import { _AuthGateState } from '../authGateState';
import { _DeliveryLoginScreenState } from '../loginState';
import { _DeliverySessionLoaderState } from '../sessionLoaderState';
import { goToLogin } from '#/app/sessionExpired';
import type { ProfileStore } from '#/app/profileStore';
import { testProfile } from '#/testing/profile';

/**
 * Collects the log lines of the running test. It is replaced before each test, so an exact toEqual
 * on it also proves that nothing else was logged.
 */
let log: string[] = [];
/**
 * Starts as a no-op so that afterEach has something to call even if beforeEach failed before
 * installing the sink.
 */
let restoreLog: () => void = () => undefined;
beforeEach(() => {
  log = [];
  // setLogSink returns the function that undoes it; afterEach calls that, so the sink does not
  // outlive its test.
  restoreLog = setLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

/**
 * Asks the client itself rather than a state object, so the tests see whether a sign-out really
 * took effect on this device.
 */
async function hasSession(client: Backend): Promise<boolean> {
  const { data } = await client.auth.getSession();
  return data.session !== null;
}

/** A signed-in client whose table reads fail as they do without a network; sign-in still works. */
async function offlineTablesClient(email: string, password: string): Promise<Backend> {
  // The client gets its own memory storage, so its session is shared with no other client, and
  // automatic token refresh is off so that no timer runs on behind the test.
  const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    global: {
      // Table requests go through /rest/ and sign-in through /auth/, so only the former are
      // rejected. A Request object has to be asked for its url, since String() on it gives
      // "[object Request]".
      fetch: (input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rest/')
          ? Promise.reject(new TypeError('Network request failed'))
          : fetch(input, init),
    },
  });
  // Signing in must succeed here, or the tests would meet a missing session instead of unreachable
  // tables.
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

describe('the session check at launch', () => {
  // The role is compared as a whole, ignoring case and surrounding blanks: " Delivery " passes,
  // while "delivery_boss" fails although it begins with the right word.
  test.each([
    ['delivery', true],
    [' Delivery ', true],
    ['DELIVERY', true],
    ['delivery_boss', false],
    ['', false],
    ['customer', false],
  ])('a profile with the role "%s" passes: %s (otherwise this device is signed out)', async (role, passes) => {
    const partner = await newPartner({ role });
    const loader = new _DeliverySessionLoaderState({ client: partner.client });
    // The check is called directly so that the test can await its end before looking at the
    // result.
    await loader.checkSession();
    expect(loader.profile !== null).toBe(passes);
    expect(await hasSession(partner.client)).toBe(passes);
    // The snapshot must hold the role as stored: for " Delivery " the blanks are still there, so
    // tolerance in the comparison does not rewrite the profile.
    if (passes) expect(loader.profile?.snapshot()).toMatchObject({ id: partner.userId, role });
  });

  test('a profile without a role, or a deleted profile row, signs this device out', async () => {
    const noRole = await newPartner({ profile: { role: null } });
    const deleted = await newPartner();
    // Only the profile row is removed, so the client still holds its session until the check ends
    // it. throwOnError makes a failed delete stop the test, as the query would otherwise resolve
    // with an error nobody reads.
    await adminClient().from(Tables.profiles).delete().eq('id', deleted.userId).throwOnError();
    for (const partner of [noRole, deleted]) {
      const loader = new _DeliverySessionLoaderState({ client: partner.client });
      await loader.checkSession();
      expect(loader.profile).toBeNull();
      expect(await hasSession(partner.client)).toBe(false);
    }
  });

  test('a check that cannot reach the tables keeps the session and offers Retry with the failure, not the login screen', async () => {
    const partner = await newPartner();
    // A second client for the same partner, because partner.client can reach the tables.
    const client = await offlineTablesClient(partner.email, partner.password);
    const loader = new _DeliverySessionLoaderState({ client });
    await loader.checkSession();
    expect(loader.profile).toBeNull();
    // DeliverySessionLoader looks at reason before _error, so a reason set here would show the
    // login screen and hide the Retry box.
    expect(loader.reason).toBeNull();
    expect(loader._error).toEqual(expect.any(String));
    expect(loader._error).not.toBe('');
    // A lost connection says nothing about the account, so Retry must still find the session in
    // place.
    expect(await hasSession(client)).toBe(true);
    expect(log).toEqual([expect.stringMatching(/^Session check error: /)]);
  });

  test('the gate before it tells a stored session from none', async () => {
    const partner = await newPartner();
    for (const [client, expected] of [
      [partner.client, true],
      [signedOutClient(), false],
    ] as const) {
      const gate = new _AuthGateState({ client });
      // initState() starts decide() without handing out its promise, so the test calls it itself
      // and awaits it.
      await gate.decide();
      expect(gate.signedIn).toBe(expected);
    }
  });
});

describe('the agreement gate', () => {
  // Writes the row through the admin client, so a case can set up any version for any partner
  // without going through the agreement screen.
  async function accept(partnerId: string, version: string): Promise<void> {
    await adminClient()
      .from(Tables.deliveryPartnerAgreements)
      .insert({ partner_id: partnerId, agreement_version: version, agreement_text: 'text', accepted_name: 'Test Partner' })
      .throwOnError();
  }

  // The last case guards the limit(1) in readAgreementAccepted: with two matching rows
  // maybeSingle() alone reports an error, which the gate would turn into "not accepted".
  test.each([
    ['no acceptance', [], false],
    ['an acceptance of another version only', ['0.9'], false],
    ['one acceptance of the current version', [CURRENT_AGREEMENT_VERSION], true],
    ['two acceptances of the current version', [CURRENT_AGREEMENT_VERSION, CURRENT_AGREEMENT_VERSION], true],
  ])('%s: accepted %s', async (_case, versions, accepted) => {
    const partner = await newPartner();
    for (const version of versions) await accept(partner.userId, version);
    const gate = new _DeliveryAgreementGateState({ client: partner.client }, testProfile({ id: partner.userId }));
    await gate._checkAgreement();
    expect(gate.checking).toBe(false);
    expect(gate.accepted).toBe(accepted);
  });

  test('another partner’s acceptance does not count', async () => {
    const partner = await newPartner();
    const other = await newPartner();
    await accept(other.userId, CURRENT_AGREEMENT_VERSION);
    // The partner being checked comes from the client's session; the profile is only passed on to
    // the next screen.
    const gate = new _DeliveryAgreementGateState({ client: partner.client }, testProfile({ id: partner.userId }));
    await gate._checkAgreement();
    expect(gate.accepted).toBe(false);
  });

  test('a failed check leads to the agreement screen and is logged', async () => {
    // Without a session there is no user id to ask about, so the check ends in its catch branch.
    // checking must still become false there, or the progress indicator would stay for good.
    const gate = new _DeliveryAgreementGateState({ client: signedOutClient() }, testProfile());
    await gate._checkAgreement();
    expect([gate.checking, gate.accepted]).toEqual([false, false]);
    expect(log).toEqual([expect.stringMatching(/^Agreement check error: /)]);
  });
});

describe('the login screen', () => {
  // Each call builds a fresh screen with its own recorders. No settings are passed, so login()
  // skips the Offline write. The client is returned too, for checking the session afterwards.
  function loginScreen(client: Backend = signedOutClient()) {
    const ui = new RecordingUi();
    const nav = new RecordingNavigator();
    const screen = new _DeliveryLoginScreenState({ client, ui, nav });
    return { screen, ui, nav, client };
  }

  test('a delivery partner’s address is trimmed, the password sent as typed, and the gate follows', async () => {
    const partner = await newPartner();
    const { screen, ui, nav, client } = loginScreen();
    // login() removes only the blanks; the upper-case address is sent as it is and has to be
    // matched by the auth service.
    screen.setEmail(`  ${partner.email.toUpperCase()}  `);
    screen.setPassword(partner.password);
    await screen.login();
    expect(ui.messages).toEqual([]);
    // A replace, not a push, so Back from the gate does not lead to the login form.
    expect(nav.trail).toEqual(['replace:DeliveryAgreementGate']);
    expect((nav.last?.route?.props as { profile: ProfileStore }).profile.snapshot()).toMatchObject({ id: partner.userId, role: 'delivery' });
    expect(screen.loading).toBe(false);
    expect(await hasSession(client)).toBe(true);
  });

  test('a password with blanks around it is not trimmed', async () => {
    const partner = await newPartner();
    const { screen, ui, nav } = loginScreen();
    screen.setEmail(partner.email);
    // The right password with one blank on each side must be refused; if login() trimmed it, this
    // sign-in would succeed.
    screen.setPassword(` ${partner.password} `);
    await screen.login();
    expect(ui.messages).toEqual(['Invalid login credentials']);
    expect(nav.records).toEqual([]);
  });

  // The second case is empty only after trimming: three blanks become "" before the check.
  test.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['someone@kestovar.test', ''],
  ])('empty fields ("%s" / "%s") send nothing', async (email, password) => {
    const requests: string[] = [];
    const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
      global: { fetch: (input, init) => (requests.push(String(input)), fetch(input, init)) },
    });
    const { screen, ui } = loginScreen(client);
    screen.setEmail(email);
    screen.setPassword(password);
    await screen.login();
    expect(ui.messages).toEqual(['Please enter email and password']);
    expect(requests.filter((r) => r.includes('/auth/'))).toEqual([]);
  });

  test('a non-delivery account is signed in and out again, with the refusal', async () => {
    const customer = await newPartner({ role: 'customer' });
    const { screen, ui, nav, client } = loginScreen();
    screen.setEmail(customer.email);
    screen.setPassword(customer.password);
    await screen.login();
    expect(ui.messages).toEqual(['Access denied. Delivery Partner account required.']);
    expect(nav.records).toEqual([]);
    // The sign-in had succeeded before the role was read, so a session existed; the refusal has to
    // remove it, or the next launch would find it stored.
    expect(await hasSession(client)).toBe(false);
  });

  test('once the auth service throttles an account, the screen says to wait, even for the right password', async () => {
    const partner = await newPartner();
    const { screen, ui, nav } = loginScreen();
    screen.setEmail(partner.email);
    screen.setPassword('not-the-password');
    const throttled = 'Too many sign-in attempts. Please wait a minute and try again.';
    // The local backend throttles an account after 10 failures; a hosted project its address after 30.
    for (let attempt = 0; attempt < 40 && !ui.messages.includes(throttled); attempt++) await screen.login();
    expect(ui.messages.at(-1)).toBe(throttled);
    // The set folds the repeated messages into one. It also requires at least one ordinary refusal
    // before the throttling, since an empty set would not match.
    expect(new Set(ui.messages.slice(0, -1))).toEqual(new Set(['Invalid login credentials']));
    screen.setPassword(partner.password);
    await screen.login();
    expect(ui.messages.at(-1)).toBe(throttled);
    // A successful sign-in shows no message and would leave the last one standing, so the empty
    // navigation record is what shows that the right password was held back too.
    expect(nav.records).toEqual([]);
    expect(screen.loading).toBe(false);
  });

  test('a failure that is not the auth service’s own answer reads "Login failed. Please try again."', async () => {
    const partner = await newPartner();
    const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
      global: {
        // Sign-in passes and the profile read after it is rejected, so the error reaching
        // login()'s catch did not come from the auth service.
        fetch: (input, init) =>
          String(input).includes('/rest/') ? Promise.reject(new TypeError('Network request failed')) : fetch(input, init),
      },
    });
    const { screen, ui, nav } = loginScreen(client);
    screen.setEmail(partner.email);
    screen.setPassword(partner.password);
    await screen.login();
    expect(ui.messages).toEqual(['Login failed. Please try again.']);
    expect(nav.records).toEqual([]);
    // Exactly one line is expected, although the reads started ahead meet the same rejection.
    expect(log).toEqual([expect.stringMatching(/^Delivery login error: /)]);
  });

  test('a screen left during sign-in shows nothing and goes nowhere', async () => {
    const partner = await newPartner();
    const customer = await newPartner({ role: 'customer' });
    // The three accounts take the three ways out of login(): on to the gate, refused for the role,
    // and rejected by the auth service.
    for (const account of [partner, customer, { email: partner.email, password: 'wrong password' }]) {
      const { screen, ui, nav } = loginScreen();
      screen.setEmail(account.email);
      screen.setPassword(account.password);
      const pending = screen.login();
      // login() runs synchronously up to its first await, so loading is already true here and the
      // screen is disposed while the request is still pending.
      expect(screen.loading).toBe(true);
      screen.dispose();
      await pending;
      expect(ui.messages).toEqual([]);
      expect(nav.records).toEqual([]);
    }
  });
});

describe('the way out of an expired session', () => {
  test('removes what is left of the session on this device and leaves the login screen alone on the stack', async () => {
    const partner = await newPartner();
    const nav = new RecordingNavigator();
    // goToLogin is awaited in full, so both the local sign-out and the navigation are done before
    // the checks.
    await goToLogin(partner.client, nav);
    expect(await hasSession(partner.client)).toBe(false);
    expect(nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);

    // Already signed out (the session expired on the server and the client dropped it): the same.
    const again = new RecordingNavigator();
    await goToLogin(partner.client, again);
    expect(again.trail).toEqual(['resetTo:DeliveryLoginScreen']);
  });
});
