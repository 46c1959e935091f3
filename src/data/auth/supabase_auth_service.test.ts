import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppConfig } from '../../config/app_config';
import { FetchHttpClient } from '../../platform/http_client/fetch_http_client';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { BackendBootstrap } from '../backend_bootstrap';
import { FakeLinks } from '../../testing/fake_links';
import { FakeLauncher } from '../../testing/fake_launcher';
import type { AuthWaits } from './auth_fetch';
import { AuthFailure } from './auth_service';
import {
  AuthLinkError,
  LINK_NOT_CHECKED_TEXT,
  UncheckedLinkError,
  type AuthEventListener,
  type AuthEventSource,
} from './session_links';
import {
  AUTH_CALLBACK_WINDOW_MS,
  FIRST_SESSION_WAIT_MS,
  SupabaseAuthService,
  friendlyAuthMessage,
} from './supabase_auth_service';

/**
 * The service derives a second key from this one by adding a suffix (the time a link sign-in was
 * started), and the fake client's sign-out deletes a third, the code verifier. Deleting this entry
 * leaves those two in place.
 */
const SESSION_KEY = 'sb-test-auth-token';
/**
 * Plays two parts: it is what `redirectTo` returns, and it is the base of the links emitted below.
 * Incoming links are compared with `AppConfig.authRedirectUrl`, not with `redirectTo`, so this
 * text has to match the configured address or the links expected to count would be ignored.
 */
const REDIRECT = 'com.veskwater.app://login-callback';

class FakeEvents implements AuthEventSource {
  private readonly listeners: { onEvent: AuthEventListener; onError: (error: unknown) => void }[] = [];
  listen(onEvent: AuthEventListener, onError: (error: unknown) => void) {
    this.listeners.push({ onEvent, onError });
    // Unsubscribing does nothing, which is enough here because the service drops the function that
    // `listen` returns.
    return () => {};
  }
  /**
   * Runs the service's handler before it returns, so most state can be asserted on the next line.
   * The exception is `INITIAL_SESSION` with no session: the service reads storage first, and its
   * result shows only after `flush()`.
   */
  emit(event: AuthChangeEvent, session: Session | null) {
    for (const l of this.listeners) l.onEvent(event, session);
  }
  /**
   * The service's error handler touches nothing but the callback flag; the session and the
   * recovery flag stay as they were.
   */
  fail(error: unknown) {
    for (const l of this.listeners) l.onError(error);
  }
}

/**
 * An explicit `undefined` for `email` still gives the default address, because JavaScript applies
 * defaults to `undefined`. To get a user without an address, spread the result and override
 * `email`, as the mapping test further down does.
 */
function user(id = 'u1', email: string | undefined = 'ann@example.com'): User {
  return { id, email, app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '' } as User;
}

/**
 * The refresh token is "r" for every id, which matters where the service compares refresh tokens:
 * a test with two users must override it. Nothing in the service reads `expires_in`, so a token
 * named "expired" is only a label.
 */
function session(id = 'u1', token = `token-${id}`): Session {
  return { access_token: token, refresh_token: 'r', expires_in: 3600, token_type: 'bearer', user: user(id) } as Session;
}

function setup(options: { initialLink?: string | null; open?: boolean } = {}) {
  const events = new FakeEvents();
  const links = new FakeLinks();
  links.initial = options.initialLink ?? null;
  const storage = new MemoryPreferencesStore();
  const launcher = new FakeLauncher();
  launcher.answer = options.open ?? true;
  const auth = {
    signInWithPassword: jest.fn(async (_: { email: string; password: string }): Promise<unknown> => ({
      data: { user: user(), session: session() },
      error: null,
    })),
    signInWithOAuth: jest.fn(async (_: unknown): Promise<unknown> => ({
      data: {
        provider: 'google',
        url: 'https://h/supabase/auth/v1/authorize?provider=google&code_challenge=c&code_challenge_method=s256',
      },
      error: null,
    })),
    signOut: jest.fn(async (_: unknown): Promise<unknown> => {
      storage.entries.delete(`${SESSION_KEY}-code-verifier`);
      events.emit('SIGNED_OUT', null);
      return { error: null };
    }),
    updateUser: jest.fn(async (_: unknown): Promise<unknown> => ({ data: { user: user() }, error: null })),
    resetPasswordForEmail: jest.fn(async (_email: string, _options: unknown): Promise<unknown> => ({
      data: {},
      error: null,
    })),
    admin: {
      signOut: jest.fn(async (_token: string, _scope: string): Promise<unknown> => ({ data: null, error: null })),
    },
    refreshSession: jest.fn(async (_current: { refresh_token: string }): Promise<unknown> => {
      const fresh = session('u1', 'refreshed');
      events.emit('TOKEN_REFRESHED', fresh);
      return { data: { session: fresh, user: fresh.user }, error: null };
    }),
  };
  const client = { auth } as unknown as SupabaseClient;
  const service = new SupabaseAuthService(client, {
    events,
    links,
    launcher,
    redirectTo: () => REDIRECT,
    sessionStorage: { store: storage, key: SESSION_KEY },
  });
  return { service, events, links, auth, launcher, storage };
}

/**
 * Collects values from the moment of listening. Streams that replay deliver their current value
 * inside `listen`, so the first entry is often the state before the test did anything, such as the
 * leading `false` of the flag streams.
 */
