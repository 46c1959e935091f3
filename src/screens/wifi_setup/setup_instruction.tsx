/*
 * Lays out one instruction as a tinted icon beside a title and a text, with no state of its own.
 * The prepare and recovery steps use it, so a change of spacing or colour here shows on both.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { cssColor, HaluColors, withOpacity } from '../../theme/colors';
import { INK, SECONDARY, TEAL } from './step_layout';

/** An icon in a tinted circle, a bold title and a grey explanation. */
export function SetupInstruction({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <View style={styles.instruction}>
      <View style={styles.instructionIcon}>
        <Icon source={icon} size={22} color={TEAL} />
      </View>
      <View style={styles.instructionTexts}>
        <Text style={styles.instructionTitle}>{title}</Text>
        <Text style={styles.instructionText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The text column's flex of 1 makes long explanations wrap within the space left by the 40-wide
 * circle instead of running past the edge.
 */
const styles = StyleSheet.create({
  instruction: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  instructionIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: cssColor(withOpacity(HaluColors.action, 0.12)),
    alignItems: 'center',
    justifyContent: 'center',
  },
  instructionText: { color: SECONDARY },
  instructionTexts: { flex: 1, gap: 2 },
  instructionTitle: { fontWeight: '700', color: INK, fontSize: 15 },
});
