// Icons of the app's icon font. An icon is decoration beside a text, or the picture of a control
// that carries its own name (an icon button's label), so an icon itself is never announced:
// `aria-hidden` hides it from assistive technology on both platforms (React Native turns it into
// importantForAccessibility "no-hide-descendants" and accessibilityElementsHidden on the device,
// react-native-web into the aria-hidden attribute). Screens import `MaterialCommunityIcons` and
// `IconName` from here; Paper's components draw theirs through `paperSettings`. The font holds
// only the icons the app names (src/ui/iconSet.tsx): a name outside it is a type error, and
// scripts/make-icon-font.mjs adds it.
import IconFont, { type IconName, type IconSetProps } from './iconSet';
import React, { type ComponentProps } from 'react';
import { I18nManager, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import { TextInput } from './paper';

export type { IconName };
export type IconProps = IconSetProps;

/** An icon of the icon font, hidden from assistive technology (same props as the font's component). */
export function MaterialCommunityIcons(props: IconProps) {
  return <IconFont {...props} aria-hidden />;
}
MaterialCommunityIcons.glyphMap = IconFont.glyphMap;

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** The icon Paper's buttons, fields, menus and app bars draw: the font's glyph, hidden like every icon. */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  const flip = direction === 'rtl' || (direction === undefined && I18nManager.isRTL);
  return (
    <IconFont
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={[styles.paper, { lineHeight: size, transform: [{ scaleX: flip ? -1 : 1 }] }]}
      aria-hidden
    />
  );
}

/**
 * The icon at the start of a text field (an envelope beside "Email"): decoration, so neither
 * announced nor a stop of the keyboard; tapping it still puts the cursor in the field. Paper draws
 * every field icon as a button, so this is an element for the field's `left`, not a component.
 */
export function fieldIcon(icon: IconName) {
  return <TextInput.Icon icon={icon} forceTextInputFocus accessible={false} importantForAccessibility="no" aria-hidden />;
}

/** PaperProvider's settings: every icon drawn by a Paper component is `PaperIcon`. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = { icon: (props) => <PaperIcon {...props} /> };

const styles = StyleSheet.create({
  paper: { backgroundColor: 'transparent' },
});
