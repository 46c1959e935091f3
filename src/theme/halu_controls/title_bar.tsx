import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';
import { HaluControlColors, HaluStyles } from '../halu_styles';

type TitleBarProps = {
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
      {leading ? <View style={onBack ? null : styles.leadingAtEdge}>{leading}</View> : null}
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

type TitleBarActionProps = {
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

const styles = StyleSheet.create({
  // The bar keeps 4 of its own at the edge; Material puts the first item 16 from it.
  leadingAtEdge: { marginLeft: 12 },
});
