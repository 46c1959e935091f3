import React from 'react';
import Svg, { Path } from 'react-native-svg';

/** One icon's outline `d` (on a 24 × 24 grid) filled with `color`, `side` pixels square. */
export function IconOutline({ d, side, color }: { d: string; side: number; color: string }) {
  return (
    <Svg width={side} height={side} viewBox="0 0 24 24">
      <Path d={d} fill={color} />
    </Svg>
  );
}
