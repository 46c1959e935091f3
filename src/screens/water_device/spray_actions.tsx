import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { WATER_COMMANDS } from '../../models/water_commands';
import { cssColor, HaluColors } from '../../theme/colors';
import { FilledButton, OutlinedButton } from '../../theme/halu_controls';
import { sprayButtonsSideBySide } from './layout_rules';
import { ACCENT, MAX_CONTENT_WIDTH, PROBLEM, useFontScale, useLaidOutWidth } from './layout';

type SprayActionsProps = {
  /** Absent when disabled. */
  onSpray: (() => void) | null;
  onStop: (() => void) | null;
  /** The system's screen insets to keep clear of. */
  insets?: { bottom: number; left: number; right: number };
};

const SPRAY_ACTION_TEXTS = { spray: WATER_COMMANDS.spray.label, stop: WATER_COMMANDS.stop.label } as const;

const _GAP = 10;

/**
 * "Spray now" and "Stop spray", side by side with equal widths when both labels fit half the
 * bar each; else one above the other. Each button is at least half the bar wide and the row
 * wraps, so a label that needs more than half moves both onto lines of their own instead of
 * being cut.
 */
export function SprayActions({ onSpray, onStop, insets = { bottom: 0, left: 0, right: 0 } }: SprayActionsProps) {
  const fontScale = useFontScale();
  const window = useWindowDimensions();
  const [width, onLayout] = useLaidOutWidth(Math.min(window.width, MAX_CONTENT_WIDTH) - 32);
  const row = sprayButtonsSideBySide(width, fontScale);
  const half = row ? { minWidth: Math.max(0, Math.floor((width - _GAP) / 2)) } : null;
  return (
    <View
      style={[
        styles.actionsBar,
        { paddingBottom: 12 + insets.bottom, paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right },
      ]}
      testID="spray-actions"
    >
      <View
        style={[styles.actionsContent, row ? styles.actionsRow : styles.actionsColumn]}
        onLayout={onLayout}
        testID="spray-actions-content"
      >
        <FilledButton
          icon="water"
          buttonColor={ACCENT}
          disabled={!onSpray}
          onPress={onSpray ?? undefined}
          style={row ? [styles.equal, half] : null}
          testID="spray-now"
        >
          {SPRAY_ACTION_TEXTS.spray}
        </FilledButton>
        <OutlinedButton
          icon="stop-circle-outline"
          textColor={PROBLEM}
          disabled={!onStop}
          onPress={onStop ?? undefined}
          style={[row ? [styles.equal, half] : null, { borderColor: onStop ? PROBLEM : undefined }]}
          testID="stop-spray"
        >
          {SPRAY_ACTION_TEXTS.stop}
        </OutlinedButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  actionsBar: {
    backgroundColor: '#F8FEFF',
    borderTopWidth: 1,
    borderTopColor: cssColor(HaluColors.outline),
    paddingTop: 12,
    alignItems: 'center',
  },
  actionsContent: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, gap: _GAP },
  actionsRow: { flexDirection: 'row', flexWrap: 'wrap' },
  actionsColumn: { flexDirection: 'column' },
  // Its label's width, or half the bar when that is more; grown to share what is left.
  equal: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
});
