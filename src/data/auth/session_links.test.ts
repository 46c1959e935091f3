/*
 * Drives `LinkSessionBridge` with a mocked auth client and fake deep links, and checks which
 * events and errors its listeners get for a return link. `setup` builds the plain case;
 * `withPolicy` and `withSlot` build on it and put a second bridge on the same client, with a
 * policy and an aside exchange or with a stored verifier. A test usually passes a link to
 * `handle`, the mocked call emits or returns a session, and the recorded `seen` and `errors`
 * arrays are compared whole, so a duplicate report fails too. The mocks stand for the client's
 * timing as well: an event is emitted while the call is still running.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import { FakeLinks } from '../../testing/fake_links';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import type { LinkGrant } from '../backend_bootstrap';
import { NO_ANSWER } from './auth_answers';
import {
  AuthLinkError,
  LINK_NOT_CHECKED_TEXT,
  LinkSessionBridge,
  linkSessionsFor,
  UncheckedLinkError,
  type LinkCandidate,
} from './session_links';
import { VerifierSlot } from './verifier_slot';

/**
 * `setup` builds its bridge without a redirect URL, so its tests also depend on
 * `AppConfig.authRedirectUrl` matching this address. `withPolicy` and `withSlot` pass it
 * explicitly.
 */
const REDIRECT = 'com.veskwater.app://login-callback';

/**
 * The token is what tells the sessions apart in the recorded events. The user is always `u1`,
 * which is also the account `withPolicy` has signed in by default.
 */
function session(token = 'tok'): Session {
  return {
    access_token: token,
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: 'u1' },
  } as Session;
}

function setup(initial: string | null = null) {
  // Does nothing until a bridge subscribes. Only the newest callback is kept, so when a second
  // bridge is built on this client, the client's events go to that one alone and the first bridge
  // falls silent.
  let emit: (event: AuthChangeEvent, session: Session | null) => void = () => {};
  // The answer of a successful call. `redirectType` is the client's own word on whether the
  // session came from a recovery; the bridge looks at it only when no event was reported during
  // the call.
  const ok = (s: Session, redirectType: string | null = null) => ({
    data: { session: s, user: s.user, redirectType },
    error: null,
  });
  const auth = {
    onAuthStateChange: jest.fn((cb: typeof emit) => {
      emit = cb;
      return { data: { subscription: { unsubscribe() {} } } };
    }),
    // Like the real client: the session is reported as a sign-in while the call runs.
    exchangeCodeForSession: jest.fn(async (_code: string): Promise<unknown> => {
      // Emitting before returning matters: the bridge still has its link event set, so it marks
      // the session as reported and does not publish it again from the returned data.
      emit('SIGNED_IN', session('from-code'));
      return ok(session('from-code'));
    }),
    setSession: jest.fn(async (_tokens: { access_token: string; refresh_token: string }): Promise<unknown> => {
      emit('SIGNED_IN', session('from-tokens'));
      return ok(session('from-tokens'));
    }),
  };
  const links = new FakeLinks();
  // Must be set before the bridge is built, because the constructor already starts reading the
  // start link.
  links.initial = initial;
  const client = { auth } as unknown as SupabaseClient;
  const bridge = new LinkSessionBridge(client, links);
  const seen: string[] = [];
  const errors: unknown[] = [];
  bridge.listen(
    (event, s) => seen.push(`${event}:${s?.access_token ?? 'none'}`),
    (error) => errors.push(error),
  );
  return {
    bridge,
    auth,
    links,
    seen,
    errors,
    // Reads `emit` at call time, so it reaches the callback registered last, not the one present
    // when the fixture was built.
    clientEmits: (e: AuthChangeEvent, s: Session | null) => emit(e, s),
    ok,
    client,
  };
}

test('a code in the query is exchanged and reported as a sign-in', async () => {
  const { bridge, auth, seen } = setup();
  await bridge.handle(`${REDIRECT}?code=abc`);
  expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
  // One entry, although the session arrives twice, once by the event and once in the returned
  // data.
  expect(seen).toEqual(['SIGNED_IN:from-code']);
});

