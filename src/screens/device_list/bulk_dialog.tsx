/*
 * Shows the fleet's stop, firmware and clock actions in one shared dialog: first the question,
 * then the progress of the run. The pending question is read from the fleet object and turned into
 * texts here, and the answer goes back to that object. Once a run is active, its rows, summary and
 * counts are read straight from it at each render. The dialog keeps no state of its own, so what
 * it shows follows from the pending question and the run, and dismissing it means answering no or
 * closing the run.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackLayer } from '../../components/page_stack';
import { useNotifier } from '../../providers/use_notifier';
import { cssColor, HaluColors } from '../../theme/colors';
import { HaluDialog } from '../../theme/halu_controls';
import { BULK_CLOCK_TEXTS, clockQuestion, type ClockOutcome } from './bulk_clock';
import type { BulkCommandRun, BulkRow } from './bulk_commands';
import { BULK_FIRMWARE_TEXTS, firmwareQuestion, type FirmwareOutcome } from './bulk_firmware';
import type { BulkQuestion, FleetBulk } from './fleet_bulk';
import { fleetStyles } from './fleet_styles';
import { STOP_ALL_TEXTS, stopAllQuestion, type StopOutcome } from './stop_all_sprays';

/**
 * Labels that are the same for each action; the confirm label comes with the question. `cancel`
 * answers no before anything is sent, while `cancelRest` drops the unsent commands and leaves the
 * dialog open on its rows.
 */
const BULK_DIALOG_TEXTS = {
  cancel: 'Cancel',
  close: 'Close',
  cancelRest: 'Cancel the rest',
} as const;

/** "Closing cancels the 2 not sent yet." */
function _closingCancels(unsent: number): string {
  // Zero has no wording of its own: the dialog shows this note only while something is unsent.
  return unsent === 1 ? 'Closing cancels the one not sent yet.' : `Closing cancels the ${unsent} not sent yet.`;
}

/**
 * The texts arrive finished, with the count already in them, so the dialog needs to know neither
 * the action nor its scope.
 */
interface _Question {
  title: string;
  text: string;
  confirm: string;
  /** The confirmation in the problem colour, as Stop spray is. */
  danger: boolean;
}

/**
 * Both records are keyed by the outcome type, so an outcome added to a run does not compile until
 * it has a word and a colour here.
 */
interface _Words<O extends string> {
  running: string;
  finished: string;
  outcome: Record<O, string>;
  /**
   * Colours stay numbers in these tables; the row passes them through `cssColor` before they reach
   * a style.
   */
  color: Record<O, number>;
}

/**
 * A reason follows the outcome's word after a colon: a firmware row waiting on its pump reads
 * "Waiting to be sent: its pump is on". With a null reason the word stands alone.
 */
function _Row<O extends string>({ row, words, testID }: { row: BulkRow<O>; words: _Words<O>; testID: string }) {
  const word = words.outcome[row.outcome];
  return (
    <View style={styles.row} testID={`${testID}-row-${row.deviceId}`}>
      <Text style={styles.rowName} numberOfLines={1}>
        {row.name}
      </Text>
      <Text style={[styles.rowOutcome, { color: cssColor(words.color[row.outcome]) }]}>
        {row.reason ? `${word}: ${row.reason}` : word}
      </Text>
    </View>
  );
}

/**
 * One action for many controllers: asks once (`question`, naming the count), then shows every
 * controller's row until it reaches its outcome, the summary above. What has not been sent yet
 * can be cancelled; closing cancels it too.
 */
