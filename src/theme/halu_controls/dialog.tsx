import React, { type ComponentProps } from 'react';
import { useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

/** Material's widest dialog; paper's own stretches across any window. */
const MAX_DIALOG_WIDTH = 560;
/** Paper's margin on each side. */
const _SIDE = 26;

/** A dialog (paper's, with its Title, Content and Actions inside) no wider than Material's. */
export function HaluDialog({ style, ...rest }: ComponentProps<typeof Dialog>) {
  const { width } = useWindowDimensions();
  const capped = { width: Math.max(0, Math.min(MAX_DIALOG_WIDTH, width - 2 * _SIDE)), alignSelf: 'center' as const };
  return <Dialog {...rest} style={[capped, style]} />;
}
