import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import type { ProfilePhotoSource } from '#/platform/profilePhoto';
import { Colors } from '#/ui/colors';
import { t } from '#/i18n';

/** The bottom sheet that asks where the new profile photo comes from. */
export function renderPhotoSourceSheet(close: (source?: ProfilePhotoSource) => void) {
  return (
    <View style={styles.sheet}>
      <Text style={styles.heading} accessibilityRole="header">
        {t('profile.sheetTitle')}
      </Text>
      <List.Item
        title={t('profile.takePhoto')}
        titleStyle={styles.item}
        left={(props) => <List.Icon {...props} icon="camera" color={Colors.orange} />}
        onPress={() => close('camera')}
        accessibilityRole="button"
        accessibilityLabel={t('profile.takePhoto')}
      />
      <List.Item
        title={t('profile.gallery')}
        titleStyle={styles.item}
        left={(props) => <List.Icon {...props} icon="image-multiple" color={Colors.orange} />}
        onPress={() => close('gallery')}
        accessibilityRole="button"
        accessibilityLabel={t('profile.gallery')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 8, paddingBottom: 12 },
  heading: { fontSize: 18, fontWeight: '800', color: '#212121', paddingHorizontal: 16, paddingBottom: 8 },
  item: { fontSize: 16, fontWeight: '600' },
});
