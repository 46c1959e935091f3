import React, { type ComponentProps } from 'react';
import { Menu } from 'react-native-paper';

/**
 * Paper's menu, placed only while it is open. Placed closed, paper's menu moves the focus to
 * its anchor once its hide animation ends, which on the web build focuses the anchor on every
 * load; and a menu that fades out after a choice draws over the page the choice opened. A
 * fresh menu per opening also opens reliably on the web build, where one that was closed does
 * not always open again.
 */
export function HaluMenu({ visible, anchor, children, ...rest }: ComponentProps<typeof Menu>) {
  if (!visible) return <>{anchor}</>;
  return (
    <Menu visible anchor={anchor} {...rest}>
      {children}
    </Menu>
  );
}
