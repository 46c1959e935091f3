/*
 * Runs the auth service for real and talks to it over HTTP, partly through the Supabase client as
 * the app does and partly through raw requests where a test needs a token, code or header the
 * client would not send. A fresh service starts before each test, and time passes for it when a
 * test adds milliseconds to `service.clock.now`, so expiry and limits are checked without waiting.
 * Whether an access token still counts is asked of `service.context.authenticate`, which gives the
 * identity or null. Tests that need other settings or a kept data directory close the running
 * service first and put a new one in the same variable, which the helpers read when they are
 * called.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bearer, formsOf, makeClient, request, startTestService, type TestService } from '../testing/test_service';
import { APP_REDIRECT } from './redirects';

/**
 * Tests may replace this in mid-run. The one they replace must be closed by them first, since
 * afterEach closes just the service held here at the end.
 */
let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Built at call time, so it follows a restart to the new service's address.
 */
const auth = (path: string) => `${service.url}/supabase/auth/v1${path}`;

/**
 * Signs up through a client of its own, so the new session does not displace one that the calling
 * test holds.
 */
async function signUp(email: string, password: string) {
  const { client } = makeClient(service);
  const { data, error } = await client.auth.signUp({ email, password });
  expect(error).toBeNull();
  return data.user!;
}

/** Goes through the account chooser as a person would and returns where it sends the browser. */
async function chooseAccount(authorizeUrl: string, email: string): Promise<string> {
  const page = await fetch(authorizeUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  // An account already listed has a form with its e-mail filled in. For any other address the
  // fallback is the form whose e-mail field is present but empty, the one a person types into; the
  // `in` check passes over forms without such a field.
  const form =
    formsOf(html).find((f) => f.fields.email === email) ??
    formsOf(html).find((f) => 'email' in f.fields && !f.fields.email)!;
  // The form's own fields go back with the answer, with the e-mail put over the empty one. The
  // redirect is not followed, because the test needs the Location header itself and fetch cannot
  // open the app's own address scheme.
  const answer = await fetch(new URL(form.action, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...form.fields, email }).toString(),
    redirect: 'manual',
  });
  expect(answer.status).toBe(303);
  return answer.headers.get('location')!;
}

