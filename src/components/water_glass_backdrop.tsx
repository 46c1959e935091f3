import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { WaterGlassGradient, type GlassGradientStop } from './water_glass_gradient';

export type WaterGlassBackdropProps = {
  /** The screen body drawn on top. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const _STOPS: readonly GlassGradientStop[] = [
  { offset: 0, color: '#CCEAF3' },
  { offset: 0.48, color: '#F8FEFF' },
  { offset: 1, color: '#E5F6FA' },
];

/** The pale water backdrop of the controller screens: a diagonal three-stop gradient. */
export function WaterGlassBackdrop({ children, style, testID = 'water-glass-backdrop' }: WaterGlassBackdropProps) {
  return (
    <View style={[styles.fill, style]} testID={testID}>
      <WaterGlassGradient stops={_STOPS} />
      {children}
    </View>
  );
}

/**
 * The solid colour equals the gradient's middle stop.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#F8FEFF' },
});
