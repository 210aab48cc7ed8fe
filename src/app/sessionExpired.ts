import { debugLog } from '#/app/log';
import type { Navigator } from '#/app/navigation';
import { loginScreenRoute } from '#/app/routes';
import type { Backend } from '#/backend/client';
import type { SnackBarAction } from '#/ui/port';
import { signOutHere } from '#/backend/sessionRules';

/** The screens' own failure when the client holds no session any more. */
export const SESSION_EXPIRED = 'Session expired. Please login again.';

/** Whether a failure's text is the expired-session one, which the partner can only mend by signing in. */
export function isSessionExpired(text: string | null | undefined): boolean {
  return !!text && text.includes(SESSION_EXPIRED);
}

/**
 * The way to the login screen from an expired session: whatever is left of the session on this
 * device is removed, and the login screen replaces the whole stack (which closes the dashboard and
 * everything it runs).
 */
export async function goToLogin(client: Backend, nav: Navigator): Promise<void> {
  try {
    await signOutHere(client);
  } catch (e) {
    debugLog('Delivery logout error', { error: e });
  }
  nav.resetTo(loginScreenRoute());
}

/** The snack bar action that offers the login screen. */
export function loginAction(toLogin: () => void): SnackBarAction {
  return { label: 'LOGIN', onPress: toLogin };
}
