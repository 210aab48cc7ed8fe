import type { Session, SupportedStorage } from '@supabase/supabase-js';
import { AppException } from '#/app/errors';
import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import type { CredentialStore } from '#/platform/credentials';
import type { SettingsStore } from '#/platform/settings';
import { freshRealtimeToken, keepLinkUp } from '#/backend/realtimeLink';
import { renewLeadMs, tokenClaimMs } from '#/backend/sessionRenewal';
import { KEY_DELIVERY_REFRESH_TOKEN } from './keys';

// The backend's auth service rotates refresh tokens: each is good for one refresh, and one
// presented again later revokes the whole session. The app's client and the service's client
// therefore hold ONE session between them — the one the app's client persists in the device
// store — instead of two copies of one token that would fork its lineage. Whichever client
// refreshes first writes the successor there, and the other reads it before it would refresh.

/** The backend library's session storage on the Settings store, where the app keeps its session. */
export function settingsAuthStorage(settings: SettingsStore): SupportedStorage {
  return {
    async getItem(key) {
      await settings.reload();
      return settings.getString(key);
    },
    setItem: (key, value) => settings.setString(key, value),
    removeItem: (key) => settings.remove(key),
  };
}

/**
 * Gives the service's client its session for `userId`. The handed-over refresh token is
 * exchanged for a fresh session while it is still the session's current one; when the app's
 * client has rotated it since, presenting it again would revoke the session, so the current
 * session is taken as it is. The stored token is kept current either way. A session that ended
 * (the server refused its renewal) or belongs to another partner is an `EndedSessionError`; any
 * other failure (no network, the server overloaded) may pass.
 */
export async function restoreServiceSession(
  client: Backend,
  credentials: CredentialStore,
  userId: string,
  handedToken: string,
): Promise<Session> {
  const renewal = client.sessionRenewal;
  let current: Session | null;
  if (renewal) {
    current = await renewal.stored();
  } else {
    const { data, error } = await client.auth.getSession();
    if (error) throw error;
    current = data.session;
  }
  if (!current) throw new EndedSessionError('No signed-in session to restore');
  if (current.user.id !== userId) throw new EndedSessionError('The signed-in partner has changed');
  let session: Session | null = current;
  if (current.refresh_token === handedToken) {
    // Renews the session as loaded, never the handed text itself: a load that has just
    // rotated it must not be followed by a second use of the old token.
    if (renewal) {
      session = await renewal.renew(current);
    } else {
      const refreshed = await client.auth.refreshSession();
      if (refreshed.error) throw refreshed.error;
      session = refreshed.data.session;
    }
    if (!session) throw new EndedSessionError('No signed-in session to restore');
  } else if (client.currentSession) {
    session = await client.currentSession();
    if (!session) throw new EndedSessionError('No signed-in session to restore');
  }
  await credentials.set(KEY_DELIVERY_REFRESH_TOKEN, session.refresh_token);
  return session;
}

/** The partner's session is over for this device: nothing the service can wait out. */
export class EndedSessionError extends AppException {}

/** Stores every session the client rotates, so the handed-over token never goes stale. */
export function keepHandedTokenCurrent(client: Backend, credentials: CredentialStore): () => void {
  const store = (token: string) =>
    void credentials.set(KEY_DELIVERY_REFRESH_TOKEN, token).catch((error: unknown) => debugLog('Kestovar refresh token store failed', { error }));
  const { data } = client.auth.onAuthStateChange((event, session) => {
    if (event === 'TOKEN_REFRESHED' && session?.refresh_token) store(session.refresh_token);
  });
  const stopRenewals = client.sessionRenewal?.onRenewed((session) => store(session.refresh_token));
  return () => {
    data.subscription.unsubscribe();
    stopRenewals?.();
  };
}

/**
 * Hands the client's realtime connection the shared session's current access token, renewed
 * first when due. The other client's renewals announce nothing to this one, so the realtime
 * token is compared with the session whenever this is called.
 */
export async function syncRealtimeToken(client: Backend): Promise<void> {
  try {
    await freshRealtimeToken(client);
  } finally {
    renewBeforeExpiry(client);
  }
}

/**
 * Runs `syncRealtimeToken` on every realtime heartbeat of the client, and in time before the
 * realtime connection's access token expires: the backend closes a channel whose token has
 * expired, at that moment. The link is also kept quick to come back (`keepLinkUp`).
 */
export function followSharedSession(client: Backend): void {
  keepLinkUp(client);
  client.realtime.onHeartbeat((status) => {
    if (status === 'sent') void syncRealtimeToken(client).catch(logTokenFailure);
  });
  void syncRealtimeToken(client).catch(logTokenFailure);
}

function logTokenFailure(error: unknown): void {
  debugLog('Realtime token renewal failed', { error });
}

/** The longest wait between two looks at the realtime token. */
const RENEW_CHECK_MS = 25_000;
/** The wait before a renewal that failed is tried again while the token is still due. */
const RENEW_RETRY_MS = 2_000;

const renewals = new WeakMap<Backend, ReturnType<typeof setTimeout>>();

/**
 * Looks at the realtime token again when it becomes due for renewal (a quarter of its lifetime
 * before it expires, at most 90 s: `renewLeadMs`), and then renews it, while the client has
 * channels. A token already due (its renewal failed: no network) is looked at again shortly.
 */
function renewBeforeExpiry(client: Backend): void {
  clearTimeout(renewals.get(client));
  renewals.delete(client);
  const token = client.realtime.accessTokenValue ?? null;
  const expiresAt = tokenClaimMs(token, 'exp');
  if (token === null || expiresAt === null || client.realtime.getChannels().length === 0) return;
  const lead = renewLeadMs({ access_token: token, expires_at: expiresAt / 1000 });
  const due = expiresAt - lead - Date.now();
  const timer = setTimeout(
    () => {
      renewals.delete(client);
      if (client.realtime.getChannels().length === 0) return;
      if (due <= RENEW_CHECK_MS) void syncRealtimeToken(client).catch(logTokenFailure);
      else renewBeforeExpiry(client);
    },
    due <= 0 ? RENEW_RETRY_MS : Math.min(due, RENEW_CHECK_MS),
  );
  // In Node (tests) a pending look never keeps the process alive.
  (timer as { unref?: () => void }).unref?.();
  renewals.set(client, timer);
}
