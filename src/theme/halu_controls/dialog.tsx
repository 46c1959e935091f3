import React, { useEffect, useRef, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, useTheme } from 'react-native-paper';
import { holdFocus, onEscapeKey } from '../../platform/focus_scope';

/** Material's widest dialog; paper's own stretches across any window. */
const MAX_DIALOG_WIDTH = 560;
/** Paper's margin on each side. */
const _SIDE = 26;

type HaluDialogProps = ComponentProps<typeof Dialog> & {
  /** The dialog's name for accessibility services; its Dialog.Title's text by default. */
  label?: string;
};

/**
 * A dialog (paper's, with its Title, Content and Actions inside) no wider than Material's.
 * On the web build paper draws a plain layer: here it is a modal dialog, named by its title,
 * that takes the keyboard focus while open, keeps Tab inside, closes on Escape when it may be
 * dismissed, and gives the focus back to the control that opened it.
 */
export function HaluDialog({ style, children, label, ...rest }: HaluDialogProps) {
  const { width } = useWindowDimensions();
  const capped = { width: Math.max(0, Math.min(MAX_DIALOG_WIDTH, width - 2 * _SIDE)), alignSelf: 'center' as const };
  const dismissable = rest.dismissable ?? true;
  return (
    <Dialog {...rest} style={[capped, style]}>
      <DialogFrame
        open={rest.visible ?? false}
        label={label ?? _titleOf(children)}
        onEscape={dismissable ? (rest.onDismiss ?? null) : null}
      >
        {children}
      </DialogFrame>
    </Dialog>
  );
}

/** The text of the first Dialog.Title among `children` (fragments looked into). */
function _titleOf(children: ReactNode): string | undefined {
  for (const child of React.Children.toArray(children)) {
    if (!React.isValidElement<{ children?: ReactNode }>(child)) continue;
    if (child.type === Dialog.Title) {
      const text = child.props.children;
      return typeof text === 'string' ? text : undefined;
    }
    if (child.type === React.Fragment) {
      const inner = _titleOf(child.props.children);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

const _web = Platform.OS === 'web';

/**
 * The dialog's own element inside paper's surface. Paper gives its first child a top margin;
 * this frame takes the place of that child, so it hands the margin on to its own first child
 * and keeps the look.
 */
function DialogFrame({
  open,
  label,
  onEscape,
  children,
}: {
  open: boolean;
  label: string | undefined;
  onEscape: (() => void) | null;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const { isV3 } = useTheme();
  const frame = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  const dismissable = onEscape !== null;
  useEffect(() => {
    if (!open) return;
    const release = holdFocus(frame.current);
    const unlisten = dismissable ? onEscapeKey(() => escape.current?.()) : () => {};
    return () => {
      unlisten();
      release();
    };
  }, [open, dismissable]);
  const kids = React.Children.toArray(children).filter((c) => c != null && typeof c !== 'boolean');
  return (
    <View
      ref={frame}
      style={styles.frame}
      role={_web ? 'dialog' : undefined}
      aria-modal={_web ? true : undefined}
      aria-label={_web ? label : undefined}
    >
      {kids.map((child, i) =>
        isV3 &&
        i === 0 &&
        React.isValidElement<{ style?: StyleProp<ViewStyle> }>(child) &&
        child.type !== React.Fragment
          ? React.cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
          : (child as ReactElement),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
});
