import React, { useState, type ComponentProps } from 'react';
import { Menu as ToolkitMenu } from 'react-native-paper';

type MenuProps = ComponentProps<typeof ToolkitMenu>;

/**
 * The toolkit's popup menu, drawn afresh for every opening.
 *
 * The toolkit's menu plays its closing animation once when it is first drawn, closed, and the end
 * of that animation takes the menu off the screen whatever happened meanwhile: a press in the
 * first moments after the menu's button appears (the dashboard just shown, a post card just
 * loaded) opened a menu that vanished at once, and the menu then stayed shut, its state saying
 * open, so later presses did nothing. A menu drawn for the opening starts open and runs no
 * closing animation of an earlier one.
 */
export function Menu(props: MenuProps) {
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(props.visible);
  if (props.visible !== wasVisible) {
    setWasVisible(props.visible);
    if (props.visible) setOpenings(openings + 1);
  }
  return <ToolkitMenu key={openings} {...props} />;
}

Menu.Item = ToolkitMenu.Item;