function BulkDialog<O extends string>({
  run,
  question,
  onAnswer,
  words,
  testID,
}: {
  run: BulkCommandRun<O>;
  /**
   * Null when no question is pending for this run. A question takes precedence over the run's
   * rows.
   */
  question: _Question | null;
  /**
   * Gets true from the confirm button only; the cancel button, the back layer and a dismissal all
   * give false.
   */
  onAnswer: (yes: boolean) => void;
  words: _Words<O>;
  /** The prefix of the parts' test ids. */
  testID: string;
}) {
  // The run stays the same object while its rows change, so no prop tells React to redraw; the
  // run's notifications do.
  useNotifier(run);
  // A run stays active after its last row is final, until it is closed, so the finished summary
  // remains readable.
  const visible = question !== null || run.active;
  const dismiss = question !== null ? () => onAnswer(false) : () => run.close();
  // Going back takes the same path as `onDismiss`: it declines a pending question, or closes the
  // run and cancels what is unsent. The hook is called at every render, with `visible` saying
  // whether the layer applies.
  useBackLayer(visible, () => {
    dismiss();
    return true;
  });
  // Read once, so the note and the "Cancel the rest" button agree within a render. With five
  // controllers queued and three sent, this is 2; a queued one that already reached a final
  // outcome is not counted.
  const unsent = run.unsent;
  return (
    <Portal>
      <HaluDialog visible={visible} onDismiss={dismiss} style={styles.dialog} testID={`${testID}-dialog`}>
        {question !== null ? (
          <>
            <Dialog.Title style={styles.title}>{question.title}</Dialog.Title>
            <Dialog.Content>
              <Text style={fleetStyles.secondaryText}>{question.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => onAnswer(false)} testID={`${testID}-cancel`}>
                {BULK_DIALOG_TEXTS.cancel}
              </Button>
              <Button
                onPress={() => onAnswer(true)}
                textColor={question.danger ? cssColor(HaluColors.problem) : undefined}
                testID={`${testID}-confirm`}
              >
                {question.confirm}
              </Button>
            </Dialog.Actions>
          </>
        ) : (
          <>
            <Dialog.Title style={styles.title}>{run.running ? words.running : words.finished}</Dialog.Title>
            <Dialog.Content>
              <Text
                style={styles.summary}
                accessibilityLiveRegion="polite"
                aria-live="polite"
                testID={`${testID}-summary`}
              >
                {run.summary()}
              </Text>
              {unsent > 0 ? <Text style={styles.note}>{_closingCancels(unsent)}</Text> : null}
              <ScrollView style={styles.rows}>
                {run.rows.map((row) => (
                  <_Row key={row.deviceId} row={row} words={words} testID={testID} />
                ))}
              </ScrollView>
            </Dialog.Content>
            <Dialog.Actions>
              {unsent > 0 ? (
                <Button onPress={() => run.cancel()} testID={`${testID}-cancel-rest`}>
                  {BULK_DIALOG_TEXTS.cancelRest}
                </Button>
              ) : null}
              <Button onPress={() => run.close()} testID={`${testID}-close`}>
                {BULK_DIALOG_TEXTS.close}
              </Button>
            </Dialog.Actions>
          </>
        )}
      </HaluDialog>
    </Portal>
  );
}

const { secondary, accent, positive, problem } = HaluColors;

/**
 * A function because the two titles depend on the scope; the outcome words and colours do not.
 */
const _STOP_WORDS = (scope: 'shown' | 'all'): _Words<StopOutcome> => ({
  running: STOP_ALL_TEXTS[scope].running,
  finished: STOP_ALL_TEXTS[scope].finished,
  outcome: STOP_ALL_TEXTS.outcome,
  color: {
    sending: secondary,
    waiting: accent,
    offline: secondary,
    stopped: positive,
    refused: problem,
    uncertain: problem,
  },
});

/**
 * `uncertain` has the problem colour but is not final: the row is still followed and can turn to
 * `updating` or `updated`.
 */
const _FIRMWARE_WORDS: _Words<FirmwareOutcome> = {
  running: BULK_FIRMWARE_TEXTS.running,
  finished: BULK_FIRMWARE_TEXTS.finished,
  outcome: BULK_FIRMWARE_TEXTS.outcome,
  color: {
    waiting: secondary,
    offline: secondary,
    sending: secondary,
    updating: accent,
    uncertain: problem,
    updated: positive,
    failed: problem,
    cancelled: secondary,
  },
};

