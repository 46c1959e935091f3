import React, { useState, type ComponentProps } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';
import { HaluControlColors, HaluStyles } from '../halu_styles';

type HaluTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & {
  /** Style of the frame around the field (margins, width). */
  containerStyle?: StyleProp<ViewStyle>;
};

/** The text field: filled 0xFFF2F6F5, radius 12, no border until focused, then 1.6 in 0xFF00779B. */
export function HaluTextField({ containerStyle, style, onFocus, onBlur, error, ...rest }: HaluTextFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const fill = theme.dark ? HaluControlColors.fieldFillDark : HaluControlColors.fieldFill;
  return (
    <View
      style={[
        HaluStyles.textFieldFrame,
        focused && !rest.disabled && HaluStyles.textFieldFrameFocused,
        error ? { borderColor: theme.colors.error } : null,
        containerStyle,
      ]}
      testID={rest.testID ? `${rest.testID}-frame` : undefined}
    >
      <TextInput
        mode="flat"
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        underlineStyle={HaluStyles.textFieldUnderline}
        error={error}
        // The floating label is drawn, not tied to the input: without this the field has no
        // name for accessibility services, or takes its placeholder's.
        accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
        {...rest}
        style={[HaluStyles.textField, { backgroundColor: fill }, style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
    </View>
  );
}
