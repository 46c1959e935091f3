/*
 * Draws the waiting page of the Wi-Fi setup: a spinner, a status line and three progress rows. It
 * holds no state; the flow's `progressLevel` decides how each row looks and its `notice`, when
 * there is one, replaces the default status text.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { GREY, stepStyles, TEAL } from './step_layout';

const WAITING_TEXTS = {
  heading: 'Connecting your device',
  connecting: 'Connecting…',
  rows: ['Find your device', 'Send your Wi-Fi details', 'Confirm device is online'],
  // Spoken label of a row, for example "Send your Wi-Fi details, current".
  row: (row: string, state: string) => `${row}, ${state}`,
  done: 'done',
  current: 'current',
  toCome: 'to come',
  keepNear: 'Keep the device on and stay nearby. This may take a minute.',
} as const;

/** While the controller is found, given the Wi-Fi and awaited online. */
export function WaitingStep({ flow }: { flow: WifiSetupFlow }) {
  const level = flow.progressLevel;
  return (
    <View style={styles.waiting} testID="setup-waiting">
      <ActivityIndicator size="large" color={TEAL} />
      <Text style={stepStyles.heading} accessibilityRole="header">
        {WAITING_TEXTS.heading}
      </Text>
      <Text style={stepStyles.line} accessibilityLiveRegion="polite" aria-live="polite" testID="setup-waiting-text">
        {flow.notice ?? WAITING_TEXTS.connecting}
      </Text>
      <View style={styles.rows}>
        {WAITING_TEXTS.rows.map((row, index) => {
          // The level is compared with the zero-based row index. At level 1, row 0 is checked, row
          // 1 is current and row 2 is still empty; a level of 3 would check all three.
          const icon = index < level ? 'check-circle' : index === level ? 'radiobox-marked' : 'radiobox-blank';
          const colour = index <= level ? TEAL : GREY;
          // Says in words what the icon and colour show, since the current row and the finished
          // ones share the same colour.
          const state =
            index < level ? WAITING_TEXTS.done : index === level ? WAITING_TEXTS.current : WAITING_TEXTS.toCome;
          // The row text doubles as the React key, so the texts in `rows` must stay distinct.
          return (
            <View key={row} style={styles.row} accessible accessibilityLabel={WAITING_TEXTS.row(row, state)}>
              <Icon source={icon} size={22} color={colour} />
              <Text style={[styles.rowText, { color: colour }]}>{row}</Text>
            </View>
          );
        })}
      </View>
      <Text style={stepStyles.small}>{WAITING_TEXTS.keepNear}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowText: { fontSize: 15, fontWeight: '600' },
  rows: { gap: 10, alignSelf: 'center' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
});
