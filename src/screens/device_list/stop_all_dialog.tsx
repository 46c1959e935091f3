/*
 * Draws a single dialog with two phases for stopping several controllers. While `asking` holds a
 * number it shows the question, and the buttons call back to the owner; with `asking` null it
 * shows the rows and summary of `stopAll` for as long as that is active. Nothing here calls
 * `start()`: sending is left to `onConfirm`, and the question stays up until the caller sets
 * `asking` to null.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackLayer } from '../../components/page_stack';
import { useNotifier } from '../../providers/use_notifier';
import { cssColor, HaluColors } from '../../theme/colors';
import { HaluDialog } from '../../theme/halu_controls';
import { STOP_ALL_TEXTS, stopAllQuestion, type StopAllSprays, type StopRow } from './stop_all_sprays';
import { fleetStyles } from './fleet_styles';

/**
 * `_Row` indexes this with a row's outcome, so an outcome added to `StopOutcome` without a color
 * here fails type checking.
 */
const _OUTCOME_COLOR = {
  sending: HaluColors.secondary,
  waiting: HaluColors.accent,
  offline: HaluColors.secondary,
  stopped: HaluColors.positive,
  refused: HaluColors.problem,
  uncertain: HaluColors.problem,
} as const;

function _Row({ row }: { row: StopRow }) {
  // A reason is appended when there is one: a refused row can read "Not stopped: The controller
  // did not stop." A null reason leaves the outcome's words alone.
  const word = STOP_ALL_TEXTS.outcome[row.outcome];
  return (
    <View style={styles.row} testID={`stop-all-row-${row.deviceId}`}>
      <Text style={styles.rowName} numberOfLines={1}>
        {row.name}
      </Text>
      <Text style={[styles.rowOutcome, { color: cssColor(_OUTCOME_COLOR[row.outcome]) }]}>
        {row.reason ? `${word}: ${row.reason}` : word}
      </Text>
    </View>
  );
}

/**
 * "Stop all sprays": asks once (`asking` with the number of controllers), then shows every
 * controller's stop until it reaches its outcome, with the summary above.
 */
export function StopAllDialog({
  stopAll,
  asking,
  onCancel,
  onConfirm,
}: {
  stopAll: StopAllSprays;
  /**
   * Null means no question is open. The checks compare with null, so 0 would still show the
   * question.
   */
  asking: number | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // `stopAll` stays the same object while it replaces its rows, so this subscription is what
  // redraws the dialog as outcomes arrive.
  useNotifier(stopAll);
  // `active` outlasts `running`, so the finished summary stays readable until it is closed.
  const visible = asking !== null || stopAll.active;
  const running = stopAll.running;
  // The question wins when both phases hold, so dismissing it cancels the question and leaves a
  // run that is being followed alone.
  const dismiss = asking !== null ? onCancel : () => stopAll.close();
  // The back action takes the same way out as a tap outside, and returning true reports it as
  // handled.
  useBackLayer(visible, () => {
    dismiss();
    return true;
  });
  return (
    <Portal>
      <HaluDialog visible={visible} onDismiss={dismiss} style={styles.dialog} testID="stop-all-dialog">
        {asking !== null ? (
          <>
            <Dialog.Title style={styles.title}>{STOP_ALL_TEXTS.askTitle}</Dialog.Title>
            <Dialog.Content>
              <Text style={fleetStyles.secondaryText}>{stopAllQuestion(asking)}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={onCancel} testID="stop-all-cancel">
                {STOP_ALL_TEXTS.cancel}
              </Button>
              <Button onPress={onConfirm} textColor={cssColor(HaluColors.problem)} testID="stop-all-confirm">
                {STOP_ALL_TEXTS.confirm}
              </Button>
            </Dialog.Actions>
          </>
        ) : (
          <>
            <Dialog.Title style={styles.title}>
              {running ? STOP_ALL_TEXTS.running : STOP_ALL_TEXTS.finished}
            </Dialog.Title>
            <Dialog.Content>
              <Text
                style={styles.summary}
                accessibilityLiveRegion="polite"
                aria-live="polite"
                testID="stop-all-summary"
              >
                {stopAll.summary()}
              </Text>
              <ScrollView style={styles.rows}>
                {stopAll.rows.map((row) => (
                  <_Row key={row.deviceId} row={row} />
                ))}
              </ScrollView>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => stopAll.close()} testID="stop-all-close">
                {STOP_ALL_TEXTS.close}
              </Button>
            </Dialog.Actions>
          </>
        )}
      </HaluDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  title: { fontSize: 20, fontWeight: '800', color: cssColor(HaluColors.ink) },
  summary: { fontWeight: '700', color: cssColor(HaluColors.heading), marginBottom: 12 },
  rows: { maxHeight: 320 },
  row: { paddingVertical: 8, borderTopWidth: 1, borderTopColor: cssColor(HaluColors.outline), gap: 2 },
  rowName: { fontWeight: '700', color: cssColor(HaluColors.heading) },
  rowOutcome: { fontSize: 13 },
});