describe('password sign-in', () => {
  test('signs the demo user in and the token identifies them', async () => {
    const { client, events } = makeClient(service);
    const { data, error } = await client.auth.signInWithPassword({
      email: ` ${service.demo.email}`.trim(),
      password: service.demo.password,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(service.demo.email);
    expect(events).toContain('SIGNED_IN');
    const token = data.session!.access_token;
    // The payload is the middle of the token's three dot-separated parts. It is decoded here
    // without checking the signature, just to learn the session id that `authenticate` should
    // report.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { session_id: string };
    // The client gives the expiry in seconds and the service in milliseconds, hence the factor:
    // 1,000 seconds must come back as 1,000,000.
    expect(service.context.authenticate(bearer(token))).toEqual({
      userId: service.demo.userId,
      email: service.demo.email,
      sessionId: claims.session_id,
      expiresAt: data.session!.expires_at! * 1000,
    });
    const { data: me } = await client.auth.getUser();
    expect(me.user?.id).toBe(service.demo.userId);
  });

  test.each([
    ['a wrong password', 'demo', 'not-the-password'],
    ['an unknown e-mail', 'nobody@vesk.example', 'whatever-password'],
  ])('%s is refused with the text the app maps to "Wrong email or password."', async (_name, who, password) => {
    // The table is built before beforeEach has started a service, so the demo address cannot stand
    // in a row; the word `demo` is swapped for it here. Both rows expect the same status and code,
    // so the answer does not tell whether the account exists.
    const email = who === 'demo' ? service.demo.email : who;
    const { client } = makeClient(service);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.message.toLowerCase()).toContain('invalid login');
  });

  test('after five wrong passwords the e-mail waits, then works again', async () => {
    const { client } = makeClient(service);
    for (let i = 0; i < 5; i += 1) {
      const { error } = await client.auth.signInWithPassword({ email: service.demo.email, password: `wrong-${i}` });
      expect(error?.status).toBe(400);
    }
    // The password is right this time and the address is in capitals. A 429 therefore shows two
    // things: the limit holds even for the correct password, and the count does not depend on the
    // case in which the e-mail is typed.
    const blocked = await client.auth.signInWithPassword({
      email: service.demo.email.toUpperCase(),
      password: service.demo.password,
    });
    expect(blocked.error?.status).toBe(429);
    // The hosted form of a rate limit; the app has its own sentence for it.
    expect(blocked.error?.code).toBe('over_request_rate_limit');
    expect(blocked.error?.message).toBe('Request rate limit reached');
    // Another e-mail is not held up.
    await signUp('other@vesk.example', 'other-password');
    expect(
      (await client.auth.signInWithPassword({ email: 'other@vesk.example', password: 'other-password' })).error,
    ).toBeNull();

    // One millisecond past the five minutes. The service goes by this clock, so nothing has to
    // wait.
    service.clock.now += 5 * 60 * 1000 + 1;
    expect(
      (await client.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password })).error,
    ).toBeNull();
  });

  // A raw sign-in that gives back the plain status and headers. It can also choose the local
  // address it connects from, which the tests of the limit per client address need.
  const passwordGrant = (email: string, password: string, localAddress?: string) =>
    request(service.url, '/supabase/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { ...service.apiHeaders, host: new URL(service.url).host },
      body: JSON.stringify({ email, password }),
      localAddress,
    });

  test('sixty wrong passwords sent at once: five are checked, and the right one waits until the window passes', async () => {
    // The requests start together, before any answer is in. A service that counted a failure only
    // after its password check had finished would let more than five through; here 5 answers of
    // 400 and 55 of 429 must make up the 60.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => passwordGrant(service.demo.email, `wrong-${i}`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(55);
    expect((await passwordGrant(service.demo.email, service.demo.password)).status).toBe(429);
    // 299,000 ms after the failures the window is still shut, and Retry-After has to give a
    // positive wait. Another 1,001 ms makes 300,001, just past five minutes. The refused attempts
    // in between must not have started the window afresh, or the last sign-in would still get 429.
    service.clock.now += 5 * 60 * 1000 - 1000;
    const late = await passwordGrant(service.demo.email, service.demo.password);
    expect(late.status).toBe(429);
    expect(Number(late.headers['retry-after'])).toBeGreaterThan(0);
    service.clock.now += 1001;
    expect((await passwordGrant(service.demo.email, service.demo.password)).status).toBe(200);
  });

  test('a correct sign-in clears the e-mail’s count of wrong passwords', async () => {
    // Four failures stay one below the limit of five. Without the reset by the correct sign-in,
    // the second round would reach five at its first wrong password, and the next attempts would
    // get 429 instead of 400.
    for (let i = 0; i < 4; i += 1) expect((await passwordGrant(service.demo.email, `wrong-${i}`)).status).toBe(400);
    expect((await passwordGrant(service.demo.email, service.demo.password)).status).toBe(200);
    for (let i = 0; i < 4; i += 1) expect((await passwordGrant(service.demo.email, `again-${i}`)).status).toBe(400);
    expect((await passwordGrant(service.demo.email, service.demo.password)).status).toBe(200);
  });

  test('one client address is limited across e-mails; another address and the accounts are not held up', async () => {
    const emails = Array.from({ length: 20 }, (_, i) => `guess-${i}@vesk.example`);
    const guesses = await Promise.all(emails.map((email) => passwordGrant(email, 'guessed-password', '127.0.0.1')));
    expect(guesses.every((a) => a.status === 400)).toBe(true);
    expect((await passwordGrant(service.demo.email, service.demo.password, '127.0.0.1')).status).toBe(429);
    expect((await passwordGrant(service.demo.email, service.demo.password, '127.0.0.2')).status).toBe(200);
  });

  test('the count survives a restart', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vesk-limit-'));
    try {
      // The service from beforeEach is closed before its variable is overwritten; otherwise
      // nothing would hold it any more and it would keep running after the test.
      await service.close();
      service = await startTestService({ dataDir });
      for (let i = 0; i < 5; i += 1) expect((await passwordGrant(service.demo.email, `wrong-${i}`)).status).toBe(400);
      const { demo } = service;
      await service.close();
      // The second start uses the same data directory and has itself seen no attempt yet. A 429 as
      // its very first answer can therefore come only from the five failures stored by the first
      // run.
      service = await startTestService({ dataDir, env: { VESK_DEMO_PASSWORD: 'known-demo-password' } });
      expect((await passwordGrant(demo.email, 'known-demo-password')).status).toBe(429);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refresh', () => {
  // Sends exactly the token it is given. The Supabase client keeps its own newest token, so
  // replaying an old one is plainer this way.
  const refreshWith = (token: string) =>
    fetch(auth('/token?grant_type=refresh_token'), {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ refresh_token: token }),
    });

  test('rotates the refresh token; an older one reused after the reuse interval is refused and ends that session', async () => {
    const { client } = makeClient(service);
    const first = (await client.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password }))
      .data.session!;
    // Two refreshes make a chain of three tokens, of which `first` is the oldest and `second` the
    // newest. One refresh would not do: `first` would then be the direct parent of the active
    // token, and the parent is still accepted, as the next test shows.
    expect((await client.auth.refreshSession()).error).toBeNull();
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(service.context.authenticate(bearer(second.access_token))).not.toBeNull();

    // One millisecond over ten seconds, so that the replay falls outside the reuse interval.
    service.clock.now += 10_001;

    const replay = await fetch(auth('/token?grant_type=refresh_token'), {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ code: 'refresh_token_already_used', message: expect.any(String) });

    // The whole family is gone: the newest refresh token and the access token too.
    const { error: after } = await makeClient(service).client.auth.refreshSession({
      refresh_token: second.refresh_token,
    });
    // The refusal of the old token reaches further than that one request. The newest refresh
    // token, never used before, now gets 400, and an access token that was good a moment ago no
    // longer authenticates.
    expect(after?.status).toBe(400);
    expect(service.context.authenticate(bearer(second.access_token))).toBeNull();
  });

  test('the parent of the active refresh token gets the active one back, also when sent twice at once and later', async () => {
    const first = (
      await makeClient(service).client.auth.signInWithPassword({
        email: service.demo.email,
        password: service.demo.password,
      })
    ).data.session!;
    // Two requests with one token, as when an app refreshes from two places at once. Both must
    // succeed with equal bodies; if each made a new token, one caller would be left holding a
    // token outside the active chain.
    const [a, b] = await Promise.all([refreshWith(first.refresh_token), refreshWith(first.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const [sa, sb] = [await a.json(), await b.json()];
    expect(sa.refresh_token).not.toBe(first.refresh_token);
    expect(sb).toEqual(sa);

    // The answer was lost: nine seconds later the old token still brings the active one back.
    service.clock.now += 9_000;
    const again = await refreshWith(first.refresh_token);
    expect(again.status).toBe(200);
    const sg = await again.json();
    // The old token brings back the refresh token already issued, not a further one. Both access
    // tokens then count side by side, because a repeated refresh does not withdraw the earlier
    // answer.
    expect(sg.refresh_token).toBe(sa.refresh_token);
    expect(service.context.authenticate(bearer(sg.access_token))).not.toBeNull();
    expect(service.context.authenticate(bearer(sa.access_token))).not.toBeNull();

    // That session goes on as usual; the old token, past its interval, now ends it.
    const next = await refreshWith(sa.refresh_token);
    expect(next.status).toBe(200);
    const sn = await next.json();
    // 9,000 and 1,001 ms make 10,001 since `first` was used. By now `sa.refresh_token` has been
    // exchanged as well, so `first` is no longer the parent of the active token, and neither the
    // interval nor the parent rule covers it.
    service.clock.now += 1_001;
    const late = await refreshWith(first.refresh_token);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ code: 'refresh_token_already_used' });
    expect(service.context.authenticate(bearer(sn.access_token))).toBeNull();
  });

  test('VESK_REFRESH_REUSE_SECONDS=0 refuses every reuse but that of the active token’s parent', async () => {
    await service.close();
    // The setting is read at start, so the running service has to make way for one started with
    // it.
    service = await startTestService({ env: { VESK_REFRESH_REUSE_SECONDS: '0' } });
    const first = (
      await makeClient(service).client.auth.signInWithPassword({
        email: service.demo.email,
        password: service.demo.password,
      })
    ).data.session!;
    const next = await refreshWith(first.refresh_token);
    expect(next.status).toBe(200);
    const { refresh_token: active } = (await next.json()) as { refresh_token: string };
    // `first` is the parent of `active`, so it is accepted even with an interval of zero. The next
    // line exchanges `active`, which leaves `first` two steps behind, and the same request is then
    // refused although the clock has not moved.
    expect((await refreshWith(first.refresh_token)).status).toBe(200);
    expect((await refreshWith(active)).status).toBe(200);
    expect((await refreshWith(first.refresh_token)).status).toBe(400);
  });

  test('an unknown refresh token is refused', async () => {
    // A token the service has never issued gets its own code, unlike a used one, which gets
    // `refresh_token_already_used` and ends a session.
    const { error } = await makeClient(service).client.auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('refresh_token_not_found');
  });
});

