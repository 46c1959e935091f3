import React, { type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { cssColor, HaluColors, withOpacity } from '../theme/colors';
import { WaterGlassGradient, type GlassGradientStop } from './water_glass_gradient';

/** Inner space per edge, in logical pixels. */
export type EdgeInsets = { top: number; right: number; bottom: number; left: number };

export type WaterGlassCardProps = {
  /** The card's content. */
  children?: ReactNode;
  /** Space between the card edge and the content: all edges alike, or per edge. */
  padding: number | EdgeInsets;
  /** Corner radius of all four corners. */
  radius: number;
  /** Given: the whole card is tappable. Absent: the card does not react to touch. */
  onTap?: () => void;
  /** Read for a tappable card; defaults to its texts. */
  accessibilityLabel?: string;
  /** Outer style (margins, width); the look stays. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Symmetric insets, for callers that think in horizontal and vertical space. */
export function edgeInsets(horizontal: number, vertical: number = horizontal): EdgeInsets {
  return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
}

function _paddingStyle(padding: number | EdgeInsets): ViewStyle {
  if (typeof padding === 'number') return { padding };
  return {
    paddingTop: padding.top,
    paddingRight: padding.right,
    paddingBottom: padding.bottom,
    paddingLeft: padding.left,
  };
}

const _outline = cssColor(withOpacity(HaluColors.outline, 0.72));
const _ripple = cssColor(withOpacity(HaluColors.accent, 0.12));
// 0x0E124A63: 9 down, blur 24, no spread.
const _shadow = '0px 9px 24px 0px rgba(18, 74, 99, 0.0549)';
const _STOPS: readonly GlassGradientStop[] = [
  { offset: 0, color: '#FFFFFF' },
  { offset: 1, color: '#EDF9FA', opacity: 0xe7 / 255 },
];

/** The rounded glass card: white-to-pale gradient, a thin outline and one soft shadow. */
export function WaterGlassCard({
  children,
  padding,
  radius,
  onTap,
  accessibilityLabel,
  style,
  testID = 'water-glass-card',
}: WaterGlassCardProps) {
  const shape = { borderRadius: radius };
  const inner = _paddingStyle(padding);
  return (
    <View style={[shape, { boxShadow: _shadow }, style]} testID={testID}>
      <View style={[shape, styles.clip]}>
        <WaterGlassGradient stops={_STOPS} />
        {onTap ? (
          <Pressable
            onPress={onTap}
            accessibilityRole="button"
            accessibilityLabel={accessibilityLabel}
            android_ripple={{ color: _ripple, borderless: false, foreground: true }}
            android_disableSound={false}
            style={({ pressed }) => [inner, pressed && Platform.OS === 'web' ? styles.pressedWeb : null]}
            testID={`${testID}-touch`}
          >
            {children}
          </Pressable>
        ) : (
          <View style={inner}>{children}</View>
        )}
      </View>
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, shape, styles.outline]} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Anti-aliased clip of the ripple and the gradient to the rounded shape.
  clip: { overflow: 'hidden' },
  outline: { borderWidth: 1, borderColor: _outline },
  pressedWeb: { backgroundColor: cssColor(withOpacity(HaluColors.accent, 0.06)) },
});
