import React, { createElement, useEffect, useState, type ComponentType, type FunctionComponent } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from '#/ui/paper';
import { Colors } from '#/ui/colors';
import { debugLog } from './log';
import { t } from '#/i18n/i18n';

/**
 * A screen whose module is loaded on first use: a component that draws the screen once its
 * module is there (at once when it was loaded before), with `load()` and `preload()` for callers
 * that want the module ahead of time.
 */
export interface LazyScreen<P extends object> extends FunctionComponent<P> {
  /** Loads the screen's module once and resolves with its component; a failed load is tried again on the next call. */
  load(): Promise<ComponentType<P>>;
  /** Starts loading without waiting; a failure is only logged. */
  preload(): Promise<void>;
}

/** A lazy screen named `name` (the name navigation records show), loaded by `importer`. */
export function lazyScreen<P extends object>(name: string, importer: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const load = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= importer().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P) {
    const [state, setState] = useState<{ component?: ComponentType<P>; failed?: boolean }>(() =>
      loaded ? { component: loaded } : {},
    );
    useEffect(() => {
      if (state.component || state.failed) return;
      let shown = true;
      load().then(
        (component) => {
          if (shown) setState({ component });
        },
        (error: unknown) => {
          debugLog(`Screen load error (${name})`, { error });
          if (shown) setState({ failed: true });
        },
      );
      return () => {
        shown = false;
      };
    }, [state]);
    if (state.component) return createElement(state.component, props);
    if (state.failed) return <LoadFailed onRetry={() => setState({})} />;
    return (
      <View style={styles.centre} accessibilityLabel={t('common.loading')} accessibilityRole="progressbar">
        <ActivityIndicator size="large" color={Colors.orange} />
      </View>
    );
  }
  Screen.displayName = name;

  return Object.assign(Screen, {
    load,
    preload: () =>
      load().then(
        () => undefined,
        (error: unknown) => debugLog(`Screen preload error (${name})`, { error }),
      ),
  });
}

// The loader's error names the script it could not fetch (its address on the server): that is
// for the debug log, which has it with the screen's name; the partner is told what to do.
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre} accessibilityRole="alert">
      <Text style={styles.title}>{t('common.screenFailed')}</Text>
      <Text style={styles.message}>{t('common.screenFailedHint')}</Text>
      <Button mode="text" icon="refresh" onPress={onRetry} textColor={Colors.orange}>
        {t('common.retry')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: Colors.screenBackground,
  },
  title: { fontSize: 17, fontWeight: '700', color: '#212121', marginBottom: 8, textAlign: 'center' },
  message: { fontSize: 14, color: Colors.grey600, marginBottom: 12, textAlign: 'center' },
});
