/*
 * Checks the password-reset form against a fake account service: which passwords it lets through,
 * what it shows while saving or after a failure, and how cancelling behaves. Each test mounts a
 * fresh screen through setup, fills the fields by test id and then looks at the messages and at
 * the calls the service received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ResetPasswordScreen } from './reset_password_screen';
import { makeAuth, ScreenHarness } from '../testing/screen_test_support';

function setup() {
  const fixture = makeAuth({ id: 'u1', email: 'a@b.c' });
  render(
    <ScreenHarness auth={fixture.auth}>
      <ResetPasswordScreen />
    </ScreenHarness>,
  );
  return fixture;
}

/**
 * Functions and not stored elements: each use looks the field up again, so its props are those of
 * the latest render.
 */
const newField = () => screen.getByTestId('reset-new');
const confirmField = () => screen.getByTestId('reset-confirm');
const save = () => screen.getByTestId('reset-save');
const cancel = () => screen.getByTestId('reset-cancel');

test('shows the reset texts', () => {
  setup();
  for (const text of [
    'Create a new password',
    'Your recovery link is verified. Choose a strong new password for your account.',
    'Save new password',
    'Cancel and return to sign in',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
});

// Each row is new password, confirmation, message under the first, message under the second; null
// means no message. 7 characters fall one short of 8, and 73 are one over 72. "Secret-Pass1"
// differs from its confirmation only in case. 37 "é" stay well under 72 characters but take 2
// bytes each in UTF-8, 74 in all, so they are too long as well. The third row shows that both
// checks report at once.
test.each([
  ['1234567', '1234567', 'Use at least 8 characters.', null],
  ['Secret-Pass1', 'secret-pass1', null, 'Passwords do not match.'],
  ['short', 'other', 'Use at least 8 characters.', 'Passwords do not match.'],
  [
    'm'.repeat(73),
    'm'.repeat(73),
    'Use a shorter password: at most 72 characters, fewer with accented letters or emoji.',
    null,
  ],
  [
    'é'.repeat(37),
    'é'.repeat(37),
    'Use a shorter password: at most 72 characters, fewer with accented letters or emoji.',
    null,
  ],
])('saving %j / %j shows the messages and changes nothing', (first, second, newMessage, confirmMessage) => {
  const { service } = setup();
  fireEvent.changeText(newField(), first);
  fireEvent.changeText(confirmField(), second);
  fireEvent.press(save());
  if (newMessage) expect(screen.getByTestId('reset-new-message')).toHaveTextContent(newMessage);
  else expect(screen.queryByTestId('reset-new-message')).toBeNull();
  if (confirmMessage) expect(screen.getByTestId('reset-confirm-message')).toHaveTextContent(confirmMessage);
  else expect(screen.queryByTestId('reset-confirm-message')).toBeNull();
  expect(service.updatePassword).not.toHaveBeenCalled();
});

test('an 8-character password that matches is saved, also from the keyboard while busy', async () => {
  const { service } = setup();
  // Holds the service's answer back, so the screen stays busy until the gate is resolved.
  const gate = service.hold('updatePassword');
  fireEvent.changeText(newField(), '12345678');
  fireEvent.changeText(confirmField(), '12345678');
  await act(async () => fireEvent.press(save()));
  expect(service.updatePassword).toHaveBeenCalledWith('12345678');
  expect(save()).toBeDisabled();
  expect(cancel()).toBeDisabled();
  // The keyboard's done action calls save directly and does not pass through the disabled button,
  // hence the second call below.
  await act(async () => fireEvent(confirmField(), 'submitEditing'));
  expect(service.updatePassword).toHaveBeenCalledTimes(2);
  await act(async () => gate.resolve());
  expect(save()).not.toBeDisabled();
});

test('a failed save shows its sentence as a plain line', async () => {
  const { service } = setup();
  service.failNext('updatePassword', 'Choose a different password.');
  fireEvent.changeText(newField(), '12345678');
  fireEvent.changeText(confirmField(), '12345678');
  await act(async () => fireEvent.press(save()));
  expect(screen.getByTestId('reset-error')).toHaveTextContent('Choose a different password.');
});

test('each eye button toggles its own field and keeps the text', () => {
  setup();
  fireEvent.changeText(newField(), 'first text');
  fireEvent.changeText(confirmField(), 'second text');
  fireEvent.press(screen.getByLabelText('Show new password'));
  expect(newField().props.secureTextEntry).toBe(false);
  // Pressing the first eye must leave the confirmation hidden: the two fields keep separate flags.
  expect(confirmField().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show confirmation'));
  expect(confirmField().props.secureTextEntry).toBe(false);
  expect(newField().props.value).toBe('first text');
  expect(confirmField().props.value).toBe('second text');
});

test('cancelling signs out; a failed sign-out is not shown and the screen stays', async () => {
  const { service } = setup();
  service.failNext('signOut', 'Could not reach the account service.');
  await act(async () => fireEvent.press(cancel()));
  // The service was asked once and refused; the screen swallows the rejection, so neither a
  // message nor a change of page follows.
  expect(service.signOut).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Could not reach the account service.')).toBeNull();
  expect(screen.getByText('Create a new password')).toBeTruthy();
});
