/*
 * Draws the setup steps as a row of numbered badges, driven only by the current step number. Each
 * column decides for itself whether it has been reached and fades its badge when that changes.
 */
import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { GREY, TEAL } from './step_layout';

/**
 * The order of the labels gives the step numbers, which must fit the 1 to 3 accepted by current.
 * The labels are also the React keys, so they must differ.
 */
const PROGRESS_TEXTS = {
  steps: ['Prepare', 'Store Wi-Fi', 'Connect'],
  // For example, step(2, 'Store Wi-Fi', true) gives "Step 2, Store Wi-Fi, current".
  step: (number: number, label: string, current: boolean) => `Step ${number}, ${label}${current ? ', current' : ''}`,
} as const;

/** The three steps across the top; the current and earlier ones highlighted. */
export function ProgressHeader({ current }: { current: 1 | 2 | 3 }) {
  return (
    <View style={styles.header} testID="setup-progress">
      {PROGRESS_TEXTS.steps.map((label, index) => (
        <HeaderColumn key={label} label={label} number={index + 1} current={current} />
      ))}
    </View>
  );
}

/**
 * With current at 2, column 1 shows a tick, column 2 a highlighted 2 and column 3 a grey 3.
 */
function HeaderColumn({ label, number, current }: { label: string; number: number; current: number }) {
  const on = number <= current;
  // Created once and started at its end value, so a badge does not fade when first shown.
  const [fade] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    // The native driver is off because the value ends up as a background colour.
    Animated.timing(fade, { toValue: on ? 1 : 0, duration: 220, useNativeDriver: false }).start();
  }, [fade, on]);
  const background = fade.interpolate({ inputRange: [0, 1], outputRange: ['#DDE5E9', TEAL] });
  return (
    <View style={styles.headerColumn} accessibilityLabel={PROGRESS_TEXTS.step(number, label, number === current)}>
      <Animated.View style={[styles.badge, { backgroundColor: background }]}>
        <Text style={[styles.badgeText, { color: on ? '#FFFFFF' : GREY }]}>
          {number < current ? '✓' : String(number)}
        </Text>
      </Animated.View>
      <Text style={[styles.headerLabel, { color: on ? TEAL : GREY }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { width: 27, height: 27, borderRadius: 13.5, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 13, fontWeight: '700' },
  header: { flexDirection: 'row', paddingVertical: 12, paddingHorizontal: 8, backgroundColor: '#FFFFFF' },
  headerColumn: { flex: 1, alignItems: 'center', gap: 6 },
  headerLabel: { fontSize: 12, fontWeight: '600' },
});
