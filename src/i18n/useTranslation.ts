import { useMemo, useSyncExternalStore } from 'react';
import { i18n } from './i18n';

function subscribe(onChange: () => void): () => void {
  i18n.on('languageChanged', onChange);
  return () => i18n.off('languageChanged', onChange);
}

const currentLanguageCode = () => i18n.language;

/**
 * The current language's translator for a component, which draws again when the language
 * changes; `t` is a new function for each language, so it can stand in a memo's dependencies.
 */
export function useTranslation() {
  const language = useSyncExternalStore(subscribe, currentLanguageCode, currentLanguageCode);
  const t = useMemo(() => i18n.getFixedT(language), [language]);
  return { t: t as (key: string, options?: Record<string, unknown>) => string, i18n, language };
}
