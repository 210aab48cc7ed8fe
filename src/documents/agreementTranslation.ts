// Translations of the conduct agreement for reading beside it. The partner accepts, and the app
// stores and prints, only the English text; a translation is offered for exactly that text, so an
// agreement stored in another wording (an earlier version) is never shown with a translation that
// does not match it.

import type { Language } from '#/i18n/i18n';
import { KESTOVAR_AGREEMENT_TEXT } from './agreementText';

type TranslatedLanguage = Exclude<Language, 'en'>;

/** Each translation is loaded (a chunk of its own on the web) only when its language needs it. */
const TRANSLATIONS: Record<TranslatedLanguage, () => Promise<string>> = {
  hi: () => import('./agreementTextHindi').then((m) => m.HINDI_AGREEMENT_TEXT),
  kn: () => import('./agreementTextKannada').then((m) => m.KANNADA_AGREEMENT_TEXT),
};

/** Whether a translation is shown beside this agreement text in this language. */
export function hasAgreementTranslation(agreementText: string, language: Language): language is TranslatedLanguage {
  return language !== 'en' && agreementText === KESTOVAR_AGREEMENT_TEXT;
}

/** The translation of this agreement text into the language, or null when none is shown. */
export async function agreementTranslation(agreementText: string, language: Language): Promise<string | null> {
  if (!hasAgreementTranslation(agreementText, language)) return null;
  return TRANSLATIONS[language]();
}
