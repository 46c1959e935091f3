/*
 * Renders the app root on fake timers and checks which top-level screen is mounted as the start
 * and the account state move on. The fake auth service drives it: a test sets its state before the
 * render or changes it later inside act, and the root gate follows. The water API's class is
 * mocked, so constructor and close calls show when a fleet holder is made, kept or released. With
 * a data layer, a test first has to advance by SPLASH_MS, since the gate shows the splash until
 * then whatever the account state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { HaluApp, SPLASH_MS } from './app';
import { AppConfig, type BuildSettings } from './config/app_config';
import type { DataLayer } from './data/data_layer';
import { HttpWaterApi } from './data/water_api';
import { FakeAuthService } from './testing/fake_auth_service';
import { FakeCredentialStore } from './testing/screen_test_support';

// Since the mocked constructor returns an object, `new` yields that object, and mock.results holds
// the very instance the app uses. The promise of devices never settles, so the fleet stays in its
// first load and no late answer updates it in the middle of a test.
jest.mock('./data/water_api', () => {
  const actual = jest.requireActual('./data/water_api');
  return {
    ...actual,
    HttpWaterApi: jest.fn().mockImplementation(() => ({
      devices: jest.fn(() => new Promise(() => {})),
      watchDevices: jest.fn(() => ({ listen: () => ({ cancel() {} }) })),
      submit: jest.fn(),
      confirmation: jest.fn(),
      close: jest.fn(),
    })),
  };
});

const WaterApi = jest.mocked(HttpWaterApi);

/**
 * setUp runs before the render, so the gate's first look at the service already sees the session
 * or flag it sets. A change made after the render would test a transition instead.
 */
function launch(setUp: (service: FakeAuthService) => void = () => {}) {
  const service = new FakeAuthService();
  setUp(service);
  const dataLayer = {
    authService: service,
    credentialStore: new FakeCredentialStore(),
    deviceRegistry: { claim: jest.fn(), checkReadiness: jest.fn() },
  } as unknown as DataLayer;
  const view = render(<HaluApp dataLayer={dataLayer} />);
  return { service, view };
}

