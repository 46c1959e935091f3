/*
 * Feeds tables of field texts to the validators and compares each result with an exact entry of
 * the shared message table, or with null for a pass. The single-field validators come first, with
 * inputs on both sides of their limits. The closing test then checks how the form-level functions
 * collect those results under their field names.
 */
import {
  AUTH_FORM_TEXTS as T,
  formPasses,
  validateConfirmation,
  validateEmail,
  validateNewPassword,
  validatePassword,
  validateReset,
  validateSignIn,
} from './auth_form';

describe('sign-in e-mail', () => {
  test.each([
    ['a@b.c', null],
    ['first.last@example.com', null],
    ['dot.before@at', null],
    ['  shop@store.example  ', null],
    ['@.', null],
    ['', T.emailMissing],
    ['   ', T.emailMissing],
    ['\t\n', T.emailMissing],
    ['no-at-sign.example', T.emailInvalid],
    ['no-dot@example', T.emailInvalid],
    ['plain', T.emailInvalid],
  ])('%j gives %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe('sign-in password', () => {
  test.each([
    ['', T.passwordMissing],
    [' ', null],
    ['x', null],
  ])('%j gives %j', (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });
});

describe('new password and confirmation', () => {
  // The lower limit counts `length`, the upper one UTF-8 bytes. '€' takes 3 bytes, so 24 of them
  // fill the 72 exactly and one more space fails.
  test.each([
    ['1234567', T.newPasswordShort],
    ['12345678', null],
    ['       ', T.newPasswordShort],
    ['        ', null],
    ['', T.newPasswordShort],
    // The server takes 72 bytes of UTF-8 at most: é is 2 of them, an emoji 4.
    ['m'.repeat(72), null],
    ['m'.repeat(73), T.newPasswordLong],
    ['é'.repeat(36), null],
    ['é'.repeat(37), T.newPasswordLong],
    ['🌱'.repeat(18), null],
    ['🌱'.repeat(18) + 'x', T.newPasswordLong],
    ['€'.repeat(24), null],
    ['€'.repeat(24) + ' ', T.newPasswordLong],
  ])('new password %j gives %j', (text, message) => {
    expect(validateNewPassword(text)).toBe(message);
  });

  // The confirmation is the first argument here, while `validateReset` takes the new password
  // first. Both are strings, so swapping them would still compile.
  test.each([
    ['Secret-Pass1', 'Secret-Pass1', null],
    ['secret-pass1', 'Secret-Pass1', T.confirmationDiffers],
    ['Secret-Pass1 ', 'Secret-Pass1', T.confirmationDiffers],
    ['', 'Secret-Pass1', T.confirmationDiffers],
  ])('confirmation %j against %j gives %j', (confirmation, newPassword, message) => {
    expect(validateConfirmation(confirmation, newPassword)).toBe(message);
  });
});

test('a form passes only when every field does', () => {
  expect(formPasses(validateSignIn('a@b.c', ' '))).toBe(true);
  expect(validateSignIn('  ', '')).toEqual({ email: T.emailMissing, password: T.passwordMissing });
  expect(formPasses(validateReset('12345678', '12345678'))).toBe(true);
  // Both fields fail at once: 7 characters are too few, and the two texts differ in their last
  // digit. Neither error hides the other.
  expect(validateReset('1234567', '1234568')).toEqual({
    newPassword: T.newPasswordShort,
    confirmation: T.confirmationDiffers,
  });
});
