import React, { useCallback, useEffect, useRef, useState, type ElementType, type ReactElement } from 'react';
import { Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** How long the pointer rests on a control before its tooltip shows (the toolkit's delay). */
const SHOW_DELAY_MS = 500;
const GAP = 8;

interface Hoverable {
  onHoverIn?: (...args: never[]) => void;
  onHoverOut?: (...args: never[]) => void;
  onPressIn?: (...args: never[]) => void;
}

/**
 * A tooltip for pointer users: the title shows below the control after the pointer has rested on
 * it for a moment and goes as soon as the pointer leaves or presses.
 *
 * The toolkit's own tooltip loses presses on the web. Its label is hit-testable; it is first drawn
 * (invisibly, to be measured) at the window's top-left corner, where the dashboard's Options
 * button sits, so a press in the moment it appears lands on the label instead; and a press does
 * not stop its timer, so a label that appears after the press is drawn above the menu the press
 * opened, over its items. This one takes no pointer events at all, is drawn only where it
 * belongs, and a press cancels it.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<Hoverable> }) {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [place, setPlace] = useState<{ x: number; y: number; width: number; height: number } | null>(null);
  const [labelWidth, setLabelWidth] = useState(0);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setPlace(null);
    setLabelWidth(0);
  }, []);
  useEffect(() => cancel, [cancel]);

  const { onHoverIn: hoverIn, onHoverOut: hoverOut, onPressIn: pressIn } = children.props;
  const onHoverIn = useCallback(
    (...args: never[]) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        anchor.current?.measureInWindow((x, y, width, height) => {
          if (width > 0 || height > 0) setPlace({ x, y, width, height });
        });
      }, SHOW_DELAY_MS);
      hoverIn?.(...args);
    },
    [cancel, hoverIn],
  );
  const onHoverOut = useCallback(
    (...args: never[]) => {
      cancel();
      hoverOut?.(...args);
    },
    [cancel, hoverOut],
  );
  const onPressIn = useCallback(
    (...args: never[]) => {
      cancel();
      pressIn?.(...args);
    },
    [cancel, pressIn],
  );

  const Control = children.type as ElementType<Hoverable>;
  let label = null;
  if (place) {
    const window = Dimensions.get('window');
    const centred = place.x + (place.width - labelWidth) / 2;
    const left = Math.max(0, Math.min(centred, window.width - labelWidth));
    const below = place.y + place.height + GAP;
    const top = below + 32 > window.height ? place.y - 32 - GAP : below;
    label = (
      <Portal>
        <View
          pointerEvents="none"
          onLayout={(e: LayoutChangeEvent) => setLabelWidth(e.nativeEvent.layout.width)}
          style={[
            styles.label,
            { left, top, backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness, opacity: labelWidth > 0 ? 1 : 0 },
          ]}
          testID="tooltip-container"
        >
          <Text numberOfLines={1} selectable={false} variant="labelLarge" style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      </Portal>
    );
  }

  return (
    <>
      <View ref={anchor} collapsable={false}>
        <Control {...children.props} onHoverIn={onHoverIn} onHoverOut={onHoverOut} onPressIn={onPressIn} />
      </View>
      {label}
    </>
  );
}

const styles = StyleSheet.create({
  label: { position: 'absolute', height: 32, justifyContent: 'center', paddingHorizontal: 16 },
});