describe('Google sign-in with PKCE', () => {
  async function startGoogle(redirectTo = APP_REDIRECT) {
    const c = makeClient(service);
    // With `skipBrowserRedirect` the client hands over the address instead of opening it. It also
    // keeps the PKCE verifier that belongs to this address, so the code must later be exchanged by
    // the same client, which is why it is returned along with the URL.
    const { data, error } = await c.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
    });
    expect(error).toBeNull();
    return { ...c, url: data.url! };
  }

  test('the chooser lists accounts and returns a code that the client exchanges', async () => {
    const { client, events, url } = await startGoogle();
    const page = await (await fetch(url)).text();
    expect(page).toContain(service.demo.email);

    const location = await chooseAccount(url, service.demo.email);
    expect(location.startsWith(`${APP_REDIRECT}?code=`)).toBe(true);
    // The app's address is swapped for a plain http one so that the code can be read from the
    // query as in any web address.
    const code = new URL(location.replace(APP_REDIRECT, 'http://x/')).searchParams.get('code')!;

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(service.demo.userId);
    expect(events).toContain('SIGNED_IN');
    // The demo account began with a password. Choosing it in the Google chooser adds the second
    // provider to the same account and does not make another one.
    expect(data.user?.app_metadata.providers).toEqual(expect.arrayContaining(['email', 'google']));

    // A code works once.
    const again = await fetch(auth('/token?grant_type=pkce'), {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    // The verifier sent here is wrong too, but a code that still existed would answer 400 for
    // that, as a later test shows. The 404 says that the code itself is gone.
    expect(again.status).toBe(404);
  });

  test('a typed e-mail makes a new account; the web build may return to its own page', async () => {
    const { client, url } = await startGoogle(`${service.url}/`);
    // No listed account has this address, so `chooseAccount` falls back to the form with the empty
    // field. The capitals are deliberate: the account must come out in lower case.
    const location = await chooseAccount(url, 'New.Person@Vesk.Example');
    expect(location.startsWith(`${service.url}/?code=`)).toBe(true);
    const { data, error } = await client.auth.exchangeCodeForSession(new URL(location).searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('new.person@vesk.example');
  });

  test('the code is bound to the challenge: another verifier is refused, and the code still works with its own', async () => {
    const { client, url } = await startGoogle();
    const location = await chooseAccount(url, service.demo.email);
    const code = new URL(location.replace(APP_REDIRECT, 'http://x/')).searchParams.get('code')!;
    // This wrong attempt comes first on purpose. It must be refused without using up the code, or
    // anyone who saw the code but not the verifier could spoil the sign-in of its owner.
    const r = await fetch(auth('/token?grant_type=pkce'), {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ auth_code: code, code_verifier: 'a-different-verifier-that-is-long-enough-0123456789' }),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'bad_code_verifier', message: expect.any(String) });
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(service.demo.userId);
  });

  test('a plain challenge is checked as plain', async () => {
    const verifier = 'p'.repeat(50);
    // With the plain method the challenge is the verifier itself, so the same 50 characters go
    // into the address now and into the exchange later. A service that hashed the verifier
    // regardless of the method would refuse them.
    const url = auth(`/authorize?provider=google&code_challenge=${verifier}&code_challenge_method=plain`);
    const location = await chooseAccount(url, service.demo.email);
    const code = new URL(location.replace(APP_REDIRECT, 'http://x/')).searchParams.get('code')!;
    const r = await fetch(auth('/token?grant_type=pkce'), {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
    });
    expect(r.status).toBe(200);
    expect((await r.json()).user.id).toBe(service.demo.userId);
  });

  test('an S256 challenge does not accept the challenge itself as verifier', async () => {
    const verifier = 'v'.repeat(64);
    // A SHA-256 digest of 32 bytes makes 43 base64url characters, which is also the shortest
    // verifier PKCE allows. Sent as the verifier, the challenge thus has an acceptable length, and
    // only hashing it and comparing the result can turn it down.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const url = auth(`/authorize?provider=google&code_challenge=${challenge}&code_challenge_method=s256`);
    const code = new URL(
      (await chooseAccount(url, service.demo.email)).replace(APP_REDIRECT, 'http://x/'),
    ).searchParams.get('code')!;
    const r = await fetch(auth('/token?grant_type=pkce'), {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ auth_code: code, code_verifier: challenge }),
    });
    expect(r.status).toBe(400);
  });

  test('a chooser flow is used once', async () => {
    const { url } = await startGoogle();
    const html = await (await fetch(url)).text();
    const form = formsOf(html).find((f) => f.fields.email === service.demo.email)!;
    // Both calls send the same form with the same fields, like a double click or a page reopened
    // with the back button. The first is redirected with a code; the second must get a 400 with a
    // message, and no second code.
    const post = () =>
      fetch(new URL(form.action, service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form.fields).toString(),
        redirect: 'manual',
      });
    expect((await post()).status).toBe(303);
    const second = await post();
    expect(second.status).toBe(400);
    expect((await second.json()).message).toEqual(expect.any(String));
  });

  // The provider and the 43-character challenge stay the same in each call, so the answer depends
  // on the return address alone. The target is percent-encoded to keep its own slashes and colons
  // from being read as part of the request.
  const authorizeTo = (target: string) =>
    fetch(
      auth(
        `/authorize?provider=google&redirect_to=${encodeURIComponent(target)}&code_challenge=${'c'.repeat(43)}&code_challenge_method=s256`,
      ),
    );

  // Each row is off in its own way: a foreign host, the app's scheme with another host, the app's
  // address with more path after it, a script, a loopback address with a user name and password in
  // it, and a loopback address under a scheme other than http. A check that looked only at the
  // host or at the start of the string would let some of these in.
  test.each([
    'https://attacker.example/callback',
    'com.veskwater.app://elsewhere',
    'com.veskwater.app://login-callback/extra',
    'javascript:alert(1)',
    'http://user:pw@127.0.0.1:9/',
    'ftp://127.0.0.1/',
  ])('refuses the return address %s', async (target) => {
    const r = await authorizeTo(target);
    expect(r.status).toBe(400);
    expect((await r.json()).message).toEqual(expect.any(String));
  });

  // Loopback addresses pass with differing ports and paths, as a local development server needs,
  // next to the app's own address.
  test.each(['http://localhost:8081/', 'http://127.0.0.1:19006/auth', APP_REDIRECT])(
    'accepts the return address %s',
    async (target) => {
      expect((await authorizeTo(target)).status).toBe(200);
    },
  );

  test('without a challenge the chooser returns a session in the fragment', async () => {
    // No challenge is sent, so there is no code to exchange and the tokens come back directly.
    // They stand after the `#`, a part that browsers do not send to the server of the page they
    // open.
    const location = await chooseAccount(
      auth(`/authorize?provider=google&redirect_to=${encodeURIComponent(`${service.url}/signed-in`)}`),
      service.demo.email,
    );
    expect(location.startsWith(`${service.url}/signed-in#`)).toBe(true);
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    // A missing type tells an ordinary sign-in from a recovery, whose fragment has
    // `type=recovery`.
    expect(fragment.get('type')).toBeNull();
    expect(service.context.authenticate(bearer(fragment.get('access_token')!))?.userId).toBe(service.demo.userId);
  });

  test('another provider is refused', async () => {
    // The challenge is missing here as well, but the test above shows that this is allowed, so the
    // 400 is about the provider.
    const r = await fetch(auth('/authorize?provider=github'));
    expect(r.status).toBe(400);
  });
});

