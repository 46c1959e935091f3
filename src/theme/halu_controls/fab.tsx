import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { FAB } from 'react-native-paper';
import { HaluControlColors, HaluStyles } from '../halu_styles';

type HaluFabProps = {
  icon: string;
  /** Given: the extended button with this text. */
  label?: string;
  onPress?: () => void;
  accessibilityLabel?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The floating action button: white on 0xFF00779B, elevation 2, radius 16. */
export function HaluFab({ icon, label, onPress, accessibilityLabel, disabled, style, testID }: HaluFabProps) {
  return (
    <FAB
      icon={icon}
      label={label}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel ?? label}
      color={HaluControlColors.fabForeground}
      // Flat mode turns paper's fixed level-3 shadow off; the style brings level 2.
      mode="flat"
      style={[HaluStyles.fab, style]}
      testID={testID}
    />
  );
}
