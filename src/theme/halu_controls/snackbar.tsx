/*
 * Shows a plain string in paper's Snackbar, leaving visibility and dismissal to the caller.
 */
import React, { type ComponentProps } from 'react';
import { Snackbar } from 'react-native-paper';
import { HaluStyles } from '../halu_styles';

type HaluSnackbarProps = Omit<ComponentProps<typeof Snackbar>, 'children'> & {
  message: string;
};

/** The transient message at the bottom: floating, radius 12. */
export function HaluSnackbar({ message, style, ...rest }: HaluSnackbarProps) {
  // The caller's `style` comes last, so its values win over the shared radius.
  return (
    <Snackbar {...rest} style={[HaluStyles.snackbar, style]}>
      {message}
    </Snackbar>
  );
}