describe('the user and sign-out', () => {
  test('a password update takes effect and reports USER_UPDATED', async () => {
    const { client, events } = makeClient(service);
    await client.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password });
    const { error } = await client.auth.updateUser({ password: 'a-brand-new-password' });
    expect(error).toBeNull();
    expect(events).toContain('USER_UPDATED');

    // A client without a session has to send the password to the service, so the old one failing
    // and the new one passing shows what is stored there and not what the first client remembers.
    const fresh = makeClient(service).client;
    expect(
      (await fresh.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await fresh.auth.signInWithPassword({ email: service.demo.email, password: 'a-brand-new-password' })).error,
    ).toBeNull();
  });

  test('a password change ends the other sessions of the user, not this one', async () => {
    const a = makeClient(service).client;
    const b = makeClient(service).client;
    const sa = (await a.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password })).data
      .session!;
    const sb = (await b.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password })).data
      .session!;
    // The session that makes the change stays signed in, while one opened elsewhere with the old
    // password ends at once, without waiting for its access token to expire.
    expect((await a.auth.updateUser({ password: 'changed-password-1' })).error).toBeNull();
    expect(service.context.authenticate(bearer(sa.access_token))).not.toBeNull();
    expect(service.context.authenticate(bearer(sb.access_token))).toBeNull();
  });

  test.each([
    ['too short', 'abc', 'weak_password'],
    ['the same as before', 'SAME', 'same_password'],
  ])('a new password that is %s is refused', async (_name, password, code) => {
    const { client } = makeClient(service);
    await client.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password });
    // `SAME` stands for the demo password, which is not known yet when the table is built. Both
    // refusals are 422 and differ only in the code, so that is what the app has to tell them apart
    // by.
    const { error } = await client.auth.updateUser({
      password: password === 'SAME' ? service.demo.password : password,
    });
    expect(error?.status).toBe(422);
    expect(error?.code).toBe(code);
  });

  test('updating without a session gives the client\'s "Auth session missing!"', async () => {
    // This client has never signed in, so it has no access token to send and reports the error
    // itself.
    const { error } = await makeClient(service).client.auth.updateUser({ password: 'whatever-password' });
    expect(error?.message).toBe('Auth session missing!');
  });

  test('local sign-out ends the session on the service', async () => {
    const { client, events } = makeClient(service);
    const session = (
      await client.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password })
    ).data.session!;
    // A second session of the same user, opened by another client, is there to show how far the
    // sign-out reaches.
    const other = (
      await makeClient(service).client.auth.signInWithPassword({
        email: service.demo.email,
        password: service.demo.password,
      })
    ).data.session!;
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(service.context.authenticate(bearer(session.access_token))).toBeNull();
    // Signing out must end the refresh token too. It is tried from a new client, since the one
    // that signed out no longer has it; if it still worked, the session could be brought back.
    expect(
      (await makeClient(service).client.auth.refreshSession({ refresh_token: session.refresh_token })).error?.status,
    ).toBe(400);
    // Another device stays signed in.
    expect(service.context.authenticate(bearer(other.access_token))).not.toBeNull();
  });

  test('global sign-out ends every session of the user', async () => {
    const { client } = makeClient(service);
    await client.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password });
    const other = (
      await makeClient(service).client.auth.signInWithPassword({
        email: service.demo.email,
        password: service.demo.password,
      })
    ).data.session!;
    // Unlike the local scope above, this also ends the session of a client that took no part in
    // the sign-out.
    expect((await client.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(service.context.authenticate(bearer(other.access_token))).toBeNull();
  });

  test('sign-up refuses a taken e-mail with the text the app maps', async () => {
    const { error } = await makeClient(service).client.auth.signUp({
      email: service.demo.email,
      password: 'some-password',
    });
    expect(error?.status).toBe(422);
    expect(error?.message.toLowerCase()).toContain('already registered');
  });
});

