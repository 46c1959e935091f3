/*
 * Holds the table of account-step answers to its docs page, to its own wording and uniqueness
 * rules, and to the sentences a user ends up with. The docs test reads the markdown from disk,
 * rebuilds the same cells from AUTH_ANSWERS and compares by position, so row order counts as well
 * as content. The lookup cases build errors as the auth client or a return link would carry them,
 * pass them through answerFor and compare the exact text. The tests share constants and helpers
 * but no changing state, so their order does not matter.
 */
import {
  AuthApiError,
  AuthPKCECodeVerifierMissingError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
} from '@supabase/auth-js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  ANY_OTHER,
  AUTH_ANSWERS,
  AUTH_CASE_LABELS,
  AUTH_STEP_LABELS,
  NO_ANSWER,
  answerFor,
  waitText,
  type AuthAnswerFacts,
  type AuthStep,
} from './auth_answers';

/**
 * Built from this file's own directory, so the page is found whatever directory the tests are
 * started in.
 */
const DOCS = path.join(__dirname, '..', '..', '..', 'docs', 'auth-answers.md');
/**
 * Stands in the docs for a row whose told is null, so the page must carry these words exactly.
 */
const KEPT = 'nothing: the session is kept and refreshed later';

/** The rows of the docs table, each as its four cells. */
function docsRows(): string[][] {
  const lines = readFileSync(DOCS, 'utf8').split('\n');
  // The table is recognised by the exact start of its header row; other spacing or another name in
  // the first column hides it.
  const header = lines.findIndex((line) => line.startsWith('| Code |'));
  const rows: string[][] = [];
  // Adding 2 skips the header and the dashes under it. The first line without a leading pipe ends
  // the table, so later tables on the page are not read.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    // Dropping the first and last character removes the outer pipes, so "| a | b |" gives "a" and
    // "b" without empty cells at the ends. This needs the closing pipe to be the line's last
    // character, and no pipe inside a cell.
    rows.push(
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

/**
 * The two marker codes are spelled out in words in the docs; real codes stand in backticks.
 */
function codeCell(code: string): string {
  if (code === NO_ANSWER) return 'no answer';
  if (code === ANY_OTHER) return 'any other';
  return `\`${code}\``;
}

test('the docs table is the code’s table, row by row', () => {
  const docs = docsRows();
  const code = AUTH_ANSWERS.map((row) => [
    codeCell(row.code),
    row.steps.map((step) => AUTH_STEP_LABELS[step]).join(', '),
    row.case ? AUTH_CASE_LABELS[row.case] : '—',
    row.told ?? KEPT,
  ]);
  // Running to the longer list makes a surplus row on either side fail against undefined, and the
  // index in each pair shows which row differs.
  for (let i = 0; i < Math.max(docs.length, code.length); i++) {
    expect([i, docs[i]]).toEqual([i, code[i]]);
  }
});

test('every sentence is finished and typographic', () => {
  for (const row of AUTH_ANSWERS) {
    if (row.told === null) continue;
    // A closing curly quote may follow the final mark.
    expect(row.told).toMatch(/[.?!]”?$/);
    // Straight quotes and three separate dots are refused, so an apostrophe must be the curly one.
    expect(row.told).not.toMatch(/['"]|\.\.\./);
  }
});

test('no two rows answer the same code, step and case', () => {
  // A row with several steps gives one key for each, such as
  // "over_request_rate_limit/signIn/wait". answerFor takes the first match, so a second row with
  // the same key could never be shown.
  const keys = AUTH_ANSWERS.flatMap((row) => row.steps.map((step) => `${row.code}/${step}/${row.case ?? ''}`));
  expect(new Set(keys).size).toBe(keys.length);
});

/**
 * The default message names no wait, so a case that depends on one must pass its own message or
 * waitMs.
 */
const api = (code: string, message = 'English for developers', status = 400) => new AuthApiError(message, status, code);

// The last column has three meanings: a string is the sentence, null is a row that shows nothing,
// undefined is no row at all. In the recovery cases "after 42 seconds" becomes 42000 ms and reads
// "42 seconds", unless waitMs is given: 1000 then wins and reads "1 second". A plain error without
// a code property counts as no answer, while a null code falls to the catch-all row of its step.
test.each<[string, unknown, AuthStep, AuthAnswerFacts, string | null | undefined]>([
  ['a wrong password', api('invalid_credentials'), 'signIn', {}, 'Wrong email or password.'],
  [
    'a limited sign-in with its wait',
    api('over_request_rate_limit', 'Request rate limit reached', 429),
    'signIn',
    { waitMs: 180_000 },
    'Too many attempts. Try again in 3 minutes.',
  ],
  [
    'a limited sign-in without one',
    api('over_request_rate_limit', 'Request rate limit reached', 429),
    'signIn',
    {},
    'Too many attempts. Wait a few minutes and try again.',
  ],
  [
    'a second recovery e-mail, the wait in the hosted sentence',
    api('over_email_send_rate_limit', 'For security purposes, you can only request this after 42 seconds.', 429),
    'recovery',
    {},
    'A link was sent to this address a moment ago. You can ask for another link in 42 seconds.',
  ],
  [
    'a second recovery e-mail, retry-after winning over the sentence',
    api('over_email_send_rate_limit', 'For security purposes, you can only request this after 42 seconds.', 429),
    'recovery',
    { waitMs: 1_000 },
    'A link was sent to this address a moment ago. You can ask for another link in 1 second.',
  ],
  [
    'the project’s e-mails used up',
    api('over_email_send_rate_limit', 'email rate limit exceeded', 429),
    'recovery',
    {},
    'The service has sent all the e-mails it may send for now. Try again in an hour.',
  ],
  [
    'two weak-password reasons, each told once in the server’s order',
    new AuthWeakPasswordError('x', 422, ['pwned', 'length', 'pwned']),
    'newPassword',
    {},
    'This password is on lists of leaked passwords. Choose another one. The service asks for a longer password.',
  ],
  [
    'a weak password for reasons the app does not know',
    new AuthWeakPasswordError('x', 422, ['entropy'] as never),
    'newPassword',
    {},
    'The service asks for a stronger password. Choose another one.',
  ],
  [
    'an old session on the reset screen',
    api('reauthentication_needed'),
    'newPassword',
    { resetScreen: true },
    'For your security, this recovery link can no longer set a password. Cancel, then ask for a new link with “Forgot password?”.',
  ],
  [
    'an old session while signed in',
    api('reauthentication_needed'),
    'newPassword',
    {},
    'For your security, sign in again before you change your password.',
  ],
  [
    'validation at a new password is about the password',
    api('validation_failed', 'Password cannot be longer than 72 characters'),
    'newPassword',
    {},
    'The service did not accept this password. Choose a shorter one.',
  ],
  [
    'an expired recovery flow',
    api('flow_state_expired', 'invalid flow state, flow state has expired', 422),
    'recoveryLink',
    {},
    'This link has expired. Ask for a new one with “Forgot password?”.',
  ],
  [
    'an expired Google flow',
    api('flow_state_expired', 'invalid flow state, flow state has expired', 422),
    'googleLink',
    {},
    'The Google sign-in took too long to finish. Start it again.',
  ],
  [
    'no verifier on this phone',
    new AuthPKCECodeVerifierMissingError(),
    'recoveryLink',
    {},
    'This link was asked for on another phone or browser. Open it there, or ask for a new one here with “Forgot password?”.',
  ],
  [
    'an error link’s own code',
    Object.assign(new Error('Email link is invalid or has expired'), { code: 'otp_expired' }),
    'recoveryLink',
    {},
    'This link has expired or has been used already. Ask for a new one with “Forgot password?”.',
  ],
  [
    'an error link without a code',
    Object.assign(new Error('access_denied'), { code: null }),
    'googleLink',
    {},
    'The Google sign-in could not be finished. Start it again.',
  ],
  [
    'a link exchange that got no answer',
    new TypeError('Network request failed'),
    'recoveryLink',
    {},
    'The app could not connect. Check your internet, then open the link again.',
  ],
  ['a limited refresh', api('over_request_rate_limit', 'Request rate limit reached', 429), 'refresh', {}, null],
  [
    'a busy session at refresh',
    api('conflict', 'Too many concurrent token refresh requests', 409),
    'refresh',
    {},
    null,
  ],
  ['a refresh without an answer', new AuthRetryableFetchError('Failed to fetch', 0), 'refresh', {}, null],
  [
    'a used refresh token',
    api('refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
    'refresh',
    {},
    'Sign in again to access your devices.',
  ],
  ['a code without a row at sign-in', api('unexpected_code'), 'signIn', {}, undefined],
  ['a link code without a row at sign-in', api('flow_state_expired'), 'signIn', {}, undefined],
  ['no answer at sign-in', new AuthRetryableFetchError('Failed to fetch', 0), 'signIn', {}, undefined],
])('%s', (_name, error, step, facts, told) => {
  const answer = answerFor(error, step, facts);
  // A missing row returns null itself, not an object with a null told, so the two outcomes are
  // checked apart.
  if (told === undefined) expect(answer).toBeNull();
  else expect(answer).toEqual({ told });
});

// Both units round up: 59001 ms becomes 60 seconds, and 90001 ms becomes 91 seconds, which is past
// the limit of 90 and so reads as 2 minutes. Anything under a second still reads as 1 second.
test.each([
  [400, '1 second'],
  [1_000, '1 second'],
  [59_001, '60 seconds'],
  [90_000, '90 seconds'],
  [90_001, '2 minutes'],
  [600_000, '10 minutes'],
])('a wait of %s ms reads %j', (ms, text) => {
  expect(waitText(ms)).toBe(text);
});
