import { currentLanguage, type Language } from './i18n';

/** The locale whose number and date forms each language uses. */
export const LOCALE_TAGS: Record<Language, string> = { en: 'en-IN', hi: 'hi-IN', kn: 'kn-IN' };

/**
 * Whether numbers, amounts and dates take the current language's own forms. English keeps the
 * app's established forms, which each caller spells itself.
 */
export function localeForms(): string | null {
  const language = currentLanguage();
  return language === 'en' ? null : LOCALE_TAGS[language];
}

/** A whole or decimal number in the current locale's form, or null for English. */
export function localNumber(value: number, fractionDigits?: number): string | null {
  const locale = localeForms();
  if (!locale) return null;
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: fractionDigits ?? 0,
    maximumFractionDigits: fractionDigits ?? 20,
  }).format(value);
}

/** A rupee amount in the current locale's form, or null for English. */
export function localRupees(value: number, fractionDigits: number): string | null {
  const locale = localeForms();
  if (!locale) return null;
  return new Intl.NumberFormat(locale, {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(value);
}

/** A date (and time when asked) in the current locale's form, or null for English. */
export function localDate(date: Date, options: Intl.DateTimeFormatOptions): string | null {
  const locale = localeForms();
  if (!locale) return null;
  return new Intl.DateTimeFormat(locale, options).format(date);
}