describe('password recovery', () => {
  test('a recovery the client asked for returns a code; its exchange reports PASSWORD_RECOVERY', async () => {
    const { client, events } = makeClient(service);
    // The client keeps a verifier for this request, as it does for the Google sign-in, so the link
    // leads to a code that only this same client can exchange.
    const { error } = await client.auth.resetPasswordForEmail(service.demo.email, { redirectTo: APP_REDIRECT });
    expect(error).toBeNull();
    // The service's own page for testers gives the link, so the test needs no mailbox.
    const sent = await (
      await fetch(`${service.url}/dev/recovery.json?email=${encodeURIComponent(service.demo.email)}`)
    ).json();
    const opened = await fetch(sent.link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location')!.replace(APP_REDIRECT, 'http://x/'));
    expect(location.searchParams.get('type')).toBe('recovery');

    const { data, error: exchangeError } = await client.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(exchangeError).toBeNull();
    expect(data.user?.id).toBe(service.demo.userId);
    // The client reports this event for a recovery it asked for, and the app can take it as the
    // sign to ask for a new password. The update right after shows that the session may set one.
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await client.auth.updateUser({ password: 'recovered-password' })).error).toBeNull();
  });

  test('a link made on the tester page carries a session marked type=recovery, and works once', async () => {
    // Here the link is made by the service alone. No client has a verifier for it, so opening it
    // must bring tokens in the fragment, not a code in the query.
    const made = await fetch(`${service.url}/dev/recovery.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: service.demo.email }),
    });
    expect(made.status).toBe(200);
    const { link } = await made.json();
    const opened = await fetch(link, { redirect: 'manual' });
    const location = opened.headers.get('location')!;
    expect(location.startsWith(`${APP_REDIRECT}#`)).toBe(true);
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');

    const { client } = makeClient(service);
    // The client takes over the two tokens as they stand, and the user it then reports shows that
    // the service accepts them.
    const { data, error } = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(service.demo.userId);

    // A used link still redirects with 303, as a good one does. The failure is told in the
    // address, so the person lands in the app, which can explain it, and not on a bare error page.
    const reopened = await fetch(link, { redirect: 'manual' });
    expect(reopened.status).toBe(303);
    expect(reopened.headers.get('location')).toContain('error_code=otp_expired');
  });

  test('an old recovery link is refused', async () => {
    const { link } = await (
      await fetch(`${service.url}/dev/recovery.json`, {
        method: 'POST',
        body: JSON.stringify({ email: service.demo.email }),
      })
    ).json();
    // 61 minutes, just over an hour. As with a used link, the refusal is read from the address of
    // the redirect and not from a status.
    service.clock.now += 61 * 60 * 1000;
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.headers.get('location')).toContain('error=access_denied');
  });

  test('asking for a recovery does not tell whether the e-mail has an account', async () => {
    // Gives the status and the unparsed body, so that even a small difference in wording between a
    // known and an unknown address would make the comparison fail.
    const ask = (email: string) =>
      fetch(auth('/recover'), { method: 'POST', headers: service.apiHeaders, body: JSON.stringify({ email }) }).then(
        async (r) => [r.status, await r.text()],
      );
    expect(await ask('nobody@vesk.example')).toEqual(await ask(service.demo.email));
  });
});

