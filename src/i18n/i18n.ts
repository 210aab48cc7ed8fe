// Plurals need Intl.PluralRules, which not every JavaScript engine of a phone has: the polyfill
// installs itself only where it is missing or incomplete.
import 'intl-pluralrules';
import { createInstance, type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './catalogue/en';
import { hi } from './catalogue/hi';
import { kn } from './catalogue/kn';

/** The languages the partner can read the app in; English is the default and the fallback. */
export const LANGUAGES = ['en', 'hi', 'kn'] as const;
export type Language = (typeof LANGUAGES)[number];

export const CATALOGUES: Record<Language, typeof en> = { en, hi, kn };

/** Each language's name written in that language, as the language picker shows it. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', hi: 'हिन्दी', kn: 'ಕನ್ನಡ' };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The one translator of the program. Catalogues are bundled, so it is ready synchronously; a text
 * missing in a language falls back to English.
 */
export const i18n = createInstance();
void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, hi: { translation: hi }, kn: { translation: kn } },
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  initAsync: false,
  returnNull: false,
  // React escapes what it draws; texts also go to notifications and PDFs, which are not HTML.
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});

/** The catalogue's text for `key` in the current language. */
export function t(key: string, options?: TOptions): string {
  return i18n.t(key, options) as string;
}

export function currentLanguage(): Language {
  const lng = i18n.language;
  return isLanguage(lng) ? lng : 'en';
}

export async function applyLanguage(language: Language): Promise<void> {
  if (i18n.language !== language) await i18n.changeLanguage(language);
}
