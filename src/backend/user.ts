import type { Backend } from './client';

/** The signed-in user's id from the client's current session, or null when signed out. */
export async function currentUserId(client: Backend): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}
