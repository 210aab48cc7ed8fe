// Lists that are read page by page as the partner scrolls: when the scroll view nears its end the
// screen asks for the next page, and the list's foot shows that page coming or why it did not.
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Colors } from './colors';
import { useTranslation } from '#/i18n';

/** How close to the end of a list, in points, the next page is asked for. */
const NEAR_END = 600;

/** Whether a scroll view has come near the end of its content. */
export function nearScrollEnd(event: NativeSyntheticEvent<NativeScrollEvent>): boolean {
  const { layoutMeasurement, contentOffset, contentSize } = event.nativeEvent;
  return layoutMeasurement.height + contentOffset.y >= contentSize.height - NEAR_END;
}

/**
 * For a long list held whole: how many of its items to draw (`step` at first) and the scroll
 * handler that draws `step` more each time the partner nears the end.
 */
export function useScrollWindow(total: number, step: number): [number, (event: NativeSyntheticEvent<NativeScrollEvent>) => void] {
  const [shown, setShown] = useState(step);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (shown < total && nearScrollEnd(event)) setShown(shown + step);
    },
    [shown, total, step],
  );
  return [shown, onScroll];
}

/** The foot of a paged list: a spinner while the next page loads, the failure with Retry after one. */
export function LoadMoreFooter({
  loading,
  error,
  onRetry,
}: {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
}) {
  const { t } = useTranslation();
  if (loading) {
    return <ActivityIndicator style={styles.spinner} size="small" color={Colors.orange} accessibilityLabel={t('common.loadingMore')} />;
  }
  if (error === null) return null;
  return (
    <View style={styles.failed}>
      <Text variant="bodySmall" style={styles.failedText} numberOfLines={3}>
        {error}
      </Text>
      <Button mode="text" icon="refresh" onPress={onRetry} textColor={Colors.orange}>
        {t('common.retry')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { marginVertical: 16 },
  failed: { alignItems: 'center', marginVertical: 12 },
  failedText: { color: Colors.grey700, textAlign: 'center' },
});
