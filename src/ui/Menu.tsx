import React, { useState, type ComponentProps } from 'react';
import { View } from 'react-native';
import { Menu as ToolkitMenu } from 'react-native-paper';

type MenuProps = ComponentProps<typeof ToolkitMenu>;

/**
 * The toolkit's popup menu, drawn only once it is opened and afresh for every opening; until the
 * first opening only its button is drawn.
 *
 * The toolkit's menu plays its closing animation once when it is first drawn, closed, and the end
 * of that animation does what a closing does:
 * - it takes the menu off the screen whatever happened meanwhile: a press in the first moments
 *   after the menu's button appears (the dashboard just shown, a post card just loaded) opened a
 *   menu that vanished at once, and the menu then stayed shut, its state saying open, so later
 *   presses did nothing;
 * - on the web it gives the focus back to the menu's button: with a button on every own post,
 *   the feed scrolled by itself to the last post drawn and so read every older page.
 * A menu drawn for the opening starts open and runs no closing animation of an earlier one.
 */
export function Menu(props: MenuProps) {
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(props.visible);
  if (props.visible !== wasVisible) {
    setWasVisible(props.visible);
    if (props.visible) setOpenings(openings + 1);
  }
  if (openings === 0 && !props.visible) {
    // The toolkit's own wrapper of the button, so the layout is the same once the menu is drawn.
    return <View collapsable={false}>{React.isValidElement(props.anchor) ? props.anchor : null}</View>;
  }
  return <ToolkitMenu key={openings} {...props} />;
}

Menu.Item = ToolkitMenu.Item;
