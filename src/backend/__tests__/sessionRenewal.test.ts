/*
 * Runs the app's client against backends whose access tokens live only two or four seconds, and
 * checks when a session is renewed and what is left of it when renewal fails. Each test signs a
 * new partner in through a scripted fetch, which logs the refresh requests and can act as a lost
 * network. The session sits in a fake settings store that the tests read, and in one case alter,
 * directly. Most tests wait for the token to expire in real time before using the client or a
 * screen state. A lost network must leave the stored session in place, while a refusal by the
 * server must remove it.
 */
import { createBackend, type Backend } from '#/backend/client';
import { currentUserId } from '#/backend/user';
import { settingsAuthStorage } from '#/background/sharedSession';
import { newPartner, testBackend, until, type Partner, type TestBackend } from '#/background/__tests__/serviceKit';
import { FakeSettingsStore } from '#/platform/testing/fakes';
import { setLogSink } from '#/app/log';
import { DELETION_CONFIRM_DIALOG, _DeliveryAccountDeletionScreenState } from '#/account/accountDeletionState';
import { _AuthGateState } from '#/session/authGateState';
import { _DeliverySessionLoaderState } from '#/session/sessionLoaderState';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { testProfile } from '#/testing/profile';

/** What one client sent to the auth service, and a switch that makes its requests fail like a network. */
interface ScriptedFetch {
  fetch: typeof fetch;
  /**
   * The refresh tokens presented, in sending order. One is added even when the request then fails,
   * so the length counts attempts, not successes.
   */
  renewals: string[];
  renewedAt: number[];
  /**
   * Statuses of the renewals that got an answer; shorter than `renewals` when some were cut off in
   * 'network' mode.
   */
  statuses: number[];
  /** 'network': every request rejects as a lost connection does. */
  mode: 'through' | 'network';
}

/**
 * The returned object is also what its own `fetch` reads, so a test that sets `mode` later changes
 * the requests of a client already built with it.
 */
function scriptedFetch(): ScriptedFetch {
  const script: ScriptedFetch = {
    renewals: [],
    renewedAt: [],
    statuses: [],
    mode: 'through',
    fetch: async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // A password sign-in goes to the same token endpoint with another grant type, so it is not
      // counted as a renewal.
      const renewal = url.includes('grant_type=refresh_token');
      if (renewal) {
        script.renewals.push(JSON.parse(String(init?.body)).refresh_token);
        script.renewedAt.push(Date.now());
      }
      // Comes after the recording, so a failed attempt still counts, and before the real request,
      // so the server never sees the token and it stays unused.
      if (script.mode === 'network') throw new TypeError('Failed to fetch');
      // This is the global `fetch`: the property of the same name is not in scope here, so there
      // is no recursion.
      const response = await fetch(input, init);
      if (renewal) script.statuses.push(response.status);
      return response;
    },
  };
  return script;
}

/** The app's client on a fresh device, signed in as a new partner, its requests going through a script. */
async function signedIn(backend: TestBackend): Promise<{ partner: Partner; settings: FakeSettingsStore; script: ScriptedFetch; app: Backend }> {
  const partner = await newPartner(backend);
  const settings = new FakeSettingsStore();
  const script = scriptedFetch();
  const app = createBackend(backend.url, backend.anonKey, settingsAuthStorage(settings), { fetch: script.fetch });
  const { error } = await app.auth.signInWithPassword({ email: partner.email, password: partner.password });
  if (error) throw error;
  return { partner, settings, script, app };
}

/**
 * Finds the key by its ending, so the tests need not know the part built from the backend's
 * address. Undefined when no session is stored.
 */
function sessionKey(settings: FakeSettingsStore): string | undefined {
  return [...settings.values.keys()].find((k) => k.endsWith('-auth-token'));
}

function storedSession(settings: FakeSettingsStore): { access_token: string; refresh_token: string; expires_at: number } | null {
  const key = sessionKey(settings);
  return key ? JSON.parse(String(settings.values.get(key))) : null;
}

/**
 * `expires_at` is in whole seconds and the clock in milliseconds: an expiry of 1000 is waited for
 * until the clock passes 1,000,100. A session must be stored when this is called.
 */
async function tokenExpired(settings: FakeSettingsStore): Promise<void> {
  const stored = storedSession(settings)!;
  await until(() => Date.now() > stored.expires_at * 1000 + 100, 'the access token to expire', { timeoutMs: 30000 });
}

/** A backend of the block's own for its tests, stopped after them. */
function backendFor(options: Parameters<typeof testBackend>[0]): () => TestBackend {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend(options);
  }, 60000);
  afterAll(async () => {
    await backend.stop();
  });
  // A getter, because the describe body runs before `beforeAll` has assigned the backend; call it
  // only inside a test.
  return () => backend;
}