/**
 * Follows the firmware colours: `confirming` takes the accent as `updating` does, and `set` the
 * positive colour as `updated` does.
 */
const _CLOCK_WORDS: _Words<ClockOutcome> = {
  running: BULK_CLOCK_TEXTS.running,
  finished: BULK_CLOCK_TEXTS.finished,
  outcome: BULK_CLOCK_TEXTS.outcome,
  color: {
    waiting: secondary,
    offline: secondary,
    sending: secondary,
    confirming: accent,
    set: positive,
    failed: problem,
    uncertain: problem,
    cancelled: secondary,
  },
};

/**
 * Serves both stop kinds: the scope picks the wording, and the count is the number of controllers
 * named in the question.
 */
function _stopQuestion(q: BulkQuestion): _Question {
  const words = STOP_ALL_TEXTS[q.scope];
  return {
    title: words.askTitle,
    text: stopAllQuestion(q.targets.length, q.scope),
    confirm: words.confirm,
    danger: true,
  };
}

/** The dialogs of the fleet menu's actions for many controllers; one shows at a time. */
export function FleetBulkDialogs({ bulk }: { bulk: FleetBulk }) {
  useNotifier(bulk);
  const asking = bulk.asking;
  const answer = (yes: boolean) => bulk.answer(yes);
  // Both stop kinds share one run and one dialog. Each dialog accepts only its own kinds, so one
  // pending question never opens two of them.
  const stopAsked = asking !== null && (asking.kind === 'stopAll' || asking.kind === 'stopShown') ? asking : null;
  // While a stop question is pending, its own scope picks the words, because `bulk.stop.scope`
  // still holds that of the previous run. Afterwards the run's scope takes over.
  return (
    <>
      <BulkDialog
        run={bulk.stop}
        question={stopAsked && _stopQuestion(stopAsked)}
        onAnswer={answer}
        words={_STOP_WORDS(stopAsked?.scope ?? bulk.stop.scope)}
        testID="stop-all"
      />
      <BulkDialog
        run={bulk.firmware}
        question={
          asking?.kind === 'firmware'
            ? {
                title: BULK_FIRMWARE_TEXTS.askTitle,
                text: firmwareQuestion(asking.targets.length, asking.version ?? '', asking.scope),
                confirm: BULK_FIRMWARE_TEXTS.confirm,
                danger: false,
              }
            : null
        }
        onAnswer={answer}
        words={_FIRMWARE_WORDS}
        testID="bulk-firmware"
      />
      <BulkDialog
        run={bulk.clock}
        question={
          asking?.kind === 'clock'
            ? {
                title: BULK_CLOCK_TEXTS.askTitle,
                text: clockQuestion(asking.targets.length, asking.scope),
                confirm: BULK_CLOCK_TEXTS.confirm,
                danger: false,
              }
            : null
        }
        onAnswer={answer}
        words={_CLOCK_WORDS}
        testID="bulk-clock"
      />
    </>
  );
}

/**
 * The height limit on `rows` makes a long fleet scroll inside the dialog, keeping the title,
 * summary and buttons outside the scrolled part.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  title: { fontSize: 20, fontWeight: '800', color: cssColor(HaluColors.ink) },
  summary: { fontWeight: '700', color: cssColor(HaluColors.heading), marginBottom: 12 },
  note: { color: cssColor(HaluColors.secondary), marginBottom: 8 },
  rows: { maxHeight: 320 },
  row: { paddingVertical: 8, borderTopWidth: 1, borderTopColor: cssColor(HaluColors.outline), gap: 2 },
  rowName: { fontWeight: '700', color: cssColor(HaluColors.heading) },
  rowOutcome: { fontSize: 13 },
});
