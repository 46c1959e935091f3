/** The messages of the sign-in and password-reset forms. */
export const AUTH_FORM_TEXTS = {
  emailMissing: 'Enter your email address.',
  emailInvalid: 'Enter a valid email address.',
  passwordMissing: 'Enter your password.',
  newPasswordShort: 'Use at least 8 characters.',
  confirmationDiffers: 'Passwords do not match.',
} as const;

const MIN_NEW_PASSWORD_LENGTH = 8;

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

/** A new password: at least 8 characters, white space included. */
export function validateNewPassword(text: string): string | null {
  return text.length < MIN_NEW_PASSWORD_LENGTH ? AUTH_FORM_TEXTS.newPasswordShort : null;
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
