import { AuthApiError, type AuthChangeEvent, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { DeepLinkSource } from '../../platform/deep_link_source/deep_link_source';
import { AuthLinkError, LinkSessionBridge, linkSessionsFor, type LinkCandidate } from './session_links';

const REDIRECT = 'com.veskwater.app://login-callback';

function session(token = 'tok'): Session {
  return {
    access_token: token,
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: 'u1' },
  } as Session;
}

class FakeLinks implements DeepLinkSource {
  initial: string | null = null;
  private listeners: ((link: string) => void)[] = [];
  initialLink = jest.fn(async () => this.initial);
  listen(onLink: (link: string) => void) {
    this.listeners.push(onLink);
    return () => {};
  }
  emit(link: string) {
    for (const l of this.listeners) l(link);
  }
}

function setup(initial: string | null = null) {
  let emit: (event: AuthChangeEvent, session: Session | null) => void = () => {};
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
      emit('SIGNED_IN', session('from-code'));
      return ok(session('from-code'));
    }),
    setSession: jest.fn(async (_tokens: { access_token: string; refresh_token: string }): Promise<unknown> => {
      emit('SIGNED_IN', session('from-tokens'));
      return ok(session('from-tokens'));
    }),
  };
  const links = new FakeLinks();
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
    clientEmits: (e: AuthChangeEvent, s: Session | null) => emit(e, s),
    ok,
    client,
  };
}

test('a code in the query is exchanged and reported as a sign-in', async () => {
  const { bridge, auth, seen } = setup();
  await bridge.handle(`${REDIRECT}?code=abc`);
  expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
  expect(seen).toEqual(['SIGNED_IN:from-code']);
});

test.each([
  ['fragment', `${REDIRECT}#access_token=at&refresh_token=rt&expires_in=3600`],
  ['query', `${REDIRECT}?access_token=at&refresh_token=rt`],
])('tokens in the %s are set as the session', async (_where, link) => {
  const { bridge, auth, seen } = setup();
  await bridge.handle(link);
  expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'at', refresh_token: 'rt' });
  expect(seen).toEqual(['SIGNED_IN:from-tokens']);
});

test.each([
  ['a code', `${REDIRECT}?code=abc&type=recovery`],
  ['tokens', `${REDIRECT}#access_token=at&refresh_token=rt&type=recovery`],
])('a recovery link with %s is reported as PASSWORD_RECOVERY only', async (_what, link) => {
  const { bridge, seen } = setup();
  await bridge.handle(link);
  expect(seen).toEqual([expect.stringMatching(/^PASSWORD_RECOVERY:/)]);
});

test('expired tokens, which the client reports as a refresh, still count as a sign-in', async () => {
  const { bridge, auth, seen, clientEmits, ok } = setup();
  auth.setSession.mockImplementationOnce(async () => {
    clientEmits('TOKEN_REFRESHED', session('refreshed'));
    return ok(session('refreshed'));
  });
  await bridge.handle(`${REDIRECT}#access_token=old&refresh_token=rt&type=recovery`);
  expect(seen).toEqual(['PASSWORD_RECOVERY:refreshed']);
});

test('a verifier kept for a recovery makes the client report the recovery itself', async () => {
  const { bridge, auth, seen, clientEmits, ok } = setup();
  auth.exchangeCodeForSession.mockImplementationOnce(async () => {
    clientEmits('PASSWORD_RECOVERY', session('rec'));
    return ok(session('rec'), 'recovery');
  });
  await bridge.handle(`${REDIRECT}?code=abc`);
  expect(seen).toEqual(['PASSWORD_RECOVERY:rec']);
});

test('a session the client did not report is reported by the bridge', async () => {
  const { bridge, auth, seen, ok } = setup();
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
  expect([seen, errors]).toEqual([[], []]);
});

test('links are handled one at a time, in order', async () => {
  const { auth, links, seen } = setup();
  const started: string[] = [];
  let finishFirst: () => void = () => {};
  auth.exchangeCodeForSession.mockImplementationOnce(async (code) => {
    started.push(code);
    await new Promise<void>((resolve) => (finishFirst = resolve));
    return { data: { session: session('one'), user: null, redirectType: null }, error: null };
  });
  auth.exchangeCodeForSession.mockImplementationOnce(async (code) => {
    started.push(code);
    return { data: { session: session('two'), user: null, redirectType: null }, error: null };
  });
  links.emit(`${REDIRECT}?code=1`);
  links.emit(`${REDIRECT}?code=2`);
  await new Promise((r) => setImmediate(r));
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
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    clientEmits('INITIAL_SESSION', null);
    await new Promise((r) => setImmediate(r));
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('start');
  });

  test('is ignored while a session exists', async () => {
    const { auth, clientEmits } = setup(`${REDIRECT}?code=start`);
    clientEmits('INITIAL_SESSION', session());
    await new Promise((r) => setImmediate(r));
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });
});

