/*
 * Tests the alerts card by rendering it around a real SprayAlerts holder whose platform side is
 * faked, and checks the delay wording separately. Each card test with a holder scripts one answer
 * to the notificationsAllowed call, flips a switch and reads the result from the screen. A flip
 * runs from the switch through the holder to the fake channel and back as the switch state or a
 * message. The holder works asynchronously, so flips are wrapped in an awaited act before anything
 * is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { OFFLINE_ALERT_TEXTS, SprayAlerts } from '../data/spray_alerts';
import { Broadcast, replaying } from '../models/event_stream';
import { MissingPluginError } from '../platform/platform_channel/platform_channel';
import { FakeMethodChannel } from '../testing/fake_method_channel';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { FakeLifecycle } from '../testing/test_support';
import { SprayAlertsContext } from '../providers/app_holders';
import { offlineDelayWords, SprayAlertsCard } from './spray_alerts_card';

/**
 * Builds a holder with a signed-in user and a fresh in-memory store, so no switch state carries
 * over between tests. Both channels answer through the same callback, so one scripted answer
 * serves the spray and the offline switch alike. The default of 120_000 ms is what the card words
 * as "2 minutes".
 */
function alertsWith(notificationsAllowed: () => Promise<unknown>, offlineDelayMs = 120_000) {
  const user = { id: 'u1', email: null };
  const channel = (name: string) =>
    new FakeMethodChannel(name, { notificationsAllowed: () => notificationsAllowed() }, async () => null);
  return new SprayAlerts(
    { currentUser: user, changes: replaying(() => user, new Broadcast()) },
    {
      preferences: new MemoryPreferencesStore(),
      channel: channel('test'),
      offlineChannel: channel('test offline'),
      permission: { request: async () => true },
      lifecycle: new FakeLifecycle(),
      offlineDelayMs,
    },
  );
}

function renderCard(alerts: SprayAlerts) {
  render(
    <SprayAlertsContext.Provider value={alerts}>
      <SprayAlertsCard />
    </SprayAlertsContext.Provider>,
  );
}

describe('SprayAlertsCard', () => {
  it('shows nothing without a holder', () => {
    // With no provider around the card, the context yields its default value, and the card must
    // take that as having no holder.
    render(<SprayAlertsCard />);
    expect(screen.queryByText('Spray alerts')).toBeNull();
  });

  it('switches alerts on from the switch', async () => {
    const alerts = alertsWith(async () => true);
    render(
      <SprayAlertsContext.Provider value={alerts}>
        <SprayAlertsCard />
      </SprayAlertsContext.Provider>,
    );
    expect(screen.getByText('Get a notification when a spray starts while the app is open.')).toBeTruthy();
    const toggle = screen.getByTestId('spray-alerts-switch');
    expect(toggle.props.accessibilityState).toMatchObject({ checked: false });
    // The awaited act lets the holder's promises settle and the card render again; a plain act
    // would return before the switch turned on.
    await act(async () => fireEvent(toggle, 'valueChange', true));
    expect(screen.getByTestId('spray-alerts-switch').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('spray-alerts-switch').props.accessibilityLabel).toBe('Spray alerts');
  });

  it('shows the failure under the row and disables the switch while busy', async () => {
    // Assigned only once the holder asks the channel, so it can be called only after the switch
    // has been flipped.
    let fail!: () => void;
    const alerts = alertsWith(
      () =>
        new Promise(
          (_resolve, reject) => (fail = () => reject(new MissingPluginError('notificationsAllowed', 'test'))),
        ),
    );
    render(
      <SprayAlertsContext.Provider value={alerts}>
        <SprayAlertsCard />
      </SprayAlertsContext.Provider>,
    );
    // The answer is still pending when this act ends, which keeps the holder busy long enough to
    // see the disabled switch.
    await act(async () => fireEvent(screen.getByTestId('spray-alerts-switch'), 'valueChange', true));
    expect(screen.getByTestId('spray-alerts-switch')).toBeDisabled();
    await act(async () => fail());
    expect(screen.getByText('Could not change spray alerts. Try again.')).toBeTruthy();
    expect(screen.getByTestId('spray-alerts-switch')).not.toBeDisabled();
  });

  it('has the offline alerts’ own switch, which leaves the spray switch alone', async () => {
    const alerts = alertsWith(async () => true);
    renderCard(alerts);
    expect(
      screen.getByText(
        'Get a notification when a controller stays offline for 2 minutes, and when it is back, while the app is open.',
      ),
    ).toBeTruthy();
    const offline = screen.getByTestId('offline-alerts-switch');
    expect(offline.props.accessibilityLabel).toBe('Offline alerts');
    await act(async () => fireEvent(offline, 'valueChange', true));
    expect(screen.getByTestId('offline-alerts-switch').props.accessibilityState).toMatchObject({ checked: true });
    // The two switches share a user and a store here, so this guards against one setting being
    // written or read as the other.
    expect(screen.getByTestId('spray-alerts-switch').props.accessibilityState).toMatchObject({ checked: false });
  });

  it('shows the offline sentence under the offline switch', async () => {
    const alerts = alertsWith(async () => false);
    renderCard(alerts);
    // The channel answers false instead of throwing, so this covers a refusal, whereas the earlier
    // test covers a failed call.
    await act(async () => fireEvent(screen.getByTestId('offline-alerts-switch'), 'valueChange', true));
    expect(screen.getByTestId('offline-alerts-message')).toHaveTextContent(OFFLINE_ALERT_TEXTS.allowInAndroid);
    expect(screen.queryByTestId('spray-alerts-message')).toBeNull();
  });
});

describe('offlineDelayWords', () => {
  // Minutes appear only for whole multiples of 60 seconds: 90_000 ms stays "90 seconds", and an
  // hour reads "60 minutes" because there is no larger unit.
  it.each([
    [120_000, '2 minutes'],
    [60_000, '1 minute'],
    [45_000, '45 seconds'],
    [90_000, '90 seconds'],
    [1_000, '1 second'],
    [3_600_000, '60 minutes'],
  ])('%p ms reads %p', (ms, words) => {
    expect(offlineDelayWords(ms)).toBe(words);
  });
});
