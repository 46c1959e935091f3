// The hosted auth server's answers to the requests the app's account code makes, as plain data.
//
// Each case is one request and the answer the hosted auth server (API version 2024-01-01, the
// version @supabase/auth-js asks for) gives to it in the state the case names. The service's
// contract suite (server/auth/auth_contract.test.ts) sends every case that is not `hostedOnly` to
// the local auth service and holds it to the answer; the app's tests may hand the answers to the
// account code as recorded replies.
//
// The shape is kept stable: cases and optional fields may be added, none is renamed or removed.
//
// - `name`: unique; says the state and the request.
// - `given`: the state the request meets (see `AuthContractGiven`).
// - `request`: `method`; `path` under `/auth/v1`, with its query; `headers` besides `apikey`,
//   `authorization` with the anon key and `content-type`, which every request carries; `body`
//   (JSON, or absent). A value `$name` stands for what the given state holds: `$access_token`,
//   `$refresh_token`, `$auth_code`, `$code_verifier`, `$code_challenge`.
// - `answer`: `status`; `headers`: lower-case names, only these are promised (`content-type` is
//   promised as a prefix); `absentHeaders`: headers the hosted server does not send; `body`: the
//   JSON answer (null for an empty one).
// - `answer.varies`: dotted paths of the body whose values differ at every answer, with their
//   kind; the body holds an example of each.
// - `answer.equals` / `answer.differs`: dotted paths of the body whose value is, or is not, the
//   value a `$name` of the given state holds.
// - `hostedOnly`: present when the local service never gives this answer; says why.
// - `localOnly`: present when the hosted server has no such state; the answer is the one the
//   local service gives, in the hosted form.
//
// What the hosted server never sends, so the app must not need it: `retry-after` on a 429 (the
// local service adds one), and a `message` in the answers to requests without the version header
// (the local service adds one; auth-js reads `msg` there).

export const CONTRACT_EMAIL = 'staff@vesk.example';
/**
 * The password the account in the given states really has. The cases where something else decides
 * the refusal (no account, a ban, a missing confirmation, a rate limit) send it too, so a wrong
 * password cannot be the cause there. It also serves as the new password in the `same_password`
 * case, so it must stay different from `CONTRACT_OTHER_PASSWORD`; otherwise the wrong-password
 * case would describe a correct sign-in.
 */
export const CONTRACT_PASSWORD = 'mist-produce-24';
/** Another password the account does not have. */
export const CONTRACT_OTHER_PASSWORD = 'backroom-2g-only';
/** The app's sign-in return address, a Redirect URL of the project. */
export const CONTRACT_REDIRECT = 'com.veskwater.app://login-callback';

/**
 * A closed union, so a mistyped state does not compile. The numbers in the texts are part of the
 * state and sit on a chosen side of a limit: a first swap 5 s ago still falls within the reuse
 * interval, one 11 s ago does not, and 301 s is past the life of a sign-in code. Changing such a
 * number can change which answer is right.
 */
export type AuthContractGiven =
  | 'an account with the e-mail'
  | 'no account with the e-mail'
  | 'an account not confirmed yet'
  | 'a banned account'
  | 'the client address sent 30 token requests within the last second'
  | 'five wrong passwords for the e-mail from this address within five minutes'
  | 'a session'
  | 'a session signed in more than 24 hours ago'
  | 'a session of a banned account'
  | 'a refresh token already swapped for the active one, its answer lost, 11 s ago'
  | 'a refresh token swapped twice, the first swap 5 s ago'
  | 'a refresh token swapped twice, the first swap 11 s ago'
  | 'a session ended by a reused refresh token'
  | 'another writer holds the session for longer than the server waits'
  | 'a code from the Google sign-in'
  | 'a code from the Google sign-in, exchanged already'
  | 'a code from the Google sign-in, 301 s after the sign-in began'
  | 'a code from a recovery link, 301 s after the recovery was asked for'
  | 'a recovery asked for the account a second ago'
  | 'the project sent its hourly quota of e-mails'
  | 'the project asks for a captcha'
  | 'the project refuses leaked passwords';

/**
 * What can still be checked about a value that no fixed example can match. The two time kinds
 * differ in JSON type as well: `epoch_seconds` is a number, as in `expires_at`, and `iso_time` is
 * a string, as in `created_at`. `token` is an opaque string, used for refresh tokens and identity
 * ids alike.
 */
