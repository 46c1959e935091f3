/*
 * Draws the controller's clock as one line of text. `clockLine` turns the device, the live flag
 * and the current moment into the text and an `available` flag, which picks between the two
 * styles.
 */
import React, { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { WaterDevice } from '../../models/water_device';
import { useNotifier } from '../../providers/use_notifier';
import type { NowNotifier } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import { clockLine } from './status_text';
import { SECONDARY } from './layout';

/** The controller's clock; rebuilt on every tick of the holder's clock, alone. */
export const ClockLine = memo(function ClockLine({
  device,
  live,
  now,
}: {
  device: WaterDevice;
  live: boolean;
  now: NowNotifier;
}) {
  // A tick changes `now.value` but not the props, so `memo` would leave the old text standing
  // without this subscription.
  useNotifier(now);
  const line = clockLine(device, live, now.value);
  return (
    <Text style={line.available ? styles.clock : styles.clockUnavailable} testID="clock-line">
      {line.text}
    </Text>
  );
});

/**
 * Tabular digits share one width, so the line does not shift sideways as the time changes.
 */
const styles = StyleSheet.create({
  clock: { fontSize: 16, color: cssColor(HaluColors.ink), fontVariant: ['tabular-nums'] },
  clockUnavailable: { fontSize: 16, color: SECONDARY },
});
