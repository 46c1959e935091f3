import { isAuthError } from '@supabase/auth-js';
import { SESSION_ENDED_TEXT } from './auth_service';

/**
 * What the user is told of each refusal the auth server can give the app, told by the error's
 * code (its English is for developers and changes between versions). docs/auth-answers.md
 * shows this table; a test holds the two together row by row.
 */

/** The account step an answer came to. */
export type AuthStep = 'signIn' | 'recovery' | 'newPassword' | 'recoveryLink' | 'googleLink' | 'refresh';

/** Which of a code's rows applies, when it has more than one. */
export type AuthAnswerCase =
  'wait' | 'noWait' | 'resetScreen' | 'signedIn' | 'length' | 'characters' | 'pwned' | 'noReason';

/** A code the server never sends: the request got no usable answer (no connection, a server failure). */
export const NO_ANSWER = '(no answer)';
/** Any code without a row of its own, or none. */
export const ANY_OTHER = '(any other)';

export interface AuthAnswerRow {
  readonly code: string;
  readonly steps: readonly AuthStep[];
  readonly case?: AuthAnswerCase;
  /** The sentence, `{wait}` standing for the wait the answer asked for; null: nothing is shown. */
  readonly told: string | null;
}

/** The facts an answer's sentence may depend on, besides the error itself. */
export interface AuthAnswerFacts {
  /** How long the server asked the app to wait, when it said. */
  readonly waitMs?: number | null;
  /** The password is set on the reset screen, from a recovery link. */
  readonly resetScreen?: boolean;
}

export const AUTH_STEP_LABELS: Readonly<Record<AuthStep, string>> = {
  signIn: 'password sign-in',
  recovery: '“Forgot password?”',
  newPassword: 'a new password',
  recoveryLink: 'a recovery link',
  googleLink: 'the return from Google',
  refresh: 'a token refresh',
};

export const AUTH_CASE_LABELS: Readonly<Record<AuthAnswerCase, string>> = {
  wait: 'the answer says how long to wait',
  noWait: 'the answer does not say how long',
  resetScreen: 'on the reset screen',
  signedIn: 'while signed in',
  length: 'reason `length`',
  characters: 'reason `characters`',
  pwned: 'reason `pwned`',
  noReason: 'no reason the app knows',
};

const FORGOT = '“Forgot password?”';
const EMAIL_REFUSED = 'The service did not accept this email address. Check it and type it again.';
const OTHER_DEVICE_RECOVERY = `This link was asked for on another phone or browser. Open it there, or ask for a new one here with ${FORGOT}.`;
const OTHER_DEVICE_GOOGLE = 'This sign-in was started on another phone or browser. Start it again here.';

const BOTH_FORMS: readonly AuthStep[] = ['signIn', 'recovery'];

export const AUTH_ANSWERS: readonly AuthAnswerRow[] = [
  { code: 'invalid_credentials', steps: ['signIn'], told: 'Wrong email or password.' },
  {
    code: 'email_not_confirmed',
    steps: ['signIn'],
    told: 'This email address is not confirmed yet. Open the confirmation link sent to it, then sign in.',
  },
  { code: 'user_banned', steps: ['signIn'], told: 'This account is blocked. Ask your administrator to unblock it.' },
  { code: 'over_request_rate_limit', steps: BOTH_FORMS, case: 'wait', told: 'Too many attempts. Try again in {wait}.' },
  {
    code: 'over_request_rate_limit',
    steps: BOTH_FORMS,
    case: 'noWait',
    told: 'Too many attempts. Wait a few minutes and try again.',
  },
  {
    code: 'captcha_failed',
    steps: BOTH_FORMS,
    told: 'The service asks for a security check that this app cannot show. Ask your administrator to turn off CAPTCHA protection.',
  },
  { code: 'validation_failed', steps: BOTH_FORMS, told: EMAIL_REFUSED },
  { code: 'email_address_invalid', steps: BOTH_FORMS, told: EMAIL_REFUSED },
  {
    code: 'email_provider_disabled',
    steps: BOTH_FORMS,
    told: 'Signing in with an email address is turned off for this service. Ask your administrator.',
  },
  {
    code: 'over_email_send_rate_limit',
    steps: ['recovery'],
    case: 'wait',
    told: 'A link was sent to this address a moment ago. You can ask for another link in {wait}.',
  },
  {
    code: 'over_email_send_rate_limit',
    steps: ['recovery'],
    case: 'noWait',
    told: 'The service has sent all the e-mails it may send for now. Try again in an hour.',
  },
  {
    code: 'email_address_not_authorized',
    steps: ['recovery'],
    told: 'The service cannot send e-mails to this address yet. Ask your administrator to set up its e-mail.',
  },
  { code: 'weak_password', steps: ['newPassword'], case: 'length', told: 'The service asks for a longer password.' },
  {
    code: 'weak_password',
    steps: ['newPassword'],
    case: 'characters',
    told: 'The service asks for lower-case and capital letters, digits and symbols in the password.',
  },
  {
    code: 'weak_password',
    steps: ['newPassword'],
    case: 'pwned',
    told: 'This password is on lists of leaked passwords. Choose another one.',
  },
  {
    code: 'weak_password',
    steps: ['newPassword'],
    case: 'noReason',
    told: 'The service asks for a stronger password. Choose another one.',
  },
  { code: 'same_password', steps: ['newPassword'], told: 'This is your current password. Choose a new one.' },
  {
    code: 'validation_failed',
    steps: ['newPassword'],
    told: 'The service did not accept this password. Choose a shorter one.',
  },
  {
    code: 'reauthentication_needed',
    steps: ['newPassword'],
    case: 'resetScreen',
    told: `For your security, this recovery link can no longer set a password. Cancel, then ask for a new link with ${FORGOT}.`,
  },
  {
    code: 'reauthentication_needed',
    steps: ['newPassword'],
    case: 'signedIn',
    told: 'For your security, sign in again before you change your password.',
  },
  {
    code: 'flow_state_expired',
    steps: ['recoveryLink'],
    told: `This link has expired. Ask for a new one with ${FORGOT}.`,
  },
  {
    code: 'flow_state_expired',
    steps: ['googleLink'],
    told: 'The Google sign-in took too long to finish. Start it again.',
  },
  {
    code: 'flow_state_not_found',
    steps: ['recoveryLink'],
    told: `This link has been used already. Ask for a new one with ${FORGOT}.`,
  },
  {
    code: 'flow_state_not_found',
    steps: ['googleLink'],
    told: 'This Google sign-in cannot be finished any more. Start it again.',
  },
  {
    code: 'otp_expired',
    steps: ['recoveryLink'],
    told: `This link has expired or has been used already. Ask for a new one with ${FORGOT}.`,
  },
  { code: 'bad_code_verifier', steps: ['recoveryLink'], told: OTHER_DEVICE_RECOVERY },
  { code: 'bad_code_verifier', steps: ['googleLink'], told: OTHER_DEVICE_GOOGLE },
  { code: 'pkce_code_verifier_not_found', steps: ['recoveryLink'], told: OTHER_DEVICE_RECOVERY },
  { code: 'pkce_code_verifier_not_found', steps: ['googleLink'], told: OTHER_DEVICE_GOOGLE },
  {
    code: 'over_request_rate_limit',
    steps: ['recoveryLink'],
    case: 'wait',
    told: 'Too many attempts from this network. Open the link again in {wait}.',
  },
  {
    code: 'over_request_rate_limit',
    steps: ['recoveryLink'],
    case: 'noWait',
    told: 'Too many attempts from this network. Open the link again in a few minutes.',
  },
  {
    code: 'over_request_rate_limit',
    steps: ['googleLink'],
    told: 'Too many attempts from this network. Wait a few minutes, then start the Google sign-in again.',
  },
  {
    code: NO_ANSWER,
    steps: ['recoveryLink'],
    told: 'The app could not connect. Check your internet, then open the link again.',
  },
  {
    code: NO_ANSWER,
    steps: ['googleLink'],
    told: 'The app could not connect. Check your internet, then start the Google sign-in again.',
  },
  {
    code: ANY_OTHER,
    steps: ['recoveryLink'],
    told: `This link cannot be used. Ask for a new one with ${FORGOT}.`,
  },
  { code: ANY_OTHER, steps: ['googleLink'], told: 'The Google sign-in could not be finished. Start it again.' },
  { code: 'over_request_rate_limit', steps: ['refresh'], told: null },
  { code: 'conflict', steps: ['refresh'], told: null },
  { code: NO_ANSWER, steps: ['refresh'], told: null },
  { code: ANY_OTHER, steps: ['refresh'], told: SESSION_ENDED_TEXT },
];