export type AuthContractVarying = 'jwt' | 'token' | 'uuid' | 'epoch_seconds' | 'iso_time';

/**
 * One exchange as data without functions, so the server suite can send it and an app test can
 * replay it. A case with neither `hostedOnly` nor `localOnly` describes both servers, and no case
 * in the list sets both.
 */
export interface AuthContractCase {
  /**
   * The type cannot enforce uniqueness, so whoever adds a case must. The generated sign-out cases
   * put their scope in the name for this reason.
   */
  name: string;
  /**
   * Many cases share a state, yet requests change it: a refresh swaps the token and a sign-out
   * ends the session. The state therefore has to be set up anew for each case, and cases must not
   * rely on their order in the list.
   */
  given: AuthContractGiven;
  /**
   * What is sent once the `$name` values are filled in. The headers common to every request are
   * left out here, so a sender has to add them.
   */
  request: {
    /**
     * `GET` reads the user, `PUT` changes the password, and the remaining cases use `POST`.
     */
    method: 'GET' | 'POST' | 'PUT';
    /**
     * The query is already encoded, so the path is appended as it stands; encoding it again would
     * spoil the return address. For `/token` the query also picks the flow through `grant_type`.
     */
    path: string;
    /**
     * Required even when there is nothing to add. An empty object means that the version header is
     * really not sent, which changes the form of an error answer.
     */
    headers: Record<string, string>;
    /**
     * Absent for the `GET` and the sign-outs. An empty string is not the same as a missing field:
     * the cases with `refresh_token: ''` and `code_verifier: ''` send the field and expect an
     * answer of their own.
     */
    body?: Record<string, unknown>;
  };
  /**
   * The status and body are exact apart from the paths named in `varies`, while the headers are
   * only a minimum.
   */
  answer: {
    /**
     * The status alone does not tell the refusals apart. For example, 400 covers wrong
     * credentials, an unconfirmed account, a ban and a reused refresh token, and 429 covers both
     * the request limit and the e-mail limit, so the code has to be read as well.
     */
    status: number;
    /**
     * Other headers may come along without breaking the case. With the prefix rule,
     * `application/json; charset=utf-8` satisfies `application/json`. The sign-outs promise no
     * header at all.
     */
    headers: Record<string, string>;
    /**
     * Needed because an extra header would otherwise go unnoticed. It records the answers where a
     * reader must not count on `x-sb-error-code` or the version header being there.
     */
    absentHeaders?: string[];
    /**
     * Left as `unknown` because the shapes share no field: a session, a user, several error forms,
     * `{}` and null. The last two are not interchangeable: a recovery answers with an empty
     * object, a sign-out with no body.
     */
    body: unknown;
    /**
     * Array positions are path segments too, so `identities.0.id` is the id of the first identity.
     * A value whose path is missing here is fixed: `expires_in` has to be 3600, while `expires_at`
     * only has to be a number of seconds.
     */
    varies?: Record<string, AuthContractVarying>;
    /**
     * Adds to `varies` rather than replacing it. In the parent-token case `refresh_token` is
     * listed as a `token` and must also be the active token of the given state, which shows that
     * no new one was issued.
     */
    equals?: Record<string, string>;
    /**
     * Proves that a token was really swapped. After a refresh with the active token, the answer
     * must not carry the token that was sent; a check of its kind alone would accept the old one.
     */
    differs?: Record<string, string>;
  };
  /**
   * The presence of the field is the switch and its text is for the reader. It marks the captcha,
   * the e-mail quota and the leaked-password list.
   */
  hostedOnly?: string;
  /**
   * Such a case is still sent to the local service, since only `hostedOnly` exempts one. The
   * wrong-password guard is the one use, and its answer equals the ordinary rate limit, so a
   * caller needs no separate handling for it.
   */
  localOnly?: string;
}

/**
 * Used on both sides: requests send it, and coded refusals promise it back through `refusal`.
 * Without it the server answers in its first form, with a numeric `code`, the word in `error_code`
 * and the text in `msg`.
 */
const VERSION = { 'x-supabase-api-version': '2024-01-01' };
/**
 * Its `authorization` has to win over the one with the anon key that requests otherwise carry. The
 * `$access_token` stands inside a longer string here, so filling in the names must replace part of
 * a value and not only whole values.
 */
