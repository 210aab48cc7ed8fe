import { processLock, SupabaseClient, type SupabaseClientOptions, type SupportedStorage } from '@supabase/supabase-js';
import type { Database } from './database.types';
import { backendSettings, sessionStorageKey } from './settings';

/** A client of the hosted project, typed by its schema (src/backend/database.types.ts). */
export type Backend = SupabaseClient<Database>;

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
  storage?: SupportedStorage,
  options: BackendOptions = {},
): Backend {
  return new SingleAttemptClient(url, anonKey, {
    auth: {
      storage,
      storageKey: sessionStorageKey(url),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      // The app's client and the background service's client share one persisted session and
      // run in the same JavaScript runtime (the foreground-service task on Android, the page on
      // the web). The lock, keyed by the session's storage key across every client of the
      // runtime, makes one of them wait while the other refreshes, and the waiter then reads
      // the successor from storage: a refresh token is never presented twice (the auth service
      // revokes the whole session when a used one returns).
      lock: processLock,
    },
    global: { fetch: fetchWithTimeout(options.fetch ?? ((input, init) => fetch(input, init)), options.timeoutMs ?? REQUEST_TIMEOUT_MS) },
  });
}

/**
 * The table client of supabase-js repeats a failed read up to three times (after 1, 2 and 4 s)
 * and the client's options have no way to say otherwise; its `retry` setting is the one switch,
 * read by every query, rpc and schema it builds.
 */
class SingleAttemptClient extends SupabaseClient<Database> {
  constructor(url: string, key: string, options: SupabaseClientOptions<'public'>) {
    super(url, key, options);
    this.rest.retry = false;
  }
}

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
        reject(new TypeError('Network request timed out'));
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
  await shared.auth.getSession();
  return shared;
}

/** The app's one client; only valid after `initializeBackend`. */
export function backend(): Backend {
  if (!shared) throw new Error('Backend client used before start-up finished');
  return shared;
}
