// Render-test helpers for what assistive technology meets on the device.
import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ICON_FONT_FAMILY } from '../iconSet';

/** The part of a rendered element these helpers read (the test renderer's instance). */
interface ReactTestInstance {
  type: unknown;
  props: Record<string, unknown>;
  parent: ReactTestInstance | null;
  findAll(predicate: (node: ReactTestInstance) => boolean, options?: { deep: boolean }): ReactTestInstance[];
}

/**
 * The icon-font glyphs of the rendered tree that assistive technology would announce (it should
 * announce none: an icon is decoration or the picture of a named control), each described by its
 * code point and the nearest name around it ("U+F01D6 in 'View Details'").
 */
export function announcedIcons(root: ReactTestInstance = screen.root as ReactTestInstance): string[] {
  return root
    .findAll((node) => typeof node.type === 'string' && node.type === 'Text' && isIconGlyph(node), { deep: true })
    .filter((node) => !isHiddenFromAccessibility(node as Parameters<typeof isHiddenFromAccessibility>[0]))
    .map(describe);
}

function describe(icon: ReactTestInstance): string {
  const glyph = String(icon.props.children ?? '');
  const code = glyph.codePointAt(0)?.toString(16).toUpperCase() ?? '?';
  let around: ReactTestInstance | null = icon.parent;
  while (around && !around.props.accessibilityLabel && !around.props['aria-label'] && !around.props.testID) around = around.parent;
  const name = around ? (around.props.accessibilityLabel ?? around.props['aria-label'] ?? around.props.testID) : 'the screen';
  return `U+${code} in '${String(name)}'`;
}

/** The number of icon-font glyphs drawn (so a test knows its screen draws icons at all). */
export function drawnIcons(root: ReactTestInstance = screen.root as ReactTestInstance): number {
  return root.findAll((node) => typeof node.type === 'string' && node.type === 'Text' && isIconGlyph(node), { deep: true })
    .length;
}

function isIconGlyph(node: ReactTestInstance): boolean {
  const style = StyleSheet.flatten(node.props.style) as { fontFamily?: string } | undefined;
  return style?.fontFamily === ICON_FONT_FAMILY;
}
