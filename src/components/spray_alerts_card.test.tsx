/*
 * Renders the spray alerts card around a real `SprayAlerts` holder whose platform services are
 * replaced by small fakes. Each test decides how the `notificationsAllowed` call answers, which
 * steers the holder through success, waiting and failure. The checks then read the switch and the
 * message the card draws from that state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SprayAlerts } from '../data/spray_alerts';
import { Broadcast, replaying } from '../models/event_stream';
import { MissingPluginError } from '../platform/platform_channel/platform_channel';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { SprayAlertsCard, SprayAlertsContext } from './spray_alerts_card';

/**
 * The permission request is granted and the app counts as resumed, so the outcome depends on
 * `notificationsAllowed` alone. Other channel methods answer null.
 */
function alertsWith(notificationsAllowed: () => Promise<unknown>) {
  const user = { id: 'u1', email: null };
  return new SprayAlerts(
    { currentUser: user, changes: replaying(() => user, new Broadcast()) },
    {
      preferences: new MemoryPreferencesStore(),
      channel: {
        name: 'test',
        invokeMethod: async (method) => (method === 'notificationsAllowed' ? notificationsAllowed() : null),
      },
      permission: { request: async () => true },
      lifecycle: { current: 'resumed', listen: () => () => {} },
    },
  );
}

describe('SprayAlertsCard', () => {
  it('shows nothing without a holder', () => {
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
    // The async `act` also lets the promises started by `setEnabled` settle before the switch is
    // read again.
    await act(async () => fireEvent(toggle, 'valueChange', true));
    expect(screen.getByTestId('spray-alerts-switch').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('spray-alerts-switch').props.accessibilityLabel).toBe('Spray alerts');
  });

  it('shows the failure under the row and disables the switch while busy', async () => {
    // Set only once the channel is called, so the switch must be flipped before `fail` can run.
    // Until then the promise stays pending, which keeps the holder busy long enough to see the
    // disabled switch.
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
    await act(async () => fireEvent(screen.getByTestId('spray-alerts-switch'), 'valueChange', true));
    expect(screen.getByTestId('spray-alerts-switch')).toBeDisabled();
    await act(async () => fail());
    expect(screen.getByText('Could not change spray alerts. Try again.')).toBeTruthy();
    expect(screen.getByTestId('spray-alerts-switch')).not.toBeDisabled();
  });
});