const SIGNED_IN = { ...VERSION, authorization: 'Bearer $access_token' };
/**
 * Serves only the answers; the content type of the requests belongs to the common headers.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

/** The headers of a refusal with a code, for a request with the version header. */
function refusal(code: string): Record<string, string> {
  // The code stands in a header as well as in the body. Answers that lack this header, such as
  // `weak_password` or a missing refresh token, must not be built with this function; they list
  // their headers themselves and name the missing one in `absentHeaders`.
  return { ...JSON_TYPE, 'x-sb-error-code': code, ...VERSION };
}

/**
 * One instant fills every time field of the example user. Each of those fields is listed as
 * `iso_time`, so nothing may be read from their being equal or from their order.
 */
const EXAMPLE_TIME = '2026-01-01T00:00:00.000Z';
/**
 * The example user repeats this id in its identity, as `id`, `user_id` and `sub`, so that a
 * replayed answer agrees with itself.
 */
const EXAMPLE_USER_ID = '5b0f6c1e-3c7d-4f7a-9d1e-2a6b8c4d0e11';

/**
 * The same object is the body of the `/user` answers and the `user` inside `SESSION`. A test that
 * wants a variant must copy it, as the Google exchange does by spreading; changing it in place
 * would alter the other cases too.
 */
const USER = {
  id: EXAMPLE_USER_ID,
  aud: 'authenticated',
  role: 'authenticated',
  email: CONTRACT_EMAIL,
  email_confirmed_at: EXAMPLE_TIME,
  phone: '',
  confirmed_at: EXAMPLE_TIME,
  last_sign_in_at: EXAMPLE_TIME,
  app_metadata: { provider: 'email', providers: ['email'] },
  user_metadata: {},
  identities: [
    {
      identity_id: 'a81c3e5f7b9d4f61a3c5e7f9b1d3f5a7',
      id: EXAMPLE_USER_ID,
      user_id: EXAMPLE_USER_ID,
      identity_data: { email: CONTRACT_EMAIL, email_verified: true, sub: EXAMPLE_USER_ID },
      provider: 'email',
      created_at: EXAMPLE_TIME,
      updated_at: EXAMPLE_TIME,
      email: CONTRACT_EMAIL,
    },
  ],
  created_at: EXAMPLE_TIME,
  updated_at: EXAMPLE_TIME,
  is_anonymous: false,
};

/**
 * The paths start at the user itself, which suits the `/user` answers. Only identity 0 is covered,
 * so a case with a second identity has to add its paths. A new field in `USER` that changes
 * between answers needs an entry here, or its example value would be demanded literally.
 */
const USER_VARIES: Record<string, AuthContractVarying> = {
  id: 'uuid',
  email_confirmed_at: 'iso_time',
  confirmed_at: 'iso_time',
  last_sign_in_at: 'iso_time',
  'identities.0.identity_id': 'token',
  'identities.0.id': 'uuid',
  'identities.0.user_id': 'uuid',
  'identities.0.identity_data.sub': 'uuid',
  'identities.0.created_at': 'iso_time',
  'identities.0.updated_at': 'iso_time',
  created_at: 'iso_time',
  updated_at: 'iso_time',
};

/**
 * The times fit together: `expires_at` is `EXAMPLE_TIME` in seconds plus `expires_in`, 1767225600
 * + 3600 = 1767229200. Code that compares it with the real clock will find the session expired
 * once that moment has passed, so a replay may need a set clock or a fresh value.
 */
const SESSION = {
  access_token:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJodHRwczovL3Byb2plY3QtcmVmLnN1cGFiYXNlLmNvL2F1dGgvdjEiLCJzdWIiOiI1YjBmNmMxZS0zYzdkLTRmN2EtOWQxZS0yYTZiOGM0ZDBlMTEiLCJhdWQiOiJhdXRoZW50aWNhdGVkIiwiZXhwIjoxNzY3MjI5MjAwLCJpYXQiOjE3NjcyMjU2MDAsImVtYWlsIjoic3RhZmZAdmVzay5leGFtcGxlIiwicGhvbmUiOiIiLCJhcHBfbWV0YWRhdGEiOnsicHJvdmlkZXIiOiJlbWFpbCIsInByb3ZpZGVycyI6WyJlbWFpbCJdfSwidXNlcl9tZXRhZGF0YSI6e30sInJvbGUiOiJhdXRoZW50aWNhdGVkIiwiYWFsIjoiYWFsMSIsImFtciI6W3sibWV0aG9kIjoicGFzc3dvcmQiLCJ0aW1lc3RhbXAiOjE3NjcyMjU2MDB9XSwic2Vzc2lvbl9pZCI6IjlkM2UxZjIwLTZhNGItNGM4ZC04ZTJmLTFiM2M1ZDdlOWYwMSIsImlzX2Fub255bW91cyI6ZmFsc2V9.iPIwDv2MkukES0VRD27hMPvzJGIBxpXGJWePohuw6cc',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 1767229200,
  refresh_token: 'r7Kq2mWx9pLd4TfB',
  user: USER,
};

