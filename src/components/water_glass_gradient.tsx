import React, { useId } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

/** A colour of the gradient at `offset` (0 to 1 along it), `opacity` 1 unless given. */
export type GlassGradientStop = { offset: number; color: string; opacity?: number };

/**
 * The glass surfaces' fill: a gradient from the top left corner to the bottom right one over the
 * whole of its parent, behind the parent's other children; decorative.
 */
export function WaterGlassGradient({ stops }: { stops: readonly GlassGradientStop[] }) {
  const id = `glass${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" aria-hidden>
      <Defs>
        <LinearGradient id={id} x1={0} y1={0} x2={1} y2={1}>
          {stops.map((stop) => (
            <Stop key={stop.offset} offset={stop.offset} stopColor={stop.color} stopOpacity={stop.opacity} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}
