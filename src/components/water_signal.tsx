import React from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { WaterWifiQuality } from '../models/water_device';
import { cssColor, HaluColors, type Argb } from '../theme/colors';

export type WaterSignalProps = {
  /** Received signal strength in dBm; absent when not reported or not to be shown. */
  rssi?: number | null;
  /** Append the dBm figure to the quality word. */
  showValue?: boolean;
  /** Outer placement; the row keeps only the width it needs (alignSelf flex-start) unless overridden. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Colour of each quality bucket; `none` for an absent strength. */
const WATER_SIGNAL_COLORS: Readonly<Record<'strong' | 'fair' | 'weak' | 'none', Argb>> = Object.freeze({
  strong: HaluColors.positive,
  fair: HaluColors.accent,
  weak: HaluColors.warning,
  none: HaluColors.secondary,
});

/** What the indicator shows for a strength: bar count, text, colour and accessibility label. */
function waterSignalView(
  rssi: number | null | undefined,
  showValue: boolean,
): { bars: number; text: string; color: Argb; accessibilityLabel: string } {
  const quality = WaterWifiQuality.fromRssi(rssi);
  if (!quality || rssi === null || rssi === undefined) {
    return {
      bars: 0,
      text: 'Signal unavailable',
      color: WATER_SIGNAL_COLORS.none,
      accessibilityLabel: 'Wi-Fi signal unavailable',
    };
  }
  const text = showValue ? `${quality.label} (${Math.trunc(rssi)} dBm)` : quality.label;
  const color = WATER_SIGNAL_COLORS[quality.name as 'strong' | 'fair' | 'weak'];
  return { bars: quality.bars, text, color, accessibilityLabel: `Wi-Fi ${text}` };
}

/** What accessibility services read for the indicator ("Wi-Fi Strong", "Wi-Fi signal unavailable"). */
export function waterSignalLabel(rssi: number | null | undefined, showValue = false): string {
  return waterSignalView(rssi, showValue).accessibilityLabel;
}

const _pale = cssColor(HaluColors.outline);
// A browser reads a label only on an element with a role: the indicator is one picture there.
const _webRole = Platform.OS === 'web' ? ('img' as const) : undefined;

/** The Wi-Fi signal indicator: three bars and the quality word, read as one label. */
export function WaterSignal({ rssi, showValue = false, style, testID = 'water-signal' }: WaterSignalProps) {
  const view = waterSignalView(rssi, showValue);
  const color = cssColor(view.color);
  return (
    <View
      style={[styles.row, style]}
      accessible
      accessibilityLabel={view.accessibilityLabel}
      role={_webRole}
      testID={testID}
    >
      <View style={styles.bars}>
        {[1, 2, 3].map((i) => (
          <View
            key={i}
            style={[styles.bar, { height: 4 + 4 * i, backgroundColor: view.bars >= i ? color : _pale }]}
            testID={`${testID}-bar-${i}`}
          />
        ))}
      </View>
      <Text style={[styles.text, { color }]}>{view.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'flex-start', flexDirection: 'row', alignItems: 'center' },
  bars: { height: 16, flexDirection: 'row', alignItems: 'flex-end', marginRight: 5 },
  bar: { width: 4, borderRadius: 2, marginRight: 2 },
  text: { fontSize: 12, fontWeight: '700' },
});
