import React, { createElement, useEffect, useSyncExternalStore, type ComponentProps } from 'react';
import { Text } from 'react-native';
import type IconSet from '@expo/vector-icons/build/MaterialCommunityIcons';
import { debugLog } from '#/app/log';

// The web build's stand-in for the icon set, which every import of the set resolves to there
// (metro.config.js); this file alone reaches the set itself, by the module the set's entry
// re-exports (the bundler caches a name's resolution per folder, so asking by the set's own name
// here could be answered with this stand-in). The set's glyph map (the names and
// code points of some 7,000 icons) is a chunk of its own, fetched when the first icon is drawn,
// the way the set's font is: until both have arrived an icon draws nothing (an empty text hidden
// from assistive technology), as the set itself does while its font loads. The set's static
// members (its glyph map) are not on the stand-in; the app uses them only as types.

type Props = ComponentProps<typeof IconSet>;

let iconSet: typeof IconSet | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function loadIconSet(): void {
  if (loading) return;
  // Asked for once the frame that draws the first icon is on the screen: that frame waits for
  // nothing of the set.
  loading = afterNextPaint().then(() => import('@expo/vector-icons/build/MaterialCommunityIcons')).then(
    (m) => {
      iconSet = m.default;
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      // The next icon drawn tries again.
      loading = null;
      debugLog('Icon set load error', { error });
    },
  );
}

const isLoaded = () => iconSet !== null;

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export default function MaterialCommunityIcons(props: Props) {
  const loaded = useSyncExternalStore(subscribe, isLoaded);
  useEffect(() => {
    if (!iconSet) loadIconSet();
  }, []);
  // The set is one component for the whole run, loaded once.
  return loaded && iconSet ? createElement(iconSet, props) : <Text aria-hidden />;
}