describe('access tokens', () => {
  async function signedIn() {
    const { client } = makeClient(service);
    return (await client.auth.signInWithPassword({ email: service.demo.email, password: service.demo.password })).data
      .session!;
  }

  test('an expired token is refused', async () => {
    const session = await signedIn();
    // 3,599,000 ms after the sign-in the token still counts. One more second brings it to exactly
    // 3,600,000, and there it is already refused: the moment of expiry is no longer part of its
    // life.
    service.clock.now += 3600 * 1000 - 1000;
    expect(service.context.authenticate(bearer(session.access_token))).not.toBeNull();
    service.clock.now += 1000;
    expect(service.context.authenticate(bearer(session.access_token))).toBeNull();
  });

  test.each([
    [
      'a changed payload',
      (t: string) => {
        // The user id is changed and the old signature is kept. Accepting this would let anybody
        // with a token of their own act for another user.
        const [h, p, s] = t.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        claims.sub = 'someone-else';
        return [h, Buffer.from(JSON.stringify(claims)).toString('base64url'), s].join('.');
      },
    ],
    ['a changed signature', (t: string) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`],
    [
      'no signature (alg none)',
      (t: string) => {
        // The header claims that no signature is needed, and the part after the last dot is empty.
        // The service must not let a token choose how it is checked.
        const [, p] = t.split('.');
        return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
      },
    ],
    ['the signature with padding', (t: string) => `${t}=`],
    [
      'the signature in standard Base64',
      (t: string) => {
        // The same signature bytes in another spelling: standard Base64 may use `+` and `/` where
        // base64url has `-` and `_`, and adds padding. Only the form the service issues may pass,
        // so one token cannot go about under several texts.
        const [h, p, sig] = t.split('.');
        return [h, p, Buffer.from(sig, 'base64url').toString('base64')].join('.');
      },
    ],
    [
      'the signature with other unused bits',
      (t: string) => {
        // The last character of a base64url text can have bits that belong to no byte: 32 bytes
        // fill 256 of the 258 bits in 43 characters. Flipping the lowest bit, as from `A` (0) to
        // `B` (1), then changes the text but not the decoded bytes. A check that compares only
        // bytes would accept it.
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const last = alphabet.indexOf(t[t.length - 1]);
        return `${t.slice(0, -1)}${alphabet[last ^ 1]}`;
      },
    ],
    ['the anon key', () => service.anonKey],
    ['junk', () => 'not.a.token'],
  ])('%s is refused', async (_name, tamper) => {
    // Each row starts from a token that is valid at this moment, so a null comes from the change
    // and not from age or a missing session. The last two rows ignore the token and give a text of
    // their own.
    const session = await signedIn();
    expect(service.context.authenticate(bearer(tamper(session.access_token)))).toBeNull();
  });

  test('the API refuses requests without the anon key', async () => {
    // The e-mail and password are right, so the 401 can only be due to the key.
    const r = await fetch(auth('/token?grant_type=password'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'wrong' },
      body: JSON.stringify({ email: service.demo.email, password: service.demo.password }),
    });
    expect(r.status).toBe(401);
    expect((await r.json()).message).toBe('Invalid API key');
  });
});

describe('a password change needs a recent sign-in or a recovery link', () => {
  const DAY = 24 * 60 * 60 * 1000;
  type Tokens = { access_token: string; refresh_token: string };
  const post = (path: string, body: unknown) =>
    fetch(auth(path), { method: 'POST', headers: service.apiHeaders, body: JSON.stringify(body) });
  // Reads both tokens from the part after the `#`, where a sign-in or recovery without a challenge
  // puts them.
  const fragmentTokens = (location: string): Tokens => {
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    return { access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! };
  };
  // These are functions and not finished sessions, because a test may first restart the service
  // with another setting; tokens made before that would belong to the old one.
  const sessions: Record<string, () => Promise<Tokens>> = {
    password: async () =>
      (await post('/token?grant_type=password', { email: service.demo.email, password: service.demo.password })).json(),
    // The address has no challenge, so the tokens come straight back in the fragment and no code
    // has to be exchanged.
    google: async () =>
      fragmentTokens(
        await chooseAccount(
          auth(`/authorize?provider=google&redirect_to=${encodeURIComponent(`${service.url}/back`)}`),
          service.demo.email,
        ),
      ),
    recovery: async () => {
      const made = await fetch(`${service.url}/dev/recovery.json`, {
        method: 'POST',
        body: JSON.stringify({ email: service.demo.email }),
      });
      const opened = await fetch(((await made.json()) as { link: string }).link, { redirect: 'manual' });
      return fragmentTokens(opened.headers.get('location')!);
    },
  };
  /** The session's tokens `ms` later: its access token is refreshed when that is past its hour. */
  const later = async (tokens: Tokens, ms: number): Promise<Tokens> => {
    service.clock.now += ms;
    if (ms < 60 * 60 * 1000) return tokens;
    // The refresh gives a usable access token without counting as a new sign-in. If it did, the
    // rows of a day and a second would be allowed and the rule would mean nothing.
    return (await post('/token?grant_type=refresh_token', { refresh_token: tokens.refresh_token })).json();
  };
  const setPassword = (tokens: Tokens, password: string) =>
    fetch(auth('/user'), {
      method: 'PUT',
      headers: { ...service.apiHeaders, authorization: `Bearer ${tokens.access_token}` },
      body: JSON.stringify({ password }),
    });
  // Asks by a real sign-in, so it shows which password the service now holds. Each true answer
  // opens another session and each false one counts as a wrong password for the e-mail.
  const signsIn = async (password: string) =>
    (await post('/token?grant_type=password', { email: service.demo.email, password })).status === 200;

  // The columns are the name, the kind of session, its age, extra settings and whether the change
  // is allowed. The limit includes its last moment: 86,400,000 ms still passes and 86,401,000 does
  // not. At that same greater age, a recovery session or the setting `off` lets the change
  // through.
  test.each([
    ['a sign-in just now', 'password', 0, {}, true],
    ['a sign-in exactly a day ago', 'password', DAY, {}, true],
    ['a sign-in a day and a second ago, refreshed since', 'password', DAY + 1000, {}, false],
    ['a Google sign-in a day and a second ago', 'google', DAY + 1000, {}, false],
    ['a recovery link opened a day and a second ago', 'recovery', DAY + 1000, {}, true],
    [
      'a sign-in a day and a second ago, with VESK_SECURE_PASSWORD_CHANGE=off',
      'password',
      DAY + 1000,
      { VESK_SECURE_PASSWORD_CHANGE: 'off' },
      true,
    ],
  ])('from a session of %s', async (_name, kind, age, env, allowed) => {
    // The restart has to come before the session is made, as the tokens below must be those of the
    // service that answers.
    if (Object.keys(env).length > 0) {
      await service.close();
      service = await startTestService({ env });
    }
    const tokens = await later(await sessions[kind](), age);
    const answer = await setPassword(tokens, 'taken-over-password');
    if (allowed) {
      expect(answer.status).toBe(200);
      expect(await signsIn('taken-over-password')).toBe(true);
      return;
    }
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({
      code: 'reauthentication_needed',
      message: 'Password update requires reauthentication',
    });
    // Nothing changed: the owner's password and the session both still work.
    expect(await signsIn(service.demo.password)).toBe(true);
    expect(await signsIn('taken-over-password')).toBe(false);
    // A refused change must not end the session either, since the user needs it to go on and sign
    // in again.
    expect(service.context.authenticate(bearer(tokens.access_token))).not.toBeNull();
  });

  test('a recovery session sets one password; a day later it needs a sign-in like any other', async () => {
    const tokens = await sessions.recovery();
    // This uses up the allowance that came with the link. The table above lets a recovery session
    // of the same age set its first password, so the later 400 is due to the change made here and
    // not to the age alone.
    expect((await setPassword(tokens, 'recovered-password-1')).status).toBe(200);
    const after = await later(tokens, DAY + 1000);
    const again = await setPassword(after, 'recovered-password-2');
    expect(again.status).toBe(400);
    expect((await again.json()).code).toBe('reauthentication_needed');
    expect(await signsIn('recovered-password-1')).toBe(true);
  });

  test('VESK_SECURE_PASSWORD_CHANGE that is neither on nor off stops the start with a sentence naming it', async () => {
    // Both outcomes become a string. Should the service start after all, it is closed, so that it
    // does not run on, and `started` then fails the comparison; otherwise the text of the error is
    // compared.
    const start = startTestService({ env: { VESK_SECURE_PASSWORD_CHANGE: 'maybe' } }).then(
      async (started) => {
        await started.close();
        return 'started';
      },
      (e: Error) => e.message,
    );
    expect(await start).toBe('VESK_SECURE_PASSWORD_CHANGE must be on or off.');
  });
});

describe('user data', () => {
  type Session = { access_token: string; refresh_token: string };
  // The defaults are worked out at each call, so they belong to the service running then.
  const signIn = async (email = service.demo.email, password = service.demo.password): Promise<Session> =>
    (
      await fetch(auth('/token?grant_type=password'), {
        method: 'POST',
        headers: service.apiHeaders,
        body: JSON.stringify({ email, password }),
      })
    ).json();
  // Sends only the keys to be changed. The service merges them into what it has stored, as the
  // test with null shows.
  const putData = (session: Session, data: unknown) =>
    fetch(auth('/user'), {
      method: 'PUT',
      headers: { ...service.apiHeaders, authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify({ data }),
    });
  // Data changed after a sign-in gets into the access token with the next one issued, so tests
  // refresh to see its effect on the token.
  const refreshed = async (session: Session): Promise<Session> =>
    (
      await fetch(auth('/token?grant_type=refresh_token'), {
        method: 'POST',
        headers: service.apiHeaders,
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      })
    ).json();
  /** One key whose JSON is exactly `bytes` bytes, mostly of 3-byte characters. */
  const ofBytes = (bytes: number) => {
    // The empty frame takes 8 bytes. For 4,096 that leaves 4,088, which is 1,362 characters of 3
    // bytes and 2 of one byte; for 4,097 it is 1,363 and none. The text is only about 1,370
    // characters long, so a limit that counted characters instead of bytes would let both through.
    const room = bytes - Buffer.byteLength('{"n":""}');
    return { n: '€'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3) };
  };
  // Reads the stored row itself, so the check does not rest on what the service says in its
  // answer.
  const metadataOf = () =>
    JSON.parse(
      (
        service.db.prepare('SELECT user_metadata AS m FROM accounts WHERE email = ?').get(service.demo.email) as {
          m: string;
        }
      ).m,
    ) as Record<string, unknown>;

  // The last two rows lie one byte apart on either side of the bound, and 4,096 itself is allowed.
  // The first is plainly too long, whether counted in bytes or in characters.
  test.each([
    ['6,000 characters', { note: 'x'.repeat(6000) }, false],
    ['one byte over the 4,096 bytes of JSON', ofBytes(4097), false],
    ['exactly 4,096 bytes of JSON', ofBytes(4096), true],
  ])('%s of data', async (_name, data, kept) => {
    const session = await signIn();
    const answer = await putData(session, data);
    if (kept) {
      expect(answer.status).toBe(200);
      expect(metadataOf()).toEqual(data);
    } else {
      expect(answer.status).toBe(400);
      const body = await answer.json();
      expect(body.code).toBe('validation_failed');
      expect(body.message).toMatch(/^User data may have at most 4,096 bytes as JSON; .*\.$/);
      // Nothing of the refused data may be kept, not even a shortened part: the account still has
      // its empty object.
      expect(metadataOf()).toEqual({});
    }
    // Whatever was asked, the account's next tokens are ones the service reads.
    const next = await refreshed(session);
    expect(service.context.authenticate(bearer(next.access_token))?.userId).toBe(service.demo.userId);
    // 8,192 characters is the longest token the service reads. If stored data could push a token
    // past that, the user would be signed in with tokens that are then refused.
    expect((await signIn()).access_token.length).toBeLessThanOrEqual(8192);
  });

  test('a null removes a key, so data stored larger than the bound can be trimmed', async () => {
    // Written straight into the table, because the service would refuse 5,000 characters through
    // its own API.
    service.db
      .prepare('UPDATE accounts SET user_metadata = ? WHERE email = ?')
      .run(JSON.stringify({ big: 'y'.repeat(5000), keep: 1 }), service.demo.email);
    const session = await signIn();
    // The key sent is tiny, yet the answer is 400: the bound applies to the merged result, which
    // still holds `big`. Setting `big` to null takes it out before the size is measured, and
    // `keep`, which was not mentioned, stays.
    expect((await putData(session, { more: 'z' })).status).toBe(400);
    const trimmed = await putData(session, { big: null });
    expect(trimmed.status).toBe(200);
    expect(metadataOf()).toEqual({ keep: 1 });
  });

  test('sign-up data over the bound is refused with a sentence, and no account is made', async () => {
    const answer = await fetch(auth('/signup'), {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ email: 'big@store.example', password: 'big-password-1', data: ofBytes(4097) }),
    });
    expect(answer.status).toBe(400);
    expect((await answer.json()).message).toMatch(/^User data may have at most 4,096 bytes/);
    // The size must be checked before the account is written. Otherwise the person would see an
    // error and then find the e-mail already registered at the next try.
    expect(service.db.prepare('SELECT id FROM accounts WHERE email = ?').get('big@store.example')).toBeUndefined();
  });

  test('the largest token fits: longest e-mail of 3-byte characters, both providers, data at the bound, a 253-character host', async () => {
    await service.close();
    // Three labels of 63 characters, one of 61 and three dots make 253, the longest host name DNS
    // allows. It matters here because the public address becomes part of the issuer in the token.
    const host = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(61)].join('.');
    service = await startTestService({ env: { VESK_PUBLIC_URL: `https://${host}:65535` } });
    // 248 characters, the `@`, two more, a dot and two more make 254. Nearly all of them take 3
    // bytes, so the address weighs about three times its length once it is encoded in the token.
    const email = `${'€'.repeat(248)}@€€.€€`;
    expect(email).toHaveLength(254);
    await service.accounts.create(email, 'longest-password-1');
    // Going through the chooser once adds Google to the account, so the token has to list both
    // providers.
    await chooseAccount(auth(`/authorize?provider=google&redirect_to=${encodeURIComponent(`${service.url}/`)}`), email);
    const session = await signIn(email, 'longest-password-1');
    expect((await putData(session, ofBytes(4096))).status).toBe(200);
    // Only a token issued after the update holds the 4,096 bytes of data. The claims are then
    // checked one by one, so that a short token cannot pass merely because one of the large parts
    // is missing.
    const next = await refreshed(session);
    const claims = JSON.parse(Buffer.from(next.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      email,
      app_metadata: { providers: ['email', 'google'] },
      amr: [{ method: 'token_refresh' }],
    });
    expect(claims.iss).toBe(`https://${host}:65535/supabase/auth/v1`);
    console.log(`the largest access token: ${next.access_token.length} characters of the 8,192 read`);
    expect(next.access_token.length).toBeLessThanOrEqual(8192);
    // The length alone does not show that such a token is usable. It is also sent as a real
    // Authorization header, which has to get through the HTTP server before the service reads it.
    const me = await fetch(auth('/user'), {
      headers: { ...service.apiHeaders, authorization: `Bearer ${next.access_token}` },
    });
    expect(me.status).toBe(200);
  });
});

