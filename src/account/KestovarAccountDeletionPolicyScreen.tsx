import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Colors } from '#/ui/colors';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { useServices } from '#/app/services';
import { policyStyles } from './KestovarPrivacyPolicyScreen';
import { policyTexts } from './policyTexts';
import { t, useTranslation } from '#/i18n';

/** How account deletion works and what may be retained. */
export function KestovarAccountDeletionPolicyScreen() {
  const { nav } = useServices();
  useTranslation();
  const texts = policyTexts();
  return (
    <ScreenLayout title={t('account.deletionPolicyTitle')} onBack={() => nav.pop()} background={Colors.white}>
      <ScrollView contentContainerStyle={styles.content} tabIndex={0}>
        <Text style={styles.heading} accessibilityRole="header">
          {texts.deletionHeading}
        </Text>
        <Text style={styles.date}>{texts.lastUpdated}</Text>
        {texts.deletionSections.map((s) => (
          <View key={s.heading} style={styles.section}>
            <Text style={styles.sectionHeading} accessibilityRole="header">
              {s.heading}
            </Text>
            <Text style={styles.paragraph}>{s.paragraph}</Text>
          </View>
        ))}
      </ScrollView>
    </ScreenLayout>
  );
}

const styles = StyleSheet.create({
  ...policyStyles,
  section: { marginBottom: 22 },
  sectionHeading: { fontSize: 18, fontWeight: '700', color: '#212121', marginBottom: 6 },
  paragraph: { fontSize: 14, lineHeight: 14 * 1.5, color: '#424242' },
});
