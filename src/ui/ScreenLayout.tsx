// The scaffold the app's pushed screens share: the app bar (Back, the title and at most one
// action, such as Refresh, with its tooltip) above the screen's body, and the pull-to-refresh
// flag of a body that reads its data again when pulled. Only screens drawn after LOGIN use it, so
// it takes the app bar from the toolkit's index; taken through src/ui/paper.web.ts, which the
// start chunk holds, the app bar would be loaded before the login screen.
import React, { useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { RefreshControl, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Appbar } from 'react-native-paper';
import { AppBarBackAction } from './AppBarBackAction';
import { Colors } from './colors';
import { Tooltip } from './Tooltip';

/** The one action at the end of the app bar; its label is also its tooltip. */
export interface AppBarAction {
  icon: ComponentProps<typeof Appbar.Action>['icon'];
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

export interface ScreenLayoutProps {
  title: string;
  /** What Back does; a screen without it has no Back. */
  onBack?: () => void;
  /** Back's name for assistive technology; "Back" in the current language unless given. */
  backLabel?: string;
  action?: AppBarAction;
  /**
   * The app bar's colours: white (the default), the screen's own background, or orange with a
   * white title and Back.
   */
  bar?: 'white' | 'page' | 'orange';
  /** The title in the heavier weight (the order lists). */
  heavyTitle?: boolean;
  /** The bar begins below the status bar (the safe area's top); otherwise at the very top. */
  belowStatusBar?: boolean;
  /** The screen's background; the app's screen background unless given. */
  background?: string;
  children?: ReactNode;
}

/** A screen: its app bar above its body. */
export function ScreenLayout({ title, onBack, backLabel, action, bar = 'white', heavyTitle = false, belowStatusBar = false, background, children }: ScreenLayoutProps) {
  const tint = bar === 'orange' ? Colors.white : undefined;
  return (
    <View style={[styles.root, background === undefined ? null : { backgroundColor: background }]}>
      <Appbar.Header style={barStyles[bar]} statusBarHeight={belowStatusBar ? undefined : 0}>
        {onBack ? <AppBarBackAction color={tint} onPress={onBack} accessibilityLabel={backLabel} /> : null}
        <Appbar.Content title={title} titleStyle={[heavyTitle ? styles.heavyTitle : styles.title, tint ? { color: tint } : null]} color={tint} />
        {action ? (
          <Tooltip title={action.label}>
            <Appbar.Action icon={action.icon} accessibilityLabel={action.label} disabled={action.disabled} onPress={action.onPress} />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      {children}
    </View>
  );
}

/**
 * The pull-to-refresh of a screen's scroll view: `pulling` is true while the pulled `load` runs,
 * and `refreshControl` goes to the scroll view.
 */
export function usePullToRefresh(load: () => Promise<unknown>): { pulling: boolean; refreshControl: ReactElement<RefreshControlProps> } {
  const [pulling, setPulling] = useState(false);
  const onPull = async () => {
    setPulling(true);
    try {
      await load();
    } finally {
      setPulling(false);
    }
  };
  return { pulling, refreshControl: <RefreshControl refreshing={pulling} onRefresh={onPull} colors={[Colors.orange]} /> };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.screenBackground },
  title: { fontWeight: '700' },
  heavyTitle: { fontWeight: '800' },
});

const barStyles = StyleSheet.create({
  white: { backgroundColor: Colors.white },
  page: { backgroundColor: Colors.screenBackground },
  orange: { backgroundColor: Colors.orange },
});