test.each([
  ['fragment', `${REDIRECT}#access_token=at&refresh_token=rt&expires_in=3600`],
  ['query', `${REDIRECT}?access_token=at&refresh_token=rt`],
])('tokens in the %s are set as the session', async (_where, link) => {
  const { bridge, auth, seen } = setup();
  await bridge.handle(link);
  // Only the two tokens are passed on; `expires_in` from the fragment row is dropped.
  expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'at', refresh_token: 'rt' });
  expect(seen).toEqual(['SIGNED_IN:from-tokens']);
});

test.each([
  ['a code', `${REDIRECT}?code=abc&type=recovery`],
  ['tokens', `${REDIRECT}#access_token=at&refresh_token=rt&type=recovery`],
])('a recovery link with %s is reported as PASSWORD_RECOVERY only', async (_what, link) => {
  const { bridge, seen } = setup();
  await bridge.handle(link);
  // The mocks emit `SIGNED_IN` for both rows, so the name here comes from the bridge rewriting the
  // event during the call. A single entry means the plain sign-in did not get through beside it.
  expect(seen).toEqual([expect.stringMatching(/^PASSWORD_RECOVERY:/)]);
});

test('expired tokens, which the client reports as a refresh, still count as a sign-in', async () => {
  const { bridge, auth, seen, clientEmits, ok } = setup();
  // Replaces the default answer for one call, so that the only event during the call is a refresh.
  // The bridge has to count it as the link's report; otherwise listeners would see the refresh and
  // then a second event made from the returned session.
  auth.setSession.mockImplementationOnce(async () => {
    clientEmits('TOKEN_REFRESHED', session('refreshed'));
    return ok(session('refreshed'));
  });
  await bridge.handle(`${REDIRECT}#access_token=old&refresh_token=rt&type=recovery`);
  expect(seen).toEqual(['PASSWORD_RECOVERY:refreshed']);
});

test('a verifier kept for a recovery makes the client report the recovery itself', async () => {
  const { bridge, auth, seen, clientEmits, ok } = setup();
  // The link has no `type=recovery`, so the bridge expects a `SIGNED_IN`. The client's
  // `PASSWORD_RECOVERY` passes unchanged and marks the link as reported, which keeps
  // `redirectType` from causing a second event.
  auth.exchangeCodeForSession.mockImplementationOnce(async () => {
    clientEmits('PASSWORD_RECOVERY', session('rec'));
    return ok(session('rec'), 'recovery');
  });
  await bridge.handle(`${REDIRECT}?code=abc`);
  expect(seen).toEqual(['PASSWORD_RECOVERY:rec']);
});

test('a session the client did not report is reported by the bridge', async () => {
  const { bridge, auth, seen, ok } = setup();
  // Resolves without emitting anything, so the bridge has to publish the returned session itself.
  // With nothing in the link about a recovery, `redirectType` alone decides the event's name.
  auth.exchangeCodeForSession.mockResolvedValueOnce(ok(session('quiet'), 'recovery'));
  await bridge.handle(`${REDIRECT}?code=abc`);
  expect(seen).toEqual(['PASSWORD_RECOVERY:quiet']);
});

test.each([
  ['an error link, even with a code', `${REDIRECT}?code=abc&error=access_denied&error_description=Denied`, 'Denied'],
  ['an error in the fragment', `${REDIRECT}#error_code=otp_expired`, 'otp_expired'],
])('%s is reported as an error and nothing is exchanged', async (_name, link, message) => {
  const { bridge, auth, seen, errors } = setup();
  await bridge.handle(link);
  // The error is looked at before the code, so in the first row `code=abc` is never spent.
  expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
  expect(seen).toEqual([]);
  expect(errors).toEqual([new AuthLinkError(message)]);
});

test.each([
  [
    'refused',
    () =>
      Promise.resolve({
        data: { session: null, user: null },
        error: new AuthApiError('Invalid code', 400, 'bad_code'),
      }),
  ],
  ['throwing', () => Promise.reject(new TypeError('Network request failed'))],
  ['without session', () => Promise.resolve({ data: { session: null, user: null }, error: null })],
])('a %s exchange is reported as an error', async (_name, answer) => {
  const { bridge, auth, errors, seen } = setup();
  // The three rows reach the error by different ways: a returned `error`, a rejected promise, and
  // an answer with neither error nor session. None of them emits, so `seen` has to stay empty.
  auth.exchangeCodeForSession.mockImplementationOnce(answer);
  await bridge.handle(`${REDIRECT}?code=abc`);
  expect(errors).toHaveLength(1);
  expect(seen).toEqual([]);
});

