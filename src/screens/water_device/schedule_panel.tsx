/*
 * Renders the automatic misting card from a draft schedule that its parent owns. The switch and
 * the two pickers show the draft and report a change as an object with just the changed field, so
 * a new value appears once the parent passes an updated draft. The saved schedule feeds the status
 * line alone. Editing and saving are gated separately: the inputs need both `canSave` and
 * `onEdit`, the button needs `onSave`.
 */
import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { WATER_COMMANDS } from '../../models/water_commands';
import { WaterSchedule, waterTime } from '../../models/water_device';
import { FilledButton, HaluSwitch } from '../../theme/halu_controls';
import type { ScheduleEdit } from '../schedule_draft';
import { pickersSideBySide } from './layout_rules';
import { ACCENT, cardStyles, MAX_CONTENT_WIDTH, PROBLEM, useFontScale, useLaidOutWidth } from './layout';
import { DISCARD_TEXTS } from './discard_dialog';
import { OptionPicker } from './option_picker';

const SCHEDULE_TEXTS = {
  title: 'Automatic misting',
  savedUnknown: 'Waiting for the saved schedule',
  savedOn: 'Saved schedule is on',
  savedOff: 'Saved schedule is off',
  frequency: 'Spray frequency',
  duration: 'Pump on time',
  tooLong: 'Choose a pump on time shorter than the spray interval.',
  save: WATER_COMMANDS.save.label,
} as const;

type SchedulePanelProps = {
  /**
   * What the inputs show. An interval or duration that is not among a picker's options still
   * appears as its text, in the placeholder colour and with no entry checked.
   */
  draft: WaterSchedule;
  /** The controller's saved schedule, or null when it has not reported one. */
  saved: WaterSchedule | null;
  /** The draft holds edits the controller has not saved. */
  unsaved?: boolean;
  /**
   * When false, the switch and both pickers are locked even if `onEdit` is given.
   */
  canSave: boolean;
  /** Absent when editing is not possible. */
  onEdit: ((change: ScheduleEdit) => void) | null;
  /** Absent when "Save schedule" is disabled. */
  onSave: (() => void) | null;
};

/**
 * The spray frequencies in one order, the most frequent first: from 20 sprays an hour (every
 * 3 minutes) down to one a day.
 */
const FREQUENCY_OPTIONS: readonly number[] = Object.freeze([...WaterSchedule.intervals].sort((a, b) => a - b));

function savedScheduleLine(saved: WaterSchedule | null): string {
  // Null is answered before `enabled` is read, so a schedule not yet reported is never shown as
  // switched off.
  if (saved === null) return SCHEDULE_TEXTS.savedUnknown;
  return saved.enabled ? SCHEDULE_TEXTS.savedOn : SCHEDULE_TEXTS.savedOff;
}

/** The automatic misting editor. */
export function SchedulePanel({ draft, saved, unsaved = false, canSave, onEdit, onSave }: SchedulePanelProps) {
  const fontScale = useFontScale();
  const window = useWindowDimensions();
  // The first render has no measured width, so it estimates one: a 400 px window gives 332, and a
  // 1000 px window is capped at 662 and gives 594. The body's own layout replaces the estimate.
  const [width, onLayout] = useLaidOutWidth(Math.min(window.width, MAX_CONTENT_WIDTH) - 68);
  // The 594 px estimate puts the pickers in a row at text scale 1, but at 1.2 the text counts as
  // 19.2, over the limit of 19, and they stack.
  const row = pickersSideBySide(width, fontScale);
  // One null disables all three inputs together. A picker whose menu is open when this turns null
  // also hides it, because its visibility depends on having a handler.
  const edit = canSave ? onEdit : null;
  return (
    <WaterGlassCard padding={18} radius={22} testID="schedule-panel">
      <View style={cardStyles.body} onLayout={onLayout} testID="schedule-body">
        <View style={styles.switchRow}>
          <View style={cardStyles.grow}>
            <Text style={cardStyles.title}>{SCHEDULE_TEXTS.title}</Text>
            <Text style={cardStyles.secondary} testID="saved-schedule">
              {savedScheduleLine(saved)}
            </Text>
            {unsaved ? (
              <Text style={styles.unsaved} testID="schedule-unsaved">
                {DISCARD_TEXTS.unsaved}
              </Text>
            ) : null}
          </View>
          <HaluSwitch
            value={draft.enabled}
            onValueChange={edit ? (enabled) => edit({ enabled }) : undefined}
            disabled={!edit}
            accessibilityLabel={SCHEDULE_TEXTS.title}
            testID="schedule-switch"
          />
        </View>
        <View style={row ? styles.pickersRow : styles.pickersColumn} testID="schedule-pickers">
          <OptionPicker
            label={SCHEDULE_TEXTS.frequency}
            value={draft.intervalSeconds}
            options={FREQUENCY_OPTIONS}
            format={WaterSchedule.intervalLabel}
            onChange={edit ? (interval) => edit({ interval }) : null}
            inRow={row}
            testID="spray-frequency"
          />
          <OptionPicker
            label={SCHEDULE_TEXTS.duration}
            value={draft.durationSeconds}
            options={WaterSchedule.durations}
            format={waterTime}
            onChange={edit ? (duration) => edit({ duration }) : null}
            inRow={row}
            testID="pump-on-time"
          />
        </View>
        {!draft.isValid ? (
          <Text style={styles.problemText} testID="schedule-invalid">
            {SCHEDULE_TEXTS.tooLong}
          </Text>
        ) : null}
        <FilledButton disabled={!onSave} onPress={onSave ?? undefined} testID="save-schedule">
          {SCHEDULE_TEXTS.save}
        </FilledButton>
      </View>
    </WaterGlassCard>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pickersRow: { flexDirection: 'row', gap: 12 },
  pickersColumn: { flexDirection: 'column', gap: 12 },
  problemText: { color: PROBLEM },
  unsaved: { color: ACCENT, fontWeight: '600' },
});
