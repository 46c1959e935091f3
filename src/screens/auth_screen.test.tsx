/*
 * Renders the sign-in screen over a fake auth service and drives it through test IDs, labels and
 * key events, checking what the screen shows and which service calls it makes. Where a state in
 * the middle of an operation matters, the call is held open with a gate or a deferred promise and
 * released later in the test. Presses that start a service call are wrapped in an async `act`, so
 * that promises and the renders they cause settle before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AuthScreen } from './auth_screen';
import { openAppUpdates } from './open_app_updates';
import { makeAuth, ScreenHarness } from '../testing/screen_test_support';
import { deferred } from '../testing/test_support';
import { AuthFailure, type AuthService } from '../data/auth/auth_service';

// The replacement resolves at once and opens nothing, so a press on the updates button can be
// checked by its call alone.
jest.mock('./open_app_updates', () => ({ openAppUpdates: jest.fn(async () => {}) }));

/**
 * The same fake service stands behind the auth provider and the `recovery` prop, so a test can
 * watch sign-ins and recovery requests on one object.
 */
function setup() {
  const fixture = makeAuth();
  render(
    <ScreenHarness auth={fixture.auth}>
      <AuthScreen recovery={fixture.service} />
    </ScreenHarness>,
  );
  return fixture;
}

/**
 * These are functions, not stored elements, because each render can change the props: every call
 * looks the element up again, and throws when it is not on the screen.
 */
const email = () => screen.getByTestId('auth-email');
const password = () => screen.getByTestId('auth-password');
const submitButton = () => screen.getByTestId('auth-submit');
const googleButton = () => screen.getByTestId('auth-google');
const updatesButton = () => screen.getByTestId('auth-app-updates');

// The module mock is shared by all tests here. `mockClear` resets its recorded calls but keeps its
// implementation, so the count of 1 expected below does not depend on test order.
beforeEach(() => jest.mocked(openAppUpdates).mockClear());

