/*
 * Draws one row per entry of `LANGUAGES` and hands a press to `chooseLanguage`, whose promise
 * decides what follows. Fulfilment, kept or not, goes on to rename the notification channels;
 * rejection skips that and shows a failure text. The card's own state holds only the failure,
 * while the ticked row comes from `currentLanguage()` on each render.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { useTranslation } from './useTranslation';
import { debugLog } from '#/app/log';
import { settingsStore } from '#/platform/settings';
import { argb, Colors } from '#/ui/colors';
import { MaterialCommunityIcons } from '#/ui/icons';
import { currentLanguage, LANGUAGE_NAMES, LANGUAGES } from './i18n';
import { chooseLanguage } from './languageChoice';
import { _renameDeliveryChannels } from '#/background/initialize';

/** The language picker: the choice shows at once and is kept on this device. */
export function LanguageCard() {
  // A successful choice on a card with no failure changes no state here, so the redraw that moves
  // the tick has to come from this hook.
  const { t } = useTranslation();
  // At most one failure shows at a time; null hides the text.
  const [failed, setFailed] = useState<'notKept' | 'notLoaded' | null>(null);
  const language = currentLanguage();
  return (
    <View style={styles.card}>
      <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
        {t('language.title')}
      </Text>
      <Text variant="bodySmall" style={styles.body}>
        {t('language.body')}
      </Text>
      {/* One radio per language, the whole row the control; the drawn circle is only a picture. */}
      <View role="radiogroup" aria-label={t('language.title')}>
        {LANGUAGES.map((code) => {
          const checked = code === language;
          return (
            <TouchableRipple
              key={code}
              role="radio"
              aria-checked={checked}
              aria-label={LANGUAGE_NAMES[code]}
              onPress={() => {
                // Pressing the ticked row stops here: nothing is stored again and a failure text
                // already shown stays.
                if (checked) return;
                // Cleared before the promise settles, so the text of an earlier choice does not
                // stand beside the new one.
                setFailed(null);
                // Both handlers go to one `then`, so the second sees only a rejection of
                // `chooseLanguage`, not an error from the first.
                chooseLanguage(settingsStore, code).then(
                  (kept) => {
                    // False still means the language changed: if the store rejects the write of
                    // "hi", the card shows Hindi with this text below.
                    if (!kept) setFailed('notKept');
                    // The language is shown whatever the channels do; a rename that fails is logged.
                    _renameDeliveryChannels().catch((error: unknown) =>
                      debugLog('Notification channels could not be renamed', { error }),
                    );
                  },
                  (error: unknown) => {
                    debugLog('Language could not be loaded', { error });
                    setFailed('notLoaded');
                  },
                );
              }}
            >
              <View style={styles.item} pointerEvents="none">
                <Text style={styles.label}>{LANGUAGE_NAMES[code]}</Text>
                <MaterialCommunityIcons
                  name={checked ? 'check-circle' : 'check-circle-outline'}
                  size={24}
                  color={checked ? Colors.orange : Colors.grey600}
                  allowFontScaling={false}
                />
              </View>
            </TouchableRipple>
          );
        })}
      </View>
      {failed ? (
        <Text variant="bodySmall" style={styles.failed} accessibilityLiveRegion="polite">
          {t(failed === 'notKept' ? 'language.notKept' : 'language.notLoaded')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `flexShrink` on the label lets a long language name wrap instead of pushing the icon out of the
 * row.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 18,
    borderWidth: 1,
    borderColor: argb(0xffffe0b2),
    elevation: 1,
  },
  title: { fontWeight: '700' },
  body: { marginTop: 4, marginBottom: 6, color: Colors.grey600 },
  item: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10 },
  label: { fontSize: 16, flexShrink: 1 },
  failed: { marginTop: 6, color: argb(0xffb71c1c) },
});
