import React, { type ComponentProps } from 'react';
import { Appbar } from 'react-native-paper';
import { useTranslation } from '#/i18n';

type Props = Omit<ComponentProps<typeof Appbar.Action>, 'icon' | 'isLeading'>;

/**
 * The app bar's Back button: Paper's back action as drawn on Android (the arrow), named "Back",
 * with its arrow drawn through the app's icon settings so it is hidden from assistive technology
 * like every icon (Paper's own back action bypasses those settings).
 */
export function AppBarBackAction({ accessibilityLabel, ...rest }: Props) {
  const { t } = useTranslation();
  return <Appbar.Action {...rest} accessibilityLabel={accessibilityLabel ?? t('common.back')} icon="arrow-left" isLeading />;
}
