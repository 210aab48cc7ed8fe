import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from './paper';
import { argb } from './colors';
import { t } from '#/i18n';

/** A failed load with Retry; with `onLogin` (an expired session) also the way to the login screen. */
export function _ErrorBox({
  message,
  onRetry,
  onLogin,
  title,
}: {
  message: string;
  onRetry: () => void;
  onLogin?: () => void;
  title?: string;
}) {
  return (
    <View style={styles.errorBox} accessibilityRole="alert">
      <Text style={styles.errorTitle}>{title ?? t('common.unableToLoadOrders')}</Text>
      <Text style={styles.errorText} numberOfLines={4} ellipsizeMode="tail">
        {message}
      </Text>
      <View style={styles.errorActions}>
        <Button icon="refresh" mode="text" onPress={onRetry} style={styles.retry} textColor={argb(0xffc62828)}>
          {t('common.retry')}
        </Button>
        {onLogin ? (
          <Button icon="login" mode="text" onPress={onLogin} style={styles.retry} textColor={argb(0xffc62828)}>
            {t('session.login')}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  errorBox: { backgroundColor: argb(0xffffebee), borderRadius: 14, padding: 16 },
  errorTitle: { fontSize: 16, fontWeight: '900', color: argb(0xffb71c1c) },
  errorText: { marginTop: 6, fontSize: 14, color: '#424242' },
  retry: { alignSelf: 'flex-start', marginTop: 6 },
  errorActions: { flexDirection: 'row', alignSelf: 'flex-start' },
});