/**
 * The code an error of the backend client (or of a return link) carries: NO_ANSWER for a
 * request that got no usable answer, null for an error that carries none.
 */
export function answerCode(error: unknown): string | null {
  if (isAuthError(error)) {
    if (error.name === 'AuthRetryableFetchError' || error.name === 'AuthUnknownError') return NO_ANSWER;
    return typeof error.code === 'string' && error.code ? error.code : null;
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  // A return link's own error says so with a null code; anything else was thrown on the way.
  return code === null ? null : NO_ANSWER;
}

/**
 * What the user is told of `error` at `step`: `{ told }` (null: nothing), or null when no row
 * is for it, and the caller's own rule applies.
 */
export function answerFor(error: unknown, step: AuthStep, facts: AuthAnswerFacts = {}): { told: string | null } | null {
  const code = answerCode(error);
  const rows = AUTH_ANSWERS.filter((row) => row.steps.includes(step));
  const ofCode = rows.filter((row) => row.code === code);
  if (code === 'weak_password' && ofCode.length > 0) return { told: _weakPassword(error, ofCode) };
  const wait = facts.waitMs ?? _waitInSentence(error);
  const chosen =
    ofCode.find((row) => row.case === undefined) ??
    ofCode.find((row) => row.case === (wait !== null ? 'wait' : 'noWait')) ??
    ofCode.find((row) => row.case === (facts.resetScreen ? 'resetScreen' : 'signedIn')) ??
    (code === NO_ANSWER ? undefined : rows.find((row) => row.code === ANY_OTHER));
  if (!chosen) return null;
  return { told: chosen.told === null ? null : chosen.told.replace('{wait}', waitText(wait ?? 0)) };
}

/** A wait as the sentences say it: whole seconds up to a minute and a half, then whole minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds <= 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/** One sentence per reason the server gave, in its order; "no reason" when none is known. */
function _weakPassword(error: unknown, rows: readonly AuthAnswerRow[]): string {
  const reasons = (error as { reasons?: unknown }).reasons;
  const told = new Set<string>();
  for (const reason of Array.isArray(reasons) ? reasons : []) {
    const row = rows.find((r) => r.case === reason);
    if (row?.told) told.add(row.told);
  }
  if (told.size === 0) return rows.find((r) => r.case === 'noReason')?.told ?? '';
  return [...told].join(' ');
}

/**
 * The hosted server says how long to wait for another recovery e-mail only in its sentence
 * ("…you can only request this after 59 seconds."); read from there, the number alone.
 */
function _waitInSentence(error: unknown): number | null {
  if (answerCode(error) !== 'over_email_send_rate_limit') return null;
  const message = error instanceof Error ? error.message : '';
  const found = /\bafter (\d{1,5}) seconds?\b/i.exec(message);
  return found ? Number(found[1]) * 1000 : null;
}
