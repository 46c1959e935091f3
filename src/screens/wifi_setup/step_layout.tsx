/*
 * Holds the layout pieces, text styles and colours that the setup steps share. A step wraps its
 * content in the scrolling column and opens it with a picture and heading, so widths, gaps and
 * heading looks are changed here for several screens at once.
 */
import React, { type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { cssColor, HaluColors } from '../../theme/colors';

/**
 * Converted once when the module loads, so these are fixed strings rather than values that follow
 * a later theme change.
 */
export const TEAL = cssColor(HaluColors.action);
export const GREY = '#8A9BA5';
export const INK = cssColor(HaluColors.ink);
export const SECONDARY = cssColor(HaluColors.secondary);

/** A step's scrolling column. */
export function StepScroll({ children }: { children: ReactNode }) {
  // With "handled", a tap on a button works while the keyboard is open instead of only closing the
  // keyboard.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

/** A button's label, or a spinner and the busy label while it works. */
export function BusyLabel({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel: string }) {
  // Both forms use white text, so this label needs a dark, filled button behind it.
  return busy ? (
    <View style={styles.busyLabel}>
      <ActivityIndicator size="small" color="#FFFFFF" />
      <Text style={styles.busyText}>{busyLabel}</Text>
    </View>
  ) : (
    <Text style={styles.busyText}>{label}</Text>
  );
}

/** The picture and heading each step opens with. */
export function StepTop({ art, title }: { art: ReactNode; title: string }) {
  return (
    <>
      <View style={styles.centre}>{art}</View>
      <Text style={stepStyles.heading} accessibilityRole="header">
        {title}
      </Text>
    </>
  );
}

/** The heading and texts every step shares. */
export const stepStyles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800', color: INK, textAlign: 'center' },
  line: { color: SECONDARY, fontSize: 15 },
  small: { color: SECONDARY, fontSize: 13, textAlign: 'center' },
});

const styles = StyleSheet.create({
  busyLabel: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  busyText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  centre: { alignItems: 'center' },
  column: { width: '100%', maxWidth: 520, gap: 14 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 20 },
});
