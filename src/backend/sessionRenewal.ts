import type { Session, SupportedStorage } from '@supabase/supabase-js';

// The session's access token is renewed here, and only here, for every client of this runtime.
//
// The auth client renews a token that has less than 90 s left on every call that reads the
// session (each request's token, each realtime heartbeat, each `getSession`), retries a renewal
// that found no network for up to 30 s, caches that failure for 60 s, and signs the device out
// when the server answers a renewal with 429. With tokens of 20 s or 2 min, or in the last 90 s
// of every hour, that is a renewal per call and a storm of them. So the client's own ticker is
// off (`autoRefreshToken: false`), every token the app sends comes from `SessionRenewal`, and the
// auth client's own renewal requests are answered through it as well (`answerRenewalRequest`):
// - a token is renewed once it has less than a quarter of its lifetime left (at most 90 s);
// - one renewal request per refresh token in the whole runtime (the app's client and the
//   background service's client share one session); whoever comes later gets the same answer;
// - a renewal that could not reach the server fails with the request's own error, at once and
//   without a cool-down, and keeps the session: the next call after the network is back renews;
// - a renewal the server could not serve (429, 5xx) keeps the session and is tried again after
//   a back-off (the server's Retry-After when it gives one);
// - only a renewal the server refused (an unknown, reused or revoked refresh token, a banned
//   user) ends the session.

/** The longest lead before expiry at which a token is renewed (the auth client's own margin). */
export const MAX_RENEW_LEAD_MS = 90_000;
/** A token is renewed once less than this share of its lifetime is left. */
const RENEW_LEAD_SHARE = 0.25;
/** Back-off of a renewal the server could not serve, by failures in a row. */
export const RENEWAL_RETRY_DELAYS_MS = [2000, 4000, 8000, 15000, 30000];
/** How long the answer to a refresh token is kept for a late presenter of the same token. */
const ANSWER_KEPT_MS = 60_000;

/** A session as the auth client persists it. */
export type StoredSession = Session;

/** A renewal that failed but may pass: the server was overloaded or rate-limited the request. */
export class SessionRenewalError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SessionRenewalError';
  }
}

type Outcome =
  | { kind: 'renewed'; session: StoredSession; body: string }
  | { kind: 'refused'; status: number; body: string; headers: Headers };

// Shared by every client of the runtime, keyed by the refresh token presented: one request per
// token, and its answer for whoever presents the same token a moment later.
const inFlight = new Map<string, Promise<Outcome>>();
const answered = new Map<string, { outcome: Outcome; until: number }>();
const passingFailures = new Map<string, { error: SessionRenewalError; until: number; count: number }>();

function forgetOldAnswers(now: number): void {
  for (const [token, entry] of answered) if (entry.until <= now) answered.delete(token);
  for (const [token, entry] of passingFailures) if (entry.until <= now) passingFailures.delete(token);
}

/** When a session's access token expires, in ms (its `expires_at`, else the token's `exp`). */
export function sessionExpiryMs(session: Pick<Session, 'access_token' | 'expires_at'>): number | null {
  if (typeof session.expires_at === 'number') return session.expires_at * 1000;
  return tokenClaimMs(session.access_token, 'exp');
}

/** A time claim of an access token (`exp`, `iat`), in ms; null when it cannot be read. */
export function tokenClaimMs(token: string | null | undefined, claim: 'exp' | 'iat'): number | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as Record<string, unknown>;
    const value = claims[claim];
    return typeof value === 'number' ? value * 1000 : null;
  } catch {
    return null;
  }
}

/** How long before its expiry a session's token is renewed: a quarter of its lifetime, at most 90 s. */
export function renewLeadMs(session: Pick<Session, 'access_token' | 'expires_at'> & { expires_in?: number }): number {
  const exp = sessionExpiryMs(session);
  const iat = tokenClaimMs(session.access_token, 'iat');
  const lifetime = exp !== null && iat !== null && exp > iat ? exp - iat : (session.expires_in ?? 3600) * 1000;
  return Math.min(MAX_RENEW_LEAD_MS, lifetime * RENEW_LEAD_SHARE);
}

