import type { Session } from '@supabase/supabase-js';
import type { Backend } from './client';

/**
 * The client's current session, its token renewed first when due. Null when nobody is signed
 * in or the server refused to renew the session (it has ended). A renewal that could not reach
 * the server throws that failure: the session is still there, and the partner is told what the
 * request met rather than that the session expired.
 */
export async function currentSession(client: Backend): Promise<Session | null> {
  if (client.currentSession) return client.currentSession();
  const { data } = await client.auth.getSession();
  return data.session;
}

/** The signed-in user's id from the client's current session, or null when signed out. */
export async function currentUserId(client: Backend): Promise<string | null> {
  return (await currentSession(client))?.user.id ?? null;
}

/** The session as this device holds it, without renewing it (no request is made). */
export async function storedSession(client: Backend): Promise<Session | null> {
  if (client.sessionRenewal) return client.sessionRenewal.stored();
  const { data } = await client.auth.getSession();
  return data.session;
}
