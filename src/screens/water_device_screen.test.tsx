/*
 * Renders the whole controller screen over a real provider with a fake service, then drives it by
 * presses and emitted reports. Tests usually follow one path: holderWith builds the api, clock and
 * provider, show mounts the screen, settle lets pending promises finish, and assertions read the
 * texts and the requests collected in api.submits. The date and time dialogs are replaced by mocks
 * whose answers live in shared variables, which are reset after each test together with timers and
 * window size. The command activity tests work mostly on the provider alone, without mounting the
 * screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { WaterApiFailure } from '../data/water_api';
import { WaterAction, WaterCommandStatus, WaterSchedule } from '../models/water_device';
import type { WaterDeviceProvider } from '../providers/water_device_provider';
import { controllerRecord, FIXTURE_NOW, holderWith } from '../testing/water_device_fixtures';
import { commandActivity } from './water_device/command_activity';
import { activityLook, CommandActivityStrip } from './water_device/command_activity_strip';
import { WaterDeviceScreen } from './water_device_screen';

// Stand-ins for the date and time dialogs that show what they were opened with and answer as
// the real ones do, so the test can confirm or cancel each.
// What the stand-in pickers answer with; a test may change them.
let mockPickedDay = new Date(2026, 2, 4);
/**
 * The "mock" prefix is required: Jest rejects a mock factory that refers to outside variables
 * named otherwise. The pickers read both variables when a button is pressed, so a test may
 * reassign them at any time before it confirms.
 */
let mockPickedTime = { hours: 17, minutes: 45 };

// Jest hoists this call above the imports, so the screen already receives the mocked dialogs when
// it loads. For the same reason the factory has to require React and the native components itself.
jest.mock('react-native-paper-dates', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- a mock factory cannot import */
  const React = require('react');
  // Real pressable components are used so that fireEvent.press reaches the handlers in the same
  // way as for the screen's own buttons.
  const { Pressable, Text, View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const button = (testID: string, onPress: () => void) =>
    React.createElement(Pressable, { testID, onPress }, React.createElement(Text, null, testID));
  return {
    en: {},
    // Together with the empty en object, this lets locale registration run without any effect.
    registerTranslation: () => {},
    // Renders nothing while not visible, so a missing date-picker element proves that the dialog
    // is closed. The start day and the allowed range are written out as ISO strings, which lets a
    // test compare exact instants instead of a localized format.
    DatePickerModal: (p: {
      visible: boolean;
      date?: Date;
      validRange?: { startDate: Date; endDate: Date };
      onDismiss(): void;
      onConfirm(v: { date?: Date }): void;
    }) =>
      p.visible
        ? React.createElement(
            View,
            { testID: 'date-picker' },
            React.createElement(Text, { testID: 'date-picker-start' }, p.date?.toISOString()),
            React.createElement(
              Text,
              { testID: 'date-picker-range' },
              `${p.validRange?.startDate.toISOString()} ${p.validRange?.endDate.toISOString()}`,
            ),
            button('date-cancel', p.onDismiss),
            button('date-ok', () => p.onConfirm({ date: mockPickedDay })),
          )
        : null,
    // Hours and minutes are printed without padding, so 08:03 appears as "8:3". Confirming hands
    // back mockPickedTime whatever the dialog was opened with.
    TimePickerModal: (p: {
      visible: boolean;
      hours?: number;
      minutes?: number;
      onDismiss(): void;
      onConfirm(v: { hours: number; minutes: number }): void;
    }) =>
      p.visible
        ? React.createElement(
            View,
            { testID: 'time-picker' },
            React.createElement(Text, { testID: 'time-picker-start' }, `${p.hours}:${p.minutes}`),
            button('time-cancel', p.onDismiss),
            button('time-ok', () => p.onConfirm(mockPickedTime)),
          )
        : null,
  };
});

/**
 * The device id is fixed, so a test that expects the screen to appear must give the holder a
 * controller with the id ctrl-1. The back handler is returned so a caller can check its calls
 * without creating one.
 */
