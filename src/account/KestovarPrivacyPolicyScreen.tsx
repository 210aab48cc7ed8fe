import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import { Colors } from '#/ui/colors';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { policyTexts } from './policyTexts';
import { t, useTranslation } from '#/i18n';

/** One section of the privacy policy: its heading and paragraph. */
export function _section(heading: string, paragraph: string) {
  return (
    <View key={heading} style={styles.section}>
      <Text style={styles.sectionHeading} accessibilityRole="header">
        {heading}
      </Text>
      <Text style={styles.paragraph}>{paragraph}</Text>
    </View>
  );
}

/** The privacy policy, as published, inside the app. */
export function KestovarPrivacyPolicyScreen() {
  const { nav } = useServices();
  useTranslation();
  const texts = policyTexts();
  return (
    <ScreenLayout title={t('account.privacyTitle')} onBack={() => nav.pop()} background={Colors.white}>
      <ScrollView contentContainerStyle={styles.content} tabIndex={0}>
        <Text style={styles.heading} accessibilityRole="header">
          {texts.privacyHeading}
        </Text>
        <Text style={styles.date}>{texts.lastUpdated}</Text>
        {texts.privacySections.map((s) => _section(s.heading, s.paragraph))}
        <View style={styles.notice}>
          <Text style={styles.noticeText}>{texts.notice}</Text>
        </View>
      </ScrollView>
    </ScreenLayout>
  );
}

export const policyStyles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 40 },
  heading: { fontSize: 24, lineHeight: 31, fontWeight: '800', color: '#212121' },
  date: { fontSize: 13, color: Colors.grey600, marginTop: 6, marginBottom: 24 },
});

const styles = StyleSheet.create({
  ...policyStyles,
  section: { marginBottom: 22 },
  sectionHeading: { fontSize: 18, fontWeight: '700', color: '#212121', marginBottom: 6 },
  paragraph: { fontSize: 14, lineHeight: 14 * 1.55, color: '#424242' },
  notice: {
    backgroundColor: '#FFF3E0',
    borderWidth: 1,
    borderColor: '#FFB74D',
    borderRadius: 12,
    padding: 14,
    marginTop: 4,
  },
  noticeText: { fontSize: 13, lineHeight: 20, color: '#5D4037' },
});
