// The app's icon set: the icons it draws, from its own icon font (assets/fonts/KestovarIcons.ttf,
// the glyphs of Material Community Icons that the app names, made with their names and code points
// in iconGlyphs.json by scripts/make-icon-font.mjs, which also checks that they are current).
// metro.config.js resolves every import of the icon package's Material Community set to this
// module, so the toolkit's own icons are drawn from it too and the package's whole font and glyph
// map never reach a bundle. Screens import `MaterialCommunityIcons` from '#/ui/icons'.
import React, { useEffect, useSyncExternalStore } from 'react';
import { Text, type TextProps } from 'react-native';
import { debugLog } from '#/app/log';
import { isIconFontLoaded, loadIconFontFile } from './iconFont';
import glyphs from './iconGlyphs.json';

/** The name of an icon in the app's icon font. */
export type IconName = keyof typeof glyphs;

export interface IconSetProps extends TextProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** The font family the icons are drawn in. */
export const ICON_FONT_FAMILY = 'kestovar-icons';

const fontAsset: number = require('../../assets/fonts/KestovarIcons.ttf');
const glyphMap: Readonly<Record<string, number>> = glyphs;

let ready = isIconFontLoaded(ICON_FONT_FAMILY);
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();
const unknownNames = new Set<string>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isReady = () => ready;

function loadFont(): void {
  if (ready || loading) return;
  // A font that cannot be had leaves the icons blank and everything else working; it is logged,
  // never thrown, and the next icon drawn tries again.
  loading = Promise.resolve()
    .then(() => loadIconFontFile(ICON_FONT_FAMILY, fontAsset))
    .then(
      () => {
        ready = true;
        loading = null;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        loading = null;
        debugLog('Icon font load error', { error });
      },
    );
}

/** An icon of the app's icon font; blank until the font is there. */
export default function MaterialCommunityIcons({ name, size = 12, color, style, ...rest }: IconSetProps) {
  const fontReady = useSyncExternalStore(subscribe, isReady, isReady);
  useEffect(() => {
    if (!ready) loadFont();
  }, []);
  const point = glyphMap[name];
  useEffect(() => {
    if (point !== undefined || unknownNames.has(name)) return;
    unknownNames.add(name);
    debugLog('Icon not in the app icon font', { name });
  }, [name, point]);
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...rest}
      style={[{ fontSize: size, color }, style, { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {fontReady && point !== undefined ? String.fromCodePoint(point) : ''}
    </Text>
  );
}
MaterialCommunityIcons.glyphMap = glyphs;