function show(provider: WaterDeviceProvider, onBack = jest.fn()) {
  render(
    <PaperProvider>
      <WaterDeviceScreen provider={provider} deviceId="ctrl-1" onBack={onBack} />
    </PaperProvider>,
  );
  return onBack;
}

/**
 * Runs five microtask turns inside act, enough for the short promise chains behind a load or a
 * submit, and applies the state updates they cause. It moves no timers; a test that needs time to
 * pass calls clock.tick itself.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * A function rather than a stored element, so every call reads the current text after a re-render.
 * getByText throws unless exactly one non-empty text sits inside the chip.
 */
const chip = () => within(screen.getByTestId('stage-chip')).getByText(/.+/);

/**
 * Captured when the module loads, before a layout test replaces the dimensions, so afterEach has
 * the true originals to put back.
 */
const initialWindow = Dimensions.get('window');
const initialScreen = Dimensions.get('screen');

// Dimensions, timers and picker answers are all global to this module's tests; a value left behind
// would change the tests that follow. The size is restored inside act because a change of
// dimensions can re-render mounted components.
afterEach(() => {
  mockPickedDay = new Date(2026, 2, 4);
  mockPickedTime = { hours: 17, minutes: 45 };
  jest.useRealTimers();
  act(() => Dimensions.set({ window: initialWindow, screen: initialScreen }));
});