/** Whether the session's token is due for renewal at `now`. */
export function isRenewalDue(session: StoredSession, now = Date.now()): boolean {
  const exp = sessionExpiryMs(session);
  return exp === null || exp - now <= renewLeadMs(session);
}

/** Whether the session's token is still accepted at `now` (a second of slack for the trip). */
function stillValid(session: StoredSession, now = Date.now()): boolean {
  const exp = sessionExpiryMs(session);
  return exp !== null && exp - now > 1000;
}

export interface RenewalOptions {
  storage: SupportedStorage;
  storageKey: string;
  /** The auth service's base URL (…/auth/v1). */
  authUrl: string;
  anonKey: string;
  /** The fetch renewals go through (with the request time-out). */
  fetch: typeof fetch;
  /** The session ended (the server refused its refresh token): remove it from this device. */
  onEnded: () => Promise<void>;
  now?: () => number;
}

/**
 * One client's way to its session: read from the storage the auth client persists it in,
 * renewed when due (see above). Everything the app sends with a token takes it from here.
 */
export class SessionRenewal {
  private readonly renewedListeners = new Set<(session: StoredSession) => void>();

  constructor(private readonly options: RenewalOptions) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The persisted session as it is, never renewed; null when none is stored. */
  async stored(): Promise<StoredSession | null> {
    const raw = await this.options.storage.getItem(this.options.storageKey);
    if (typeof raw !== 'string') return null;
    try {
      const session = JSON.parse(raw) as StoredSession;
      return session && typeof session.access_token === 'string' && typeof session.refresh_token === 'string' ? session : null;
    } catch {
      return null;
    }
  }

  /**
   * The current session, renewed first when its token is due. Null when there is none, or the
   * server refused to renew it (the session ended). A renewal that failed otherwise (no network,
   * the server overloaded) throws its error, unless the token in hand is still good.
   */
  async session(): Promise<StoredSession | null> {
    const current = await this.stored();
    if (!current) return null;
    if (!isRenewalDue(current, this.now())) return current;
    try {
      return await this.renew(current);
    } catch (error) {
      if (stillValid(current, this.now())) return current;
      throw error;
    }
  }

  /** Calls `listener` with every session this client renews or takes over from a renewal. */
  onRenewed(listener: (session: StoredSession) => void): () => void {
    this.renewedListeners.add(listener);
    return () => this.renewedListeners.delete(listener);
  }

  /**
   * Renews `current` (one request per refresh token in the runtime) and persists the successor.
   * Null when the server refused it: the session has ended and is removed from this device.
   */
  async renew(current: StoredSession): Promise<StoredSession | null> {
    const outcome = await this.outcomeFor(current.refresh_token);
    if (outcome.kind === 'refused') {
      // Another client of this runtime may have renewed it meanwhile: its successor stands.
      const now = await this.stored();
      if (now && now.refresh_token !== current.refresh_token) return now;
      await this.options.onEnded();
      return null;
    }
    const stored = await this.stored();
    // A sign-out meanwhile wins; so does a newer session (a sign-in, a later renewal).
    if (!stored) return null;
    if (stored.refresh_token === current.refresh_token) {
      await this.options.storage.setItem(this.options.storageKey, JSON.stringify(outcome.session));
    } else if (stored.refresh_token !== outcome.session.refresh_token) {
      return stored;
    }
    for (const listener of this.renewedListeners) listener(outcome.session);
    return outcome.session;
  }