test.each([
  ['another address', 'com.veskwater.app://login-callback/?code=abc'],
  ['a code in the fragment', `${REDIRECT}#code=abc`],
  ['no result', `${REDIRECT}?state=x`],
])('%s is left alone', async (_name, link) => {
  const { bridge, auth, seen, errors } = setup();
  await bridge.handle(link);
  expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
  expect(auth.setSession).not.toHaveBeenCalled();
  // Ignored links are silent: no error either. The first row differs from the redirect address
  // only by the slash before the query, and a code counts only in the query, not in the fragment.
  expect([seen, errors]).toEqual([[], []]);
});

test('links are handled one at a time, in order', async () => {
  const { auth, links, seen } = setup();
  const started: string[] = [];
  // The real function is assigned only once the first exchange is running, so the test has to let
  // the queue move before calling it.
  let finishFirst: () => void = () => {};
  auth.exchangeCodeForSession.mockImplementationOnce(async (code) => {
    started.push(code);
    await new Promise<void>((resolve) => (finishFirst = resolve));
    // `user` may be null here because the bridge reads only `data.session`. These answers emit
    // nothing, so both sign-ins below are published by the bridge.
    return { data: { session: session('one'), user: null, redirectType: null }, error: null };
  });
  auth.exchangeCodeForSession.mockImplementationOnce(async (code) => {
    started.push(code);
    return { data: { session: session('two'), user: null, redirectType: null }, error: null };
  });
  // Goes through the listener the constructor put on the link source, not through a direct
  // `handle` call.
  links.emit(`${REDIRECT}?code=1`);
  links.emit(`${REDIRECT}?code=2`);
  await new Promise((r) => setImmediate(r));
  // Promise callbacks have had their turn by now, so the second code is held back by the queue and
  // not just by timing. It starts only after the first link's whole handling has settled.
  expect(started).toEqual(['1']);
  finishFirst();
  await new Promise((r) => setImmediate(r));
  expect(started).toEqual(['1', '2']);
  expect(seen).toEqual(['SIGNED_IN:one', 'SIGNED_IN:two']);
});

describe('the start link', () => {
  test('is exchanged once the client has said there is no session', async () => {
    const { auth, clientEmits } = setup(`${REDIRECT}?code=start`);
    await new Promise((r) => setImmediate(r));
    // The link is held until the client's first event. Before that the bridge cannot tell whether
    // a session was restored, and it might exchange a link that was used already.
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    clientEmits('INITIAL_SESSION', null);
    await new Promise((r) => setImmediate(r));
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('start');
  });

  test('is ignored while a session exists', async () => {
    const { auth, clientEmits } = setup(`${REDIRECT}?code=start`);
    // The event comes before the start link has been read. That order works too, since the bridge
    // waits on a promise that stays resolved after the first event.
    clientEmits('INITIAL_SESSION', session());
    await new Promise((r) => setImmediate(r));
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });
});

test('a late listener first gets the latest event, then a later error', async () => {
  const { bridge, clientEmits } = setup();
  // Returns its array right after subscribing, so the comparisons below show what `listen`
  // delivers synchronously. Each call adds a new listener with an array of its own.
  const late = () => {
    const seen: string[] = [];
    bridge.listen(
      (e, s) => seen.push(`${e}:${s?.access_token}`),
      () => seen.push('error'),
    );
    return seen;
  };
  clientEmits('INITIAL_SESSION', session('s0'));
  expect(late()).toEqual(['INITIAL_SESSION:s0']);
  await bridge.handle(`${REDIRECT}?error=x`);
  // An error does not replace the latest event: the event is given first, then the error that came
  // after it.
  expect(late()).toEqual(['INITIAL_SESSION:s0', 'error']);
  clientEmits('SIGNED_OUT', null);
  // A new event clears the stored error, so only the sign-out is replayed. The text ends in
  // `undefined` because this recorder has no fallback for a missing session.
  expect(late()).toEqual(['SIGNED_OUT:undefined']);
});

