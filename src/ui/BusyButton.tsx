import React from 'react';
import { ActivityIndicator, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from './paper';
import { Colors } from './colors';

export interface BusyButtonProps {
  label: string;
  /** While busy the button cannot be pressed and shows a small spinner. */
  busy: boolean;
  /** Shown beside the spinner while busy ("SAVING..."); only the spinner when absent. */
  busyLabel?: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  textColor?: string;
  icon?: string;
  mode?: 'contained' | 'outlined' | 'text';
  height?: number;
  style?: StyleProp<ViewStyle>;
}

/** A button whose busy state is the only guard against repeated taps. */
export function BusyButton({
  label,
  busy,
  busyLabel,
  onPress,
  disabled,
  color = Colors.orange,
  textColor = Colors.white,
  icon,
  mode = 'contained',
  height = 52,
  style,
}: BusyButtonProps) {
  const contentColor = mode === 'contained' ? textColor : color;
  // The toolkit greys out every disabled button; a busy one is working, not unavailable, so it
  // keeps its own colours (a disabled one that is not busy still greys out).
  const working = busy && !disabled;
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={busy || disabled}
      buttonColor={mode === 'contained' ? color : undefined}
      textColor={contentColor}
      icon={busy ? () => <ActivityIndicator size="small" color={contentColor} /> : icon}
      accessibilityLabel={busy ? (busyLabel ?? label) : label}
      accessibilityState={{ disabled: busy || !!disabled, busy }}
      style={[
        styles.button,
        working && mode === 'contained' ? { backgroundColor: color } : null,
        working && mode === 'outlined' ? { borderColor: color } : null,
        style,
      ]}
      contentStyle={{ height }}
      labelStyle={[styles.label, working ? { color: contentColor } : null]}
    >
      {busy ? (busyLabel ?? '') : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  label: { fontWeight: '700', letterSpacing: 0.5 },
});
