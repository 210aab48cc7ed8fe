import { debugLog } from '#/app/log';
import type { Navigator } from '#/app/navigation';
import { loginScreenRoute } from '#/app/routes';
import type { Backend } from '#/backend/client';
import type { SnackBarAction } from '#/ui/port';
import { signOutHere } from '#/backend/sessionRules';
import { t } from '#/i18n';
import { AppException } from '#/app/errors';
import { SESSION_EXPIRED_CODE, type Failure } from '#/backend/errorKinds';

/** The screens' own failure when the client holds no session any more, in the current language. */
export function sessionExpiredText(): string {
  return t('common.sessionExpired');
}

/**
 * The failure of an operation that finds nobody signed in. It is told apart by its code
 * (`failureOf` gives it the kind "sessionExpired"), so the way back to the login screen is offered
 * whatever language its text was written in.
 */
export function sessionExpiredError(): AppException {
  return new AppException(sessionExpiredText(), SESSION_EXPIRED_CODE);
}

/** Whether a failure is one that only signing in again mends. */
export function isSessionExpired(failure: Failure | null | undefined): boolean {
  return failure?.kind === 'sessionExpired';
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
  return { label: t('session.login'), onPress: toLogin };
}