test('a throwing listener does not reach the client', () => {
  const { bridge, clientEmits, seen } = setup();
  bridge.listen(
    () => {
      // The client calls the bridge synchronously, so without the catch around each delivery this
      // would be thrown inside the client's own `emit`.
      throw new Error('listener bug');
    },
    () => {},
  );
  expect(() => clientEmits('SIGNED_IN', session())).not.toThrow();
  expect(seen).toEqual(['SIGNED_IN:tok']);
});

test('one bridge per client', () => {
  const { client, auth } = setup();
  const links = new FakeLinks();
  // The bridge is looked up by client alone; the second call gets the existing one and its `links`
  // argument is not used.
  expect(linkSessionsFor(client, links)).toBe(linkSessionsFor(client, links));
  expect(auth.onAuthStateChange).toHaveBeenCalledTimes(2); // the fixture's own bridge and the shared one
});

describe('with a policy for links that would change who is signed in', () => {
  /** A token whose claims name `sub` and `email`, unsigned: anyone can write one. */
  const jwt = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  // Names `u1`, the account signed in by default. A bridge that went by the claims would see no
  // change of account, while the mocked backend answers with a different one.
  const forged = jwt({ sub: 'u1', email: 'ann@example.com', exp: 1 });

  /** The backend's session for a grant: account u9 unless the test says otherwise. */
  function asideSession(user: { id: string; email?: string } = { id: 'u9', email: 'gina@example.com' }) {
    // Both tokens differ from those in the links, so the arguments of `setSession` show whose
    // tokens were taken.
    return { ...session('aside'), refresh_token: 'aside-refresh', user } as Session;
  }

  function withPolicy(
    options: {
      /**
       * Leaving this out means `u1` is signed in; null means nobody is. The two must be told
       * apart, so the policy below compares with undefined instead of using `??`.
       */
      signedIn?: string | null;
      admit?: boolean;
      aside?: boolean;
      redirectType?: string | null;
      /** The account the backend gives for a refresh token, or what it throws. */
      refreshed?: { id: string; email?: string } | Error;
      /** The account the backend names for an access token, or what it throws. */
      named?: { id: string } | Error;
    } = {},
  ) {
    const parts = setup();
    const admitted: LinkCandidate[] = [];
    const discard = jest.fn(async () => {});
    const aside = {
      exchange: jest.fn(async (grant: LinkGrant) => {
        // `refreshed` applies to refresh tokens only. For a code, or when it is left out, the
        // session belongs to `u9`.
        const refreshed = 'code' in grant ? undefined : options.refreshed;
        if (refreshed instanceof Error) throw refreshed;
        return { session: asideSession(refreshed), redirectType: options.redirectType ?? null, discard };
      }),
      user: jest.fn(async (_accessToken: string) => {
        if (options.named instanceof Error) throw options.named;
        return { id: 'u9', ...options.named } as User;
      }),
    };
    // Takes over the events of the mocked client from the bridge `setup` made. `aside: false`
    // becomes null, the case where the backend cannot be asked without touching the current
    // session.
    const bridge = new LinkSessionBridge(parts.client, parts.links, REDIRECT, options.aside === false ? null : aside);
    const seen: string[] = [];
    const errors: unknown[] = [];
    bridge.listen(
      (event, s) => seen.push(`${event}:${s?.access_token ?? 'none'}`),
      (error) => errors.push(error),
    );
    bridge.setPolicy({
      currentUserId: () => (options.signedIn === undefined ? 'u1' : options.signedIn),
      admit: async (candidate) => {
        admitted.push(candidate);
        return options.admit ?? true;
      },
    });
    // The names after the spread replace the fixture's `bridge`, `seen` and `errors`, which belong
    // to the other bridge and would stay empty.
    return { ...parts, bridge, admitted, aside, discard, seen, errors };
  }

  const refused = new AuthApiError('Invalid Refresh Token: Refresh Token Not Found', 400, 'refresh_token_not_found');
  const badJwt = new AuthApiError('invalid JWT: unable to parse or verify signature', 403, 'bad_jwt');

  // Each row: who is signed in, whether the link started the app, what the backend says, the
  // policy's answer; then what the policy is asked, and what comes of it.
  test.each<
    [
      string,
      Parameters<typeof withPolicy>[0] & { initial?: boolean; link?: string },
      {
        /**
         * Only the fields given are compared, but the number of entries is exact: an empty list
         * means the policy must not be asked.
         */
        asked: Partial<LinkCandidate>[];
        taken: boolean;
        refused?: boolean;
        discarded?: boolean;
        /**
         * Left out, the aside calls are not checked; false demands that there were none.
         * `namedAside` works the same way, whereas a missing `discarded` still demands zero calls.
         */
        refreshedAside?: boolean;
        namedAside?: boolean;
      },
    ]
  >([
    [
      'a forged token naming the signed-in user, with another account’s refresh token: the backend’s account is asked about',
      { admit: false, refreshed: { id: 'u2', email: 'mallory@example.com' } },
      { asked: [{ userId: 'u2', email: 'mallory@example.com' }], taken: false, discarded: true, refreshedAside: true },
    ],
    [
      'the same, with a yes: the backend’s fresh tokens are taken, never the link’s',
      { admit: true, refreshed: { id: 'u2', email: 'mallory@example.com' } },
      { asked: [{ userId: 'u2', email: 'mallory@example.com' }], taken: true, refreshedAside: true },
    ],
    [
      'while nobody is signed in, a forged e-mail: the backend’s e-mail is the one asked about',
      { signedIn: null, admit: false, refreshed: { id: 'u2', email: 'mallory@example.com' } },
      { asked: [{ userId: 'u2', email: 'mallory@example.com', initial: false }], taken: false, discarded: true },
    ],
    [
      'a refresh token the backend refuses: refused, nothing asked or set',
      { refreshed: refused },
      { asked: [], taken: false, refused: true, refreshedAside: true },
    ],
    [
      'no answer to the refresh: the same',
      { signedIn: null, refreshed: new TypeError('Network request failed') },
      { asked: [], taken: false, refused: true },
    ],
    [
      'a link for the signed-in account: asked as that account (the policy takes it silently)',
      { refreshed: { id: 'u1', email: 'ann@example.com' } },
      { asked: [{ userId: 'u1', email: 'ann@example.com', tokens: true }], taken: true },
    ],
    [
      'the start link while signed in, whose access token is the signed-in account’s: used already, nothing refreshed',
      { initial: true, named: { id: 'u1' } },
      { asked: [], taken: false, namedAside: true, refreshedAside: false },
    ],
    [
      'the start link while signed in, whose access token the backend refuses: refused, nothing refreshed',
      { initial: true, named: badJwt },
      { asked: [], taken: false, refused: true, namedAside: true, refreshedAside: false },
    ],
    [
      'the start link while signed in, for another account: the refresh token’s account is asked about',
      { initial: true, named: { id: 'u2' }, refreshed: { id: 'u3', email: 'olga@example.com' } },
      { asked: [{ userId: 'u3', email: 'olga@example.com', initial: true }], taken: true, namedAside: true },
    ],
    ['without a way to ask the backend aside: refused', { aside: false }, { asked: [], taken: false, refused: true }],
  ])('%s', async (_name, options, expected) => {
    const { bridge, auth, admitted, aside, discard, seen, errors } = withPolicy(options);
    // First row: `u1` is signed in and the token claims `u1`, but the refresh gives `u2`, so the
    // policy is asked about `u2` and its no discards the session. Start link for another account:
    // the access token is named as `u2`, not `u1`, so the refresh goes ahead, gives `u3`, and the
    // policy is asked about `u3`.
    await bridge.handle(options.link ?? `${REDIRECT}#access_token=${forged}&refresh_token=rt`, options.initial);
    expect(admitted).toEqual(expected.asked.map((asked) => expect.objectContaining(asked)));
    if (expected.taken) {
      // The whole call list is compared, so the link's own `rt` cannot have reached the client in
      // an earlier or later call.
      expect(auth.setSession.mock.calls).toEqual([[{ access_token: 'aside', refresh_token: 'aside-refresh' }]]);
      expect(seen).toEqual(['SIGNED_IN:from-tokens']);
    } else {
      expect(auth.setSession).not.toHaveBeenCalled();
      expect(seen).toEqual([]);
    }
    // A no from the policy leaves this empty: dropping a link is not an error. When the account
    // could not be learnt, the same error is expected whatever the backend's failure was.
    expect(errors).toEqual(expected.refused ? [new UncheckedLinkError()] : []);
    if (expected.refused) expect((errors[0] as Error).message).toBe(LINK_NOT_CHECKED_TEXT);
    expect(discard).toHaveBeenCalledTimes(expected.discarded ? 1 : 0);
    if (expected.refreshedAside !== undefined) {
      // For a start link while signed in, no call here matters: refreshing a token that was used
      // before could end the session the user is in.
      expect(aside.exchange.mock.calls).toEqual(expected.refreshedAside ? [[{ refreshToken: 'rt' }]] : []);
    }
    if (expected.namedAside !== undefined) {
      expect(aside.user.mock.calls).toEqual(expected.namedAside ? [[forged]] : []);
    }
  });

  test('a recovery link with tokens, admitted, is reported as PASSWORD_RECOVERY', async () => {
    const { bridge, seen, aside } = withPolicy({ signedIn: null });
    await bridge.handle(`${REDIRECT}#access_token=at&refresh_token=rt&type=recovery`);
    expect(aside.exchange).toHaveBeenCalledWith({ refreshToken: 'rt' });
    // The aside answer has no `redirectType` here, so the recovery is known only from the link and
    // has to be carried through the refresh and the policy's answer.
    expect(seen).toEqual(['PASSWORD_RECOVERY:from-tokens']);
  });

  test('a code while nobody is signed in is exchanged by the client itself, unasked', async () => {
    const { bridge, auth, admitted, aside } = withPolicy({ signedIn: null });
    await bridge.handle(`${REDIRECT}?code=abc`);
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
    // With nobody signed in there is no account to replace, so a code skips both the aside
    // exchange and the policy, unlike tokens, which are checked in either case.
    expect(aside.exchange).not.toHaveBeenCalled();
    expect(admitted).toEqual([]);
  });

  test('a code while someone is signed in is exchanged aside; a no ends that session on the server', async () => {
    const { bridge, auth, admitted, aside, discard } = withPolicy({ admit: false });
    await bridge.handle(`${REDIRECT}?code=abc`);
    expect(aside.exchange).toHaveBeenCalledWith({ code: 'abc' });
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    // Compared in full, so this also fixes the two flags: a code gives `tokens: false`, and
    // `handle` called without its second argument gives `initial: false`.
    expect(admitted).toEqual([{ userId: 'u9', email: 'gina@example.com', tokens: false, initial: false }]);
    expect(discard).toHaveBeenCalledTimes(1);
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  test.each([
    ['a sign-in', null, 'SIGNED_IN'],
    ['a recovery', 'recovery', 'PASSWORD_RECOVERY'],
  ])('a yes takes the session exchanged aside, as %s', async (_name, redirectType, event) => {
    const { bridge, auth, seen, discard } = withPolicy({ admit: true, redirectType });
    await bridge.handle(`${REDIRECT}?code=abc`);
    expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'aside', refresh_token: 'aside-refresh' });
    expect(seen).toEqual([`${event}:from-tokens`]);
    // After a yes the client holds this very session, so discarding it would end what was just
    // taken.
    expect(discard).not.toHaveBeenCalled();
  });

  test('without a way to exchange aside, a code while signed in is refused', async () => {
    const { bridge, auth, errors } = withPolicy({ aside: false });
    await bridge.handle(`${REDIRECT}?code=abc`);
    // The client's own exchange would change who is signed in before the policy could be asked, so
    // the link is refused with its code unspent.
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(errors).toEqual([expect.any(AuthLinkError)]);
  });

  test('a code that started the app while signed in has been used already', async () => {
    const { bridge, auth, aside } = withPolicy();
    // The second argument marks the link as the one that started the app. With `u1` signed in, the
    // bridge returns before either exchange.
    await bridge.handle(`${REDIRECT}?code=abc`, true);
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(aside.exchange).not.toHaveBeenCalled();
  });
});