  /**
   * Answers the auth client's own renewal request (a POST to /token?grant_type=refresh_token)
   * without a second request for the same token: the session as it is while its token is not
   * due, else the one renewal's answer. Null for any other request. The auth client saves what
   * it is given itself.
   */
  async answerRenewalRequest(url: string, init: RequestInit | undefined): Promise<Response | null> {
    if (!isRenewalRequest(url, init)) return null;
    let presented = '';
    try {
      presented = String((JSON.parse(String(init?.body)) as { refresh_token?: unknown }).refresh_token ?? '');
    } catch {
      return null;
    }
    if (!presented) return null;
    const current = await this.stored();
    if (current && current.refresh_token === presented && !isRenewalDue(current, this.now())) {
      return jsonResponse(200, JSON.stringify(current));
    }
    try {
      const outcome = await this.outcomeFor(presented);
      if (outcome.kind === 'renewed') {
        for (const listener of this.renewedListeners) listener(outcome.session);
        return jsonResponse(200, outcome.body);
      }
      return new Response(outcome.body, { status: outcome.status, headers: outcome.headers });
    } catch (error) {
      if (error instanceof SessionRenewalError) {
        // Answered as a gateway failure: the auth client keeps the session and gives up on
        // this renewal without signing the device out (it does on a 429).
        return jsonResponse(503, JSON.stringify({ code: 503, error_code: 'renewal_deferred', msg: error.message }));
      }
      throw error;
    }
  }

  private outcomeFor(refreshToken: string): Promise<Outcome> {
    const now = this.now();
    forgetOldAnswers(now);
    const known = answered.get(refreshToken);
    if (known) return Promise.resolve(known.outcome);
    const failing = passingFailures.get(refreshToken);
    if (failing && failing.until > now) return Promise.reject(failing.error);
    let request = inFlight.get(refreshToken);
    if (!request) {
      request = this.request(refreshToken).finally(() => inFlight.delete(refreshToken));
      inFlight.set(refreshToken, request);
    }
    return request;
  }

  private async request(refreshToken: string): Promise<Outcome> {
    const { authUrl, anonKey } = this.options;
    // No retry: a failure to reach the server is the caller's failure, at once.
    const response = await this.options.fetch(`${authUrl}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    const body = await response.text();
    const now = this.now();
    if (response.ok) {
      const session = JSON.parse(body) as StoredSession;
      if (typeof session.access_token !== 'string' || typeof session.refresh_token !== 'string') {
        throw new SessionRenewalError('The session could not be renewed: the answer held no session', response.status);
      }
      if (typeof session.expires_at !== 'number' && typeof session.expires_in === 'number') {
        session.expires_at = Math.round(now / 1000) + session.expires_in;
      }
      const outcome: Outcome = { kind: 'renewed', session, body: JSON.stringify(session) };
      answered.set(refreshToken, { outcome, until: now + ANSWER_KEPT_MS });
      passingFailures.delete(refreshToken);
      return outcome;
    }
    if (response.status === 429 || response.status === 408 || response.status >= 500) {
      const previous = passingFailures.get(refreshToken);
      const count = (previous?.count ?? 0) + 1;
      const retryAfter = Number(response.headers.get('retry-after'));
      const delay = Number.isFinite(retryAfter) && retryAfter > 0
        ? retryAfter * 1000
        : RENEWAL_RETRY_DELAYS_MS[Math.min(count - 1, RENEWAL_RETRY_DELAYS_MS.length - 1)];
      const error = new SessionRenewalError(serverMessage(body) ?? `The session could not be renewed (HTTP ${response.status})`, response.status);
      passingFailures.set(refreshToken, { error, until: now + delay, count });
      throw error;
    }
    const outcome: Outcome = { kind: 'refused', status: response.status, body, headers: response.headers };
    answered.set(refreshToken, { outcome, until: now + ANSWER_KEPT_MS });
    return outcome;
  }
}

function isRenewalRequest(url: string, init: RequestInit | undefined): boolean {
  return (init?.method ?? 'GET').toUpperCase() === 'POST' && /\/token\?(.*&)?grant_type=refresh_token(&|$)/.test(url);
}

function jsonResponse(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

function serverMessage(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    for (const key of ['msg', 'message', 'error_description', 'error']) {
      const value = parsed[key];
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  } catch {
    // Not JSON.
  }
  return null;
}
