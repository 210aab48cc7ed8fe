// Colours the screens draw explicitly, beside the generated scheme.
export const Colors = {
  orange: '#FF9800',
  brandYellow: '#FFD21C',
  screenBackground: '#FAFAFA',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  green: '#4CAF50',
  red: '#F44336',
} as const;

/** A 0xAARRGGBB colour as a CSS-style "#RRGGBB" (or "#RRGGBBAA" when not opaque) text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}