test('shows the sign-in texts', () => {
  setup();
  for (const text of [
    'VESK SUPERMARKET WATER SUPPLY SYSTEM',
    'Sign in',
    'Sign in to manage your produce misting devices.',
    'Continue with Google',
    'or use email',
    'Sign in securely',
    'Your account is protected',
    'App updates',
  ]) {
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
});

// The last two columns are the e-mail and password messages, with null meaning that the message
// must be absent. Each row has one bad field, which shows that the good one stays unmarked.
test.each([
  ['   ', 'x', 'Enter your email address.', null],
  ['name.example', 'x', 'Enter a valid email address.', null],
  ['a@b.c', '', null, 'Enter your password.'],
])(
  'submitting %j / %j shows the field messages and signs nobody in',
  (typedEmail, typedPassword, emailMessage, passwordMessage) => {
    const { service } = setup();
    fireEvent.changeText(email(), typedEmail);
    fireEvent.changeText(password(), typedPassword);
    // The typed text is already wrong at this point, yet nothing is shown until the press.
    expect(screen.queryByTestId('auth-email-message')).toBeNull();
    fireEvent.press(submitButton());
    if (emailMessage) expect(screen.getByTestId('auth-email-message')).toHaveTextContent(emailMessage);
    else expect(screen.queryByTestId('auth-email-message')).toBeNull();
    if (passwordMessage) expect(screen.getByTestId('auth-password-message')).toHaveTextContent(passwordMessage);
    else expect(screen.queryByTestId('auth-password-message')).toBeNull();
    expect(service.signIn).not.toHaveBeenCalled();
  },
);

test('messages appear only on submit, not while typing', () => {
  setup();
  fireEvent.changeText(email(), 'x');
  fireEvent.changeText(email(), '');
  expect(screen.queryByText('Enter your email address.')).toBeNull();
});

test('a valid form signs in with the texts as typed, also from the keyboard', async () => {
  const { service } = setup();
  fireEvent.changeText(email(), '  shop@store.example ');
  fireEvent.changeText(password(), ' ');
  // Waiting here lets the first sign-in finish, so the keyboard submit below is a separate second
  // attempt.
  await act(async () => fireEvent.press(submitButton()));
  // The spaces around the address are still there: validation trims only its own copy. The single
  // space is a valid sign-in password.
  expect(service.signIn).toHaveBeenCalledWith('  shop@store.example ', ' ');
  await act(async () => fireEvent(password(), 'submitEditing'));
  expect(service.signIn).toHaveBeenCalledTimes(2);
});

test('while busy both sign-in buttons are off and App updates stays on', async () => {
  const { service } = setup();
  // The held call keeps the provider busy until `gate.resolve()`, which gives the checks below a
  // stable busy state to look at.
  const gate = service.hold('signIn');
  fireEvent.changeText(email(), 'a@b.c');
  fireEvent.changeText(password(), 'secret');
  await act(async () => fireEvent.press(submitButton()));
  expect(submitButton()).toBeDisabled();
  expect(googleButton()).toBeDisabled();
  expect(updatesButton()).not.toBeDisabled();
  // The label gives way to an empty string while the button shows its loading state, so the button
  // has to be found by its test ID.
  expect(screen.queryByText('Sign in securely')).toBeNull();
  // The keyboard's done action is not blocked and the fields stay editable.
  fireEvent.changeText(password(), 'secret2');
  await act(async () => fireEvent(password(), 'submitEditing'));
  expect(service.signIn).toHaveBeenCalledTimes(2);
  await act(async () => gate.resolve());
  expect(submitButton()).not.toBeDisabled();
  expect(googleButton()).not.toBeDisabled();
});

test('the eye button hides and shows the password and keeps the text', () => {
  setup();
  fireEvent.changeText(password(), 'typed secret');
  expect(password().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(password().props.secureTextEntry).toBe(false);
  expect(password().props.value).toBe('typed secret');
  fireEvent.press(screen.getByLabelText('Hide password'));
  expect(password().props.secureTextEntry).toBe(true);
  expect(password().props.value).toBe('typed secret');
});

test('a failed sign-in shows its sentence in the message box until the next attempt', async () => {
  const { service } = setup();
  service.failNext('signIn', 'Wrong email or password.');
  fireEvent.changeText(email(), 'a@b.c');
  fireEvent.changeText(password(), 'bad');
  await act(async () => fireEvent.press(submitButton()));
  // The pattern is anchored only at the end, so the box may put other content before the sentence.
  expect(screen.getByTestId('auth-message')).toHaveTextContent(/Wrong email or password\.$/);
  // Holding the second attempt proves that the old message goes when the attempt starts, not when
  // it succeeds.
  const gate = service.hold('signIn');
  await act(async () => fireEvent.press(submitButton()));
  expect(screen.queryByTestId('auth-message')).toBeNull();
  await act(async () => gate.resolve());
});

test('Google sign-in and App updates', async () => {
  const { service } = setup();
  await act(async () => fireEvent.press(googleButton()));
  expect(service.signInWithGoogle).toHaveBeenCalledTimes(1);
  fireEvent.press(updatesButton());
  expect(openAppUpdates).toHaveBeenCalledTimes(1);
  // The argument must be the page stack. It is recognised by its `push` function, without tying
  // the test to the rest of its shape.
  expect(jest.mocked(openAppUpdates).mock.calls[0][0]).toEqual(expect.objectContaining({ push: expect.any(Function) }));
});

describe('Forgot password?', () => {
  const forgot = () => screen.getByTestId('auth-forgot-password');
  const NEUTRAL = 'If an account exists for that e-mail, a link to reset the password is on its way.';

  test.each([
    ['   ', 'Enter your email address.'],
    ['shop.example', 'Enter a valid email address.'],
  ])('with %j in the e-mail field it says what is wrong and asks for nothing', (typed, message) => {
    const { service } = setup();
    fireEvent.changeText(email(), typed);
    fireEvent.press(forgot());
    expect(screen.getByTestId('auth-email-message')).toHaveTextContent(message);
    // The password is not needed for this.
    expect(screen.queryByTestId('auth-password-message')).toBeNull();
    expect(service.requestPasswordRecovery).not.toHaveBeenCalled();
  });

  test('asks once for the e-mail field’s address and gives the one neutral answer', async () => {
    const { service } = setup();
    // The request stays pending until `answer.resolve()`, so the disabled button and the ignored
    // second press can be checked in between.
    const answer = deferred<void>();
    service.requestPasswordRecovery.mockImplementationOnce(() => answer.promise);
    fireEvent.changeText(email(), ' shop@store.example ');
    await act(async () => fireEvent.press(forgot()));
    expect(forgot()).toBeDisabled();
    // A disabled button does not run its press handler, so the count below stays at 1.
    await act(async () => fireEvent.press(forgot()));
    expect(service.requestPasswordRecovery).toHaveBeenCalledTimes(1);
    expect(service.requestPasswordRecovery).toHaveBeenCalledWith(' shop@store.example ');
    await act(async () => answer.resolve());
    expect(within(screen.getByTestId('auth-recovery-answer')).getByText(NEUTRAL)).toBeTruthy();
    expect(service.signIn).not.toHaveBeenCalled();
    // A sign-in after it: the answer has had its say.
    fireEvent.changeText(password(), 'secret');
    // A submit that passes validation clears the help flow before it signs in, which removes the
    // answer.
    await act(async () => fireEvent.press(submitButton()));
    expect(screen.queryByTestId('auth-recovery-answer')).toBeNull();
  });

  test.each([
    ['an empty e-mail field gets the address back', '', 'shop@store.example'],
    ['a typed address stays', 'mine@store.example', 'mine@store.example'],
  ])('a refused recovery link is told, and %s, a tap from a new link', async (_name, typed, kept) => {
    const { service } = setup();
    const withMemory: AuthService = service;
    // This is set after the screen has rendered, so the remembered address has to be read when the
    // refusal arrives.
    withMemory.recoveryEmail = jest.fn(async () => 'shop@store.example');
    if (typed) fireEvent.changeText(email(), typed);
    const told = 'This link has expired. Ask for a new one with “Forgot password?”.';
    // The remembered address comes from a promise; the async `act` lets it resolve before the
    // field is read.
    await act(async () => service.linkRefusals.publish(told));
    expect(within(screen.getByTestId('auth-message')).getByText(told)).toBeTruthy();
    expect(email().props.value).toBe(kept);
    await act(async () => fireEvent.press(forgot()));
    // One tap is enough in both rows: the request goes to whatever the field holds, either the
    // restored address or the typed one.
    expect(service.requestPasswordRecovery).toHaveBeenCalledWith(kept);
  });

  test('a backend that cannot be reached is said so, not answered as sent', async () => {
    const { service } = setup();
    service.requestPasswordRecovery.mockRejectedValueOnce(
      new AuthFailure('The app could not connect. Check your internet and try again.'),
    );
    fireEvent.changeText(email(), 'shop@store.example');
    await act(async () => fireEvent.press(forgot()));
    expect(
      within(screen.getByTestId('auth-recovery-failure')).getByText(
        'The app could not connect. Check your internet and try again.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('auth-recovery-answer')).toBeNull();
    // A failure also ends the sending state, so the user can ask again.
    expect(forgot()).not.toBeDisabled();
  });
});