/**
 * The user's paths move one level down, because the user is nested here: `identities.0.id` becomes
 * `user.identities.0.id`. Deriving them keeps both maps in step when `USER_VARIES` changes.
 */
const SESSION_VARIES: Record<string, AuthContractVarying> = {
  access_token: 'jwt',
  expires_at: 'epoch_seconds',
  refresh_token: 'token',
  ...Object.fromEntries(Object.entries(USER_VARIES).map(([path, kind]) => [`user.${path}`, kind])),
};

/**
 * A successful token answer. `extra` is spread last and replaces whole fields without merging
 * them, so a case that adds a path to `varies` must spread `SESSION_VARIES` itself, as the code
 * exchange does; otherwise the changing token and times would be held to their examples.
 */
const session = (extra: Partial<AuthContractCase['answer']> = {}): AuthContractCase['answer'] => ({
  status: 200,
  headers: JSON_TYPE,
  body: SESSION,
  varies: SESSION_VARIES,
  ...extra,
});

/**
 * For refusals in the form of the version header. It writes `code` into the header and the body
 * from one argument, so the two cannot drift apart.
 */
const refused = (status: number, code: string, message: string): AuthContractCase['answer'] => ({
  status,
  headers: refusal(code),
  body: { code, message },
});

/**
 * The grants leave out the body, which each case adds after spreading. `as const` keeps `method`
 * the literal `'POST'`; as a plain string it would not fit the type of `request.method`.
 */
const PASSWORD_GRANT = { method: 'POST', path: '/token?grant_type=password', headers: VERSION } as const;
/**
 * The refresh cases turn on how old the sent token is. The active token is swapped for a new one.
 * Its direct parent gets the active one back even after 11 s, so a client that lost the answer can
 * recover. A token older than that gets a new one after 5 s but is refused after 11 s, and a
 * session ended by such reuse refuses its last token too.
 */
const REFRESH_GRANT = { method: 'POST', path: '/token?grant_type=refresh_token', headers: VERSION } as const;
/**
 * A code works once and only with the verifier its challenge was made from: a second exchange
 * gives 404, another verifier 400. The 301 s are counted from the start of the sign-in or from the
 * recovery request, not from the moment the code arrived, so a recovery link opened late fails
 * with 422.
 */
const PKCE_GRANT = { method: 'POST', path: '/token?grant_type=pkce', headers: VERSION } as const;
/**
 * The password limits are measured in different units. The lower one is 6 characters, so `mist`
 * fails with 4. The upper one is 72 bytes of UTF-8, although the message speaks of characters: 37
 * times `é` is only 37 characters but 74 bytes, and is refused.
 */
const UPDATE_USER = { method: 'PUT', path: '/user', headers: SIGNED_IN } as const;
/**
 * The return address travels in the query, where `://` has to become `%3A%2F%2F`, and the
 * challenge in the body. The answer is the same `{}` whether or not the account exists, so a
 * caller cannot tell the two apart. A repeat after one second is told to wait 59 more, which makes
 * the gap 60 s.
 */
const RECOVER = {
  method: 'POST',
  path: `/recover?redirect_to=${encodeURIComponent(CONTRACT_REDIRECT)}`,
  headers: VERSION,
} as const;

/**
 * One object for three cases: too many password sign-ins, too many refreshes, and the
 * wrong-password guard. The message gives no waiting time, so a caller has to choose its own.
 */
