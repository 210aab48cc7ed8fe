import { MaterialCommunityIcons } from '#/ui/icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import type { ProfileStore } from '#/app/profileStore';
import { BusyButton } from '#/ui/BusyButton';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { _DeliveryAccountDeletionScreenState } from './accountDeletionState';
import { t, useTranslation } from '#/i18n';

const WHAT_HAPPENS = [
  'account.w1',
  'account.w2',
  'account.w3',
  'account.w4',
];

/** Lets the signed-in partner ask for the deletion of the account. */
export function DeliveryAccountDeletionScreen({ profile }: { profile: ProfileStore }) {
  const { backend, ui, nav } = useServices();
  useTranslation();
  const c = useController(() => new _DeliveryAccountDeletionScreenState({ client: backend, ui }, profile));
  return (
    <ScreenLayout title={t('account.title')} onBack={() => nav.pop()}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.iconCircle}>
          <MaterialCommunityIcons name="delete-forever" size={56} color={Colors.red} />
        </View>
        <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
          {t('account.heading')}
        </Text>
        <Text style={styles.signedIn}>{c.signedInLine}</Text>
        <View style={styles.card}>
          <Text style={styles.body}>
            {t('account.body')}
          </Text>
          <Text style={styles.whatHappens}>{t('account.whatHappens')}</Text>
          {WHAT_HAPPENS.map((line) => (
            <Text key={line} style={styles.bullet}>
              {t(line)}
            </Text>
          ))}
        </View>
        <BusyButton
          label={t('account.request')}
          busyLabel={t('account.submitting')}
          busy={c.submitting}
          icon="delete"
          color={Colors.red}
          onPress={() => void c._requestDeletion()}
          style={styles.button}
        />
        <Text style={styles.note}>
          {t('account.mistake')}
        </Text>
      </ScrollView>
    </ScreenLayout>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40, alignItems: 'stretch' },
  iconCircle: {
    alignSelf: 'center',
    width: 104,
    height: 104,
    borderRadius: 52,
    backgroundColor: '#FFEBEE',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    marginBottom: 18,
  },
  heading: { textAlign: 'center', fontWeight: '800', color: '#212121' },
  signedIn: { textAlign: 'center', color: Colors.grey600, marginTop: 8, marginBottom: 20 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#EEEEEE',
    padding: 16,
    marginBottom: 24,
  },
  body: { fontSize: 15, lineHeight: 22, color: '#424242' },
  whatHappens: { fontWeight: '700', fontSize: 15, marginTop: 16, marginBottom: 8, color: '#212121' },
  bullet: { fontSize: 14, lineHeight: 21, color: '#424242', marginBottom: 6 },
  button: { marginBottom: 16 },
  note: { textAlign: 'center', color: Colors.grey600, fontSize: 12, lineHeight: 18 },
});
