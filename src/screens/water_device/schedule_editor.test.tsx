// The schedule editor of the controller screen: the spray frequencies in one order, the
// drop-down opened at the current value, and schedule edits that are not saved marked and asked
// about before the screen is left.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';
import { Dialog, PaperProvider } from 'react-native-paper';
import { BackHistory } from '../../components/back_history';
import { LeaveGuard, PageStackProvider } from '../../components/page_stack';
import { WaterCommandStatus } from '../../models/water_device';
import { FakeTab } from '../../testing/fake_tab';
import { controllerRecord, holderWith } from '../../testing/water_device_fixtures';
import { WaterDeviceScreen } from '../water_device_screen';

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** The fixture controller with this saved schedule. */
function withSchedule(interval: number, duration = 10, enabled = true) {
  return controllerRecord({ schedule: { interval_seconds: interval, duration_seconds: duration, enabled } });
}

function showScreen(records = [withSchedule(600)]) {
  const h = holderWith(records);
  const onBack = jest.fn();
  const guard = new LeaveGuard();
  const tab = new FakeTab([0], 0);
  render(
    <PaperProvider>
      <PageStackProvider history={new BackHistory(tab)} backButton={() => () => {}}>
        <WaterDeviceScreen provider={h.provider} deviceId="ctrl-1" onBack={onBack} leaveGuard={guard} />
      </PageStackProvider>
    </PaperProvider>,
  );
  return { ...h, onBack, guard, tab };
}

/** Whether the question is up (paper keeps a dialog mounted while it fades out). */
const asking = () =>
  screen.UNSAFE_getAllByType(Dialog).find((d) => d.props.testID === 'discard-dialog')?.props.visible === true;

/** The fleet's way out: the system back action or the browser's Back asks the guard. */
function fleetLeaves(guard: LeaveGuard): boolean {
  let left = false;
  act(() => {
    left = guard.mayLeave();
  });
  return left;
}

const optionSeconds = (testID: string) =>
  screen
    .getAllByTestId(new RegExp(`^${testID}-option-\\d+$`))
    .map((item) => Number(String(item.props.testID).slice(`${testID}-option-`.length)));

describe('the spray frequency list', () => {
  test('runs from the most frequent to the least, every entry once', async () => {
    showScreen();
    await settle();
    fireEvent.press(screen.getByTestId('spray-frequency'));
    const seconds = optionSeconds('spray-frequency');
    expect(seconds).toHaveLength(66);
    for (let i = 1; i < seconds.length; i++) expect(seconds[i]).toBeGreaterThan(seconds[i - 1]);
    const label = (s: number) =>
      within(screen.getByTestId(`spray-frequency-option-${s}`)).getByText(/./, { exact: false }).props.children;
    // The hourly counts lead, then the longer intervals, with no jump back between them.
    expect([seconds[0], seconds[1], seconds[19], seconds[20], seconds[65]].map(label)).toEqual([
      '20 sprays per hour',
      '19 sprays per hour',
      '1 spray per hour',
      'Every 1h 30m',
      'Every 24h',
    ]);
  });

  // A menu 360 high over entries 48 high: 66 entries are 3168 of content.
  test.each([
    ['in the middle of the list', 3600, 19 * 48, 756],
    ['the first entry', 180, 0, 0],
    ['near the top, no room above', 240, 3 * 48, 0],
    ['the last entry, no room below', 86400, 65 * 48, 3168 - 360],
  ])('opens scrolled to the current value: %s', async (_name, interval, entryTop, expected) => {
    showScreen([withSchedule(interval)]);
    await settle();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    try {
      fireEvent.press(screen.getByTestId('spray-frequency'));
      const current = screen.getByTestId('spray-frequency-current');
      expect(within(current).getByTestId(`spray-frequency-option-${interval}`).props.accessibilityState).toMatchObject({
        selected: true,
      });
      const menu = screen.getByTestId('spray-frequency-menu');
      fireEvent(menu, 'contentSizeChange', 320, 66 * 48);
      fireEvent(current, 'layout', { nativeEvent: { layout: { x: 0, y: entryTop, width: 320, height: 48 } } });
      expect(scrollTo).not.toHaveBeenCalled();
      fireEvent(menu, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 360 } } });
      expect(scrollTo.mock.calls).toEqual([[{ x: 0, y: expected, animated: false }]]);
      // The current entry stands inside the window the menu shows.
      expect(entryTop).toBeGreaterThanOrEqual(expected);
      expect(entryTop + 48).toBeLessThanOrEqual(expected + 360);
      // Later layouts leave the user's scrolling alone.
      fireEvent(menu, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 360 } } });
      expect(scrollTo).toHaveBeenCalledTimes(1);
      // The web build's menu focuses its first entry once shown, which scrolls to the top: the
      // first focus inside scrolls back to the current value, later ones are the user's.
      fireEvent(menu, 'focus');
      fireEvent(menu, 'focus');
      expect(scrollTo.mock.calls).toEqual([
        [{ x: 0, y: expected, animated: false }],
        [{ x: 0, y: expected, animated: false }],
      ]);
    } finally {
      scrollTo.mockRestore();
    }
  });
});

