import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Colors } from '#/ui/colors';
import { useTranslation } from '#/i18n';

/** The gates' waiting state: one orange progress indicator in the middle of the screen. */
export function FullScreenProgress() {
  const { t } = useTranslation();
  return (
    <View style={styles.progress} accessibilityLabel={t('common.loading')} accessibilityRole="progressbar">
      <ActivityIndicator size="large" color={Colors.orange} />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.screenBackground },
});