describe('with 4-second tokens and the hosted per-address limit on token requests', () => {
  // The address limit is the hosted one (30, refilled at 150 per five minutes): a renewal per
  // call would meet 429 within a second.
  const backend = backendFor({ jwtExpirySeconds: 4, hostedAddressLimit: true });

  test('busy clients sharing one session renew it at most once per lifetime, never meet 429 and never present a token twice', async () => {
    const { partner, settings, script: appScript, app } = await signedIn(backend());
    const serviceScript = scriptedFetch();
    // A second client over the same settings store: it never signs in itself and works from the
    // session the first one persisted.
    const service = createBackend(backend().url, backend().anonKey, settingsAuthStorage(settings), { fetch: serviceScript.fetch });
    const startedAt = Date.now();
    // Reads, session looks and user lookups from both clients, many within each lifetime.
    while (Date.now() - startedAt < 13000) {
      const answers = await Promise.all([
        app.from('orders').select('id'),
        service.from('orders').select('id'),
        currentUserId(app),
        currentUserId(service),
        app.auth.getSession(),
        service.auth.getSession(),
      ]);
      expect(answers[0].error).toBeNull();
      expect(answers[1].error).toBeNull();
      expect(answers[2]).toBe(partner.userId);
      expect(answers[3]).toBe(partner.userId);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    const all = [...appScript.renewals, ...serviceScript.renewals];
    // Shows that renewals did happen in the 13 seconds; with none, the checks below would pass
    // without proving anything.
    expect(all.length).toBeGreaterThanOrEqual(2);
    // One renewal per token, whichever client sends it: never before the token is due (three
    // quarters of its 4-s lifetime, less the second its whole-second expiry may cut off). A
    // renewal per call would send dozens within each lifetime.
    const times = [...appScript.renewedAt, ...serviceScript.renewedAt].sort((a, b) => a - b);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(2000 - 50);
    // One renewal per two seconds plus one: after 13 seconds the bound is 7.5, so at most seven.
    expect(all.length).toBeLessThanOrEqual((Date.now() - startedAt) / 2000 + 1);
    expect(new Set(all).size).toBe(all.length);
    expect([...appScript.statuses, ...serviceScript.statuses].every((s) => s === 200)).toBe(true);
  }, 60000);
});

describe('a renewal that cannot reach the server', () => {
  const backend = backendFor({ jwtExpirySeconds: 2 });

  test('fails with the request\'s own error in one attempt and keeps the session; the first call after the network is back works', async () => {
    const { partner, settings, script, app } = await signedIn(backend());
    await tokenExpired(settings);
    const held = storedSession(settings);

    script.mode = 'network';
    const before = script.renewals.length;
    await expect(currentUserId(app)).rejects.toThrow('Failed to fetch');
    await expect(app.from('orders').select('id').throwOnError()).rejects.toThrow('Failed to fetch');
    // One attempt per call, no retries behind it, and the session is still the one held.
    expect(script.renewals.length - before).toBe(2);
    expect(storedSession(settings)).toEqual(held);

    script.mode = 'through';
    await expect(currentUserId(app)).resolves.toBe(partner.userId);
    const { error } = await app.from('orders').select('id');
    expect(error).toBeNull();
    // A changed refresh token shows that the session was really renewed, not that the old token
    // was still accepted.
    expect(storedSession(settings)?.refresh_token).not.toBe(held?.refresh_token);
  });

  test('a launch with an expired token and no network: the gate finds the session, its check says what the request met and keeps it, and Retry restores it once the network is back', async () => {
    const { partner, settings, script, app } = await signedIn(backend());
    await tokenExpired(settings);
    script.mode = 'network';

    const gate = new _AuthGateState({ client: app });
    await gate.decide();
    expect(gate.signedIn).toBe(true);
    const loader = new _DeliverySessionLoaderState({ client: app });
    const restore = setLogSink(() => undefined);
    try {
      await loader.checkSession();
    } finally {
      restore();
    }
    expect(loader._error).toBe('Failed to fetch');
    expect(loader.reason).toBeNull();
    expect(storedSession(settings)).not.toBeNull();

    script.mode = 'through';
    // `retry` is not awaited here, so the test polls until the profile appears.
    loader.retry();
    await until(() => loader.profile !== null, 'the session to be restored');
    expect(loader.profile?.snapshot().id).toBe(partner.userId);
  });

  test('an account deletion request whose renewal finds no network says so, not that there is no account', async () => {
    const { settings, script, app } = await signedIn(backend());
    await tokenExpired(settings);
    script.mode = 'network';
    const ui = new RecordingUi();
    const screen = new _DeliveryAccountDeletionScreenState({ client: app, ui }, testProfile({ name: 'Asha Rao' }));
    screen.initState();
    ui.answer(DELETION_CONFIRM_DIALOG, true);
    const restore = setLogSink(() => undefined);
    try {
      await screen._requestDeletion();
    } finally {
      restore();
    }
    expect(ui.messages).toHaveLength(1);
    expect(ui.messages[0]).not.toContain('No active account found.');
    expect(storedSession(settings)).not.toBeNull();
  });

  test.each([
    ['an unknown refresh token', 'unknown'],
    ['a revoked session', 'revoked'],
  ])('a renewal the server refuses (%s) ends the session: no user, nothing stored', async (_name, how) => {
    const { settings, app } = await signedIn(backend());
    const stored = storedSession(settings)!;
    if (how === 'unknown') {
      const key = sessionKey(settings)!;
      // Only the refresh token is swapped; the expiry stays, so `tokenExpired` below still waits
      // for the right moment.
      settings.values.set(key, JSON.stringify({ ...JSON.parse(String(settings.values.get(key))), refresh_token: 'not-a-token-of-this-server' }));
    } else {
      // A second use of the token after the reuse interval counts as theft: the session is revoked.
      await backend().admin.auth.admin.signOut(stored.access_token, 'global');
    }
    // Until the token runs out the client could go on using it without a renewal, and the refusal
    // would not show.
    await tokenExpired(settings);
    // A refusal resolves to null, whereas a lost network rejects: callers can tell a session that
    // has ended from one that could not be checked.
    await expect(currentUserId(app)).resolves.toBeNull();
    expect(storedSession(settings)).toBeNull();
  });
});
