/** The messages of the sign-in and password-reset forms. */
export const AUTH_FORM_TEXTS = {
  emailMissing: 'Enter your email address.',
  emailInvalid: 'Enter a valid email address.',
  passwordMissing: 'Enter your password.',
  newPasswordShort: 'Use at least 8 characters.',
  newPasswordLong: 'Use a shorter password: at most 72 characters, fewer with accented letters or emoji.',
  confirmationDiffers: 'Passwords do not match.',
} as const;

const MIN_NEW_PASSWORD_LENGTH = 8;
/** The auth server keeps passwords as bcrypt hashes, which take 72 bytes of UTF-8 at most. */
const MAX_NEW_PASSWORD_BYTES = 72;

/** The e-mail field: trimmed, it must hold an at sign and a dot, in any order. */
export function validateEmail(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return AUTH_FORM_TEXTS.emailMissing;
  if (!trimmed.includes('@') || !trimmed.includes('.')) return AUTH_FORM_TEXTS.emailInvalid;
  return null;
}

/** The sign-in password: anything but nothing (white space counts). */
export function validatePassword(text: string): string | null {
  return text.length === 0 ? AUTH_FORM_TEXTS.passwordMissing : null;
}

/** A new password: at least 8 characters, white space included, and at most 72 bytes as UTF-8. */
export function validateNewPassword(text: string): string | null {
  if (text.length < MIN_NEW_PASSWORD_LENGTH) return AUTH_FORM_TEXTS.newPasswordShort;
  if (_utf8Length(text) > MAX_NEW_PASSWORD_BYTES) return AUTH_FORM_TEXTS.newPasswordLong;
  return null;
}

/** The number of bytes `text` takes as UTF-8 (a lone surrogate as the 3 of its replacement). */
function _utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The confirmation: exactly the new password, letter case included. */
export function validateConfirmation(confirmation: string, newPassword: string): string | null {
  return confirmation === newPassword ? null : AUTH_FORM_TEXTS.confirmationDiffers;
}

export interface SignInErrors {
  email: string | null;
  password: string | null;
}

export interface ResetErrors {
  newPassword: string | null;
  confirmation: string | null;
}

export function validateSignIn(email: string, password: string): SignInErrors {
  return { email: validateEmail(email), password: validatePassword(password) };
}

export function validateReset(newPassword: string, confirmation: string): ResetErrors {
  return {
    newPassword: validateNewPassword(newPassword),
    confirmation: validateConfirmation(confirmation, newPassword),
  };
}

/** No field failed. */
export function formPasses(errors: SignInErrors | ResetErrors): boolean {
  return Object.values(errors).every((message) => message === null);
}
