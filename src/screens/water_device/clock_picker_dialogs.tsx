import React, { useEffect, useState } from 'react';
import { useBackLayer } from '../../components/page_stack';
import { useNotifier } from '../../providers/use_notifier';
import type { ClockDialogs } from './clock_picker';

type _Pickers = typeof import('react-native-paper-dates');

// The pickers are fetched with the controller screen, not with the app: on the web build they
// are about 100 KB that the sign-in screen and the fleet never need.
let _pickers: _Pickers | null = null;
let _loading: Promise<_Pickers> | null = null;

function _loadPickers(): Promise<_Pickers> {
  _loading ??= import('react-native-paper-dates').then(
    (module) => {
      module.registerTranslation('en', module.en);
      _pickers = module;
      return module;
    },
    (error: unknown) => {
      // Tried again at the next ask.
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

/** The date and the time picker of the set-clock flow, shown while it asks. */
export function ClockPickerDialogs({ dialogs }: { dialogs: ClockDialogs }) {
  useNotifier(dialogs);
  const date = dialogs.dateRequest;
  const time = dialogs.timeRequest;
  const [pickers, setPickers] = useState(_pickers);
  const asking = date !== null || time !== null;
  // Fetched when the screen opens, and again at each question while they are not to be had.
  useEffect(() => {
    if (pickers) return;
    let placed = true;
    _loadPickers().then(
      (module) => {
        if (placed) setPickers(module);
      },
      () => {
        // Not to be had (the web build offline): the open question is answered as cancelled.
        if (!placed) return;
        dialogs.answerDate(null);
        dialogs.answerTime(null);
      },
    );
    return () => {
      placed = false;
    };
  }, [pickers, asking, dialogs]);
  useBackLayer(date !== null, () => {
    dialogs.answerDate(null);
    return true;
  });
  useBackLayer(time !== null, () => {
    dialogs.answerTime(null);
    return true;
  });
  if (!pickers) return null;
  const { DatePickerModal, TimePickerModal } = pickers;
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
