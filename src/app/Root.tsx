import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { errorText } from './log';
import { KestovarDeliveryApp } from './KestovarDeliveryApp';
import { main, type StartupResult } from './main';
import { t } from '#/i18n/i18n';

/** Runs start-up once and shows the app root when it has finished. */
export function Root({ start = main }: { start?: () => Promise<StartupResult> }) {
  const [result, setResult] = useState<StartupResult | null>(null);
  useEffect(() => {
    let alive = true;
    start().then((r) => alive && setResult(r));
    return () => {
      alive = false;
    };
  }, [start]);
  if (!result) return <View style={styles.blank} />;
  if (result.kind === 'ready') return <KestovarDeliveryApp backend={result.backend} />;
  return (
    <View style={styles.problem}>
      <Text style={styles.title}>{t('common.cannotStart')}</Text>
      <Text style={styles.body}>
        {result.kind === 'missing-settings'
          ? t('common.missingSettings', { count: result.missing.length, names: result.missing.join(', ') })
          : t('common.startFailed', { error: errorText(result.error) })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFD21C' },
  problem: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FAFAFA' },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 12, color: '#000' },
  body: { fontSize: 15, color: '#424242' },
});
