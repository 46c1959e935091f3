// The hosted auth server's rules that the local service follows, at their edges and with their
// settings: the life of a sign-in flow, the /token limit of a client address, new passwords in
// bytes, the answer form by API version, unconfirmed and banned accounts, refresh-token reuse.
import { createHash } from 'node:crypto';
import { formsOf, request, startTestService, type TestService } from '../testing/test_service';
import { APP_REDIRECT } from './redirects';

/**
 * Held outside the tests so that the hook below can close what a test started. It holds one
 * service, so a test that started two would leave the first one open.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that a test which starts no service, or whose start is refused, does not close the
  // previous one again.
  service = undefined;
});

const EMAIL = 'staff@vesk.example';
const PASSWORD = 'mist-produce-24';
/**
 * The service's clock counts in milliseconds; the times in the tables below are in seconds and are
 * multiplied by this.
 */
const SECOND = 1000;

/**
 * Starts the service and records it in the shared variable for the hook to close, so a test calls
 * this once. Settings go in as environment entries.
 */
async function start(env: Record<string, string> = {}): Promise<TestService> {
  service = await startTestService({ env });
  return service;
}

/**
 * Headers in init win over the service's usual ones of the same name. An undefined body stays
 * undefined through JSON.stringify, so nothing is sent, as the sign-out below needs. The expected
 * {code, message} answers hold because the usual headers ask for API version 2024-01-01 or later;
 * without that the first form would come back.
 */
function call(
  s: TestService,
  path: string,
  body: unknown,
  init: { method?: string; headers?: Record<string, string>; from?: string } = {},
) {
  return request(s.url, `/supabase/auth/v1${path}`, {
    method: init.method ?? 'POST',
    headers: { ...s.apiHeaders, ...init.headers },
    body: JSON.stringify(body),
    localAddress: init.from,
  });
}

/**
 * Signs in as the one shared e-mail, whose account the test must have made first. The last
 * argument picks the local address the request leaves from, and so the client the rate limit sees.
 */
const signIn = (s: TestService, password = PASSWORD, from?: string) =>
  call(s, '/token?grant_type=password', { email: EMAIL, password }, { from });

const refresh = (s: TestService, token: string, from?: string) =>
  call(s, '/token?grant_type=refresh_token', { refresh_token: token }, { from });

/**
 * The cast checks nothing: the body of a refusal parses too and gives undefined for both tokens.
 */
const tokens = (text: string) => JSON.parse(text) as { access_token: string; refresh_token: string };

/**
 * A matching PKCE pair: the challenge is the base64url SHA-256 of the verifier, sent when the flow
 * begins, while the verifier goes out at the exchange. Fifty characters lie within the 43 to 128
 * the standard allows.
 */
function pkce(verifier = 'v'.repeat(50)) {
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** A Google sign-in begun now; `choose` finishes it in the chooser and returns its code. */
async function beginGoogle(s: TestService, challenge: string) {
  const q = new URLSearchParams({ provider: 'google', code_challenge: challenge, code_challenge_method: 's256' });
  const page = await request(s.url, `/supabase/auth/v1/authorize?${q}`);
  // The chooser page is read as a browser would: the form with an e-mail field is picked, and its
  // other fields are later sent back as they came. A page without such a form makes the test fail
  // here or at the first use of the form.
  const form = formsOf(page.text).find((f) => 'email' in f.fields)!;
  // Choosing is a function of its own so that a test can move the clock between the start of the
  // flow and the choice.
  return async (): Promise<{ status: number; code: string | null }> => {
    const chosen = await request(s.url, form.action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...form.fields, email: EMAIL }).toString(),
    });
    // The code is read from the query of the redirect. A refused choice has no location header and
    // gives null instead of failing here, so the caller can still check the status.
    const location = chosen.headers.location;
    return {
      status: chosen.status,
      code: location ? new URL(location.replace(APP_REDIRECT, 'http://app/')).searchParams.get('code') : null,
    };
  };
}

