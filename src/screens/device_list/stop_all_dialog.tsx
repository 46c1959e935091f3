/*
 * Asks before a bulk stop and then shows how it goes, in one dialog with two faces. While `asking`
 * is set the dialog shows the question; once it is null the dialog shows the run held by
 * `stopAll`, for as long as that is active. Nothing here sends a stop: confirming is handed to the
 * caller, and the dialog only reads the run and closes it. A separate hook supplies the live
 * counts for the menu entries that lead here.
 */
import React, { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackLayer } from '../../components/page_stack';
import { useNotifier, useNotifierValue } from '../../providers/use_notifier';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import { HaluDialog } from '../../theme/halu_controls';
import { STOP_ALL_TEXTS, stopAllQuestion, type StopAllSprays, type StopRow, type StopScope } from './stop_all_sprays';
import { fleetStyles } from './fleet_styles';
import type { DeviceListFlow } from '../device_list_flow';

/**
 * Keyed by outcome, so a new stop outcome needs a colour here as well as a word in
 * `STOP_ALL_TEXTS.outcome`. `uncertain` shares the problem colour with `refused`, since the
 * controller may still be spraying.
 */
const _OUTCOME_COLOR = {
  sending: HaluColors.secondary,
  waiting: HaluColors.accent,
  offline: HaluColors.secondary,
  stopped: HaluColors.positive,
  refused: HaluColors.problem,
  uncertain: HaluColors.problem,
} as const;

/**
 * The reason follows the outcome's word when there is one, as in "Not stopped: The controller did
 * not stop."; with a null reason the word stands alone.
 */
function _Row({ row }: { row: StopRow }) {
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

/** How many controllers each stop would go to now; `shown` is null while nothing narrows the list. */
export interface StopCounts {
  readonly all: number;
  /**
   * Null and 0 differ: 0 means the list is narrowed and nothing in it can be stopped.
   */
  readonly shown: number | null;
}

/**
 * Compares by value because the selector builds a new object on every call; comparing by identity
 * would take every notification for a change.
 */
const _sameCounts = (a: StopCounts, b: StopCounts) => a.all === b.all && a.shown === b.shown;

/**
 * The counts the fleet menu names, following the holder (what sprays) and the list's tools
 * (what is shown): the caller redraws only when a count changes.
 */
export function useStopCounts(provider: WaterDeviceProvider, flow: DeviceListFlow, stopAll: StopAllSprays): StopCounts {
  // Ignores the argument it is called with and reads both the flow and the run, so it gives the
  // same counts whichever notifier asks.
  const select = useCallback((): StopCounts => {
    const view = flow.view();
    return { all: stopAll.count(view.allIds), shown: view.filtering ? stopAll.count(view.ids) : null };
  }, [flow, stopAll]);
  // Subscribed for the redraw alone, its value dropped: sprays start and stop without the flow
  // changing. The next line covers the opposite case, a search or filter that changes while the
  // holder stays the same.
  useNotifierValue(provider, select, _sameCounts);
  return useNotifierValue(flow, select, _sameCounts);
}

/** The question being asked: the set it names, and the controllers it counted. */
export interface StopQuestion {
  readonly scope: StopScope;
  /**
   * The question takes its number from the length of this list and does not count again.
   */
  readonly targets: readonly string[];
}

/**
 * "Stop all sprays" or "Stop sprays shown": asks once (`asking`, with the controllers it names),
 * then shows every controller's stop until it reaches its outcome, with the summary above.
 */
export function StopAllDialog({
  stopAll,
  asking,
  onCancel,
  onConfirm,
}: {
  stopAll: StopAllSprays;
  /**
   * Takes precedence over a run: while it is set the progress cannot be seen, so the caller has to
   * clear it on cancel and on confirm.
   */
  asking: StopQuestion | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Rows, summary and scope are read from the run during render, so its notifications are what
  // move the progress on screen.
  useNotifier(stopAll);
  const visible = asking !== null || stopAll.active;
  // False once no row is sending or waiting. Offline and uncertain rows can still change under the
  // finished title.
  const running = stopAll.running;
  // Dismissing the question only cancels it; dismissing the progress closes the run, which ends
  // the following but does not call back stops already sent.
  const dismiss = asking !== null ? onCancel : () => stopAll.close();
  useBackLayer(visible, () => {
    dismiss();
    return true;
  });
  // The question's own scope comes first, since `stopAll.scope` belongs to the run and not to what
  // is being asked.
  const words = STOP_ALL_TEXTS[asking?.scope ?? stopAll.scope];
  return (
    <Portal>
      <HaluDialog visible={visible} onDismiss={dismiss} style={styles.dialog} testID="stop-all-dialog">
        {asking !== null ? (
          <>
            <Dialog.Title style={styles.title}>{words.askTitle}</Dialog.Title>
            <Dialog.Content>
              <Text style={fleetStyles.secondaryText}>{stopAllQuestion(asking.targets.length, asking.scope)}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={onCancel} testID="stop-all-cancel">
                {STOP_ALL_TEXTS.cancel}
              </Button>
              <Button onPress={onConfirm} textColor={cssColor(HaluColors.problem)} testID="stop-all-confirm">
                {words.confirm}
              </Button>
            </Dialog.Actions>
          </>
        ) : (
          <>
            <Dialog.Title style={styles.title}>{running ? words.running : words.finished}</Dialog.Title>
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

/**
 * The height limit on `rows` makes a long fleet scroll inside the dialog, with the summary above
 * and the Close button below staying in view.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  title: { fontSize: 20, fontWeight: '800', color: cssColor(HaluColors.ink) },
  summary: { fontWeight: '700', color: cssColor(HaluColors.heading), marginBottom: 12 },
  rows: { maxHeight: 320 },
  row: { paddingVertical: 8, borderTopWidth: 1, borderTopColor: cssColor(HaluColors.outline), gap: 2 },
  rowName: { fontWeight: '700', color: cssColor(HaluColors.heading) },
  rowOutcome: { fontSize: 13 },
});