describe('e-mail addresses with characters one cannot see', () => {
  test.each([
    ['a zero-width space', '\u200B'],
    ['a zero-width joiner', '\u200D'],
    ['a word joiner', '\u2060'],
    ['a right-to-left override', '\u202E'],
    ['a left-to-right isolate', '\u2066'],
    ['a soft hyphen', '\u00AD'],
    ['a byte-order mark', '\uFEFF'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a control character', '\u0007'],
  ])('an e-mail with %s is refused at sign-up and at recovery', async (_name, character) => {
    // The character stands in the middle of the name, where trimming cannot take it away. Shown on
    // a screen, the address could look just like the one without it.
    const email = `sta${character}ff@store.example`;
    const ask = (path: string, body: Record<string, unknown>) =>
      fetch(auth(path), { method: 'POST', headers: service.apiHeaders, body: JSON.stringify({ email, ...body }) });
    // Both ways in are asked with the same address, so neither can be looser than the other.
    for (const answer of [await ask('/signup', { password: 'look-alike-1' }), await ask('/recover', {})]) {
      expect(answer.status).toBe(400);
      const body = await answer.json();
      expect(body.code).toBe('validation_failed');
      expect(body.message).toMatch(/^Unable to validate email address: .*\.$/);
    }
    // In LIKE the `%` stands for any run of characters, also an empty one. The count would
    // therefore find an account stored with the character and equally one from which it had been
    // quietly removed.
    expect(
      service.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email LIKE ?').get('sta%ff@store.example'),
    ).toEqual({
      n: 0,
    });
  });
});
