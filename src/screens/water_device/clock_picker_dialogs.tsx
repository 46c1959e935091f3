import React from 'react';
import { DatePickerModal, TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { useBackLayer } from '../../components/page_stack';
import { useNotifier } from '../../providers/use_notifier';
import type { ClockDialogs } from '../water_device_view';

registerTranslation('en', en);

/** The date and the time picker of the set-clock flow, shown while it asks. */
export function ClockPickerDialogs({ dialogs }: { dialogs: ClockDialogs }) {
  useNotifier(dialogs);
  const date = dialogs.dateRequest;
  const time = dialogs.timeRequest;
  useBackLayer(date !== null, () => {
    dialogs.answerDate(null);
    return true;
  });
  useBackLayer(time !== null, () => {
    dialogs.answerTime(null);
    return true;
  });
  return (
    <>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={date !== null}
        date={date?.start}
        validRange={date ? { startDate: date.range.earliest, endDate: date.range.latest } : undefined}
        startYear={2024}
        endYear={2099}
        onDismiss={() => dialogs.answerDate(null)}
        onConfirm={({ date: day }) => dialogs.answerDate(day ?? null)}
      />
      <TimePickerModal
        locale="en"
        visible={time !== null}
        hours={time?.hours}
        minutes={time?.minutes}
        use24HourClock
        onDismiss={() => dialogs.answerTime(null)}
        onConfirm={({ hours, minutes }) => dialogs.answerTime({ hours, minutes })}
      />
    </>
  );
}
