import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Colors } from '#/ui/colors';

/** The gates' waiting state: one orange progress indicator in the middle of the screen. */
export function FullScreenProgress() {
  return (
    <View style={styles.progress} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator size="large" color={Colors.orange} />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.screenBackground },
});
