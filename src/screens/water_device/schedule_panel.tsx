/*
 * Draws the automatic misting card: a switch, two pickers, a validity message and a save button.
 * It holds no schedule state of its own: values come from the draft, changes leave through onEdit
 * as one-field patches, and the caller must pass an updated draft back for the controls to move.
 * The saved schedule feeds just the status line under the title, so an unsaved edit and the
 * controller's state can be seen together.
 */
import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { WaterSchedule, waterTime } from '../../models/water_device';
import { FilledButton, HaluSwitch } from '../../theme/halu_controls';
import type { ScheduleEdit } from '../schedule_draft';
import { pickersSideBySide } from '../water_device_view';
import { cardStyles, MAX_CONTENT_WIDTH, PROBLEM, useFontScale, useLaidOutWidth } from './layout';
import { OptionPicker } from './option_picker';

type SchedulePanelProps = {
  draft: WaterSchedule;
  /** The controller's saved schedule, or null when it has not reported one. */
  saved: WaterSchedule | null;
  canSave: boolean;
  /** Absent when editing is not possible. */
  onEdit: ((change: ScheduleEdit) => void) | null;
  /** Absent when "Save schedule" is disabled. */
  onSave: (() => void) | null;
};

/**
 * Null is tested first because reading enabled on it would throw, and because an unknown schedule
 * must not be shown as off.
 */
function savedScheduleLine(saved: WaterSchedule | null): string {
  if (saved === null) return 'Waiting for the saved schedule';
  return saved.enabled ? 'Saved schedule is on' : 'Saved schedule is off';
}

/** The automatic misting editor. */
export function SchedulePanel({ draft, saved, canSave, onEdit, onSave }: SchedulePanelProps) {
  const fontScale = useFontScale();
  const window = useWindowDimensions();
  // The window-based figure is an estimate for use before layout; the handler on the body view
  // then supplies the measured width that decides the arrangement. A window 400 wide, if under the
  // content cap, gives 332.
  const [width, onLayout] = useLaidOutWidth(Math.min(window.width, MAX_CONTENT_WIDTH) - 68);
  const row = pickersSideBySide(width, fontScale);
  // Without canSave the edit callback is dropped even if the caller supplied one, which disables
  // the switch and hands both pickers a null onChange. An invalid draft does not by itself lock
  // them here, so the user can correct it. The save button follows onSave alone.
  const edit = canSave ? onEdit : null;
  return (
    <WaterGlassCard padding={18} radius={22} testID="schedule-panel">
      <View style={cardStyles.body} onLayout={onLayout} testID="schedule-body">
        <View style={styles.switchRow}>
          <View style={cardStyles.grow}>
            <Text style={cardStyles.title}>Automatic misting</Text>
            <Text style={cardStyles.secondary} testID="saved-schedule">
              {savedScheduleLine(saved)}
            </Text>
          </View>
          <HaluSwitch
            value={draft.enabled}
            onValueChange={edit ? (enabled) => edit({ enabled }) : undefined}
            disabled={!edit}
            accessibilityLabel="Automatic misting"
            testID="schedule-switch"
          />
        </View>
        <View style={row ? styles.pickersRow : styles.pickersColumn} testID="schedule-pickers">
          <OptionPicker
            label="Spray frequency"
            value={draft.intervalSeconds}
            options={WaterSchedule.intervals}
            format={WaterSchedule.intervalLabel}
            onChange={edit ? (interval) => edit({ interval }) : null}
            inRow={row}
            testID="spray-frequency"
          />
          <OptionPicker
            label="Pump on time"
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
            Choose a pump on time shorter than the spray interval.
          </Text>
        ) : null}
        <FilledButton disabled={!onSave} onPress={onSave ?? undefined} testID="save-schedule">
          Save schedule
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
});
