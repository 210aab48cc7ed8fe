import { debugLog } from '#/app/log';
import { getLocales } from 'expo-localization';
import type { SettingsStore } from '#/platform/settings';
import { applyLanguage, isLanguage, LANGUAGES, type Language } from './i18n';

/** The Settings key holding the language the partner chose on this device. */
export const LANGUAGE_KEY = 'kestovar_language';

/** The first of the phone's languages the app has a catalogue for, else English. */
export function phoneLanguage(languageCodes: readonly (string | null | undefined)[]): Language {
  for (const code of languageCodes) {
    const base = code?.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(base)) return base;
  }
  return 'en';
}

function deviceLanguageCodes(): (string | null)[] {
  try {
    return getLocales().map((locale) => locale.languageCode ?? locale.languageTag);
  } catch {
    return [];
  }
}

/**
 * The language to show: the partner's choice kept on this device, otherwise the phone's own
 * language. A stored value that is not one of the app's languages counts as no choice.
 */
export async function storedLanguage(
  settings: SettingsStore,
  phoneCodes: () => readonly (string | null | undefined)[] = deviceLanguageCodes,
): Promise<Language> {
  let stored: string | null = null;
  try {
    stored = await settings.getString(LANGUAGE_KEY);
  } catch {
    stored = null;
  }
  return isLanguage(stored) ? stored : phoneLanguage(phoneCodes());
}

/** Loads the language at start-up (the app's and the background service's) and applies it. */
export async function loadLanguage(
  settings: SettingsStore,
  phoneCodes?: () => readonly (string | null | undefined)[],
): Promise<Language> {
  const language = await storedLanguage(settings, phoneCodes);
  await applyLanguage(language);
  return language;
}

/**
 * Shows the partner's choice at once and keeps it on the device. Resolves whether it was kept (a
 * choice the store refuses still applies until the app closes); rejects only when the language
 * cannot be shown (its catalogue did not load), and then nothing is kept.
 */
export async function chooseLanguage(settings: SettingsStore, language: Language): Promise<boolean> {
  if (!LANGUAGES.includes(language)) return false;
  await applyLanguage(language);
  try {
    await settings.setString(LANGUAGE_KEY, language);
    return true;
  } catch (error) {
    debugLog('Language choice could not be kept', { error });
    return false;
  }
}
