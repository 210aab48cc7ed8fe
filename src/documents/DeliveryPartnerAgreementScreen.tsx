import React, { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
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
  useBackIgnored();
  return (
    <ScreenLayout title="Delivery Partner Agreement" bar="page" belowStatusBar>
      <View style={styles.notice}>
        <Text style={styles.noticeText}>Agreement acceptance is required before you can accept delivery orders.</Text>
      </View>
      <View style={styles.textBox}>
        <ScrollView contentContainerStyle={styles.textContent} accessibilityLabel="Agreement text" tabIndex={0}>
          <Text selectable style={styles.agreementText}>
            {KESTOVAR_AGREEMENT_TEXT}
          </Text>
        </ScrollView>
      </View>
      <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
        <BusyButton
          mode="outlined"
          icon="file-pdf-box"
          label="DOWNLOAD AGREEMENT PDF"
          busy={c.pdfBusy}
          busyLabel="CREATING PDF..."
          onPress={() => void c._downloadUnsignedAgreementPdf()}
          height={48}
          style={styles.outlined}
        />
        <CheckboxRow
          label="I have read and understood the agreement and agree to follow the Kestovar Delivery Partner rules."
          checked={c.agreed}
          onPress={() => c.setAgreed(!c.agreed)}
          disabled={c.saving}
          color={Colors.orange}
          style={styles.checkRow}
          labelStyle={styles.checkLabel}
        />
        <BusyButton
          icon="draw-pen"
          label="ACCEPT & SIGN AGREEMENT"
          busy={c.saving}
          busyLabel="SAVING AGREEMENT..."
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
  agreementText: { fontSize: 14, lineHeight: 14 * 1.55, color: '#212121' },
  bottom: { paddingHorizontal: 16, paddingTop: 4, gap: 4 },
  outlined: { borderColor: Colors.orange },
  checkRow: { paddingHorizontal: 0, paddingVertical: 4 },
  checkLabel: { textAlign: 'left', color: '#212121' },
});
