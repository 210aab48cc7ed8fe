import { currentLanguage, t } from '#/i18n/i18n';

/**
 * The text of a failure that came from the system or a library (a browser's message, a native
 * module's error): in English its own message, as the partner has always read it; in another
 * language, or when it has no message, the catalogue's text for what failed, since the system's
 * message is in English whatever the partner reads.
 */
export function failureText(error: unknown, key: string): string {
  const own = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return currentLanguage() === 'en' && own.trim() !== '' ? own : t(key);
}