describe('WaterDeviceScreen', () => {
  it('a controller without a schedule waits for it, with the default draft and spraying disabled', async () => {
    const { provider } = holderWith([controllerRecord({ schedule: null })]);
    show(provider);
    await settle();
    expect(screen.getByText('Waiting for the saved schedule')).toBeTruthy();
    expect(screen.getByTestId('spray-frequency-value')).toHaveTextContent('1 spray per hour');
    expect(screen.getByTestId('pump-on-time-value')).toHaveTextContent('10s');
    expect(screen.getByTestId('schedule-switch').props.accessibilityState).toMatchObject({ checked: false });
    // The missing schedule locks "Spray now" even though the pump is known to be off and the chip
    // reads Ready. Stop stays available, since it does not depend on a schedule.
    expect(screen.getByTestId('spray-now')).toBeDisabled();
    expect(screen.getByTestId('stop-spray')).not.toBeDisabled();
    expect(chip()).toHaveTextContent('Ready');
    expect(screen.getByText('Manual spray is available.')).toBeTruthy();
  });

  // Null and a missing field must both count as unknown. Only an explicit false unlocks "Spray
  // now"; a pump that is already on keeps it locked as well.
  test.each([
    ['its pump state unknown', { pump_on: null }, false, 'Waiting for pump status'],
    ['no pump state in its report', { pump_on: undefined }, false, 'Waiting for pump status'],
    ['its pump reported on', { pump_on: true, remaining_seconds: 8 }, false, 'Spraying'],
    ['its pump reported off', { pump_on: false }, true, 'Ready'],
  ])(
    'a controller with %s offers "Spray now" only when its pump is known to be off',
    async (_n, extra, sprays, word) => {
      const { api, provider } = holderWith([controllerRecord(extra)]);
      show(provider);
      await settle();
      expect(chip()).toHaveTextContent(word);
      if (sprays) expect(screen.getByTestId('spray-now')).not.toBeDisabled();
      else expect(screen.getByTestId('spray-now')).toBeDisabled();
      expect(screen.getByTestId('stop-spray')).not.toBeDisabled();
      // fireEvent does not call the handler of a disabled button, so the press is made in every
      // row and the list of submits shows whether it had an effect.
      fireEvent.press(screen.getByTestId('spray-now'));
      await settle();
      expect(api.submits.map((s) => s.action)).toEqual(sprays ? [WaterAction.spray] : []);
    },
  );

  // The panel holds a draft next to the reported schedule. The draft must survive reports that
  // still carry the old schedule, and must give way once the controller reports the saved values.
  it('keeps schedule edits through live updates until the controller reports them', async () => {
    const { api, provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    expect(screen.getByText('Saved schedule is on')).toBeTruthy();
    fireEvent(screen.getByTestId('schedule-switch'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('pump-on-time'));
    fireEvent.press(screen.getByTestId('pump-on-time-option-20'));
    // This report changes the pump but repeats the old schedule of 10 seconds, switched on. If
    // each report reset the draft, the 20 seconds and the switched-off state would be lost here.
    await act(async () => api.emit([controllerRecord({ pump_on: true, remaining_seconds: 5 })]));
    expect(screen.getByTestId('pump-on-time-value')).toHaveTextContent('20s');
    expect(screen.getByTestId('schedule-switch').props.accessibilityState).toMatchObject({ checked: false });
    // This line describes the controller's schedule and not the draft, so it still says "on" while
    // the switch already shows off.
    expect(screen.getByText('Saved schedule is on')).toBeTruthy();

    await act(async () => api.emit([controllerRecord()]));
    fireEvent.press(screen.getByTestId('save-schedule'));
    await settle();
    expect(api.submits).toHaveLength(1);
    expect(api.submits[0].action).toBe(WaterAction.save);
    // The whole schedule is sent, not just the changes: the untouched interval of 600 comes along
    // with the edited 20 seconds and the switched-off state.
    expect(api.submits[0].options.schedule).toEqual(new WaterSchedule(600, 20, false));

    // The controller reports the saved schedule; afterwards the panel follows the controller.
    const applied = { interval_seconds: 600, duration_seconds: 20, enabled: false };
    // The report now equals the draft, which ends the hold on the edits.
    await act(async () => api.emit([controllerRecord({ schedule: applied })]));
    expect(screen.getByText('Saved schedule is off')).toBeTruthy();
    // The same kind of report that was ignored during editing must now show: 30 replaces 20
    // because no unsaved edit is left.
    await act(async () => api.emit([controllerRecord({ schedule: { ...applied, duration_seconds: 30 } })]));
    expect(screen.getByTestId('pump-on-time-value')).toHaveTextContent('30s');
  });

  it('a pump on time not shorter than the interval cannot be saved', async () => {
    const { api, provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    expect(screen.queryByText('Choose a pump on time shorter than the spray interval.')).toBeNull();
    fireEvent.press(screen.getByTestId('pump-on-time'));
    // The limit is strict. A pump on time of 600 equals the fixture's interval of 600, and
    // equality is already refused.
    fireEvent.press(screen.getByTestId('pump-on-time-option-600'));
    expect(screen.getByText('Choose a pump on time shorter than the spray interval.')).toBeTruthy();
    expect(screen.getByTestId('save-schedule')).toBeDisabled();
    // Pressed although disabled, so the empty submit list at the end also proves that the button
    // does nothing.
    fireEvent.press(screen.getByTestId('save-schedule'));
    // The pickers stay usable.
    expect(screen.getByTestId('spray-frequency')).not.toBeDisabled();
    fireEvent.press(screen.getByTestId('spray-frequency'));
    // Raising the interval to 1800 makes the same 600 seconds valid again, so the check has to
    // look at the pair and not only at the field last changed.
    fireEvent.press(screen.getByTestId('spray-frequency-option-1800'));
    expect(screen.queryByText('Choose a pump on time shorter than the spray interval.')).toBeNull();
    expect(screen.getByTestId('save-schedule')).not.toBeDisabled();
    expect(api.submits).toHaveLength(0);
  });

  it('shows a saved value outside the options as the field text, with no entry selected', async () => {
    const { provider } = holderWith([
      controllerRecord({ schedule: { interval_seconds: 700, duration_seconds: 10, enabled: true } }),
    ]);
    show(provider);
    await settle();
    // 700 seconds is 11 × 60 + 40. The field shows the exact value instead of the nearest option,
    // so a schedule set elsewhere is not misreported.
    expect(screen.getByTestId('spray-frequency-value')).toHaveTextContent('Every 11m 40s');
    fireEvent.press(screen.getByTestId('spray-frequency'));
    expect(screen.getByTestId('spray-frequency-option-600').props.accessibilityState).toMatchObject({
      selected: false,
    });
    // Icons are found by their name as text. Hidden elements are included so that an icon hidden
    // from accessibility could not slip past this check.
    expect(screen.queryByText('check', { includeHiddenElements: true })).toBeNull();
    // A value in the list marks its entry.
    fireEvent.press(screen.getByTestId('pump-on-time'));
    // The duration of 10 seconds is among the options, so this list does mark an entry, and only
    // the matching one of the two checked.
    expect(screen.getByTestId('pump-on-time-option-10').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('pump-on-time-option-11').props.accessibilityState).toMatchObject({ selected: false });
  });

  it('counts a running spray down on the holder tick and reads it as a duration', async () => {
    // 3727 seconds is 1 h 2 min 7 s. Two ticks later 3725 seconds remain, shown as 1:02:05, so the
    // value crosses both the hour and the minute padding.
    const { api, clock, provider } = holderWith([controllerRecord({ pump_on: true, remaining_seconds: 3727 })]);
    show(provider);
    await settle();
    expect(chip()).toHaveTextContent('Spraying');
    expect(screen.getByText('Spray remaining')).toBeTruthy();
    await act(async () => clock.tick(2));
    const digits = screen.getByTestId('stage-countdown');
    expect(digits).toHaveTextContent('1:02:05');
    // The digits alone could be read out as a time of day, so the label spells the same value as a
    // duration.
    expect(digits.props.accessibilityLabel).toBe('1h 2m 5s');
    // The controller clock ages on the same ticks as the countdown: two seconds take it from
    // 08:03:09 to 08:03:11.
    expect(screen.getByTestId('clock-line')).toHaveTextContent('Jan 5, 2025  08:03:11');
    expect(screen.getByTestId('spray-now')).toBeDisabled();
    fireEvent.press(screen.getByTestId('stop-spray'));
    await settle();
    expect(api.submits.map((s) => s.action)).toEqual([WaterAction.stop]);
  });

  it('a service-wide problem makes the status unavailable and shows in the strip', async () => {
    const { api, provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    // The live stream is broken first and the list request is then made to fail, so the refresh
    // has no working source left to recover from.
    api.listener?.onError(new Error('gone'));
    api.devices = async () => {
      throw new WaterApiFailure('Could not reach the watering service.', false);
    };
    await act(async () => {
      await provider.refresh();
    });
    expect(chip()).toHaveTextContent('Status unavailable');
    expect(screen.getByText('Reconnect the controller to send commands.')).toBeTruthy();
    expect(screen.getByText('Signal unavailable')).toBeTruthy();
    expect(screen.getByTestId('clock-line')).toHaveTextContent('Clock unavailable');
    expect(screen.getByTestId('command-activity-text')).toHaveTextContent('Could not reach the watering service.');
    expect(screen.getByTestId('use-phone-time')).toBeDisabled();
    expect(screen.getByTestId('save-schedule')).toBeDisabled();
  });

  it('follows a spray request through the strip to the controller confirmation', async () => {
    const { api, provider } = holderWith([controllerRecord()]);
    // Assigned only when submitImpl runs its promise executor, so it may be called after the
    // button press has settled and not before.
    let answer!: (id: string) => void;
    // The promise stays open until the test answers it, which keeps the "Sending" state on screen
    // long enough to be checked.
    api.submitImpl = () => new Promise((resolve) => (answer = resolve));
    show(provider);
    await settle();
    expect(screen.queryByTestId('command-activity')).toBeNull();
    fireEvent.press(screen.getByTestId('spray-now'));
    await settle();
    expect(screen.getByTestId('command-activity-text')).toHaveTextContent('Sending to controller…');
    expect(chip()).toHaveTextContent('Starting…');
    // Set before the answer is given, so the confirmation check that follows the new command id
    // finds it applied.
    api.status = WaterCommandStatus.applied;
    await act(async () => answer('cmd-1'));
    await settle();
    expect(screen.getByTestId('command-activity-text')).toHaveTextContent('Start request confirmed by controller');
  });

  it('"Use phone time" sends the phone clock', async () => {
    // The fixed time makes the expected value exact. The listed functions stay real because the
    // async act calls and settle rely on them to finish; faking them could leave the test waiting.
    jest.useFakeTimers({ now: FIXTURE_NOW + 60_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { api, provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    fireEvent.press(screen.getByTestId('use-phone-time'));
    await settle();
    expect(api.submits[0].action).toBe(WaterAction.clock);
    // The controller takes whole seconds, so the milliseconds of the phone clock are cut off, not
    // rounded.
    expect(api.submits[0].options.clockEpochSeconds).toBe(Math.trunc((FIXTURE_NOW + 60_000) / 1000));
  });

  it('"Choose date and time" opens the date, then the time picker at the controller clock, and sends the choice', async () => {
    // Two seconds past the fixture time, so the picker has to start from the aged controller
    // clock, 08:03:11, and not from the raw reading.
    jest.useFakeTimers({ now: FIXTURE_NOW + 2000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { api, provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    fireEvent.press(screen.getByTestId('choose-time'));
    await settle();
    expect(screen.getByTestId('date-picker-start')).toHaveTextContent(new Date(2025, 0, 5, 8, 3, 11).toISOString());
    expect(screen.getByTestId('date-picker-range')).toHaveTextContent(
      `${new Date(2024, 0, 1).toISOString()} ${new Date(2099, 11, 31).toISOString()}`,
    );
    fireEvent.press(screen.getByTestId('date-ok'));
    await settle();
    // The two dialogs follow one another: the date picker must be gone before the time picker is
    // read.
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(screen.getByTestId('time-picker-start')).toHaveTextContent('8:3');
    fireEvent.press(screen.getByTestId('time-ok'));
    await settle();
    expect(api.submits).toHaveLength(1);
    // Day and time are joined in local time with the seconds set to zero, so the 11 seconds of the
    // controller clock do not leak into the choice.
    expect(api.submits[0].options.clockEpochSeconds).toBe(new Date(2026, 2, 4, 17, 45, 0).getTime() / 1000);
  });

  it('the result of "Use phone time" shows beside the clock buttons as well as in the strip', async () => {
    const { api, provider, clock } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    let answer!: (id: string) => void;
    api.submitImpl = () => new Promise((resolve) => (answer = resolve));
    fireEvent.press(screen.getByTestId('use-phone-time'));
    await settle();
    expect(screen.getByTestId('clock-feedback-text')).toHaveTextContent('Sending to controller…');
    api.status = WaterCommandStatus.applied;
    await act(async () => answer('cmd-1'));
    // A tick passes after the answer to show that the result stays visible in both places. The
    // firmware area must remain empty, since this command is not its own.
    await act(async () => clock.tick());
    await settle();
    expect(screen.getByTestId('clock-feedback-text')).toHaveTextContent('Controller time updated');
    expect(screen.getByTestId('command-activity-text')).toHaveTextContent('Controller time updated');
    expect(screen.queryByTestId('firmware-feedback')).toBeNull();
  });

  test.each([
    [
      'a time past the latest one',
      () => {
        // The day itself lies inside the picker's range, but 23:30 on it is past the limit of
        // 00:00. The date range alone cannot catch this, so the joined time has to be checked
        // after the second dialog.
        mockPickedDay = new Date(2099, 11, 31);
        mockPickedTime = { hours: 23, minutes: 30 };
      },
      'Dec 31, 2099 00:00 is the latest time a controller can be set to. Choose it or an earlier time.',
    ],
    [
      'a time confirmed after the controller went offline',
      null,
      'The time was not sent: the controller stopped taking commands while it was being chosen. Try again once it is ready.',
    ],
  ])('%s is not sent and says so beside the clock buttons', async (_name, pick, sentence) => {
    // A null pick marks the row that goes offline; it keeps the default answers, so the time
    // itself is valid and only the connection can stop the request.
    pick?.();
    const { api, provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    fireEvent.press(screen.getByTestId('choose-time'));
    await settle();
    fireEvent.press(screen.getByTestId('date-ok'));
    await settle();
    // The controller drops out after the date was confirmed and before the time is. Readiness must
    // therefore be checked again at the final confirmation, not just when the dialog opens.
    if (!pick) await act(async () => api.emit([controllerRecord({ online: false })]));
    fireEvent.press(screen.getByTestId('time-ok'));
    await settle();
    expect(api.submits).toHaveLength(0);
    expect(screen.getByTestId('clock-feedback-text')).toHaveTextContent(sentence);
  });

  // A confirmed date is only half of the choice. Giving up at the second dialog must drop it
  // without sending a command.
  it('cancelling the time picker after choosing a date sends nothing', async () => {
    const { api, provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    fireEvent.press(screen.getByTestId('choose-time'));
    await settle();
    fireEvent.press(screen.getByTestId('date-ok'));
    await settle();
    fireEvent.press(screen.getByTestId('time-cancel'));
    await settle();
    expect(screen.queryByTestId('time-picker')).toBeNull();
    expect(api.submits).toHaveLength(0);
  });

  // From 240 to 300 px the artwork appears and the buttons move into a row; the pickers need the
  // 460 px row for that. At 460 px a text scale of 1.2 already stacks the pickers, while 1.5 gives
  // the same layout as the narrowest width.
  test.each([
    [240, 1, { artwork: false, buttons: 'column' as const, pickers: 'column' as const }],
    [300, 1, { artwork: true, buttons: 'row' as const, pickers: 'column' as const }],
    [460, 1, { artwork: true, buttons: 'row' as const, pickers: 'row' as const }],
    [460, 1.2, { artwork: true, buttons: 'row' as const, pickers: 'column' as const }],
    [460, 1.5, { artwork: false, buttons: 'column' as const, pickers: 'column' as const }],
  ])('lays itself out for a width of %d px at text scale %d', async (width, fontScale, expected) => {
    const window = { width: 412, height: 915, scale: 2, fontScale };
    // Set before rendering so that the first render already sees the text scale.
    act(() => Dimensions.set({ window, screen: window }));
    const { provider } = holderWith([controllerRecord()]);
    show(provider);
    await settle();
    // The test renderer measures nothing, so widths reach the screen only through layout events
    // sent by hand. The three containers each get their own event because each part is arranged
    // separately.
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width, height: 100 } } };
    await act(async () => {
      fireEvent(screen.getByTestId('stage-row'), 'layout', layout);
      fireEvent(screen.getByTestId('spray-actions-content'), 'layout', layout);
      fireEvent(screen.getByTestId('schedule-body'), 'layout', layout);
    });
    // Hidden elements are included because artwork kept from accessibility would otherwise look
    // absent in every row.
    expect(screen.queryByTestId('spray-artwork', { includeHiddenElements: true }) !== null).toBe(expected.artwork);
    expect(screen.getByTestId('spray-actions-content')).toHaveStyle({ flexDirection: expected.buttons });
    expect(screen.getByTestId('schedule-pickers')).toHaveStyle({ flexDirection: expected.pickers });
  });

  it('the back button runs the back action', async () => {
    const { provider } = holderWith([controllerRecord()]);
    const onBack = show(provider);
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows nothing for a controller the holder does not list', async () => {
    // The holder has a controller, just not the requested one, so the screen must match by id and
    // not fall back to the first entry.
    const { provider } = holderWith([controllerRecord({ id: 'other' })]);
    show(provider);
    await settle();
    expect(screen.queryByTestId('water-device-screen')).toBeNull();
  });
});

describe('command activity strip', () => {
  // Reads the activity straight from the provider once the script has ended. The script gets the
  // whole holder so it can prepare the fake service's replies before it submits.
  async function activityAfter(script: (h: ReturnType<typeof holderWith>) => Promise<void>) {
    const h = holderWith([controllerRecord()]);
    await script(h);
    return commandActivity(h.provider, 'ctrl-1');
  }

  // The columns after the name are action, status, reason, expected text, icon and colour. A
  // reason given with a failure replaces the general text. A queued command shares its colour with
  // an applied one, so the icon and the text have to tell them apart.
  test.each([
    [
      'applied save',
      WaterAction.save,
      WaterCommandStatus.applied,
      null,
      'Schedule saved on controller',
      'check-circle-outline',
      0xff0a5c6e,
    ],
    [
      'applied spray',
      WaterAction.spray,
      WaterCommandStatus.applied,
      null,
      'Start request confirmed by controller',
      'check-circle-outline',
      0xff0a5c6e,
    ],
    [
      'applied stop',
      WaterAction.stop,
      WaterCommandStatus.applied,
      null,
      'Stop confirmed by controller',
      'check-circle-outline',
      0xff0a5c6e,
    ],
    [
      'applied clock',
      WaterAction.clock,
      WaterCommandStatus.applied,
      null,
      'Controller time updated',
      'check-circle-outline',
      0xff0a5c6e,
    ],
    [
      'failed with a reason',
      WaterAction.clock,
      WaterCommandStatus.failed,
      'Clock rejected by controller.',
      'Clock rejected by controller.',
      'alert-circle-outline',
      0xff9d3b36,
    ],
    [
      'failed without a reason',
      WaterAction.stop,
      WaterCommandStatus.failed,
      null,
      'The controller did not apply the request. Try again.',
      'alert-circle-outline',
      0xff9d3b36,
    ],
    [
      'still queued',
      WaterAction.stop,
      WaterCommandStatus.queued,
      null,
      'Waiting for the controller to confirm…',
      'sync',
      0xff0a5c6e,
    ],
  ])('%s', async (_name, action, status, reason, text, icon, color) => {
    const activity = await activityAfter(async ({ api, provider }) => {
      api.status = status;
      api.reason = reason;
      // Schedule and clock are passed for every action so that one call serves the whole table,
      // including the save and clock rows that need them.
      await provider.submit('ctrl-1', action, {
        schedule: new WaterSchedule(600, 20, true),
        clock: new Date(FIXTURE_NOW),
      });
      // Submit can resolve before the confirmation is known; these turns let the check finish. No
      // act is needed, since nothing is mounted yet.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(activity).not.toBeNull();
    render(<CommandActivityStrip activity={activity!} />);
    expect(screen.getByTestId('command-activity-text')).toHaveTextContent(text);
    expect(activityLook(activity!)).toEqual({ icon, color });
    expect(screen.getByText(icon, { includeHiddenElements: true })).toBeTruthy();
    // The look holds its colour as a number with alpha first, while the style uses a hex string:
    // 0xff9d3b36 loses its opaque ff and becomes #9d3b36.
    expect(screen.getByTestId('command-activity-text')).toHaveStyle({
      color: color === 0xff9d3b36 ? '#9d3b36' : '#0a5c6e',
    });
  });

  describe('a Stop shows at once that it is being sent and waited for', () => {
    it('while the watering service is failing, sending it shows over the problem', async () => {
      const h = holderWith([controllerRecord()]);
      // Lets the first list load finish before the service is made to fail, so the holder already
      // knows the controller when Stop is submitted.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      h.api.listener!.onDone();
      h.api.devices = async () => {
        throw new WaterApiFailure('Could not reach the watering service.');
      };
      await h.provider.refresh();
      expect(commandActivity(h.provider, 'ctrl-1')?.text).toBe('Could not reach the watering service.');
      // This request never completes, so the submit below must not be awaited; the test would
      // hang.
      h.api.submitImpl = () => new Promise(() => {});
      void h.provider.submit('ctrl-1', WaterAction.stop);
      // Read directly after the call with no await between, so the sending state has to be set
      // synchronously and has to outrank the service problem.
      expect(commandActivity(h.provider, 'ctrl-1')).toEqual({
        text: 'Sending to controller…',
        error: false,
        busy: true,
      });
    });

    it.each([
      ['offline', false, 'Stop spray sent. Waiting for the controller to come back online…'],
      ['online', true, 'Waiting for the controller to confirm…'],
    ])('an open Stop on an %s controller says it is waited for', async (_name, online, text) => {
      // One flag sets both fields: the online row has its pump running, the offline row has it
      // off. The Stop is accepted in both, and only the wording of the wait differs.
      const h = holderWith([controllerRecord({ online, pump_on: online })]);
      await h.provider.submit('ctrl-1', WaterAction.stop);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(commandActivity(h.provider, 'ctrl-1')).toEqual({ text, error: false, busy: true });
      // While one Stop is open a second is refused, which keeps repeated presses from queueing
      // more of them.
      expect(h.provider.canSubmit('ctrl-1', WaterAction.stop)).toBe(false);
    });

    // A failed Stop is closed, so it no longer blocks the next one. It can be sent again even
    // though the controller is still offline.
    it('the Stop’s own failure shows as before, and Stop is offered again', async () => {
      const h = holderWith([controllerRecord({ online: false })]);
      h.api.status = WaterCommandStatus.failed;
      h.api.reason = 'The controller is offline. Check its power and Wi-Fi, then try again.';
      await h.provider.submit('ctrl-1', WaterAction.stop);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(commandActivity(h.provider, 'ctrl-1')).toEqual({
        text: 'The controller is offline. Check its power and Wi-Fi, then try again.',
        error: true,
        busy: false,
      });
      expect(h.provider.canSubmit('ctrl-1', WaterAction.stop)).toBe(true);
    });
  });

  it('a refused request shows the failure in the error look', async () => {
    const activity = await activityAfter(async ({ api, provider }) => {
      // The request is rejected before a command id exists, so the message comes from the thrown
      // failure and not from a confirmation.
      api.submitImpl = async () => {
        throw new WaterApiFailure('The controller is busy.', false);
      };
      await provider.submit('ctrl-1', WaterAction.spray);
    });
    expect(activity).toEqual({ text: 'The controller is busy.', error: true, busy: false });
    expect(activityLook(activity!).color).toBe(0xff9d3b36);
  });

  // The command was accepted and only the check on it failed. Its outcome is still open, so it
  // stays busy and is not shown as an error.
  it('a confirmation that could not be checked says so, in the accent look', async () => {
    const activity = await activityAfter(async ({ api, provider }) => {
      api.confirmation = async () => {
        throw new Error('offline');
      };
      await provider.submit('ctrl-1', WaterAction.stop);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(activity).toEqual({ text: 'Checking controller confirmation…', error: false, busy: true });
    expect(activityLook(activity!)).toEqual({ icon: 'sync', color: 0xff0a5c6e });
  });
});

describe('when the controller was last heard from', () => {
  // The fixture's service clock reads FIXTURE_NOW at the list (another controller just reported).
  const heardAt = (secondsBefore: number) => new Date(FIXTURE_NOW - secondsBefore * 1000).toISOString();

  // An age of 25 s shows no line, while 35 s does. Ticks add to the age: 35 s plus 30 ticks makes
  // 65 s, shown as 1 min, and 7200 s gives 2 h.
  it.each<[string, number, number, string | null]>([
    ['reporting', 0, 0, null],
    ['reporting, the list 25 s old', 0, 25, null],
    ['quiet for 35 s', 35, 0, 'Last heard 35 s ago'],
    ['quiet for 35 s, the list 30 s old', 35, 30, 'Last heard 1 min ago'],
    ['offline for 2 hours', 7_200, 0, 'Last heard 2 h ago'],
  ])('%s (heard %d s before, %d ticks on): %j', async (_case, quiet, ticks, line) => {
    // Only the two-hour row falls on the offline side of the 3600 s comparison. The second
    // controller reports at FIXTURE_NOW in each row, which gives the quiet one something to be
    // measured against.
    const { clock, provider } = holderWith([
      controllerRecord({ seen_at: heardAt(quiet), online: quiet < 3_600 }),
      controllerRecord({ id: 'ctrl-2', seen_at: heardAt(0) }),
    ]);
    show(provider);
    await settle();
    await act(async () => clock.tick(ticks));
    // A missing line yields undefined, which becomes null to match the table. The text must be one
    // single string child, since split children would arrive as an array and fail the comparison.
    expect(screen.queryByTestId('stage-heard')?.props.children ?? null).toBe(line);
    provider.dispose();
  });
});
