import React, { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices } from '#/app/services';
import { appTheme } from '#/app/theme';
import type { ProfileStore } from '#/app/profileStore';
import { fileSaver } from '#/platform/fileSaver';
import { BusyButton } from '#/ui/BusyButton';
import { CheckboxRow } from '#/ui/CheckboxRow';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { _DeliveryPartnerAgreementScreenState } from './agreementScreenState';
import { KESTOVAR_AGREEMENT_TEXT } from './agreementText';
import { AgreementTranslationBlock, EnglishTextLabel, useAgreementTranslation } from './AgreementTranslation';
import { useTranslation } from '#/i18n';

/**
 * The conduct agreement a partner must accept before the dashboard opens. It is shown inside the
 * gate's route, at the bottom of the stack, and Back does nothing here: the only way on is to accept.
 */
export function DeliveryPartnerAgreementScreen({ profile }: { profile: ProfileStore }) {
  const { backend, ui, nav } = useServices();
  const c = useController(
    () => new _DeliveryPartnerAgreementScreenState({ client: backend, ui, nav, fileSaver }, profile),
  );
  const insets = useSafeAreaInsets();
  const { t } = useTranslation();
  const translation = useAgreementTranslation(KESTOVAR_AGREEMENT_TEXT);
  // On a wide screen the translation stands beside the English text, on a phone below it.
  const wide = useWindowDimensions().width >= WIDE_LAYOUT;
  useBackIgnored();
  return (
    <ScreenLayout title={t('agreement.title')} bar="page" belowStatusBar>
      <View style={styles.notice}>
        <Text style={styles.noticeText}>{t('agreement.notice')}</Text>
      </View>
      <View style={styles.textBox}>
        <ScrollView
          contentContainerStyle={[styles.textContent, translation.offered && wide ? styles.columns : null]}
          accessibilityLabel={t('agreement.textLabel')}
          tabIndex={0}
        >
          <View style={translation.offered && wide ? styles.column : null} lang={translation.offered ? 'en' : undefined}>
            {translation.offered ? <EnglishTextLabel text={t('agreement.englishText')} /> : null}
            <Text selectable style={styles.agreementText}>
              {KESTOVAR_AGREEMENT_TEXT}
            </Text>
          </View>
          {translation.offered ? (
            <View style={wide ? styles.column : null}>
              <AgreementTranslationBlock state={translation} note={t('agreement.translationNote')} />
            </View>
          ) : null}
        </ScrollView>
      </View>
      <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
        <BusyButton
          mode="outlined"
          icon="file-pdf-box"
          label={t('agreement.download')}
          busy={c.pdfBusy}
          busyLabel={t('agreement.creatingPdf')}
          onPress={() => void c._downloadUnsignedAgreementPdf()}
          height={48}
          style={styles.outlined}
        />
        <CheckboxRow
          label={t('agreement.confirm')}
          checked={c.agreed}
          onPress={() => c.setAgreed(!c.agreed)}
          disabled={c.saving}
          color={Colors.orange}
          style={styles.checkRow}
          labelStyle={styles.checkLabel}
        />
        <BusyButton
          icon="draw-pen"
          label={t('agreement.accept')}
          busy={c.saving}
          busyLabel={t('agreement.saving')}
          disabled={!c.agreed}
          onPress={() => void c._accept()}
          height={52}
        />
      </View>
    </ScreenLayout>
  );
}

/** While this screen is shown, the Android back button and back gesture are swallowed. */
function useBackIgnored(): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, []);
}

/** The window width from which the translation stands beside the English text. */
const WIDE_LAYOUT = 720;

const styles = StyleSheet.create({
  notice: {
    marginHorizontal: 16,
    marginTop: 4,
    padding: 14,
    borderRadius: 12,
    backgroundColor: appTheme.colors.primaryContainer,
  },
  noticeText: { fontSize: 14, fontWeight: '600', color: appTheme.colors.onPrimaryContainer },
  textBox: {
    flex: 1,
    margin: 16,
    marginBottom: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    backgroundColor: Colors.white,
    overflow: 'hidden',
  },
  textContent: { padding: 16 },
  columns: { flexDirection: 'row', gap: 20 },
  column: { flex: 1 },
  agreementText: { fontSize: 14, lineHeight: 14 * 1.55, color: '#212121' },
  bottom: { paddingHorizontal: 16, paddingTop: 4, gap: 4 },
  outlined: { borderColor: Colors.orange },
  checkRow: { paddingHorizontal: 0, paddingVertical: 4 },
  checkLabel: { textAlign: 'left', color: '#212121' },
});
