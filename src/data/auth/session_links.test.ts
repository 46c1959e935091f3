import { AuthApiError, type AuthChangeEvent, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { DeepLinkSource } from '../../platform/deep_link_source/deep_link_source';
import { AuthLinkError, LinkSessionBridge, linkSessionsFor } from './session_links';

const REDIRECT = 'com.veskwater.app://login-callback';

function session(token = 'tok'): Session {
  return { access_token: token, refresh_token: 'r', expires_in: 3600, token_type: 'bearer', user: { id: 'u1' } } as Session;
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
  const ok = (s: Session, redirectType: string | null = null) => ({ data: { session: s, user: s.user, redirectType }, error: null });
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
  return { bridge, auth, links, seen, errors, clientEmits: (e: AuthChangeEvent, s: Session | null) => emit(e, s), ok, client };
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
  ['refused', () => Promise.resolve({ data: { session: null, user: null }, error: new AuthApiError('Invalid code', 400, 'bad_code') })],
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
    bridge.listen((e, s) => seen.push(`${e}:${s?.access_token}`), () => seen.push('error'));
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
