/*
 * Draws the app icon as a rounded square and, for the wordmark, centres that square above the
 * title taken from the identity config. The given size reaches only the mark; the title keeps the
 * font size of the Paper theme.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import identity from '../config/identity.json';
import { cssColor, HaluColors } from '../theme/colors';

const _icon = require('../../assets/icon/vesk-water-icon.png');

export type HaluMarkProps = {
  /** Side in logical pixels. */
  size: number;
  testID?: string;
};

/** The square app mark: the app icon with rounded corners; decorative. */
export function HaluMark({ size, testID = 'halu-mark' }: HaluMarkProps) {
  // The corner radius follows the side, so a size of 120 gives 26.4. Hiding the image takes
  // several props because iOS, Android and the web each read their own.
  return (
    <Image
      source={_icon}
      resizeMode="cover"
      style={{ width: size, height: size, borderRadius: 0.22 * size, overflow: 'hidden' }}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID={testID}
    />
  );
}

export type HaluWordmarkProps = {
  /** Side of the mark in logical pixels. */
  size: number;
  testID?: string;
};

/** The mark over the full title. */
export function HaluWordmark({ size, testID = 'halu-wordmark' }: HaluWordmarkProps) {
  const theme = useTheme();
  const color = cssColor(theme.dark ? HaluColors.inkOnDark : HaluColors.ink);
  return (
    <View style={styles.column} testID={testID}>
      <HaluMark size={size} />
      <Text style={[theme.fonts.headlineMedium, styles.title, { color }]} accessibilityRole="header">
        {identity.title}
      </Text>
    </View>
  );
}

/**
 * `title` comes after the theme font in the style array, so its weight and letter spacing win over
 * the font's.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  title: { marginTop: 14, textAlign: 'center', fontWeight: '800', letterSpacing: -0.5 },
});
