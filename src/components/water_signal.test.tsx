/*
 * Checks how a signal strength turns into a word, a colour, a number of lit bars and one
 * accessibility label. The first table covers the quality buckets and a missing reading, the
 * second the optional dBm figure.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { WaterSignal } from './water_signal';

/**
 * Fill of an unlit bar, whatever the quality.
 */
const pale = '#bddde5';

/**
 * Reads the three bars from shortest to tallest, found through the component's default testID.
 */
function bars() {
  return [1, 2, 3].map((i) => {
    const style = StyleSheet.flatten(
      screen.getByTestId(`water-signal-bar-${i}`, { includeHiddenElements: true }).props.style,
    );
    return { height: style.height, color: style.backgroundColor };
  });
}

describe('WaterSignal', () => {
  // The rows sit on both sides of each limit: -60 is still Strong and -61 is Fair, -72 is still
  // Fair and -73 is Weak.
  test.each<[number | undefined | null, string, string, string, number]>([
    // [rssi, text, accessibility label, colour, lit bars]
    [-60, 'Strong', 'Wi-Fi Strong', '#166657', 3],
    [-40, 'Strong', 'Wi-Fi Strong', '#166657', 3],
    [-61, 'Fair', 'Wi-Fi Fair', '#0a5c6e', 2],
    [-72, 'Fair', 'Wi-Fi Fair', '#0a5c6e', 2],
    [-73, 'Weak', 'Wi-Fi Weak', '#855007', 1],
    [-127, 'Weak', 'Wi-Fi Weak', '#855007', 1],
    [undefined, 'Signal unavailable', 'Wi-Fi signal unavailable', '#426170', 0],
    [null, 'Signal unavailable', 'Wi-Fi signal unavailable', '#426170', 0],
  ])('rssi %p reads %p', (rssi, text, label, color, lit) => {
    render(<WaterSignal rssi={rssi} />);
    const indicator = screen.getByLabelText(label);
    expect(indicator.props.accessible).toBe(true);
    const word = screen.getByText(text, { includeHiddenElements: true });
    expect(StyleSheet.flatten(word.props.style)).toMatchObject({ color, fontSize: 12, fontWeight: '700' });
    // Heights follow 4 + 4 * i and never depend on the signal. At -61 two bars are lit, so 8 and
    // 12 take the colour and 16 stays pale.
    expect(bars()).toEqual([
      { height: 8, color: lit >= 1 ? color : pale },
      { height: 12, color: lit >= 2 ? color : pale },
      { height: 16, color: lit >= 3 ? color : pale },
    ]);
  });

  // A missing strength has no figure to append, so showValue changes nothing there.
  test.each<[number | undefined, boolean, string, string]>([
    [-67, true, 'Fair (-67 dBm)', 'Wi-Fi Fair (-67 dBm)'],
    [-67, false, 'Fair', 'Wi-Fi Fair'],
    [-45, true, 'Strong (-45 dBm)', 'Wi-Fi Strong (-45 dBm)'],
    [undefined, true, 'Signal unavailable', 'Wi-Fi signal unavailable'],
  ])('rssi %p with showValue %p shows %p as one text', (rssi, showValue, text, label) => {
    render(<WaterSignal rssi={rssi} showValue={showValue} />);
    expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });
});
