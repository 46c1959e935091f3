// What both mist layers share: the design square placed over the drop, and each streak's box.
import type { ViewStyle } from 'react-native';
import { mistPose } from './spray_painter';

export type SprayMistProps = {
  /** The mist loop runs; otherwise each streak stands at its own phase. */
  moving: boolean;
  /** The painter's placement of the 160 by 160 design square in the box. */
  scale: number;
  dx: number;
  dy: number;
};

/** The 160 by 160 design square, scaled about its centre to land where the painter puts it. */
export function mistBox(scale: number, dx: number, dy: number): ViewStyle {
  const shift = 80 * (scale - 1);
  return { position: 'absolute', left: dx + shift, top: dy + shift, width: 160, height: 160, transform: [{ scale }] };
}

/** Streak `i` as a capsule centred on the square's origin, at its length when it starts. */
export function streakBox(i: number): ViewStyle {
  const rest = mistPose(i, 0);
  return {
    position: 'absolute',
    left: -rest.length / 2,
    top: -rest.width / 2,
    width: rest.length,
    height: rest.width,
    borderRadius: rest.width / 2,
  };
}
