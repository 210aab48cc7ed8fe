import { debugLog } from '#/app/log';
import type { Navigator } from '#/app/navigation';
import { loginScreenRoute } from '#/app/routes';
import type { Backend } from '#/backend/client';
import type { SnackBarAction } from '#/ui/port';
import { signOutHere } from '#/backend/sessionRules';
import { i18n, LANGUAGES, t } from '#/i18n';

/** The screens' own failure when the client holds no session any more, in the current language. */
export function sessionExpiredText(): string {
  return t('common.sessionExpired');
}

/**
 * Whether a failure's text is the expired-session one (in any of the app's languages: the language
 * may have changed since), which the partner can only mend by signing in.
 */
export function isSessionExpired(text: string | null | undefined): boolean {
  return !!text && LANGUAGES.some((language) => text.includes(i18n.getFixedT(language)('common.sessionExpired')));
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