/**
 * Callers await this: the fleet screen comes through import(), whose promise settles only after
 * the timer's own work, and the await gives it a turn.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const splash = () => screen.queryByTestId('splash-screen');
const fleet = () => screen.queryByTestId('fleet-screen');
const signInScreen = () => screen.queryByTestId('auth-screen');
const resetScreen = () => screen.queryByTestId('reset-password-screen');

// The clock has to be fake before the render, because the gate starts its splash timer in its
// first effect. mockClear empties calls and results but keeps the implementation, so results[0] is
// the first API of the current test.
beforeEach(() => {
  jest.useFakeTimers();
  WaterApi.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

test('the splash shows for 900 ms even with a known session, then the fleet without the sign-in screen', async () => {
  const { view } = launch((s) => (s.currentUser = { id: 'u1', email: 'a@b.c' }));
  expect(splash()).not.toBeNull();
  // At 899 ms the timer has not fired; the next millisecond reaches 900. The gate subtracts the
  // time a splash was already on screen, so these exact steps also need that time to be 0 here.
  await advance(SPLASH_MS - 1);
  expect(splash()).not.toBeNull();
  expect(signInScreen()).toBeNull();
  await advance(1);
  expect(splash()).toBeNull();
  expect(fleet()).not.toBeNull();
  expect(WaterApi).toHaveBeenCalledTimes(1);
  view.unmount();
});

test('signed out after the splash: the sign-in screen', async () => {
  launch();
  await advance(SPLASH_MS);
  expect(signInScreen()).not.toBeNull();
  // The gate fetches the fleet's chunk after the splash for a signed-out user too; loading the
  // module must not make an API before its screen is mounted.
  expect(WaterApi).not.toHaveBeenCalled();
});

test('"Finishing sign-in..." shows while a return link is finished, then the fleet', async () => {
  const { service } = launch((s) => (s.handlingCallback = true));
  await advance(SPLASH_MS);
  // The splash time is over, but the gate looks at the callback flag before the recovery flag and
  // the status, so the splash stays and gains this line.
  expect(screen.getByText('Finishing sign-in...')).toBeTruthy();
  // The link's user arrives before the flag clears: the splash still wins.
  act(() => service.setUser({ id: 'u1', email: 'a@b.c' }));
  expect(screen.getByText('Finishing sign-in...')).toBeTruthy();
  expect(fleet()).toBeNull();
  act(() => service.setHandlingCallback(false));
  expect(screen.queryByText('Finishing sign-in...')).toBeNull();
  // This needs no await: the gate fetched the chunk when the splash ended, so the module is at
  // hand and the fleet renders in the same act.
  expect(fleet()).not.toBeNull();
});

test('a recovery while signed in shows the reset screen instead of the fleet, which returns afterwards', async () => {
  const { service } = launch((s) => (s.currentUser = { id: 'u1', email: 'a@b.c' }));
  await advance(SPLASH_MS);
  expect(fleet()).not.toBeNull();
  // Recovery is looked at before the status, so a user who is still signed in gets the reset
  // screen. The fleet is unmounted, not covered, and comes back as a fresh mount.
  act(() => service.setRecovering(true));
  expect(resetScreen()).not.toBeNull();
  expect(fleet()).toBeNull();
  act(() => service.setRecovering(false));
  expect(fleet()).not.toBeNull();
});

test('a token refresh keeps the fleet screen and its holder; another user gets new ones', async () => {
  const { service } = launch((s) => (s.currentUser = { id: 'u1', email: 'a@b.c' }));
  await advance(SPLASH_MS);
  expect(WaterApi).toHaveBeenCalledTimes(1);
  const first = WaterApi.mock.results[0].value as { close: jest.Mock };
  // A new object with the same id: the gate keys the signed-in view by user id, so `u1` to `u1`
  // keeps the mounted screen and its API. The change to `u2` below alters the key, which unmounts
  // the first screen and mounts a second.
  act(() => service.setUser({ id: 'u1', email: 'a@b.c' }));
  expect(WaterApi).toHaveBeenCalledTimes(1);
  expect(first.close).not.toHaveBeenCalled();
  act(() => service.setUser({ id: 'u2', email: 'b@c.d' }));
  expect(WaterApi).toHaveBeenCalledTimes(2);
  expect(first.close).toHaveBeenCalledTimes(1);
  expect(fleet()).not.toBeNull();
});

test('signing out releases the fleet holder and shows the sign-in screen', async () => {
  const { service } = launch((s) => (s.currentUser = { id: 'u1', email: 'a@b.c' }));
  await advance(SPLASH_MS);
  const first = WaterApi.mock.results[0].value as { close: jest.Mock };
  act(() => service.setUser(null));
  // Exactly one call: the holder is released when the fleet unmounts, and not a second time.
  expect(first.close).toHaveBeenCalledTimes(1);
  expect(signInScreen()).not.toBeNull();
});

test('without an answer from the auth service the splash stays', async () => {
  // With the user not known the status is neither signed in nor signed out, and the gate falls to
  // its default, the splash. Waiting 2700 ms shows that time alone does not end it.
  const service = new FakeAuthService({ userKnown: false });
  const dataLayer = {
    authService: service,
    credentialStore: new FakeCredentialStore(),
    deviceRegistry: {},
  } as unknown as DataLayer;
  render(<HaluApp dataLayer={dataLayer} />);
  await advance(SPLASH_MS * 3);
  expect(splash()).not.toBeNull();
  expect(signInScreen()).toBeNull();
});

test.each([
  ['Cancel', 'account-switch-cancel', false],
  ['Sign in', 'account-switch-confirm', true],
])('a return link for another account asks over the fleet; %s answers it', async (_name, button, take) => {
  const { service } = launch((s) => (s.currentUser = { id: 'u1', email: 'ann@example.com' }));
  await advance(SPLASH_MS);
  const answer = jest.fn();
  // The dialog is a chunk of its own, so the async act has to let its import settle before the
  // question can be found.
  await act(async () =>
    service.switchRequests.publish({ email: 'mallory@example.com', currentEmail: 'ann@example.com', answer }),
  );
  expect(screen.getByTestId('account-switch-question')).toHaveTextContent(
    'Sign in as mallory@example.com? You are signed in as ann@example.com.',
  );
  // The question is rendered beside the gate's screen, not in its place, so the fleet stays
  // mounted beneath it.
  expect(fleet()).not.toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId(button)));
  expect(answer).toHaveBeenCalledWith(take);
  expect(screen.queryByTestId('account-switch-dialog')).toBeNull();
  // A yes signs the current user out first, as the account menu does.
  expect(service.signOut).toHaveBeenCalledTimes(take ? 1 : 0);
});

test('while nobody is signed in the question names the link’s account only', async () => {
  const { service } = launch();
  await advance(SPLASH_MS);
  await act(async () =>
    service.switchRequests.publish({ email: 'rita@example.com', currentEmail: null, answer: jest.fn() }),
  );
  // The pattern is anchored at both ends, so a second sentence about a current account would fail
  // it.
  expect(screen.getByTestId('account-switch-question')).toHaveTextContent(/^Sign in as rita@example\.com\?$/);
  expect(signInScreen()).not.toBeNull();
});

test('the unconfigured build shows only the notice', async () => {
  // Without a data layer no holders and no gate are made, so there is no splash to wait out; the
  // time is advanced to show that nothing else appears later.
  render(<HaluApp />);
  await advance(SPLASH_MS);
  expect(screen.getByText('This build needs its connection settings before you can sign in.')).toBeTruthy();
  expect(splash()).toBeNull();
  expect(signInScreen()).toBeNull();
  expect(WaterApi).not.toHaveBeenCalled();
});

// Each row gives an address and a key, so the setting under test is the one reported: `VSKW` has
// four characters where five are needed, and `2 min` is not a whole number.
test.each<[string, BuildSettings, string]>([
  [
    'Bluetooth label is not five characters',
    { serviceUrl: 'https://water.example.com', anonKey: 'k', bleLabel: 'VSKW' },
    'This build’s Bluetooth label (EXPO_PUBLIC_VESK_BLE_LABEL) must have exactly five characters.',
  ],
  [
    'offline alert delay is no whole number of seconds from 1 to 3600',
    { serviceUrl: 'https://water.example.com', anonKey: 'k', offlineAlertSeconds: '2 min' },
    'This build’s offline alert delay (EXPO_PUBLIC_VESK_OFFLINE_ALERT_SECONDS) must be a whole number of seconds from 1 to 3600.',
  ],
])('a build whose %s is refused with the reason', async (_name, settings, sentence) => {
  // The notice reads AppConfig.current while rendering, so the getter is replaced before the
  // render, and restored at the end for the tests that follow.
  const built = jest.spyOn(AppConfig, 'current', 'get').mockReturnValue(new AppConfig(settings));
  render(<HaluApp />);
  await advance(SPLASH_MS);
  expect(screen.getByText(sentence)).toBeTruthy();
  expect(signInScreen()).toBeNull();
  built.mockRestore();
});

test('under strict mode the holders and the fleet holder that stay are live ones', async () => {
  // React Native's own Animated reports its findNodeHandle use under strict mode.
  const report = console.error;
  const quiet = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Other errors still go through, by way of the function saved above; calling console.error
    // here would enter this mock again.
    if (!String(args[0]).includes('findNodeHandle is deprecated in StrictMode')) report(...args);
  });
  const service = new FakeAuthService();
  service.currentUser = { id: 'u1', email: 'a@b.c' };
  const dataLayer = {
    authService: service,
    credentialStore: new FakeCredentialStore(),
    deviceRegistry: {},
  } as unknown as DataLayer;
  render(
    <React.StrictMode>
      <HaluApp dataLayer={dataLayer} />
    </React.StrictMode>,
  );
  await advance(SPLASH_MS);
  expect(fleet()).not.toBeNull();
  // Every holder made and released by the double mount is closed; exactly one stays open.
  const apis = WaterApi.mock.results.map((r) => r.value as { close: jest.Mock });
  // Strict mode may make more than one API, so the total is left open and the unclosed ones are
  // counted: none would mean the visible fleet has a dead holder, two that one leaked.
  expect(apis.filter((api) => api.close.mock.calls.length === 0)).toHaveLength(1);
  // The gate still follows the account state, so its auth holder was not released.
  act(() => service.setUser(null));
  expect(signInScreen()).not.toBeNull();
  quiet.mockRestore();
});
