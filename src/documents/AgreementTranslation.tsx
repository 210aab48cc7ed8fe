import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { debugLog } from '#/app/log';
import { isLanguage, useTranslation } from '#/i18n';
import { Colors } from '#/ui/colors';
import { agreementTranslation, hasAgreementTranslation } from './agreementTranslation';

export interface AgreementTranslationState {
  /** A translation is offered for this text in the current language (it may still be loading). */
  offered: boolean;
  translation: string | null;
  failed: boolean;
}

/** The translation of an agreement text into the partner's language, loaded when it is first needed. */
export function useAgreementTranslation(agreementText: string): AgreementTranslationState {
  const { language: code } = useTranslation();
  const language = isLanguage(code) ? code : 'en';
  const offered = hasAgreementTranslation(agreementText, language);
  const [loaded, setLoaded] = useState<{ key: string; translation: string | null; failed: boolean } | null>(null);
  const key = `${language}\n${agreementText}`;
  useEffect(() => {
    if (!offered) return;
    let shown = true;
    agreementTranslation(agreementText, language).then(
      (translation) => {
        if (shown) setLoaded({ key, translation, failed: false });
      },
      (error: unknown) => {
        debugLog('Agreement translation load error', { error });
        if (shown) setLoaded({ key, translation: null, failed: true });
      },
    );
    return () => {
      shown = false;
    };
  }, [offered, agreementText, language, key]);
  const current = loaded?.key === key ? loaded : null;
  return { offered, translation: offered ? (current?.translation ?? null) : null, failed: offered && current?.failed === true };
}

/** The line over the English text while a translation is shown: this text is the one signed. */
export function EnglishTextLabel({ text }: { text: string }) {
  return (
    <Text style={styles.englishLabel} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * The translation below (or beside) the English agreement, marked as a translation for reading,
 * with a note that the English text is the one that counts.
 */
export function AgreementTranslationBlock({
  state,
  note,
  style,
}: {
  state: AgreementTranslationState;
  note: string;
  /** In place of the rule that separates it from the English text above. */
  style?: StyleProp<ViewStyle>;
}) {
  const { t, language } = useTranslation();
  if (!state.offered) return null;
  if (state.failed) {
    return (
      <View style={[styles.block, style]}>
        <Text style={styles.note} accessibilityLiveRegion="polite">
          {t('agreement.translationFailed')}
        </Text>
      </View>
    );
  }
  if (state.translation === null) return null;
  return (
    <View style={[styles.block, style]} lang={language}>
      <Text style={styles.heading} accessibilityRole="header">
        {t('agreement.translation')}
      </Text>
      <Text style={styles.note}>{note}</Text>
      <Text selectable style={styles.translation}>
        {state.translation}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  englishLabel: { fontSize: 13, fontWeight: '700', color: Colors.grey700, marginBottom: 8 },
  block: {
    marginTop: 16,
    paddingTop: 14,
    borderTopWidth: 1,
    borderTopColor: '#E0E0E0',
  },
  heading: { fontSize: 15, fontWeight: '800', color: '#BF360C' },
  note: { fontSize: 13, lineHeight: 13 * 1.5, color: '#424242', marginTop: 4, marginBottom: 10, fontStyle: 'italic' },
  translation: { fontSize: 14, lineHeight: 14 * 1.7, color: '#212121' },
});
