import { processLock, SupabaseClient, type Session, type SupabaseClientOptions, type SupportedStorage } from '@supabase/supabase-js';
import type { Database } from './database.types';
import { TIMED_OUT_TEXT } from './errorKinds';
import { REALTIME_RECONNECT_DELAYS_MS } from './realtimeLink';
import { SessionRenewal } from './sessionRenewal';
import { backendSettings, sessionStorageKey } from './settings';

/**
 * A client of the hosted project, typed by its schema (src/backend/database.types.ts). The app's
 * own clients (`createBackend`) also answer `currentSession`, the session renewed when due.
 */
export type Backend = SupabaseClient<Database> & {
  currentSession?: () => Promise<Session | null>;
  sessionRenewal?: SessionRenewal;
};

/** How long any one request may take before it fails with "Network request timed out". */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface BackendOptions {
  /** The fetch every request goes through (tests record and fail requests with it). */
  fetch?: typeof fetch;
  /** Time-out of each request; `REQUEST_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/**
 * A backend client: schema "public", a persisted session that refreshes itself. `storage` is
 * where the session is persisted (the device store in the app). Nothing is retried: a failed
 * request fails the operation that sent it at once, and a request with no answer fails after the
 * time-out.
 */
export function createBackend(
  url: string,
  anonKey: string,
  storage: SupportedStorage = memorySessionStorage(),
  options: BackendOptions = {},
): Backend {
  const timedFetch = fetchWithTimeout(options.fetch ?? ((input, init) => fetch(input, init)), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const storageKey = sessionStorageKey(url);
  let client: AppClient | null = null;
  const renewal = new SessionRenewal({
    storage,
    storageKey,
    authUrl: `${url.replace(/\/+$/, '')}/auth/v1`,
    anonKey,
    fetch: timedFetch,
    // The client's own step after a sign-out (it also tells its listeners and its realtime).
    onEnded: async () => {
      await (client?.auth as unknown as { _removeSession(): Promise<void> } | undefined)?._removeSession();
    },
  });
  client = new AppClient(url, anonKey, renewal, {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      // Renewal is `SessionRenewal`'s (src/backend/sessionRenewal.ts): the client's own ticker
      // renews a short-lived token every 30 s, more often than it needs to.
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // The app's client and the background service's client share one persisted session and
      // run in the same JavaScript runtime (the foreground-service task on Android, the page on
      // the web). The lock, keyed by the session's storage key across every client of the
      // runtime, makes one of them wait while the other refreshes, and the waiter then reads
      // the successor from storage: a refresh token is never presented twice (the auth service
      // revokes the whole session when a used one returns).
      lock: processLock,
    },
    global: {
      // The auth client's own renewal requests are answered through the one renewal.
      fetch: async (input, init) => (await renewal.answerRenewalRequest(requestUrl(input), init)) ?? timedFetch(input, init),
    },
    // Back fast: the socket is opened again soon after a loss (the library waits 1, 2, 5, 10 s).
    realtime: { reconnectAfterMs: (tries: number) => REALTIME_RECONNECT_DELAYS_MS[Math.min(tries, REALTIME_RECONNECT_DELAYS_MS.length) - 1] ?? REALTIME_RECONNECT_DELAYS_MS[0] },
  });
  return client;
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Session storage in memory, for a client given none. */
function memorySessionStorage(): SupportedStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * The app's client. The table client of supabase-js repeats a failed read up to three times
 * (after 1, 2 and 4 s) and the client's options have no way to say otherwise; its `retry`
 * setting is the one switch, read by every query, rpc and schema it builds. Every token a
 * request or the realtime connection sends comes from `SessionRenewal`, and every renewal it
 * makes or takes over is handed to the realtime connection.
 */
class AppClient extends SupabaseClient<Database> {
  constructor(
    url: string,
    key: string,
    readonly sessionRenewal: SessionRenewal,
    options: SupabaseClientOptions<'public'>,
  ) {
    super(url, key, options);
    this.rest.retry = false;
    sessionRenewal.onRenewed((session) => {
      if (this.realtime.accessTokenValue !== session.access_token) void this.realtime.setAuth(session.access_token);
    });
  }

  /** The session, its token renewed first when due; null when signed out or the session has ended. */
  currentSession(): Promise<Session | null> {
    return this.sessionRenewal.session();
  }
}

// The token of every request (tables, storage) and of the realtime connection: the library reads
// it through this one method (declared private in its types), bound when the client is built.
Object.defineProperty(AppClient.prototype, '_getAccessToken', {
  configurable: true,
  writable: true,
  value: async function getAccessToken(this: AppClient): Promise<string> {
    const session = await this.sessionRenewal.session();
    return session?.access_token ?? (this as unknown as { supabaseKey: string }).supabaseKey;
  },
});

/**
 * `fetch` with a time-out: a request still unanswered after `timeoutMs` is aborted and fails
 * with "Network request timed out", the wording of the device's own network errors. A signal of
 * the caller's still aborts it as before.
 */
export function fetchWithTimeout(base: typeof fetch, timeoutMs: number): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const controller = new AbortController();
      const outer = init?.signal;
      const onOuterAbort = () => controller.abort(outer?.reason);
      if (outer?.aborted) controller.abort(outer.reason);
      else outer?.addEventListener('abort', onOuterAbort, { once: true });
      const timer = setTimeout(() => {
        reject(new TypeError(TIMED_OUT_TEXT));
        controller.abort();
      }, timeoutMs);
      base(input, { ...init, signal: controller.signal }).then(
        (response) => {
          clearTimeout(timer);
          outer?.removeEventListener('abort', onOuterAbort);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          outer?.removeEventListener('abort', onOuterAbort);
          reject(error);
        },
      );
    });
}

let shared: Backend | null = null;

/** Creates the app's one client and restores the session persisted in an earlier run. */
export async function initializeBackend(storage: SupportedStorage): Promise<Backend> {
  shared = createBackend(backendSettings.url, backendSettings.anonKey, storage);
  // Loads the persisted session. No renewal is waited for here: a launch without a network
  // goes on at once, and the first request renews the token if it is due.
  await shared.auth.initialize();
  return shared;
}

/** The app's one client; only valid after `initializeBackend`. */
export function backend(): Backend {
  if (!shared) throw new Error('Backend client used before start-up finished');
  return shared;
}
