export { t, i18n, currentLanguage, LANGUAGES, LANGUAGE_NAMES, isLanguage, type Language } from './i18n';
export { chooseLanguage, loadLanguage, LANGUAGE_KEY } from './languageChoice';
export { localDate, localNumber, localRupees } from './format';
export { useTranslation } from './useTranslation';