function record<T>(stream: { listen(l: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/**
 * Lets queued promise continuations run, one round per turn, without moving the clock. Five rounds
 * cover the chains used here, such as a storage read followed by adopting its session; a longer
 * chain of awaits in the service could need more.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// Must happen before `setup()`, because the constructor starts the `FIRST_SESSION_WAIT_MS` timer.
// With real timers that deadline would run in real time and could fire after its test had ended.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('asking for a recovery link', () => {
  test('sends the trimmed address with the app’s return address', async () => {
    const { service, auth } = setup();
    await service.requestPasswordRecovery('  ann@example.com ');
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('ann@example.com', { redirectTo: REDIRECT });
  });

  const UNREACHABLE = 'The app could not connect. Check your internet and try again.';
  // null: the neutral answer, which tells nothing about the account.
  test.each<[string, unknown, string | null]>([
    ['an unknown address', new AuthApiError('User not found', 404, 'user_not_found'), null],
    [
      'a rate limit',
      new AuthApiError(
        'For security purposes, you can only request this after 60 seconds.',
        429,
        'over_email_send_rate_limit',
      ),
      'A link was sent to this address a moment ago. You can ask for another link in 60 seconds.',
    ],
    [
      'an address the backend refuses',
      new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'),
      'The service did not accept this email address. Check it and type it again.',
    ],
    ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), UNREACHABLE],
    ['an unreadable answer', new AuthUnknownError('Unexpected token <', null), UNREACHABLE],
  ])('%s: %s', async (_name, error, sentence) => {
    const { service, auth } = setup();
    auth.resetPasswordForEmail.mockResolvedValueOnce({ data: null, error });
    const asked = service.requestPasswordRecovery('ann@example.com');
    if (sentence === null) await expect(asked).resolves.toBeUndefined();
    else await expect(asked).rejects.toEqual(new AuthFailure(sentence));
  });
});

describe('the link of an earlier recovery request', () => {
  const VERIFIER_KEY = `${SESSION_KEY}-code-verifier`;
  const LIMITED = new AuthApiError(
    'For security purposes, you can only request this after 42 seconds.',
    429,
    'over_email_send_rate_limit',
  );

  // [name, what the client does to the verifier slot, what the request ends with, the slot afterwards]
  test.each<[string, (slot: Map<string, string>) => void, unknown, string | undefined]>([
    [
      'a limited request: the earlier verifier is put back',
      (slot) => slot.delete(VERIFIER_KEY),
      LIMITED,
      '"first/recovery"',
    ],
    [
      'no connection: put back as well',
      (slot) => slot.delete(VERIFIER_KEY),
      new AuthRetryableFetchError('Failed to fetch', 0),
      '"first/recovery"',
    ],
    ['a verifier the client stored meanwhile stays', (slot) => slot.set(VERIFIER_KEY, '"google"'), LIMITED, '"google"'],
    [
      'an accepted request keeps its own',
      (slot) => slot.set(VERIFIER_KEY, '"second/recovery"'),
      null,
      '"second/recovery"',
    ],
  ])('%s', async (_name, client, error, after) => {
    const { service, auth, storage } = setup();
    storage.entries.set(VERIFIER_KEY, '"first/recovery"');
    auth.resetPasswordForEmail.mockImplementationOnce(async () => {
      client(storage.entries);
      return { data: null, error };
    });
    await service.requestPasswordRecovery('ann@example.com').catch(() => {});
    expect(storage.entries.get(VERIFIER_KEY)).toBe(after);
  });

  test.each<[string, unknown, string | null]>([
    ['an accepted request', null, 'ann@example.com'],
    ['a request limited because a link just went to the address', LIMITED, 'ann@example.com'],
    ['a refused address', new AuthApiError('Unable to validate email address', 400, 'validation_failed'), null],
    ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), null],
  ])('%s: the address is offered again within the hour, then not', async (_name, error, remembered) => {
    const { service, auth } = setup();
    auth.resetPasswordForEmail.mockResolvedValueOnce({ data: null, error });
    await service.requestPasswordRecovery(' ann@example.com ').catch(() => {});
    await expect(service.recoveryEmail()).resolves.toBe(remembered);
    jest.setSystemTime(Date.now() + 60 * 60_000 + 1);
    await expect(service.recoveryEmail()).resolves.toBeNull();
  });

  test('a new password set forgets the address', async () => {
    const { service } = setup();
    await service.requestPasswordRecovery('ann@example.com');
    await service.updatePassword('n3w-secret-password');
    await flush();
    await expect(service.recoveryEmail()).resolves.toBeNull();
  });
});

describe('links that finish a sign-in', () => {
  // The address has to match exactly: a bare "/" after the host already makes it a different one.
  // Tokens count in the query or the fragment, a code in the query only, and `state` alone is no
  // sign-in result.
  test.each([
    ['a code in the query', `${REDIRECT}?code=abc`, true],
    ['an access token in the fragment', `${REDIRECT}#access_token=t&refresh_token=r`, true],
    ['an access token in the query', `${REDIRECT}?access_token=t`, true],
    ['a code in the fragment only', `${REDIRECT}#code=abc`, false],
    ['a path of "/"', `${REDIRECT}/?code=abc`, false],
    ['another host part', 'com.veskwater.app://elsewhere?code=abc', false],
    ['another scheme', 'https://login-callback?code=abc', false],
    ['no result at all', `${REDIRECT}?state=1`, false],
  ])('%s', (_name, link, handling) => {
    const { service, links } = setup();
    links.emit(link);
    expect(service.handlingAuthCallback).toBe(handling);
  });

  test('an error key clears the flag and wins over a code', () => {
    const { service, links } = setup();
    const seen = record(service.authCallbackChanges);
    links.emit(`${REDIRECT}?code=abc`);
    links.emit(`${REDIRECT}?code=abc&error=access_denied`);
    // The first `false` is the replayed start value, `true` comes from the plain code, and the
    // last `false` from the link that carries both a code and an error. The error is checked
    // first, so that link never publishes `true`.
    expect(seen).toEqual([false, true, false]);
    // The flag is already down here, so this checks that an error in the fragment also keeps a
    // code in the query from raising it again.
    links.emit(`${REDIRECT}?code=abc#error_description=expired`);
    expect(service.handlingAuthCallback).toBe(false);
  });

  test('a link to another address leaves a running window alone', () => {
    const { service, links } = setup();
    links.emit(`${REDIRECT}?code=abc`);
    // The extra "/" makes this a foreign address, and the service returns before it looks for an
    // error. Otherwise any unrelated link with an `error` key could end a sign-in in progress.
    links.emit(`${REDIRECT}/?error=x`);
    expect(service.handlingAuthCallback).toBe(true);
  });

  test('INITIAL_SESSION keeps the flag; every other event clears it', () => {
    const { service, links, events } = setup();
    links.emit(`${REDIRECT}?code=abc`);
    // The client's first report says nothing about the outcome of the link, so it must not end the
    // wait. With a null session the service returns early to consult storage, before the line that
    // clears the flag.
    events.emit('INITIAL_SESSION', null);
    expect(service.handlingAuthCallback).toBe(true);
    events.emit('TOKEN_REFRESHED', session());
    expect(service.handlingAuthCallback).toBe(false);
  });

  test.each<AuthChangeEvent>([
    'SIGNED_IN',
    'SIGNED_OUT',
    'PASSWORD_RECOVERY',
    'USER_UPDATED',
    'MFA_CHALLENGE_VERIFIED',
  ])('%s clears the flag', (event) => {
    const { service, links, events } = setup();
    links.emit(`${REDIRECT}?code=abc`);
    events.emit(event, event === 'SIGNED_OUT' ? null : session());
    expect(service.handlingAuthCallback).toBe(false);
  });

  test('errors of the event stream and of the link stream clear the flag', () => {
    const { service, links, events } = setup();
    links.emit(`${REDIRECT}?code=abc`);
    events.fail(new Error('exchange failed'));
    expect(service.handlingAuthCallback).toBe(false);
    // Raises the flag again, since the event error above has already cleared it; otherwise the
    // second assertion would pass without the link error doing anything.
    links.emit(`${REDIRECT}?code=abc`);
    links.fail(new Error('source broke'));
    expect(service.handlingAuthCallback).toBe(false);
  });

  test.each<[string, unknown, string[]]>([
    ['a link the backend would not name an account for', new UncheckedLinkError(), [LINK_NOT_CHECKED_TEXT]],
    [
      'an error link of a sign-in, told by the app’s own words',
      new AuthLinkError('access_denied'),
      ['The Google sign-in could not be finished. Start it again.'],
    ],
    [
      'an expired recovery link',
      new AuthLinkError('Email link is invalid or has expired', { code: 'otp_expired', recovery: true }),
      ['This link has expired or has been used already. Ask for a new one with “Forgot password?”.'],
    ],
    [
      'a recovery code the backend refused as expired',
      new AuthLinkError('invalid flow state, flow state has expired', { code: 'flow_state_expired', recovery: true }),
      ['This link has expired. Ask for a new one with “Forgot password?”.'],
    ],
    ['an error that is no link’s', new AuthApiError('invalid flow state', 400, 'flow_state_not_found'), []],
  ])('%s: a refused link is published with its sentence for the user', (_name, error, published) => {
    const { service, links, events } = setup();
    const refusals = record(service.linkRefusals);
    links.emit(`${REDIRECT}#access_token=at&refresh_token=rt`);
    events.fail(error);
    expect(refusals).toEqual(published);
    expect(service.handlingAuthCallback).toBe(false);
  });

  test('a listener that comes after a refusal hears it, until an auth event makes it old news', () => {
    const { service, events } = setup();
    events.emit('INITIAL_SESSION', null);
    events.fail(new UncheckedLinkError());
    expect(record(service.linkRefusals)).toEqual([LINK_NOT_CHECKED_TEXT]);
    events.emit('SIGNED_IN', session());
    expect(record(service.linkRefusals)).toEqual([]);
  });

  test('the 30-second window falls back to false, and a second link restarts it without publishing', () => {
    const { service, links } = setup();
    const seen = record(service.authCallbackChanges);
    links.emit(`${REDIRECT}?code=one`);
    // With a window of 30 000 ms, the second link arrives at 29 000 and moves the end to 59 000.
    // The next advance reaches 58 999, where the flag is still up, and one more millisecond takes
    // it down. Without the restart it would have dropped at 30 000.
    jest.advanceTimersByTime(AUTH_CALLBACK_WINDOW_MS - 1000);
    links.emit(`${REDIRECT}?code=two`);
    jest.advanceTimersByTime(AUTH_CALLBACK_WINDOW_MS - 1);
    expect(service.handlingAuthCallback).toBe(true);
    // The second link sets `true` over `true`: the timer is replaced, but nothing is published.
    expect(seen).toEqual([false, true]);
    jest.advanceTimersByTime(1);
    expect(service.handlingAuthCallback).toBe(false);
    expect(seen).toEqual([false, true, false]);
    // Covers the start-up timer too, which ran out at 5 000 ms during the first advance.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an event ends the window and its timer', () => {
    const { links, events } = setup();
    links.emit(`${REDIRECT}?code=abc`);
    events.emit('SIGNED_IN', session());
    // Zero means two timers are gone: the callback window, and the start-up deadline that the
    // first auth event cancels.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the link that started the app', () => {
  test('counts while no session exists', async () => {
    const { service, events } = setup({ initialLink: `${REDIRECT}?code=abc` });
    events.emit('INITIAL_SESSION', null);
    // Two chains have to finish: the empty storage read that settles "nobody is signed in", and
    // the start link's inspection, which waits for exactly that.
    await flush();
    expect(service.handlingAuthCallback).toBe(true);
  });

  test('is ignored while a session exists', async () => {
    const { service, events } = setup({ initialLink: `${REDIRECT}?code=abc` });
    // A session from the client is adopted at once, so the inspection resumes with a session
    // present and drops the link without raising the flag.
    events.emit('INITIAL_SESSION', session());
    await flush();
    expect(service.handlingAuthCallback).toBe(false);
  });

  test('waits until the client has said whether a session exists', async () => {
    const { service, events } = setup({ initialLink: `${REDIRECT}?code=abc` });
    // The link itself has been fetched by now, but the inspection is held at `_whenKnown`. Judging
    // the link earlier would show a sign-in in progress to someone who is already signed in.
    await flush();
    expect(service.handlingAuthCallback).toBe(false);
    events.emit('INITIAL_SESSION', session());
    await flush();
    expect(service.handlingAuthCallback).toBe(false);
  });

  test('a failing link source is ignored', async () => {
    const { service, links, events } = setup();
    links.initialLink.mockRejectedValueOnce(new Error('no intent'));
    events.emit('INITIAL_SESSION', null);
    await flush();
    expect(service.handlingAuthCallback).toBe(false);
  });
});

describe('auth events', () => {
  test('the recovery flag: set by PASSWORD_RECOVERY, cleared by SIGNED_OUT, published only on change', () => {
    const { service, events } = setup();
    const seen = record(service.passwordRecoveryChanges);
    // Repeats are deliberate: the second event finds the flag already set and publishes nothing,
    // and a token refresh does not touch it. Five events therefore leave three entries, the first
    // being the replayed `false`.
    events.emit('PASSWORD_RECOVERY', session());
    events.emit('PASSWORD_RECOVERY', session());
    events.emit('TOKEN_REFRESHED', session());
    expect(service.recoveringPassword).toBe(true);
    events.emit('SIGNED_OUT', null);
    events.emit('SIGNED_OUT', null);
    expect(seen).toEqual([false, true, false]);
  });

  test('every event publishes its user, the same user again on a refresh', async () => {
    const { service, events } = setup();
    const seen = record(service.changes);
    events.emit('INITIAL_SESSION', null);
    // Needed for the leading `null`. The empty first session is published only after a storage
    // read, and that read is discarded when another event has come meanwhile. Without this wait,
    // "SIGNED_IN" would raise the event count from 1 to 2 and the `null` would never appear.
    await flush();
    events.emit('SIGNED_IN', session('u1'));
    events.emit('TOKEN_REFRESHED', session('u1'));
    events.emit('SIGNED_OUT', null);
    const ann = { id: 'u1', email: 'ann@example.com' };
    // Values are not deduplicated: a refresh publishes the same user again, so listeners must cope
    // with repeats.
    expect(seen).toEqual([null, ann, ann, null]);
  });

  test.each([undefined, ''])('a user with e-mail %j maps to a null email', (email) => {
    const { service, events } = setup();
    // `email` is overridden after the spread because `user('u2', undefined)` would bring the
    // default address back.
    events.emit('SIGNED_IN', { ...session(), user: { ...user('u2'), email } });
    expect(service.currentUser).toEqual({ id: 'u2', email: null });
  });

  test('every stream replays its current value to a late listener', () => {
    const { service, events, links } = setup();
    // The order matters: every event other than `INITIAL_SESSION` clears the callback flag, so
    // emitting this after the link would leave that stream replaying `false`.
    events.emit('PASSWORD_RECOVERY', session('u9'));
    links.emit(`${REDIRECT}?code=abc`);
    expect(record(service.changes)).toEqual([{ id: 'u9', email: 'ann@example.com' }]);
    expect(record(service.passwordRecoveryChanges)).toEqual([true]);
    expect(record(service.authCallbackChanges)).toEqual([true]);
  });

  test('before the first event nobody knows the user: a listener waits instead of hearing "nobody"', () => {
    const { service, events } = setup();
    const seen = record(service.changes);
    // Empty, not `[null]`: a listener that heard "nobody" here could show the sign-in screen to a
    // user whose session is still being confirmed.
    expect(seen).toEqual([]);
    events.emit('INITIAL_SESSION', session('u3'));
    expect(seen).toEqual([{ id: 'u3', email: 'ann@example.com' }]);
  });
});

describe('start-up while the client cannot confirm the session', () => {
  const ann = { id: 'u1', email: 'ann@example.com' };

  test(`with no word from the client, the stored user is signed in after ${FIRST_SESSION_WAIT_MS} ms, not before`, async () => {
    const { service, storage } = setup();
    // Can be stored after construction, because the constructor does not read the session; the
    // deadline's callback does.
    storage.entries.set(SESSION_KEY, JSON.stringify(session('u1', 'expired')));
    const seen = record(service.changes);
    // The async variant also runs promise continuations, which the deadline needs: its callback
    // reads storage before it publishes. At 4 999 ms nothing has been published, and at 5 000 the
    // stored user is.
    await jest.advanceTimersByTimeAsync(FIRST_SESSION_WAIT_MS - 1);
    expect(seen).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([ann]);
    expect(service.currentUser).toEqual(ann);
    // The stored token is handed out as it is, with no check of its age; a service that refuses it
    // leads to `refreshRefused`.
    await expect(service.accessToken()).resolves.toBe('expired');
  });

  // All three end as a null session: no text at all, text on which `JSON.parse` throws, and valid
  // JSON that lacks a user with an id. The deadline then publishes `null`, so listeners stop
  // waiting instead of hanging on damaged storage.
  test.each([
    ['nothing stored', null],
    ['an unreadable session', '{"access_token":'],
    ['a session without its user', JSON.stringify({ access_token: 't', refresh_token: 'r' })],
  ])('with %s, nobody is signed in at the deadline', async (_name, text) => {
    const { service, storage } = setup();
    if (text !== null) storage.entries.set(SESSION_KEY, text);
    const seen = record(service.changes);
    await jest.advanceTimersByTimeAsync(FIRST_SESSION_WAIT_MS);
    expect(seen).toEqual([null]);
  });

  test('the client failing to refresh the kept session later changes nothing; its refresh then is the same user', async () => {
    const { service, events, storage } = setup();
    storage.entries.set(SESSION_KEY, JSON.stringify(session('u1', 'expired')));
    const seen = record(service.changes);
    await jest.advanceTimersByTimeAsync(FIRST_SESSION_WAIT_MS);
    // What the client reports when its refresh found no network: no session, but it kept it.
    events.emit('INITIAL_SESSION', null);
    await flush();
    // The null first session sends the service back to storage, where it finds the id it already
    // goes by and returns without publishing. Adopting the null instead would sign the user out
    // for want of a network.
    expect(seen).toEqual([ann]);
    events.emit('TOKEN_REFRESHED', session('u1', 'fresh'));
    // The second entry is the same user with a newer token behind it, as the token assertion below
    // confirms.
    expect(seen).toEqual([ann, ann]);
    await expect(service.accessToken()).resolves.toBe('fresh');
  });

  test('a client that could not refresh before the deadline still leaves the stored user signed in', async () => {
    const { service, events, storage } = setup();
    storage.entries.set(SESSION_KEY, JSON.stringify(session('u1', 'expired')));
    const seen = record(service.changes);
    // Any auth event cancels the start-up deadline, and this one reads storage immediately. The
    // user is therefore known before 5 000 ms, and the later advance shows that no second publish
    // follows.
    events.emit('INITIAL_SESSION', null);
    await flush();
    expect(seen).toEqual([ann]);
    await jest.advanceTimersByTimeAsync(FIRST_SESSION_WAIT_MS);
    expect(seen).toEqual([ann]);
  });

  test('the session gone from storage (the client signed out) is nobody, at once', async () => {
    const { service, events, storage } = setup();
    storage.entries.set(SESSION_KEY, JSON.stringify(session('u1', 'expired')));
    const seen = record(service.changes);
    await jest.advanceTimersByTimeAsync(FIRST_SESSION_WAIT_MS);
    // Must precede the events: the null first session is judged by what storage holds, and a
    // session still there would bring the user back.
    storage.entries.delete(SESSION_KEY);
    events.emit('SIGNED_OUT', null);
    events.emit('INITIAL_SESSION', null);
    await flush();
    // One `null` for "SIGNED_OUT" and one for the first session that found storage empty. The
    // shortcut for an unchanged user needs a stored session, so it does not suppress the second.
    expect(seen).toEqual([ann, null, null]);
  });

  test('an answer before the deadline wins and the deadline does nothing', async () => {
    const { service, events, storage } = setup();
    storage.entries.set(SESSION_KEY, JSON.stringify(session('u1', 'stored')));
    const seen = record(service.changes);
    // The stored session is left in place to show that it is not consulted: the event has
    // cancelled the deadline, and "SIGNED_OUT" is taken at its word.
    events.emit('SIGNED_OUT', null);
    await jest.advanceTimersByTimeAsync(FIRST_SESSION_WAIT_MS);
    expect(seen).toEqual([null]);
  });
});

describe('a token a service refused', () => {
  test('is refreshed once for every caller that asks meanwhile', async () => {
    const { service, events, auth } = setup();
    events.emit('SIGNED_IN', session('u1', 'old'));
    // The mock emits the new token inside the first call, so the second and third already see a
    // current token other than "old" and get it without a request. When the event comes later,
    // callers with the same token share the promise kept in `_refreshing` instead.
    const answers = await Promise.all([
      service.refreshRefused('old'),
      service.refreshRefused('old'),
      service.refreshRefused('old'),
    ]);
    expect(answers).toEqual(['refreshed', 'refreshed', 'refreshed']);
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
    expect(auth.refreshSession).toHaveBeenCalledWith({ refresh_token: 'r' });
    // Asked about the old token again after the refresh: the new one, with no new request.
    await expect(service.refreshRefused('old')).resolves.toBe('refreshed');
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
    await expect(service.accessToken()).resolves.toBe('refreshed');
  });

  test.each([
    [
      'a refused refresh token',
      new AuthApiError('Invalid Refresh Token: Refresh Token Not Found', 400, 'refresh_token_not_found'),
      1,
    ],
    ['a session the backend no longer has', new AuthSessionMissingError(), 1],
    ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), 0],
    ['a server failure', new AuthRetryableFetchError('', 503), 0],
    ['a limit', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), 0],
    [
      'a session busy with another refresh',
      new AuthApiError('Too many concurrent token refresh requests', 409, 'conflict'),
      0,
    ],
    ['an unreadable answer', new AuthUnknownError('Unexpected token <', null), 0],
    [
      'a used refresh token',
      new AuthApiError('Invalid Refresh Token: Already Used', 400, 'refresh_token_already_used'),
      1,
    ],
  ])('%s gives no token; only a refusal ends the session', async (_name, error, endings) => {
    const { service, events, auth } = setup();
    events.emit('SIGNED_IN', session('u1', 'old'));
    const ended = record(service.sessionEndings);
    auth.refreshSession.mockResolvedValueOnce({ data: { session: null, user: null }, error });
    await expect(service.refreshRefused('old')).resolves.toBeNull();
    expect(ended).toHaveLength(endings);
    // A refused session's token is handed to no service again; one only held back still is.
    await expect(service.accessToken()).resolves.toBe(endings ? null : 'old');
  });

  test('a refresh with no answer lets the caller go after one request’s limit; a refusal later still ends the session', async () => {
    const { service, events, auth } = setup();
    events.emit('SIGNED_IN', session('u1', 'old'));
    const ended = record(service.sessionEndings);
    let refuse: (value: unknown) => void = () => {};
    // Keeps the answer in the test's hands, so the request can stay open past the limit and be
    // refused afterwards.
    auth.refreshSession.mockReturnValueOnce(new Promise((resolve) => (refuse = resolve)));
    const answer = service.refreshRefused('old');
    // Has to reach `AUTH_REQUEST_LIMIT_MS`, at which the timer wins the race and the caller gets
    // null. The request itself is not cancelled, and its handler still runs when the answer
    // arrives.
    await jest.advanceTimersByTimeAsync(12_000);
    await expect(answer).resolves.toBeNull();
    refuse({ data: { session: null, user: null }, error: new AuthApiError('Session expired', 403, 'session_expired') });
    await flush();
    expect(ended).toHaveLength(1);
  });

  test('a refusal that arrives after the user changed ends nothing', async () => {
    const { service, events, auth } = setup();
    events.emit('SIGNED_IN', session('u1', 'old'));
    const ended = record(service.sessionEndings);
    let refuse: (value: unknown) => void = () => {};
    auth.refreshSession.mockReturnValueOnce(new Promise((resolve) => (refuse = resolve)));
    const answer = service.refreshRefused('old');
    // The different refresh token is the point. A refusal ends the session only while the current
    // refresh token is the one that was sent; with the default "r" for both users, the late
    // refusal of the first would sign out the second.
    events.emit('SIGNED_IN', { ...session('u2', 'other'), refresh_token: 'r2' });
    refuse({
      data: { session: null, user: null },
      error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
    });
    await expect(answer).resolves.toBeNull();
    expect(ended).toHaveLength(0);
  });

  test('without a session there is nothing to refresh', async () => {
    const { service, events, auth } = setup();
    events.emit('SIGNED_OUT', null);
    await expect(service.refreshRefused('old')).resolves.toBeNull();
    expect(auth.refreshSession).not.toHaveBeenCalled();
  });
});

describe('accessToken', () => {
  test('is null with no session, not an error', async () => {
    const { service, events } = setup();
    // No `flush()` is needed: the session is not settled yet, so the token is looked up in the
    // empty storage, which gives null just as a settled empty session would.
    events.emit('INITIAL_SESSION', null);
    await expect(service.accessToken()).resolves.toBeNull();
  });

  test('is the token of the latest session; before the client has spoken, the stored one, without waiting', async () => {
    const { service, events, storage } = setup();
    await expect(service.accessToken()).resolves.toBeNull();
    storage.entries.set(SESSION_KEY, JSON.stringify(session('u1', 'stored')));
    // No timer has moved and no event has come, so this resolves only because `accessToken` reads
    // storage itself rather than waiting for the client's first report.
    await expect(service.accessToken()).resolves.toBe('stored');
    events.emit('INITIAL_SESSION', session('u1', 'first'));
    await expect(service.accessToken()).resolves.toBe('first');
    events.emit('TOKEN_REFRESHED', session('u1', 'second'));
    await expect(service.accessToken()).resolves.toBe('second');
  });
});

describe('friendlyAuthMessage', () => {
  test.each([
    ['Invalid login credentials', 'Wrong email or password.'],
    ['INVALID LOGIN', 'Wrong email or password.'],
    ['User already registered', 'That email already has an account. Try signing in.'],
    ['Already Registered', 'That email already has an account. Try signing in.'],
    ['A user with this email address already exists', 'That email already has an account. Try signing in.'],
    ['invalid login: already registered', 'Wrong email or password.'],
    ['Email Not Confirmed', 'Email Not Confirmed'],
    ['Auth session missing!', 'Auth session missing!'],
    ['', 'Authentication failed.'],
    ['   ', 'Authentication failed.'],
  ])('%j → %j', (message, expected) => {
    expect(friendlyAuthMessage(message)).toBe(expected);
  });
});

/**
 * The code is the same whatever the message, which does no harm because the service decides by
 * error type, status and message text and never reads the code.
 */
const apiError = (message: string) => new AuthApiError(message, 400, 'invalid_credentials');

describe('signIn', () => {
  test.each<[string, number | null, string]>([
    ['with the wait its retry-after asked for', 150_000, 'Too many attempts. Try again in 3 minutes.'],
    ['without one', null, 'Too many attempts. Wait a few minutes and try again.'],
  ])('a limited sign-in is told %s', async (_name, waitMs, sentence) => {
    const waits = { remainingMs: jest.fn((_route: string) => waitMs) };
    const storage = new MemoryPreferencesStore();
    const signInWithPassword = jest.fn(async () => ({
      data: { user: null, session: null },
      error: new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
    }));
    const service = new SupabaseAuthService({ auth: { signInWithPassword } } as unknown as SupabaseClient, {
      events: new FakeEvents(),
      links: new FakeLinks(),
      sessionStorage: { store: storage, key: SESSION_KEY },
      waits: waits as unknown as AuthWaits,
    });
    await expect(service.signIn('a@b.c', 'x')).rejects.toEqual(new AuthFailure(sentence));
    expect(waits.remainingMs).toHaveBeenCalledWith('token:password');
  });

  test('trims the e-mail, keeps the password exactly, returns the user', async () => {
    const { service, auth } = setup();
    // The user comes from the answer itself. The mock emits no event, and `signIn` does not adopt
    // the session, so `currentUser` would still be null here.
    await expect(service.signIn('  ann@example.com \n', ' pa ss ')).resolves.toEqual({
      id: 'u1',
      email: 'ann@example.com',
    });
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'ann@example.com', password: ' pa ss ' });
  });

  // The status separates the retryable errors: 0 means no answer and gives the connection
  // sentence, while 503 and 500 count as answers, so their message is used, or the general
  // sentence when it is empty. The missing user is raised as an `AuthFailure` inside the `try` and
  // passes through unchanged.
  test.each([
    [
      'a refusal',
      { data: { user: null, session: null }, error: apiError('Invalid login credentials') },
      'Wrong email or password.',
    ],
    [
      'an answer without user',
      { data: { user: null, session: null }, error: null },
      'Sign-in failed. Please try again.',
    ],
    [
      'no connection',
      { data: { user: null, session: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) },
      'The app could not connect. Check your internet and try again.',
    ],
    [
      'an unreadable answer',
      { data: { user: null, session: null }, error: new AuthUnknownError('bad json', null) },
      'The app could not connect. Check your internet and try again.',
    ],
    [
      'a server failure with its sentence',
      { data: { user: null, session: null }, error: new AuthRetryableFetchError('Sign-in is paused.', 503) },
      'Sign-in is paused.',
    ],
    [
      'a server failure without one',
      { data: { user: null, session: null }, error: new AuthRetryableFetchError('', 500) },
      'Authentication failed.',
    ],
  ])('%s', async (_name, answer, message) => {
    const { service, auth } = setup();
    auth.signInWithPassword.mockResolvedValueOnce(answer);
    await expect(service.signIn('a@b.c', 'x')).rejects.toEqual(new AuthFailure(message));
  });

  test('a thrown failure is a connection failure', async () => {
    const { service, auth } = setup();
    auth.signInWithPassword.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(service.signIn('a@b.c', 'x')).rejects.toThrow(
      'The app could not connect. Check your internet and try again.',
    );
  });
});

describe('signInWithGoogle', () => {
  test('asks for the account chooser and hands the address to the launcher', async () => {
    const { service, auth, launcher } = setup();
    await service.signInWithGoogle();
    expect(auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: REDIRECT, queryParams: { prompt: 'select_account' }, skipBrowserRedirect: true },
    });
    expect(launcher.opened).toContainEqual(expect.stringContaining('/authorize?provider=google'));
  });

  test.each([
    ['the browser did not open', null, false, 'Could not open Google sign-in.'],
    [
      'a backend refusal',
      { data: { provider: 'google', url: null }, error: apiError('Unsupported provider') },
      true,
      'Unsupported provider',
    ],
    ['no address', { data: { provider: 'google', url: null }, error: null }, true, 'Could not start Google sign-in.'],
    [
      'a plain PKCE challenge',
      {
        data: { provider: 'google', url: 'https://h/authorize?code_challenge=v&code_challenge_method=plain' },
        error: null,
      },
      true,
      'Could not start Google sign-in.',
    ],
  ])('%s', async (_name, answer, open, message) => {
    const { service, auth, launcher } = setup({ open });
    if (answer) auth.signInWithOAuth.mockResolvedValueOnce(answer);
    await expect(service.signInWithGoogle()).rejects.toEqual(new AuthFailure(message));
    if (answer) expect(launcher.opened).toEqual([]);
  });

  test('a launcher that throws gives the start failure', async () => {
    const { service, launcher } = setup();
    launcher.answer = new Error('no activity');
    await expect(service.signInWithGoogle()).rejects.toEqual(new AuthFailure('Could not start Google sign-in.'));
  });
});

