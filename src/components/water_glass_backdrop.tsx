/*
 * Fills the screen area with a diagonal gradient and draws the given children over it.
 */
import React, { useId, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

export type WaterGlassBackdropProps = {
  /** The screen body drawn on top. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The pale water backdrop of the controller screens: a diagonal three-stop gradient. */
export function WaterGlassBackdrop({ children, style, testID = 'water-glass-backdrop' }: WaterGlassBackdropProps) {
  // React's ids can hold characters such as colons that do not suit a url(#…) reference, so ":r1:"
  // becomes "backdropr1". An id per instance keeps two backdrops on one web page from sharing a
  // gradient.
  const id = `backdrop${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  // The drawing comes before the children so that they paint over it, and it lets touches through.
  return (
    <View style={[styles.fill, style]} testID={testID}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" aria-hidden>
        <Defs>
          <LinearGradient id={id} x1={0} y1={0} x2={1} y2={1}>
            <Stop offset={0} stopColor="#CCEAF3" />
            <Stop offset={0.48} stopColor="#F8FEFF" />
            <Stop offset={1} stopColor="#E5F6FA" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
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