test('a late listener first gets the latest event, then a later error', async () => {
  const { bridge, clientEmits } = setup();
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
  expect(late()).toEqual(['INITIAL_SESSION:s0', 'error']);
  clientEmits('SIGNED_OUT', null);
  expect(late()).toEqual(['SIGNED_OUT:undefined']);
});

test('a throwing listener does not reach the client', () => {
  const { bridge, clientEmits, seen } = setup();
  bridge.listen(
    () => {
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
  expect(linkSessionsFor(client, links)).toBe(linkSessionsFor(client, links));
  expect(auth.onAuthStateChange).toHaveBeenCalledTimes(2); // the fixture's own bridge and the shared one
});

describe('with a policy for links that would change who is signed in', () => {
  /** A token whose claims name `sub` and `email` (unsigned: only its claims are read here). */
  const jwt = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

  function withPolicy(
    options: { signedIn?: string | null; admit?: boolean; aside?: boolean; redirectType?: string | null } = {},
  ) {
    const parts = setup();
    const admitted: LinkCandidate[] = [];
    const discard = jest.fn(async () => {});
    const exchangeAside = jest.fn(async (_code: string) => ({
      session: { ...session('aside'), user: { id: 'u9', email: 'gina@example.com' } } as Session,
      redirectType: options.redirectType ?? null,
      discard,
    }));
    const bridge = new LinkSessionBridge(
      parts.client,
      parts.links,
      REDIRECT,
      options.aside === false ? null : exchangeAside,
    );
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
    return { ...parts, bridge, admitted, exchangeAside, discard, seen, errors };
  }

  test('tokens go to the policy with the account they name; a no takes nothing', async () => {
    const { bridge, auth, admitted, seen } = withPolicy({ admit: false });
    await bridge.handle(
      `${REDIRECT}#access_token=${jwt({ sub: 'u2', email: 'mallory@example.com' })}&refresh_token=rt`,
    );
    expect(admitted).toEqual([{ userId: 'u2', email: 'mallory@example.com', tokens: true, initial: false }]);
    expect(auth.setSession).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  test('a yes takes them', async () => {
    const { bridge, auth, seen } = withPolicy({ admit: true });
    await bridge.handle(`${REDIRECT}?access_token=${jwt({ sub: 'u2' })}&refresh_token=rt`, true);
    expect(auth.setSession).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['SIGNED_IN:from-tokens']);
  });

  test('tokens whose claims cannot be read are left to the backend, which refuses them', async () => {
    const { bridge, auth, admitted } = withPolicy();
    await bridge.handle(`${REDIRECT}#access_token=opaque&refresh_token=rt`);
    expect(admitted).toEqual([]);
    expect(auth.setSession).toHaveBeenCalledTimes(1);
  });

  test('a code while nobody is signed in is exchanged by the client itself, unasked', async () => {
    const { bridge, auth, admitted, exchangeAside } = withPolicy({ signedIn: null });
    await bridge.handle(`${REDIRECT}?code=abc`);
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
    expect(exchangeAside).not.toHaveBeenCalled();
    expect(admitted).toEqual([]);
  });

  test('a code while someone is signed in is exchanged aside; a no ends that session on the server', async () => {
    const { bridge, auth, admitted, exchangeAside, discard } = withPolicy({ admit: false });
    await bridge.handle(`${REDIRECT}?code=abc`);
    expect(exchangeAside).toHaveBeenCalledWith('abc');
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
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
    expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'aside', refresh_token: 'r' });
    expect(seen).toEqual([`${event}:from-tokens`]);
    expect(discard).not.toHaveBeenCalled();
  });

  test('without a way to exchange aside, a code while signed in is refused', async () => {
    const { bridge, auth, errors } = withPolicy({ aside: false });
    await bridge.handle(`${REDIRECT}?code=abc`);
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(errors).toEqual([expect.any(AuthLinkError)]);
  });

  test('a code that started the app while signed in has been used already', async () => {
    const { bridge, auth, exchangeAside } = withPolicy();
    await bridge.handle(`${REDIRECT}?code=abc`, true);
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(exchangeAside).not.toHaveBeenCalled();
  });
});
