import React from 'react';
import { Platform, Switch } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import { HaluControlColors } from '../halu_styles';

type HaluSwitchProps = {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
};

/** The thumb and track of each state, in CSS colours. */
export interface SwitchLook {
  thumb: string;
  track: string;
}

/** The four looks of a switch, from the theme's colours. */
export function switchLooks(colors: MD3Theme['colors']): {
  on: SwitchLook;
  off: SwitchLook;
  disabledOn: SwitchLook;
  disabledOff: SwitchLook;
} {
  return {
    on: { thumb: HaluControlColors.switchThumbOn, track: HaluControlColors.switchTrackOn },
    // A white thumb on the outline grey: an off switch that still reads as a switch.
    off: { thumb: colors.surface, track: colors.outline },
    // Disabled: the same positions, washed out, so that on and off stay apart from each other
    // and from the live ones.
    disabledOn: { thumb: HaluControlColors.switchThumbOnDisabled, track: HaluControlColors.switchTrackOnDisabled },
    disabledOff: { thumb: colors.surfaceVariant, track: colors.surfaceDisabled },
  };
}

/** The switch: thumb 0xFF00779B and track at 50 % when on; grey when off; washed out when disabled. */
export function HaluSwitch({ value, onValueChange, disabled, accessibilityLabel, testID }: HaluSwitchProps) {
  const theme = useTheme();
  const off = disabled || !onValueChange;
  const looks = switchLooks(theme.colors);
  const onLook = off ? looks.disabledOn : looks.on;
  const offLook = off ? looks.disabledOff : looks.off;
  const thumb = value ? onLook.thumb : offLook.thumb;
  // react-native-web draws the switch's own checkbox input, which carries the role, the state and
  // the label; the same on its wrapper would expose the switch twice, once without its state.
  const accessibility =
    Platform.OS === 'web'
      ? { accessibilityLabel }
      : {
          accessible: true,
          accessibilityLabel,
          accessibilityRole: 'switch' as const,
          accessibilityState: { checked: value, disabled: off },
        };
  // react-native-web takes the on-state thumb colour separately.
  const webOnThumb = { activeThumbColor: onLook.thumb } as object;
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={off}
      thumbColor={thumb}
      trackColor={{ false: offLook.track, true: onLook.track }}
      testID={testID}
      {...accessibility}
      {...webOnThumb}
    />
  );
}
