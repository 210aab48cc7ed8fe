import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { ProfileStore } from '#/app/profileStore';
import { Colors } from '#/ui/colors';
import type { UiPort } from '#/ui/port';
import { DeliveryPartnerIdCard } from './DeliveryPartnerIdCard';
import { t } from '#/i18n';

/** The ID card on a transparent dialog, with a white CLOSE button below it. */
export function renderIdCardDialog(profile: ProfileStore, ui: UiPort, close: () => void) {
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <DeliveryPartnerIdCard profile={profile} ui={ui} />
      <Button icon="close" textColor={Colors.white} onPress={() => close()} style={styles.close} labelStyle={styles.closeLabel}>
        {t('profile.close')}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { paddingVertical: 8 },
  close: { alignSelf: 'center', marginTop: 6 },
  closeLabel: { fontWeight: '700', letterSpacing: 0.5 },
});