const RATE_LIMITED = refused(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * `readonly` protects the array at compile time only; the cases and the bodies they share can
 * still be changed, so users should copy before editing. The sign-out entries are produced by a
 * `map` over the three scopes, and its return type is written out so that each generated case is
 * checked against `AuthContractCase`.
 */
export const AUTH_CONTRACT_CASES: readonly AuthContractCase[] = [
  // ---- Password sign-in --------------------------------------------------------------------
  {
    name: 'password sign-in with the right password',
    given: 'an account with the e-mail',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: CONTRACT_PASSWORD } },
    answer: session(),
  },
  {
    name: 'password sign-in with a wrong password',
    given: 'an account with the e-mail',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: CONTRACT_OTHER_PASSWORD } },
    answer: refused(400, 'invalid_credentials', 'Invalid login credentials'),
  },
  {
    name: 'password sign-in with an e-mail that has no account',
    given: 'no account with the e-mail',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: CONTRACT_PASSWORD } },
    answer: refused(400, 'invalid_credentials', 'Invalid login credentials'),
  },
  {
    name: 'password sign-in with an empty password',
    given: 'an account with the e-mail',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: '' } },
    answer: refused(400, 'invalid_credentials', 'Invalid login credentials'),
  },
  {
    name: 'password sign-in without the version header: the first answer form',
    given: 'an account with the e-mail',
    request: {
      method: 'POST',
      path: '/token?grant_type=password',
      headers: {},
      body: { email: CONTRACT_EMAIL, password: CONTRACT_OTHER_PASSWORD },
    },
    answer: {
      status: 400,
      headers: { ...JSON_TYPE, 'x-sb-error-code': 'invalid_credentials' },
      absentHeaders: ['x-supabase-api-version'],
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    },
  },
  {
    name: 'password sign-in to an account not confirmed yet, with its password',
    given: 'an account not confirmed yet',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: CONTRACT_PASSWORD } },
    answer: refused(400, 'email_not_confirmed', 'Email not confirmed'),
  },
  {
    name: 'password sign-in to a banned account',
    given: 'a banned account',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: CONTRACT_PASSWORD } },
    answer: refused(400, 'user_banned', 'User is banned'),
  },
  {
    name: 'password sign-in over the token requests of the client address',
    given: 'the client address sent 30 token requests within the last second',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: CONTRACT_PASSWORD } },
    answer: RATE_LIMITED,
  },
  {
    name: 'password sign-in held up by the wrong-password guard',
    given: 'five wrong passwords for the e-mail from this address within five minutes',
    request: { ...PASSWORD_GRANT, body: { email: CONTRACT_EMAIL, password: CONTRACT_PASSWORD } },
    answer: RATE_LIMITED,
    localOnly:
      'The hosted server has no wrong-password guard of its own; the local one refuses as its rate limit does.',
  },
  {
    name: 'password sign-in where the project asks for a captcha and the token is refused',
    given: 'the project asks for a captcha',
    request: {
      ...PASSWORD_GRANT,
      body: {
        email: CONTRACT_EMAIL,
        password: CONTRACT_PASSWORD,
        gotrue_meta_security: { captcha_token: 'spent-token' },
      },
    },
    answer: refused(400, 'captcha_failed', 'captcha protection: request disallowed (invalid-input-response)'),
    hostedOnly: 'The local service asks for no captcha.',
  },

  // ---- Refresh -----------------------------------------------------------------------------
  {
    name: 'refresh with the active refresh token',
    given: 'a session',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$refresh_token' } },
    answer: session({ differs: { refresh_token: '$refresh_token' } }),
  },
  {
    name: 'refresh with a token the service never issued',
    given: 'a session',
    request: { ...REFRESH_GRANT, body: { refresh_token: 'never-issued-token' } },
    answer: refused(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  },
  {
    name: 'refresh without a refresh token',
    given: 'a session',
    request: { ...REFRESH_GRANT, body: { refresh_token: '' } },
    answer: {
      status: 400,
      headers: { ...JSON_TYPE, ...VERSION },
      absentHeaders: ['x-sb-error-code'],
      body: { error: 'invalid_request', error_description: 'refresh_token required' },
    },
  },
  {
    name: 'refresh with the parent of the active token, past the reuse interval: the active one back',
    given: 'a refresh token already swapped for the active one, its answer lost, 11 s ago',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$refresh_token' } },
    answer: session({ equals: { refresh_token: '$active_refresh_token' } }),
  },
  {
    name: 'refresh with an older revoked token within the reuse interval: a new token',
    given: 'a refresh token swapped twice, the first swap 5 s ago',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$refresh_token' } },
    answer: session({ differs: { refresh_token: '$active_refresh_token' } }),
  },
  {
    name: 'refresh with an older revoked token past the reuse interval',
    given: 'a refresh token swapped twice, the first swap 11 s ago',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$refresh_token' } },
    answer: refused(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  },
  {
    name: 'refresh with the last token of a session a reused token ended',
    given: 'a session ended by a reused refresh token',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$active_refresh_token' } },
    answer: refused(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  },
  {
    name: 'refresh of a banned account’s session',
    given: 'a session of a banned account',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$refresh_token' } },
    answer: refused(400, 'user_banned', 'Invalid Refresh Token: User Banned'),
  },
  {
    name: 'refresh while another writer holds the session',
    given: 'another writer holds the session for longer than the server waits',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$refresh_token' } },
    answer: refused(409, 'conflict', 'Too many concurrent token refresh requests on the same session or refresh token'),
  },
  {
    name: 'refresh over the token requests of the client address',
    given: 'the client address sent 30 token requests within the last second',
    request: { ...REFRESH_GRANT, body: { refresh_token: '$refresh_token' } },
    answer: RATE_LIMITED,
  },

  // ---- PKCE exchange -----------------------------------------------------------------------
  {
    name: 'code exchange with its verifier',
    given: 'a code from the Google sign-in',
    request: { ...PKCE_GRANT, body: { auth_code: '$auth_code', code_verifier: '$code_verifier' } },
    answer: session({
      body: {
        ...SESSION,
        user: {
          ...USER,
          app_metadata: { provider: 'email', providers: ['email', 'google'] },
          identities: [
            USER.identities[0],
            { ...USER.identities[0], identity_id: 'c35e7f9b1d3f5a7a81c3e5f7b9d4f61a', provider: 'google' },
          ],
        },
      },
      varies: {
        ...SESSION_VARIES,
        'user.identities.1.identity_id': 'token',
        'user.identities.1.id': 'uuid',
        'user.identities.1.user_id': 'uuid',
        'user.identities.1.identity_data.sub': 'uuid',
        'user.identities.1.created_at': 'iso_time',
        'user.identities.1.updated_at': 'iso_time',
      },
    }),
  },
  {
    name: 'code exchange with another verifier',
    given: 'a code from the Google sign-in',
    request: {
      ...PKCE_GRANT,
      body: { auth_code: '$auth_code', code_verifier: 'another-verifier-of-enough-length-0123456789abcdef' },
    },
    answer: refused(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  },
  {
    name: 'code exchange without a verifier',
    given: 'a code from the Google sign-in',
    request: { ...PKCE_GRANT, body: { auth_code: '$auth_code', code_verifier: '' } },
    answer: refused(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty'),
  },
  {
    name: 'code exchange of a code exchanged already',
    given: 'a code from the Google sign-in, exchanged already',
    request: { ...PKCE_GRANT, body: { auth_code: '$auth_code', code_verifier: '$code_verifier' } },
    answer: refused(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  },
  {
    name: 'code exchange of a code the service never issued',
    given: 'a code from the Google sign-in',
    request: {
      ...PKCE_GRANT,
      body: { auth_code: '0c6f1d2e-8a4b-4e3c-9f5d-7b1a2c3d4e5f', code_verifier: '$code_verifier' },
    },
    answer: refused(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  },
  {
    name: 'code exchange 301 s after the Google sign-in began',
    given: 'a code from the Google sign-in, 301 s after the sign-in began',
    request: { ...PKCE_GRANT, body: { auth_code: '$auth_code', code_verifier: '$code_verifier' } },
    answer: refused(422, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  },
  {
    name: 'code exchange 301 s after the recovery was asked for',
    given: 'a code from a recovery link, 301 s after the recovery was asked for',
    request: { ...PKCE_GRANT, body: { auth_code: '$auth_code', code_verifier: '$code_verifier' } },
    answer: refused(422, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  },

  // ---- Recovery ----------------------------------------------------------------------------
  {
    name: 'recovery for an account',
    given: 'an account with the e-mail',
    request: {
      ...RECOVER,
      body: { email: CONTRACT_EMAIL, code_challenge: '$code_challenge', code_challenge_method: 's256' },
    },
    answer: { status: 200, headers: JSON_TYPE, body: {} },
  },
  {
    name: 'recovery for an e-mail without an account',
    given: 'no account with the e-mail',
    request: {
      ...RECOVER,
      body: { email: CONTRACT_EMAIL, code_challenge: '$code_challenge', code_challenge_method: 's256' },
    },
    answer: { status: 200, headers: JSON_TYPE, body: {} },
  },
  {
    name: 'recovery a second after the last one',
    given: 'a recovery asked for the account a second ago',
    request: {
      ...RECOVER,
      body: { email: CONTRACT_EMAIL, code_challenge: '$code_challenge', code_challenge_method: 's256' },
    },
    answer: refused(
      429,
      'over_email_send_rate_limit',
      'For security purposes, you can only request this after 59 seconds.',
    ),
  },
  {
    name: 'recovery when the project has sent its e-mails for the hour',
    given: 'the project sent its hourly quota of e-mails',
    request: {
      ...RECOVER,
      body: { email: CONTRACT_EMAIL, code_challenge: '$code_challenge', code_challenge_method: 's256' },
    },
    answer: refused(429, 'over_email_send_rate_limit', 'email rate limit exceeded'),
    hostedOnly: 'The local service sends no e-mail, so it has no quota of them.',
  },

  // ---- The user ----------------------------------------------------------------------------
  {
    name: 'reading the user',
    given: 'a session',
    request: { method: 'GET', path: '/user', headers: SIGNED_IN },
    answer: { status: 200, headers: JSON_TYPE, body: USER, varies: USER_VARIES },
  },
  {
    name: 'a new password',
    given: 'a session',
    request: { ...UPDATE_USER, body: { password: CONTRACT_OTHER_PASSWORD } },
    answer: { status: 200, headers: JSON_TYPE, body: USER, varies: USER_VARIES },
  },
  {
    name: 'a new password shorter than 6 characters',
    given: 'a session',
    request: { ...UPDATE_USER, body: { password: 'mist' } },
    answer: {
      status: 422,
      headers: { ...JSON_TYPE, ...VERSION },
      absentHeaders: ['x-sb-error-code'],
      body: {
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
        weak_password: { reasons: ['length'] },
      },
    },
  },
  {
    name: 'a new password that is the current one',
    given: 'a session',
    request: { ...UPDATE_USER, body: { password: CONTRACT_PASSWORD } },
    answer: refused(422, 'same_password', 'New password should be different from the old password.'),
  },
  {
    name: 'a new password of 73 bytes',
    given: 'a session',
    request: { ...UPDATE_USER, body: { password: 'm'.repeat(73) } },
    answer: refused(400, 'validation_failed', 'Password cannot be longer than 72 characters'),
  },
  {
    name: 'a new password of 37 characters and 74 bytes',
    given: 'a session',
    request: { ...UPDATE_USER, body: { password: 'é'.repeat(37) } },
    answer: refused(400, 'validation_failed', 'Password cannot be longer than 72 characters'),
  },
  {
    name: 'a new password from a session signed in more than 24 hours ago',
    given: 'a session signed in more than 24 hours ago',
    request: { ...UPDATE_USER, body: { password: CONTRACT_OTHER_PASSWORD } },
    answer: refused(400, 'reauthentication_needed', 'Password update requires reauthentication'),
  },
  {
    name: 'a new password that has leaked',
    given: 'the project refuses leaked passwords',
    request: { ...UPDATE_USER, body: { password: 'password123' } },
    answer: {
      status: 422,
      headers: { ...JSON_TYPE, ...VERSION },
      absentHeaders: ['x-sb-error-code'],
      body: {
        code: 'weak_password',
        message: 'Password is known to be weak and easy to guess, please choose a different one.',
        weak_password: { reasons: ['pwned'] },
      },
    },
    hostedOnly: 'The local service keeps no list of leaked passwords.',
  },

  // ---- Sign-out and sign-up ----------------------------------------------------------------
  ...(['local', 'global', 'others'] as const).map((scope): AuthContractCase => ({
    name: `sign-out with scope ${scope}`,
    given: 'a session',
    request: { method: 'POST', path: `/logout?scope=${scope}`, headers: SIGNED_IN },
    answer: { status: 204, headers: {}, body: null },
  })),
  {
    name: 'sign-up with an e-mail that has an account',
    given: 'an account with the e-mail',
    request: {
      method: 'POST',
      path: '/signup',
      headers: VERSION,
      body: { email: CONTRACT_EMAIL, password: CONTRACT_OTHER_PASSWORD },
    },
    answer: refused(422, 'user_already_exists', 'User already registered'),
  },
];