describe('signOut', () => {
  test('forgets the session and reports SIGNED_OUT before it asks for the revoke', async () => {
    const { service, auth, storage, events } = setup();
    events.emit('SIGNED_IN', session('u1', 'live'));
    // Stored by hand because the fake event does not write to storage as the client would.
    storage.entries.set(SESSION_KEY, JSON.stringify(session('u1', 'live')));
    const order: string[] = [];
    // The session is already known, so listening replays it at once; that is the "user" at the
    // head of the expected order.
    service.changes.listen((u) => order.push(u ? 'user' : 'signed out'));
    auth.signOut.mockImplementationOnce(async () => {
      // Records whether the key is still there when the client's sign-out runs. With the session
      // already removed, that call has nothing to revoke and cannot fail for want of a network.
      order.push(storage.entries.has(SESSION_KEY) ? 'client sees a session' : 'client sees none');
      events.emit('SIGNED_OUT', null);
      return { error: null };
    });
    auth.admin.signOut.mockImplementationOnce(async () => {
      order.push('revoke');
      return { data: null, error: null };
    });
    await service.signOut();
    expect(order).toEqual(['user', 'client sees none', 'signed out', 'revoke']);
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    // The token is read before the entry is removed; afterwards neither storage nor the service
    // would still have it for the revoke.
    expect(auth.admin.signOut).toHaveBeenCalledWith('live', 'local');
  });

  test('without a connection the user is signed out all the same', async () => {
    const { service, auth, storage, events } = setup();
    events.emit('SIGNED_IN', session());
    storage.entries.set(SESSION_KEY, JSON.stringify(session()));
    auth.admin.signOut.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(service.currentUser).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  test('a revoke that never answers does not hold sign-out for more than its wait', async () => {
    const { service, auth, storage, events } = setup();
    events.emit('SIGNED_IN', session());
    storage.entries.set(SESSION_KEY, JSON.stringify(session()));
    auth.admin.signOut.mockReturnValueOnce(new Promise(() => {}));
    let done = false;
    // Not awaited, because the promise cannot settle until the clock moves, and the clock moves
    // only further down.
    void service.signOut().then(() => (done = true));
    // Enough for the local part: the user is already gone while the promise is still open, waiting
    // on the revoke until 10 000 ms have passed.
    await flush();
    expect(service.currentUser).toBeNull();
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(true);
  });

  test('with nobody signed in it sends no revoke', async () => {
    const { service, auth } = setup();
    // Both places a token could come from, storage and the current session, are empty, so the
    // revoke is skipped while the client's local sign-out still runs.
    await service.signOut();
    expect(auth.admin.signOut).not.toHaveBeenCalled();
  });

  test('a backend auth error becomes its sentence; anything else goes on unchanged', async () => {
    const { service, auth, storage } = setup();
    auth.signOut.mockResolvedValueOnce({ error: apiError('Session not found') });
    await expect(service.signOut()).rejects.toEqual(new AuthFailure('Session not found'));
    const broken = new Error('disk full');
    // Fails before the client is asked to sign out. It is no auth error, so the caller gets the
    // very same object, which is why `toBe` is used rather than `toEqual`.
    jest.spyOn(storage, 'removeItem').mockRejectedValueOnce(broken);
    await expect(service.signOut()).rejects.toBe(broken);
  });
});

describe('updatePassword', () => {
  test('clears the recovery flag after success', async () => {
    const { service, events, auth } = setup();
    events.emit('PASSWORD_RECOVERY', session());
    await service.updatePassword('n3w-secret');
    expect(auth.updateUser).toHaveBeenCalledWith({ password: 'n3w-secret' });
    // The service lowers the flag itself; the mock emits no "USER_UPDATED", and that event would
    // not touch this flag anyway.
    expect(service.recoveringPassword).toBe(false);
  });

  // Auth errors keep their own message. Unlike `signIn`, a missing connection gives the recovery
  // sentence here, since that is this operation's fallback. In each row the error leaves the
  // method before the line that lowers the flag, so the user remains in recovery.
  test.each([
    ['a missing session', { data: { user: null }, error: new AuthSessionMissingError() }, 'Auth session missing!'],
    [
      'a weak password',
      { data: { user: null }, error: apiError('Password should be at least 6 characters.') },
      'Password should be at least 6 characters.',
    ],
    [
      'no connection',
      { data: { user: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) },
      'Could not update your password. Request a new recovery link.',
    ],
  ])('%s leaves the recovery flag set', async (_name, answer, message) => {
    const { service, events, auth } = setup();
    events.emit('PASSWORD_RECOVERY', session());
    auth.updateUser.mockResolvedValueOnce(answer);
    await expect(service.updatePassword('x')).rejects.toEqual(new AuthFailure(message));
    expect(service.recoveringPassword).toBe(true);
  });

  test('a thrown failure gives the recovery sentence', async () => {
    const { service, auth } = setup();
    auth.updateUser.mockRejectedValueOnce(new Error('socket hang up'));
    await expect(service.updatePassword('x')).rejects.toEqual(
      new AuthFailure('Could not update your password. Request a new recovery link.'),
    );
  });
});

describe('a password change the backend wants a recent sign-in for', () => {
  // The hosted auth server's answers, recorded: in the shape of API version 2024-01-01 (which
  // the client asks for) and in the older one, through the real backend client and the app's fetch.
  const REAUTHENTICATE = 'Password update requires reauthentication';
  const answers: [string, Record<string, string>, unknown][] = [
    [
      'in the current shape',
      { 'x-supabase-api-version': '2024-01-01', 'x-sb-error-code': 'reauthentication_needed' },
      { code: 'reauthentication_needed', message: REAUTHENTICATE },
    ],
    [
      'in the older shape',
      { 'x-sb-error-code': 'reauthentication_needed' },
      { code: 400, error_code: 'reauthentication_needed', msg: REAUTHENTICATE },
    ],
  ];

  let backend: http.Server;
  let url = '';
  let answer: { headers: Record<string, string>; body: unknown } = { headers: {}, body: {} };

  beforeEach(async () => {
    jest.useRealTimers();
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const claims = Buffer.from(JSON.stringify({ sub: 'u1', exp: expiresAt })).toString('base64url');
    backend = http.createServer((req, res) => {
      req.resume();
      const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url?.endsWith('/token?grant_type=password')) {
        json(200, {
          access_token: `e30.${claims}.c2ln`,
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: expiresAt,
          refresh_token: 'refresh-1',
          user: user(),
        });
      } else if (req.method === 'PUT' && req.url?.endsWith('/user')) {
        json(400, answer.body, answer.headers);
      } else {
        json(404, { code: 'not_found', message: 'Not found' });
      }
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await BackendBootstrap.resetForTests();
    backend.closeAllConnections();
    await new Promise<void>((resolve) => backend.close(() => resolve()));
  });

  async function signedIn() {
    await BackendBootstrap.ensureInitialised({
      config: new AppConfig({ serviceUrl: url, anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' }),
      storage: new MemoryPreferencesStore(),
      autoRefreshToken: false,
      http: () => new FetchHttpClient(globalThis.fetch),
    });
    const events = new FakeEvents();
    const service = new SupabaseAuthService(BackendBootstrap.client, {
      events,
      links: new FakeLinks(),
      launcher: new FakeLauncher(),
      // The start-up wait would keep real timers running after the test.
      timers: { setTimeout: () => null, clearTimeout: () => {} },
    });
    await service.signIn('ann@example.com', 'secret-password');
    return { service, events };
  }

  test.each(
    answers.flatMap(([shape, headers, body]) => [
      [
        `on the reset screen after a recovery link, ${shape}: the way to a new link`,
        true,
        headers,
        body,
        'For your security, this recovery link can no longer set a password. Cancel, then ask for a new link with “Forgot password?”.',
      ],
      [
        `signed in, ${shape}: sign in again first`,
        false,
        headers,
        body,
        'For your security, sign in again before you change your password.',
      ],
    ]),
  )('%s', async (_name, recovering, headers, body, sentence) => {
    answer = { headers, body };
    const { service, events } = await signedIn();
    if (recovering) events.emit('PASSWORD_RECOVERY', session());
    await expect(service.updatePassword('n3w-secret-password')).rejects.toEqual(new AuthFailure(sentence));
    // The reset screen stays, with the sentence under its fields.
    expect(service.recoveringPassword).toBe(recovering);
  });
});
