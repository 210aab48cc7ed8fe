import type { Backend } from '#/backend/client';
import type { Row } from '#/backend/values';

/**
 * Only a delivery account may use the app. The role is compared after lower-casing and trimming,
 * so " Delivery " passes while "delivery_boss", an empty role or a missing row do not.
 */
export function isDeliveryRole(profile: Row | null | undefined): boolean {
  const role = profile?.role;
  const text = role === null || role === undefined ? '' : String(role);
  return text.toLowerCase().trim() === 'delivery';
}

/**
 * Signs this device out (its own session only, like every sign-out of the app). The client reports
 * a failed sign-out as a result rather than an exception; here it becomes one, so callers treat it
 * like any other failure of the step.
 */
export async function signOutHere(client: Backend): Promise<void> {
  const { error } = await client.auth.signOut({ scope: 'local' });
  if (error) throw error;
}

/**
 * Removes the session from this device without the server, for when the server cannot be reached:
 * the client's own sign-out, whatever its scope, keeps the session when its request fails.
 */
export async function forgetSessionHere(client: Backend): Promise<void> {
  // The client's own step after a successful sign-out request (it also tells the listeners).
  const auth = client.auth as unknown as { _removeSession(): Promise<void> };
  await auth._removeSession();
}
