import React, { useState, type ComponentProps, type ReactNode } from 'react';
import { Switch, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Button, FAB, Snackbar, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';
import { HaluControlColors, HaluStyles } from './halu_styles';

// Paper has theme slots for colours only; these wrappers carry the rest of the app's control
// styles so that every screen gets the same title bar, buttons, fields and messages.

export type TitleBarProps = {
  /** The title: one line, cut with an ellipsis. */
  title: string;
  /** What accessibility services read instead of the title (a full name for a short title). */
  titleAccessibilityLabel?: string;
  /** A back button running this action is shown first when given. */
  onBack?: () => void;
  backAccessibilityLabel?: string;
  /** Shown between the back button and the title (the app mark on the fleet screen). */
  leading?: ReactNode;
  /** Action buttons at the end (`TitleBarAction`s, menus). */
  actions?: ReactNode;
  /** Leave room for the status bar (default true). */
  statusBar?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The title bar: white, flat, foreground 0xFF08243B, title at the start, 20 bold. */
export function TitleBar({
  title,
  titleAccessibilityLabel,
  onBack,
  backAccessibilityLabel = 'Back',
  leading,
  actions,
  statusBar = true,
  style,
  testID = 'title-bar',
}: TitleBarProps) {
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={statusBar ? undefined : 0}
      style={[HaluStyles.titleBar, style]}
      testID={testID}
    >
      {onBack ? (
        <Appbar.BackAction
          onPress={onBack}
          color={HaluControlColors.titleBarForeground}
          accessibilityLabel={backAccessibilityLabel}
        />
      ) : null}
      {leading}
      <Appbar.Content
        title={
          <Text
            style={HaluStyles.titleBarTitle}
            numberOfLines={1}
            ellipsizeMode="tail"
            accessibilityRole="header"
            accessibilityLabel={titleAccessibilityLabel}
          >
            {title}
          </Text>
        }
        color={HaluControlColors.titleBarForeground}
        style={leading ? { marginLeft: 12 } : undefined}
      />
      {actions}
    </Appbar.Header>
  );
}

export type TitleBarActionProps = {
  icon: string;
  onPress?: () => void;
  /** Shown on long press / hover and read by accessibility services. */
  tooltip: string;
  disabled?: boolean;
  testID?: string;
};

/** An icon button for the title bar, with a tooltip. */
export function TitleBarAction({ icon, onPress, tooltip, disabled, testID }: TitleBarActionProps) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={icon}
        onPress={onPress}
        disabled={disabled}
        color={HaluControlColors.titleBarForeground}
        accessibilityLabel={tooltip}
        testID={testID}
      />
    </Tooltip>
  );
}

type PaperButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** The filled button: 0xFF00779B, white 16 semi-bold, full width, at least 52 high, radius 12, flat. */
export function FilledButton({ style, contentStyle, labelStyle, ...rest }: PaperButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={HaluControlColors.filledButtonBackground}
      textColor={HaluControlColors.filledButtonText}
      {...rest}
      style={[HaluStyles.filledButton, style]}
      contentStyle={[HaluStyles.filledButtonContent, contentStyle]}
      labelStyle={[HaluStyles.filledButtonLabel, labelStyle]}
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

export type HaluTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & {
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

export type HaluSwitchProps = {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
};

/** The switch: thumb 0xFF00779B and track at 50 % when on; platform defaults when off. */
export function HaluSwitch({ value, onValueChange, disabled, accessibilityLabel, testID }: HaluSwitchProps) {
  // react-native-web takes the on-state thumb colour separately.
  const webOnThumb = { activeThumbColor: HaluControlColors.switchThumbOn } as object;
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled || !onValueChange}
      thumbColor={value ? HaluControlColors.switchThumbOn : undefined}
      trackColor={{ false: undefined, true: HaluControlColors.switchTrackOn }}
      accessible
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled: disabled || !onValueChange }}
      testID={testID}
      {...webOnThumb}
    />
  );
}

export type HaluFabProps = {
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

export type HaluSnackbarProps = Omit<ComponentProps<typeof Snackbar>, 'children'> & {
  message: string;
};

/** The transient message at the bottom: floating, radius 12. */
export function HaluSnackbar({ message, style, ...rest }: HaluSnackbarProps) {
  return (
    <Snackbar {...rest} style={[HaluStyles.snackbar, style]}>
      {message}
    </Snackbar>
  );
}
