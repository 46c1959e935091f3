import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { cssColor, HaluColors } from '../theme/colors';

/** A result to show beside the control it came from. */
export interface ControlResult {
  text: string;
  /** A failure: the problem colour and the error icon. */
  error: boolean;
  /** Still on its way: the sync icon (else a check mark). */
  busy: boolean;
}

/**
 * One line under a control with what came of it. Not announced: the activity strip at the top
 * of the screen announces the same result.
 */
export function FeedbackLine({ result, testID }: { result: ControlResult | null; testID: string }) {
  if (!result) return null;
  const color = cssColor(result.error ? HaluColors.problem : HaluColors.accent);
  const icon = result.error ? 'alert-circle-outline' : result.busy ? 'sync' : 'check-circle-outline';
  return (
    <View style={styles.row} testID={testID}>
      <Icon source={icon} size={18} color={color} />
      <Text style={[styles.text, { color }]} testID={`${testID}-text`}>
        {result.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontWeight: '600', fontSize: 13 },
});
