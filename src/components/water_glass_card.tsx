import React, { memo, type ReactNode } from 'react';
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

const _outline = cssColor(withOpacity(HaluColors.outline, 0.72));
const _ripple = { color: cssColor(withOpacity(HaluColors.accent, 0.12)), borderless: false, foreground: true };
// 0x0E124A63: 9 down, blur 24, no spread.
const _shadow = '0px 9px 24px 0px rgba(18, 74, 99, 0.0549)';
const _STOPS: readonly GlassGradientStop[] = [
  { offset: 0, color: '#FFFFFF' },
  { offset: 1, color: '#EDF9FA', opacity: 0xe7 / 255 },
];
// The same element on every drawing: a card drawn again (a live update) leaves its fill alone.
const _FILL = <WaterGlassGradient stops={_STOPS} />;

type _Shape = { outer: ViewStyle; clip: ViewStyle; outline: ViewStyle };

// The screens use a few radii and paddings; each gets its sheet once, so a card drawn again
// resolves no style objects of its own.
const _shapes = new Map<number, _Shape>();
function _shape(radius: number): _Shape {
  let shape = _shapes.get(radius);
  if (!shape) {
    shape = StyleSheet.create({
      outer: { borderRadius: radius, boxShadow: _shadow },
      // Anti-aliased clip of the ripple and the gradient to the rounded shape.
      clip: { borderRadius: radius, overflow: 'hidden' },
      outline: { ...StyleSheet.absoluteFill, borderRadius: radius, borderWidth: 1, borderColor: _outline },
    });
    _shapes.set(radius, shape);
  }
  return shape;
}

const _paddings = new Map<string, ViewStyle>();
function _paddingStyle(padding: number | EdgeInsets): ViewStyle {
  const key =
    typeof padding === 'number' ? `${padding}` : `${padding.top} ${padding.right} ${padding.bottom} ${padding.left}`;
  let style = _paddings.get(key);
  if (!style) {
    const inner: ViewStyle =
      typeof padding === 'number'
        ? { padding }
        : {
            paddingTop: padding.top,
            paddingRight: padding.right,
            paddingBottom: padding.bottom,
            paddingLeft: padding.left,
          };
    style = StyleSheet.create({ inner }).inner;
    _paddings.set(key, style);
  }
  return style;
}

const _Outline = memo(function GlassOutline({ style }: { style: ViewStyle }) {
  return <View pointerEvents="none" style={style} />;
});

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
  const shape = _shape(radius);
  const inner = _paddingStyle(padding);
  return (
    <View style={style ? [shape.outer, style] : shape.outer} testID={testID}>
      <View style={shape.clip}>
        {_FILL}
        {onTap ? (
          <Pressable
            onPress={onTap}
            accessibilityRole="button"
            accessibilityLabel={accessibilityLabel}
            android_ripple={_ripple}
            android_disableSound={false}
            style={({ pressed }) => (pressed && Platform.OS === 'web' ? [inner, styles.pressedWeb] : inner)}
            testID={`${testID}-touch`}
          >
            {children}
          </Pressable>
        ) : (
          <View style={inner}>{children}</View>
        )}
      </View>
      <_Outline style={shape.outline} />
    </View>
  );
}

const styles = StyleSheet.create({
  pressedWeb: { backgroundColor: cssColor(withOpacity(HaluColors.accent, 0.06)) },
});