describe('a sign-in flow lives from its start', () => {
  // Both times are counted from the start of the flow, not from each other. In the second row the
  // code comes back at 299 s and is exchanged at 301 s: two seconds old, yet refused with 422,
  // because the limit of 300 s runs from the start. A 400 means the chooser itself refused.
  test.each<[name: string, env: Record<string, string>, chooseAfter: number, exchangeAfter: number, expected: number]>([
    ['a code exchanged 300 s after the Google sign-in began works', {}, 0, 300, 200],
    ['one exchanged 301 s after it began has expired, however soon it came back', {}, 299, 301, 422],
    ['the chooser after 301 s is refused', {}, 301, 301, 400],
    ['with VESK_AUTH_FLOW_STATE_SECONDS=60, 61 s is too late', { VESK_AUTH_FLOW_STATE_SECONDS: '60' }, 0, 61, 422],
    ['with VESK_AUTH_FLOW_STATE_SECONDS=900, 899 s is in time', { VESK_AUTH_FLOW_STATE_SECONDS: '900' }, 600, 899, 200],
  ])('%s', async (_name, env, chooseAfter, exchangeAfter, expected) => {
    const s = await start(env);
    await s.accounts.create(EMAIL, PASSWORD);
    const { verifier, challenge } = pkce();
    // Taken before the flow begins; the clock is later set from this value rather than advanced,
    // so the two offsets do not add up.
    const began = s.clock.now;
    const choose = await beginGoogle(s, challenge);
    s.clock.now = began + chooseAfter * SECOND;
    const chosen = await choose();
    // A refused choice hands out no code, so there is nothing left to exchange.
    if (expected === 400) {
      expect(chosen.status).toBe(400);
      return;
    }
    s.clock.now = began + exchangeAfter * SECOND;
    const answer = await call(s, '/token?grant_type=pkce', { auth_code: chosen.code, code_verifier: verifier });
    expect(answer.status).toBe(expected);
    if (expected === 422)
      expect(JSON.parse(answer.text)).toEqual({
        code: 'flow_state_expired',
        message: 'invalid flow state, flow state has expired',
      });
  });

  test('a recovery link works for an hour, but the code it hands back only within 300 s of asking', async () => {
    const s = await start();
    await s.accounts.create(EMAIL, PASSWORD);
    // Both arguments are seconds before the exchange: askedAgo for the request of the e-mail,
    // openedAgo for the opening of the link. With 300 and 10 the link is opened at 290 s and its
    // code exchanged at 300 s.
    const exchangeAfter = async (askedAgo: number, openedAgo: number) => {
      // The verifier contains askedAgo, so the three runs against one service have different
      // challenges.
      const { verifier, challenge } = pkce(`r-${askedAgo}-${'x'.repeat(48)}`);
      const asked = s.clock.now;
      const r = await call(s, `/recover?redirect_to=${encodeURIComponent(APP_REDIRECT)}`, {
        email: EMAIL,
        code_challenge: challenge,
        code_challenge_method: 's256',
      });
      expect(r.status).toBe(200);
      const { link } = JSON.parse((await request(s.url, `/dev/recovery.json?email=${EMAIL}`)).text) as { link: string };
      s.clock.now = asked + (askedAgo - openedAgo) * SECOND;
      // The redirect is not followed, since the code has to be read from its location header.
      const opened = await fetch(link, { redirect: 'manual' });
      const code = new URL(opened.headers.get('location')!.replace(APP_REDIRECT, 'http://app/')).searchParams.get(
        'code',
      );
      s.clock.now = asked + askedAgo * SECOND;
      const answer = await call(s, '/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
      // The next recovery e-mail may go a minute later.
      s.clock.now += 61 * SECOND;
      return answer.status;
    };
    expect(await exchangeAfter(300, 10)).toBe(200);
    expect(await exchangeAfter(301, 1)).toBe(422);
    // The link is opened 2999 s after asking, still within its hour, and gives a code; that code
    // is refused one second later because the flow is 3000 s old.
    expect(await exchangeAfter(3_000, 1)).toBe(422);
  });
});

describe('/token requests of one client address', () => {
  test('password, refresh and code exchange share one bucket per address; another address has its own', async () => {
    // A bucket of four, refilled at 30 per 300 s, which is one request every 10 s. The clock
    // stands still until the test moves it, so nothing flows back in between.
    const s = await start({ VESK_TOKEN_BURST: '4', VESK_TOKEN_RATE_PER_5_MINUTES: '30' });
    await s.accounts.create(EMAIL, PASSWORD);
    const signedIn = await signIn(s, PASSWORD, '127.0.0.1');
    expect(signedIn.status).toBe(200);
    expect((await refresh(s, tokens(signedIn.text).refresh_token, '127.0.0.1')).status).toBe(200);
    expect(
      (
        await call(
          s,
          '/token?grant_type=pkce',
          { auth_code: 'unknown', code_verifier: 'x'.repeat(43) },
          { from: '127.0.0.1' },
        )
      ).status,
    ).toBe(404);
    // The fourth request from this address. Refused ones count as well: the unknown code and this
    // junk token each take their share of the bucket.
    expect((await refresh(s, 'junk', '127.0.0.1')).status).toBe(400);
    // The right password does not help once the bucket is empty.
    const over = await signIn(s, PASSWORD, '127.0.0.1');
    expect(over.status).toBe(429);
    expect(JSON.parse(over.text)).toEqual({ code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    expect(over.headers['x-sb-error-code']).toBe('over_request_rate_limit');
    // 30 every 5 minutes: one every 10 s.
    expect(over.headers['retry-after']).toBe('10');
    expect((await signIn(s, PASSWORD, '127.0.0.2')).status).toBe(200);
    // Ten seconds give back exactly one request: the next sign-in passes and the one after it is
    // refused again.
    s.clock.now += 10 * SECOND;
    expect((await signIn(s, PASSWORD, '127.0.0.1')).status).toBe(200);
    expect((await signIn(s, PASSWORD, '127.0.0.1')).status).toBe(429);
  });

  test('behind a trusted proxy each forwarded client has its own bucket', async () => {
    const s = await start({ VESK_TOKEN_BURST: '2', VESK_TRUSTED_PROXY: '127.0.0.1' });
    const via = (client: string) =>
      call(s, '/token?grant_type=refresh_token', { refresh_token: 'junk' }, { headers: { 'x-forwarded-for': client } });
    // The two calls are awaited one after the other inside the array, so they use up the burst of
    // two before the third is sent.
    expect([(await via('198.51.100.1')).status, (await via('198.51.100.1')).status]).toEqual([400, 400]);
    expect((await via('198.51.100.1')).status).toBe(429);
    expect((await via('198.51.100.2')).status).toBe(400);
  });

  // Values just outside a range, such as 0 and 86401, stand beside ones that are no whole number,
  // such as "many" and "1.5".
  test.each([
    ['VESK_TOKEN_BURST', '0'],
    ['VESK_TOKEN_BURST', 'many'],
    ['VESK_TOKEN_RATE_PER_5_MINUTES', '0'],
    ['VESK_TOKEN_RATE_PER_5_MINUTES', '1000001'],
    ['VESK_AUTH_FLOW_STATE_SECONDS', '0'],
    ['VESK_AUTH_FLOW_STATE_SECONDS', '86401'],
    ['VESK_RECOVERY_EMAIL_SECONDS', '-1'],
    ['VESK_RECOVERY_EMAIL_SECONDS', '1.5'],
  ])('%s=%s stops the start with a sentence naming it', async (name, value) => {
    // The pattern is anchored at both ends: the sentence must begin with the setting's name and
    // end with a full stop.
    await expect(startTestService({ env: { [name]: value } })).rejects.toThrow(new RegExp(`^${name} must be .*\\.$`));
  });
});

describe('new passwords are counted in UTF-8 bytes, as the hosted server counts them', () => {
  // JavaScript's length would give other results: 37 times "é" has length 37 but 74 bytes, and 19
  // emoji have length 38 but 76 bytes. The lower bound counts bytes too, so "ééé" passes with six
  // while five ASCII letters do not. Too long is a 400, too short a 422.
  test.each([
    ['72 ASCII characters', 'm'.repeat(72), 200],
    ['73 ASCII characters', 'm'.repeat(73), 400],
    ['36 two-byte characters (72 bytes)', 'é'.repeat(36), 200],
    ['37 two-byte characters (74 bytes)', 'é'.repeat(37), 400],
    ['18 emoji (72 bytes)', '😀'.repeat(18), 200],
    ['19 emoji (76 bytes)', '😀'.repeat(19), 400],
    ['3 two-byte characters (6 bytes) are long enough', 'ééé', 200],
    ['5 ASCII characters are too short', 'mists', 422],
  ])('at sign-up: %s', async (_name, password, expected) => {
    const s = await start();
    const answer = await call(s, '/signup', { email: EMAIL, password });
    expect(answer.status).toBe(expected);
    if (expected === 400) {
      expect(JSON.parse(answer.text)).toEqual({
        code: 'validation_failed',
        message: 'Password cannot be longer than 72 characters',
      });
    }
    // Signing in again shows that an accepted password at the upper bound is also usable, not
    // merely stored.
    if (expected === 200) expect((await signIn(s, password)).status).toBe(200);
  });

  test('an account made before the bound with a longer password still signs in', async () => {
    const s = await start();
    // 27 characters eight times over, 216 bytes. The account is made directly, past the sign-up
    // check, so this fails if the bound of 72 is ever applied at sign-in.
    const long = 'an old and long passphrase '.repeat(8);
    await s.accounts.create(EMAIL, long);
    expect((await signIn(s, long)).status).toBe(200);
  });
});

describe('the answer form follows the version header', () => {
  const first = { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' };
  const v2024 = { code: 'invalid_credentials', message: 'Invalid login credentials' };
  // The third column is the version expected back and also tells which form is due. A later date
  // still echoes 2024-01-01, the version answered rather than the one asked for. 2024-02-30 has
  // the right shape but rolls over to 1 March and so counts as no date; 2024-1-1 fails on its
  // single digits.
  test.each<[header: string | undefined, body: object, echoed: string | undefined]>([
    [undefined, first, undefined],
    ['2024-01-01', v2024, '2024-01-01'],
    ['2025-06-30', v2024, '2024-01-01'],
    ['2023-12-31', first, undefined],
    ['2024-02-30', first, undefined],
    ['2024-1-1', first, undefined],
    ['next week', first, undefined],
  ])('version %s', async (header, body, echoed) => {
    const s = await start();
    // Built by hand instead of through the call helper, so that the row without a version really
    // sends none. No account exists either, which is what makes the sign-in fail.
    const headers: Record<string, string> = { apikey: s.anonKey, 'content-type': 'application/json' };
    if (header !== undefined) headers['x-supabase-api-version'] = header;
    const answer = await request(s.url, '/supabase/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(answer.status).toBe(400);
    const got = JSON.parse(answer.text) as Record<string, unknown>;
    // The first form also carries the service's own "message".
    if (echoed === undefined) expect(got).toEqual({ ...body, message: 'Invalid login credentials' });
    else expect(got).toEqual(body);
    expect(answer.headers['x-supabase-api-version']).toBe(echoed);
    expect(answer.headers['x-sb-error-code']).toBe('invalid_credentials');
  });
});

describe('unconfirmed and banned accounts', () => {
  // The rows fix an order of checks: a ban is told before the password is looked at, a missing
  // confirmation only after the password proved right. The ban times come from the real clock, as
  // no service exists yet when the table is built, so the service's clock has to start close to
  // it.
  test.each([
    ['unconfirmed, right password', { confirmed: false }, PASSWORD, 'email_not_confirmed'],
    ['unconfirmed, wrong password: nothing told', { confirmed: false }, 'not-the-password', 'invalid_credentials'],
    ['banned, right password', { bannedUntil: Date.now() + 3_600_000 }, PASSWORD, 'user_banned'],
    ['banned, wrong password: told before the check', { bannedUntil: Date.now() + 3_600_000 }, 'wrong', 'user_banned'],
    ['banned until a time gone by', { bannedUntil: Date.now() - 1 }, PASSWORD, null],
  ])('%s', async (_name, state, password, code) => {
    const s = await start();
    await s.accounts.create(EMAIL, PASSWORD, state);
    const answer = await signIn(s, password);
    if (code === null) {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.text) as { code: string }).code).toBe(code);
  });

  test('a ban ends refreshes at once and its end lets the account in again', async () => {
    const s = await start();
    await s.accounts.create(EMAIL, PASSWORD);
    const { refresh_token: token } = tokens((await signIn(s)).text);
    // The refused refresh must not spend the token, because the same one is sent again below. At
    // exactly 60 s the ban is already over: its end is not part of it.
    s.accounts.ban(EMAIL, s.clock.now + 60 * SECOND);
    const banned = await refresh(s, token);
    expect(JSON.parse(banned.text)).toEqual({ code: 'user_banned', message: 'Invalid Refresh Token: User Banned' });
    s.clock.now += 60 * SECOND;
    expect((await refresh(s, token)).status).toBe(200);
  });

  test('an unconfirmed account’s user shows no confirmation', async () => {
    const s = await start();
    await s.accounts.create('confirmed@vesk.example', PASSWORD);
    await s.accounts.create(EMAIL, PASSWORD, { confirmed: false });
    // The user as a recovery link's session reads it.
    const link = s.accounts.recoveryLink(EMAIL, `${s.url}/back`)!;
    // This link carries no code challenge, and its redirect brings the session itself after the
    // "#", so the access token is read from there.
    const fragment = new URLSearchParams(
      (await fetch(link, { redirect: 'manual' })).headers.get('location')!.split('#')[1],
    );
    const user = await request(s.url, '/supabase/auth/v1/user', {
      headers: { apikey: s.anonKey, authorization: `Bearer ${fragment.get('access_token')}` },
    });
    // Other fields of the user are ignored, but the two dates must be present as null; leaving
    // them out would fail.
    expect(JSON.parse(user.text)).toMatchObject({ email: EMAIL, email_confirmed_at: null, confirmed_at: null });
  });

  test('production makes neither', async () => {
    // Stored by hand because the start helper passes settings only, not a mode; the hook still
    // closes it.
    service = await startTestService({ mode: 'production' });
    await expect(service.accounts.create(EMAIL, PASSWORD, { confirmed: false })).rejects.toThrow(/demo and test mode/);
    // This one throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => service!.accounts.ban(EMAIL, null)).toThrow(/demo and test mode/);
  });
});

describe('refresh-token reuse', () => {
  test('the parent of the active token gets the active one back an hour later, as often as it is sent', async () => {
    const s = await start();
    await s.accounts.create(EMAIL, PASSWORD);
    const first = tokens((await signIn(s)).text);
    const active = tokens((await refresh(s, first.refresh_token)).text);
    // Far beyond the reuse interval, which shows that the parent of the active token is not bound
    // by it.
    s.clock.now += 3_600 * SECOND;
    for (let i = 0; i < 3; i += 1) {
      const again = await refresh(s, first.refresh_token);
      expect(again.status).toBe(200);
      expect(tokens(again.text).refresh_token).toBe(active.refresh_token);
    }
    // The active one still swaps as usual.
    expect(tokens((await refresh(s, active.refresh_token)).text).refresh_token).not.toBe(active.refresh_token);
  });

  // After two swaps t2 is active, t1 its parent and t0 one step older. Age in the chain and time
  // since use together decide what a spent token gets.
  test('an older token within the interval starts a branch; outside it, the session ends and all its tokens are spent', async () => {
    const s = await start();
    await s.accounts.create(EMAIL, PASSWORD);
    const t0 = tokens((await signIn(s)).text).refresh_token;
    const t1 = tokens((await refresh(s, t0)).text).refresh_token;
    const t2 = tokens((await refresh(s, t1)).text).refresh_token;
    // Still within the reuse interval, so t0 gets a new token although it is not the parent of the
    // active one.
    s.clock.now += 5 * SECOND;
    const branch = tokens((await refresh(s, t0)).text).refresh_token;
    expect([t0, t1, t2]).not.toContain(branch);
    // The branch is the active token now, so t0 is its parent.
    expect(tokens((await refresh(s, t0)).text).refresh_token).toBe(branch);
    // Now 11 s after the swaps and outside the interval. Since the branch took over, t1 is no
    // longer the active token's parent, so nothing excuses its reuse.
    s.clock.now += 6 * SECOND;
    const late = await refresh(s, t1);
    expect(JSON.parse(late.text)).toEqual({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // t0 and the branch would have worked a moment before; they are refused because the late t1
    // ended the whole session.
    for (const token of [t0, t2, branch]) {
      expect((JSON.parse((await refresh(s, token)).text) as { code: string }).code).toBe('refresh_token_already_used');
    }
  });

  test('a refresh token of a signed-out session is one the service does not know', async () => {
    const s = await start();
    await s.accounts.create(EMAIL, PASSWORD);
    const session = tokens((await signIn(s)).text);
    // Signing out removes what the token belonged to, so the answer is "not found", unlike the
    // "already used" of a session ended by reuse.
    await call(s, '/logout?scope=local', undefined, { headers: { authorization: `Bearer ${session.access_token}` } });
    expect((JSON.parse((await refresh(s, session.refresh_token)).text) as { code: string }).code).toBe(
      'refresh_token_not_found',
    );
  });
});

describe('the recovery e-mail of an e-mail', () => {
  // The wait left is rounded down: after 59.5 s half a second remains, told as 0 seconds and still
  // refused. At exactly 60 s the next e-mail goes. With a setting of 120, 60 s gone by leave 60.
  test.each([
    ['a second after the last one: 59 seconds to go, in whole seconds', {}, 1, 429, 59],
    ['59.5 s after: no whole second left to tell', {}, 59.5, 429, 0],
    ['a minute after: sent', {}, 60, 200, null],
    [
      'with VESK_RECOVERY_EMAIL_SECONDS=120, a minute after: 60 seconds to go',
      { VESK_RECOVERY_EMAIL_SECONDS: '120' },
      60,
      429,
      60,
    ],
  ])('%s', async (_name, env: Record<string, string>, after, status, seconds) => {
    const s = await start(env);
    await s.accounts.create(EMAIL, PASSWORD);
    expect((await call(s, '/recover', { email: EMAIL })).status).toBe(200);
    s.clock.now += after * SECOND;
    const again = await call(s, '/recover', { email: EMAIL });
    expect(again.status).toBe(status);
    if (seconds !== null) {
      expect(JSON.parse(again.text)).toEqual({
        code: 'over_email_send_rate_limit',
        message: `For security purposes, you can only request this after ${seconds} seconds.`,
      });
    }
  });
});