type Edit = (h: ReturnType<typeof showScreen>) => Promise<void> | void;

const switchOff: Edit = () => fireEvent(screen.getByTestId('schedule-switch'), 'valueChange', false);
const pumpOn20: Edit = () => {
  fireEvent.press(screen.getByTestId('pump-on-time'));
  fireEvent.press(screen.getByTestId('pump-on-time-option-20'));
};
const save: Edit = () => fireEvent.press(screen.getByTestId('save-schedule'));

describe('schedule edits not saved', () => {
  test.each<[string, boolean, Edit[]]>([
    ['nothing edited', false, []],
    ['an edit', true, [pumpOn20]],
    [
      'an edit taken back',
      false,
      [switchOff, () => fireEvent(screen.getByTestId('schedule-switch'), 'valueChange', true)],
    ],
    ['an edit sent with "Save schedule", still on its way', false, [pumpOn20, save]],
    [
      'saved on the controller, then edited again',
      true,
      [
        (h) => {
          h.api.status = WaterCommandStatus.applied;
        },
        pumpOn20,
        save,
        async (h) => {
          await act(async () => h.api.emit([withSchedule(600, 20)]));
        },
        switchOff,
      ],
    ],
    [
      'an edit whose save the controller refused',
      true,
      [
        (h) => {
          h.api.status = WaterCommandStatus.failed;
        },
        pumpOn20,
        save,
      ],
    ],
    [
      'an edit the controller now reports as its saved schedule',
      false,
      [
        pumpOn20,
        async (h) => {
          await act(async () => h.api.emit([withSchedule(600, 20)]));
        },
      ],
    ],
  ])('%s: marked and asked about: %s', async (_name, asks, edits) => {
    const h = showScreen();
    await settle();
    for (const edit of edits) {
      await edit(h);
      await settle();
    }
    expect(screen.queryByText('Changes not saved on the controller yet.') !== null).toBe(asks);
    // Closing or reloading the page asks the browser's own question too.
    expect(h.tab.holds).toBe(asks ? 1 : 0);

    // The top bar's back button, then the fleet's ways out (system back, browser Back).
    fireEvent.press(screen.getByLabelText('Back'));
    const leftByGuard = fleetLeaves(h.guard);
    if (!asks) {
      expect(h.onBack).toHaveBeenCalledTimes(1);
      expect(leftByGuard).toBe(true);
      expect(asking()).toBe(false);
      return;
    }
    expect(leftByGuard).toBe(false);
    expect(h.onBack).not.toHaveBeenCalled();
    expect(asking()).toBe(true);
    expect(screen.getByText('Discard unsaved changes?')).toBeTruthy();
  });

  test('"Keep editing" stays with the edits; "Discard" leaves', async () => {
    const h = showScreen();
    await settle();
    void pumpOn20(h);
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(asking()).toBe(true);
    fireEvent.press(screen.getByTestId('discard-keep'));
    await settle();
    expect(asking()).toBe(false);
    expect(screen.getByTestId('pump-on-time-value')).toHaveTextContent('20s');
    expect(h.onBack).not.toHaveBeenCalled();

    expect(fleetLeaves(h.guard)).toBe(false);
    expect(asking()).toBe(true);
    fireEvent.press(screen.getByTestId('discard-leave'));
    expect(h.onBack).toHaveBeenCalledTimes(1);
    // Once discarded, the fleet's way out is open too.
    expect(h.guard.mayLeave()).toBe(true);
  });

  test('the browser’s Back answers the question as "Keep editing"', async () => {
    const h = showScreen();
    await settle();
    void pumpOn20(h);
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(asking()).toBe(true);
    act(() => h.tab.user(-1));
    await settle();
    expect(asking()).toBe(false);
    expect(h.onBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('pump-on-time-value')).toHaveTextContent('20s');
  });
});
