import React, { type ComponentProps } from 'react';
import { Button } from 'react-native-paper';
import { HaluControlColors, HaluStyles } from '../halu_styles';

type PaperButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * The filled button: 0xFF00779B, white 16 semi-bold, full width, at least 52 high, radius 12,
 * flat. While `loading` it keeps its fill with a white spinner although it takes no press:
 * paper's disabled grey would leave the spinner all but invisible.
 */
export function FilledButton({ style, contentStyle, labelStyle, ...rest }: PaperButtonProps) {
  const busy = rest.loading === true;
  return (
    <Button
      mode="contained"
      buttonColor={HaluControlColors.filledButtonBackground}
      textColor={HaluControlColors.filledButtonText}
      {...rest}
      style={[
        HaluStyles.filledButton,
        busy ? { backgroundColor: rest.buttonColor ?? HaluControlColors.filledButtonBackground } : null,
        style,
      ]}
      contentStyle={[HaluStyles.filledButtonContent, contentStyle]}
      labelStyle={[
        HaluStyles.filledButtonLabel,
        labelStyle,
        busy ? { color: HaluControlColors.filledButtonText } : null,
      ]}
    />
  );
}

/** The outlined button: full width, at least 48 high, radius 14. */
export function OutlinedButton({ style, contentStyle, ...rest }: PaperButtonProps) {
  return (
    <Button
      mode="outlined"
      {...rest}
      style={[HaluStyles.outlinedButton, style]}
      contentStyle={[HaluStyles.outlinedButtonContent, contentStyle]}
    />
  );
}
