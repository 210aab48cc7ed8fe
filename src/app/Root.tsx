import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { errorText } from './log';
import { KestovarDeliveryApp } from './KestovarDeliveryApp';
import { main, type StartupResult } from './main';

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
      <Text style={styles.title}>Kestovar Delivery cannot start</Text>
      <Text style={styles.body}>
        {result.kind === 'missing-settings'
          ? `This build is missing its backend setting${result.missing.length > 1 ? 's' : ''}: ${result.missing.join(', ')}. Set ${result.missing.length > 1 ? 'them' : 'it'} when building the app.`
          : `Start-up failed: ${errorText(result.error)}`}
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
