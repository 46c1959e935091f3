// The mist of the spray artwork on the web build: twenty streaks moved by CSS animations of
// their transform and opacity, which the browser runs off the page's main thread.
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import {
  mistPose,
  mistStops,
  SPRAY_MIST_COLOR,
  SPRAY_MIST_LOOP_MS,
  SPRAY_STREAK_COUNT,
  type MistPose,
} from './spray_painter';
import { mistBox, streakBox, type SprayMistProps } from './spray_mist_layout';

const _STREAKS = Array.from({ length: SPRAY_STREAK_COUNT }, (_, i) => i);

function _transform(pose: MistPose, restLength: number): string {
  return `translateX(${pose.x}px) translateY(${pose.y}px) rotate(${pose.angle}rad) scaleX(${pose.length / restLength})`;
}

let _looping: readonly ViewStyle[] | null = null;

// One keyframes rule per streak, made once: the stops of mistStops, as percentages of the loop.
function _loopingStyles(): readonly ViewStyle[] {
  _looping ??= _STREAKS.map((i) => {
    const rest = mistPose(i, 0);
    const keyframes: Record<string, { transform: string; opacity: number }> = {};
    for (const stop of mistStops(i))
      keyframes[`${(stop.value * 100).toFixed(3)}%`] = {
        transform: _transform(stop.pose, rest.length),
        opacity: stop.pose.opacity,
      };
    return StyleSheet.create({
      streak: {
        animationKeyframes: keyframes,
        animationDuration: `${SPRAY_MIST_LOOP_MS}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
        willChange: 'transform, opacity',
      } as ViewStyle,
    }).streak;
  });
  return _looping;
}

/** The moving mist, over the drop, in the artwork's design square. */
export function SprayMist({ moving, scale, dx, dy }: SprayMistProps) {
  const looping = moving ? _loopingStyles() : null;
  return (
    <View style={mistBox(scale, dx, dy)} pointerEvents="none" testID="spray-mist">
      {_STREAKS.map((i) => {
        const rest = mistPose(i, 0);
        const still: ViewStyle = {
          transform: _transform(rest, rest.length) as unknown as ViewStyle['transform'],
          opacity: rest.opacity,
        };
        return (
          <View
            key={i}
            style={[streakBox(i), { backgroundColor: SPRAY_MIST_COLOR }, looping ? looping[i] : still]}
            testID={`spray-mist-streak-${i}`}
          />
        );
      })}
    </View>
  );
}
