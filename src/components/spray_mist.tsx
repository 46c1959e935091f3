// The mist of the spray artwork on Android: twenty streaks moved by one looping value on the
// native driver, so the loop runs on the UI thread and costs no frame of the app's own.
import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import { mistPose, mistStops, SPRAY_MIST_COLOR, SPRAY_MIST_LOOP_MS, SPRAY_STREAK_COUNT } from './spray_painter';
import { mistBox, streakBox, type SprayMistProps } from './spray_mist_layout';

const _STREAKS = Array.from({ length: SPRAY_STREAK_COUNT }, (_, i) => i);

function MistStreak({ i, value, moving }: { i: number; value: Animated.Value; moving: boolean }) {
  const style = useMemo(() => {
    const rest = mistPose(i, 0);
    if (!moving) {
      return {
        transform: [{ translateX: rest.x }, { translateY: rest.y }, { rotate: `${rest.angle}rad` }],
        opacity: rest.opacity,
      };
    }
    const stops = mistStops(i);
    const inputRange = stops.map((s) => s.value);
    const along = (pick: (s: (typeof stops)[number]) => number) =>
      value.interpolate({ inputRange, outputRange: stops.map(pick) });
    return {
      transform: [
        { translateX: along((s) => s.pose.x) },
        { translateY: along((s) => s.pose.y) },
        { rotate: value.interpolate({ inputRange, outputRange: stops.map((s) => `${s.pose.angle}rad`) }) },
        { scaleX: along((s) => s.pose.length / rest.length) },
      ],
      opacity: along((s) => s.pose.opacity),
    };
  }, [i, moving, value]);
  return (
    <Animated.View
      style={[streakBox(i), { backgroundColor: SPRAY_MIST_COLOR }, style]}
      testID={`spray-mist-streak-${i}`}
    />
  );
}

/** The moving mist, over the drop, in the artwork's design square. */
export function SprayMist({ moving, scale, dx, dy }: SprayMistProps) {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!moving) {
      value.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: SPRAY_MIST_LOOP_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [moving, value]);
  return (
    <View style={mistBox(scale, dx, dy)} pointerEvents="none" testID="spray-mist">
      {_STREAKS.map((i) => (
        <MistStreak key={i} i={i} value={value} moving={moving} />
      ))}
    </View>
  );
}
