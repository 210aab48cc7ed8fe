import { createInstance, type TOptions } from 'i18next';
import { en } from './catalogue/en';
import type { Catalogue } from './catalogue/types';

/** The languages the partner can read the app in; English is the default and the fallback. */
export const LANGUAGES = ['en', 'hi', 'kn'] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * Each catalogue: English is bundled with the start-up code, the others arrive (a chunk of their
 * own on the web) when their language is applied.
 */
export const CATALOGUE_LOADERS: Record<Language, () => Promise<Catalogue>> = {
  en: async () => en,
  hi: () => import('./catalogue/hi').then((m) => m.hi),
  kn: () => import('./catalogue/kn').then((m) => m.kn),
};

/** Each language's name written in that language, as the language picker shows it. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', hi: 'हिन्दी', kn: 'ಕನ್ನಡ' };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The one translator of the program, ready at once in English; a text missing in a language falls
 * back to English.
 */
export const i18n = createInstance();
void i18n.init({
  resources: { en: { translation: en } },
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  initAsync: false,
  returnNull: false,
  // React escapes what it draws; texts also go to notifications and PDFs, which are not HTML.
  interpolation: { escapeValue: false },
});

// In the browser the page says which language it is in, so that a screen reader reads it with
// that language's voice and rules.
i18n.on('languageChanged', (language: string) => {
  if (typeof document !== 'undefined' && document.documentElement) document.documentElement.lang = language;
});

/** The catalogue's text for `key` in the current language. */
export function t(key: string, options?: TOptions): string {
  return i18n.t(key, options) as string;
}

export function currentLanguage(): Language {
  const lng = i18n.language;
  return isLanguage(lng) ? lng : 'en';
}

/**
 * Plurals need Intl.PluralRules, which not every JavaScript engine of a phone has (Hermes): the
 * polyfill is loaded, and installs itself, only where it is missing or incomplete.
 */
async function ensurePluralRules(): Promise<void> {
  const rules = typeof Intl === 'undefined' ? undefined : Intl.PluralRules;
  if (rules && 'selectRange' in rules.prototype) return;
  await import('intl-pluralrules');
}

/** Loads the language's catalogue (once) without switching to it. */
export async function loadCatalogue(language: Language): Promise<void> {
  await ensurePluralRules();
  if (i18n.hasResourceBundle(language, 'translation')) return;
  i18n.addResourceBundle(language, 'translation', await CATALOGUE_LOADERS[language]());
}

export async function applyLanguage(language: Language): Promise<void> {
  await loadCatalogue(language);
  if (i18n.language !== language) await i18n.changeLanguage(language);
}
