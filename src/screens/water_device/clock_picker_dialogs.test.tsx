/*
 * Renders the real dialogs component over a mocked picker library whose loading can be made to
 * fail. The one test asks for a date while loading fails, then lets it succeed and asks again
 * through the same mounted component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ClockDialogs } from './clock_picker';
import { ClockPickerDialogs } from './clock_picker_dialogs';

// Whether fetching the pickers fails, as on the web build offline; a test changes it.
let mockOffline = true;

jest.mock('react-native-paper-dates', () => {
  // The factory runs when the component imports the library, not at this call. A throw leaves no
  // module cached, so the next import runs it again and reads the changed flag.
  if (mockOffline) throw new Error('Loading chunk failed');
  /* eslint-disable @typescript-eslint/no-require-imports -- a mock factory cannot import */
  const React = require('react');
  const { Pressable, Text } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    en: {},
    // The loader calls this before it keeps the module, so the mock must have it.
    registerTranslation: () => {},
    DatePickerModal: (p: { visible: boolean; onConfirm(v: { date?: Date }): void }) =>
      p.visible
        ? React.createElement(
            Pressable,
            { testID: 'date-ok', onPress: () => p.onConfirm({ date: new Date(2026, 2, 4) }) },
            React.createElement(Text, null, 'OK'),
          )
        : null,
    TimePickerModal: () => null,
  };
});

const range = { earliest: new Date(2026, 0, 1), latest: new Date(2026, 11, 31) };

test('pickers that could not be fetched answer as cancelled, and are fetched again at the next question', async () => {
  const dialogs = new ClockDialogs();
  render(<ClockPickerDialogs dialogs={dialogs} />);
  let first: Promise<Date | null> = Promise.resolve(null);
  await act(async () => {
    first = dialogs.pickDate(range, new Date(2026, 2, 1));
  });
  await expect(first).resolves.toBeNull();

  mockOffline = false;
  let second: Promise<Date | null> = Promise.resolve(null);
  await act(async () => {
    // The new question turns `asking` true again, which reruns the loading effect.
    second = dialogs.pickDate(range, new Date(2026, 2, 1));
  });
  // Waits for the button, which exists only once the module has loaded and the date request is
  // open.
  fireEvent.press(await screen.findByTestId('date-ok'));
  await expect(second).resolves.toEqual(new Date(2026, 2, 4));
});
