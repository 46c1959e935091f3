/*
 * Draws a controller's icon centred over a gradient that fills a rounded tile, giving each tile's
 * gradient an id of its own.
 */
import React, { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { cssColor, HaluColors, withOpacity } from '../../theme/colors';

/** The 46-pixel tile behind a controller's icon. */
export function ControllerIcon({ icon }: { icon: string }) {
  // React's ids can hold punctuation such as colons, which is unsafe inside `url(#...)`; `:r1:`
  // becomes `tiler1`. Tiles sharing one id could pick up each other's gradient on the web.
  const id = `tile${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <View style={styles.tile} testID="controller-icon">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" aria-hidden>
        <Defs>
          <LinearGradient id={id} x1={0} y1={0} x2={1} y2={1}>
            <Stop offset={0} stopColor="#F2FBFD" />
            <Stop offset={1} stopColor="#DDF1F7" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
      <Icon source={icon} size={24} color={cssColor(HaluColors.accent)} />
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the square gradient to the tile's rounded corners.
 */
const styles = StyleSheet.create({
  tile: {
    width: 46,
    height: 46,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: cssColor(withOpacity(HaluColors.outline, 0.9)),
  },
});
