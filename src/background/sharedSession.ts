import type { Session, SupportedStorage } from '@supabase/supabase-js';
import { AppException } from '#/app/errors';
import type { Backend } from '#/backend/client';
import type { CredentialStore } from '#/platform/credentials';
import type { SettingsStore } from '#/platform/settings';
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
 * session is taken as it is. The stored token is kept current either way.
 */
export async function restoreServiceSession(
  client: Backend,
  credentials: CredentialStore,
  userId: string,
  handedToken: string,
): Promise<Session> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  const current = data.session;
  if (!current) throw new AppException('No signed-in session to restore');
  if (current.user.id !== userId) throw new AppException('The signed-in partner has changed');
  let session = current;
  if (current.refresh_token === handedToken) {
    // Refreshes the session as loaded, never the handed text itself: a load that has just
    // rotated it must not be followed by a second use of the old token.
    const refreshed = await client.auth.refreshSession();
    if (refreshed.error) throw refreshed.error;
    if (!refreshed.data.session) throw new AppException('No signed-in session to restore');
    session = refreshed.data.session;
  }
  await credentials.set(KEY_DELIVERY_REFRESH_TOKEN, session.refresh_token);
  return session;
}

/** Stores every session the client rotates, so the handed-over token never goes stale. */
export function keepHandedTokenCurrent(client: Backend, credentials: CredentialStore): () => void {
  const { data } = client.auth.onAuthStateChange((event, session) => {
    if (event === 'TOKEN_REFRESHED' && session?.refresh_token) {
      void credentials.set(KEY_DELIVERY_REFRESH_TOKEN, session.refresh_token).catch(() => undefined);
    }
  });
  return () => data.subscription.unsubscribe();
}

/**
 * Hands the client's realtime connection the shared session's current access token. The other
 * client's refreshes announce nothing to this one, so the realtime token is compared with the
 * session (refreshing it when due) whenever this is called.
 */
export async function syncRealtimeToken(client: Backend): Promise<void> {
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (token) await client.realtime.setAuth(token);
}

/** Runs `syncRealtimeToken` on every realtime heartbeat of the client. */
export function followSharedSession(client: Backend): void {
  client.realtime.onHeartbeat((status) => {
    if (status === 'sent') void syncRealtimeToken(client).catch(() => undefined);
  });
}
