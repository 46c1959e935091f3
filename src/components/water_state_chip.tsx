import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { cssColor, withOpacity, type Argb } from '../theme/colors';

export type WaterStateChipProps = {
  /** The words shown. */
  label: string;
  /** Colour (ARGB) of the dot, the text and, at 21 %, the outline. */
  color: Argb;
  /** Fill (ARGB) of the pill. */
  background: Argb;
  /** Announce changes of the label as they happen (the controller screen's stage chip). */
  liveRegion?: boolean;
  /** Outer placement; the pill keeps only the width it needs (alignSelf flex-start) unless overridden. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The status pill: a dot and a bold label. */
export function WaterStateChip({
  label,
  color,
  background,
  liveRegion = false,
  style,
  testID = 'water-state-chip',
}: WaterStateChipProps) {
  const fg = cssColor(color);
  return (
    <View
      style={[
        styles.pill,
        { backgroundColor: cssColor(background), borderColor: cssColor(withOpacity(color, 0.21)) },
        style,
      ]}
      accessibilityLiveRegion={liveRegion ? 'polite' : undefined}
      aria-live={liveRegion ? 'polite' : undefined}
      testID={testID}
    >
      <View style={[styles.dot, { backgroundColor: fg }]} testID={`${testID}-dot`} />
      <Text style={[styles.label, { color: fg }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 5,
    maxWidth: '100%',
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, marginRight: 6 },
  label: { fontSize: 12, fontWeight: '700', flexShrink: 1 },
});
