import React, { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';
import { focusInto, onEscapeKey } from '../../platform/focus_scope';

/**
 * Paper's menu, placed only while it is open. Placed closed, paper's menu moves the focus to
 * its anchor once its hide animation ends, which on the web build focuses the anchor on every
 * load; and a menu that fades out after a choice draws over the page the choice opened. A
 * fresh menu per opening also opens reliably on the web build, where one that was closed does
 * not always open again.
 *
 * Escape closes it, and the focus goes back to its anchor: paper's own Escape listener is lost
 * at the first redraw of the menu's owner, and its return of the focus with the hide animation.
 * The closed anchor sits in a box like the one paper puts it in, so both lay out alike.
 */
export function HaluMenu({ visible, anchor, children, onDismiss, ...rest }: ComponentProps<typeof Menu>) {
  const anchorBox = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  const wasOpen = useRef(false);
  useEffect(() => {
    if (visible) {
      wasOpen.current = true;
      return onEscapeKey(() => dismiss.current?.());
    }
    if (wasOpen.current) {
      wasOpen.current = false;
      focusInto(anchorBox.current);
    }
  }, [visible]);
  if (!visible) {
    return (
      <View ref={anchorBox} collapsable={false}>
        {/* The app anchors its menus to controls, never to a point. */}
        {anchor as ReactNode}
      </View>
    );
  }
  return (
    <Menu visible anchor={anchor} onDismiss={onDismiss} {...rest}>
      {children}
    </Menu>
  );
}