describe('the kept verifier of a code link', () => {
  // Must be the key `VerifierSlot` derives from the storage key passed to it below, or the bridge
  // would find no verifier.
  const SLOT = 'sb-test-auth-token-code-verifier';

  function withSlot(stored: string | null) {
    const store = new MemoryPreferencesStore();
    if (stored !== null) store.entries.set(SLOT, stored);
    const parts = setup();
    // No policy is set, so a code goes straight to the client's exchange, the path that reads and
    // restores the slot. A new `VerifierSlot` is made at every request; what lasts between them is
    // in `store`.
    const bridge = new LinkSessionBridge(
      parts.client,
      new FakeLinks(),
      REDIRECT,
      null,
      () => new VerifierSlot(store, 'sb-test-auth-token'),
    );
    const errors: unknown[] = [];
    bridge.listen(
      () => {},
      (error) => errors.push(error),
    );
    // Like the client, the exchange empties the slot whatever it gives.
    const answer = (outcome: unknown) =>
      parts.auth.exchangeCodeForSession.mockImplementationOnce(async () => {
        // Comes before the outcome, so the bridge can put the verifier back only if it read it
        // before starting the exchange.
        store.entries.delete(SLOT);
        // Errors marked `__isAuthError` are returned in the `error` field and others are thrown,
        // so the rows below cover both ways a failure reaches the bridge.
        if (outcome instanceof Error && !('__isAuthError' in outcome)) throw outcome;
        return { data: { session: null, user: null }, error: outcome };
      });
    return { bridge, store, errors, answer };
  }

  // [name, the exchange's failure, the slot after, the published code]
  test.each<[string, unknown, boolean, string]>([
    ['no answer', new AuthRetryableFetchError('Failed to fetch', 0), true, NO_ANSWER],
    ['a thrown failure', new TypeError('Network request failed'), true, NO_ANSWER],
    [
      'the token limit',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      true,
      'over_request_rate_limit',
    ],
    ['an expired flow', new AuthApiError('invalid flow state', 422, 'flow_state_expired'), false, 'flow_state_expired'],
    [
      'another verifier',
      new AuthApiError('code challenge does not match', 400, 'bad_code_verifier'),
      false,
      'bad_code_verifier',
    ],
  ])('%s: the verifier is put back only when the link can still work', async (_name, failure, kept, code) => {
    const { bridge, store, errors, answer } = withSlot('"v1/recovery"');
    answer(failure);
    await bridge.handle(`${REDIRECT}?code=abc`);
    // With no answer or at the rate limit, the stored text returns exactly, quotes included. For
    // `flow_state_expired` and `bad_code_verifier` nothing is written back and the slot stays
    // empty.
    expect(store.entries.get(SLOT)).toBe(kept ? '"v1/recovery"' : undefined);
    expect(errors).toEqual([expect.any(AuthLinkError)]);
    // The link says nothing of a recovery; `recovery: true` comes from the verifier read before
    // the exchange.
    expect(errors[0]).toMatchObject({ code, recovery: true });
  });

  test.each<[string, string | null, string, boolean]>([
    ['a recovery’s verifier', '"v1/recovery"', '', true],
    ['a sign-in’s verifier', '"v1"', '', false],
    ['no verifier, but the link says so', null, '&type=recovery', true],
    ['no verifier', null, '', false],
  ])('an error link after %s is a recovery link’s or not', async (_name, stored, extra, recovery) => {
    const { bridge, errors } = withSlot(stored);
    // Carries both `error` and `error_code`; the published code is the second, `otp_expired`, not
    // `access_denied`.
    await bridge.handle(`${REDIRECT}?error=access_denied&error_code=otp_expired${extra}`);
    expect(errors).toHaveLength(1);
    // Either source is enough for `recovery`: the stored verifier in the first row,
    // `type=recovery` with an empty slot in the third. With neither, it is false.
    expect(errors[0]).toMatchObject({ code: 'otp_expired', recovery });
  });
});
