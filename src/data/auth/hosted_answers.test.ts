import { createHash } from 'node:crypto';
import { AppConfig } from '../../config/app_config';
import { FakeLinks } from '../../testing/fake_links';
import { FakeLauncher } from '../../testing/fake_launcher';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http_client/http_client';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { AuthProvider, AuthStatus } from '../../providers/auth_provider';
import {
  AUTH_CONTRACT_CASES,
  CONTRACT_EMAIL,
  CONTRACT_PASSWORD,
  CONTRACT_REDIRECT,
  type AuthContractCase,
} from '../../testing/auth_contract_cases';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { BackendBootstrap } from '../backend_bootstrap';
import { SecureCredentialStore } from '../credentials/credential_store';
import { authRoute } from './auth_fetch';
import { AuthFailure } from './auth_service';
import { SupabaseAuthService } from './supabase_auth_service';

// The hosted auth server's recorded answers, each handed to the app's whole account code (the
// backend client, the app's fetch, the auth service and the account state) as the reply to
// the request it makes: what the user is told, and whether the session stays.

const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
const SESSION_KEY = 'sb-project-auth-token';
const FORGOT = '“Forgot password?”';
const SIGN_IN_AGAIN = 'Sign in again to access your devices.';

/** An answer of something between the phone and the auth server, as it came. */
interface RawAnswer {
  raw: { status: number; headers: Record<string, string>; text: string };
}

type Reply = AuthContractCase | RawAnswer | 'lost';

/** Answers to a refresh whose real answer was lost on the way. */
const LOST_AT_PROXY: RawAnswer = {
  raw: { status: 403, headers: { 'content-type': 'text/html' }, text: '<html><h1>Access denied</h1></html>' },
};
const LOST_AT_GATEWAY: RawAnswer = {
  raw: { status: 544, headers: { 'content-type': 'application/json' }, text: '{"message":"upstream timeout"}' },
};

const CASES = new Map(AUTH_CONTRACT_CASES.map((c) => [c.name, c]));

function recorded(name: string): AuthContractCase {
  const found = CASES.get(name);
  if (!found) throw new Error(`No recorded answer is named “${name}”.`);
  return found;
}

/** A recorded answer with headers added, as the local service gives them (it adds a retry-after). */
function withHeaders(name: string, headers: Record<string, string>): AuthContractCase {
  const base = recorded(name);
  return { ...base, answer: { ...base.answer, headers: { ...base.answer.headers, ...headers } } };
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function setPath(target: Record<string, unknown>, dotted: string, value: unknown): void {
  const keys = dotted.split('.');
  let node: Record<string, unknown> = target;
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
  node[keys[keys.length - 1]] = value;
}

/**
 * The auth server as recorded: each request (method and route) gets the next of the answers
 * set for it, the last one again once they run out. Values that differ at every answer are made
 * afresh: tokens new, expiry an hour from now.
 */
class RecordedAuthServer implements HttpClient {
  readonly sent: { key: string; body: Record<string, unknown> }[] = [];
  readonly unrecorded: string[] = [];
  /** The refresh token the server holds active for the session. */
  activeRefreshToken = 'active-refresh-token';
  private readonly _replies = new Map<string, Reply[]>();
  private _serial = 0;

  constructor() {
    this.on('POST token:password', recorded('password sign-in with the right password'));
    this.on('POST token:refresh_token', recorded('refresh with the active refresh token'));
    this.on('POST token:pkce', recorded('code exchange with its verifier'));
    this.on('POST recover', recorded('recovery for an account'));
    this.on('GET user', recorded('reading the user'));
    this.on('PUT user', recorded('a new password'));
    this.on('POST logout', recorded('sign-out with scope local'));
  }

  on(key: string, ...replies: Reply[]): void {
    this._replies.set(key, replies);
  }

  bodiesOf(key: string): Record<string, unknown>[] {
    return this.sent.filter((s) => s.key === key).map((s) => s.body);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const key = `${request.method} ${authRoute(request.url)}`;
    const body = typeof request.body === 'string' && request.body ? JSON.parse(request.body) : {};
    this.sent.push({ key, body });
    const queue = this._replies.get(key);
    if (!queue) {
      this.unrecorded.push(key);
      throw new HttpError('network', `Nothing is recorded for ${key}.`);
    }
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    // The server did its part; its answer never arrived.
    if (reply === 'lost') throw new HttpError('network', 'The connection was cut before the answer.');
    if ('raw' in reply) return _response(reply.raw.status, reply.raw.headers, reply.raw.text);
    return this._answer(reply);
  }

  close(): void {}

  private _answer({ answer }: AuthContractCase): HttpResponse {
    const body = answer.body === null ? null : (JSON.parse(JSON.stringify(answer.body)) as Record<string, unknown>);
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    for (const [dotted, kind] of Object.entries(answer.varies ?? {})) {
      if (!body) break;
      this._serial += 1;
      if (kind === 'jwt') {
        const claims = {
          sub: (body.user as { id: string }).id,
          exp: expiresAt,
          session_id: 's1',
          serial: this._serial,
        };
        setPath(body, dotted, `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(claims)}.c2ln`);
      } else if (kind === 'token') {
        setPath(body, dotted, `token-${this._serial}`);
      } else if (kind === 'epoch_seconds') {
        setPath(body, dotted, expiresAt);
      }
    }
    for (const [dotted, name] of Object.entries(answer.equals ?? {})) {
      if (body && name === '$active_refresh_token') setPath(body, dotted, this.activeRefreshToken);
    }
    if (body && typeof body.refresh_token === 'string' && !answer.equals) this.activeRefreshToken = body.refresh_token;
    const headers = { 'content-type': 'application/json', ...answer.headers };
    return _response(answer.status, headers, body === null ? '' : JSON.stringify(body));
  }
}

function _response(status: number, headers: Record<string, string>, body: string): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  let done = bytes.byteLength === 0;
  return {
    status,
    header: (name) => headers[name.toLowerCase()] ?? null,
    body: null,
    read: async () => (done ? null : ((done = true), bytes)),
    cancel: () => {},
  };
}

function until(provider: AuthProvider, done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = provider.addListener(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

/** Lets every step already started (requests, storage, events) run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function start(options: { storage?: MemoryPreferencesStore; autoRefresh?: boolean } = {}) {
  const server = new RecordedAuthServer();
  const storage = options.storage ?? new MemoryPreferencesStore();
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: 'https://project.example', anonKey: KEY }),
    storage,
    autoRefreshToken: options.autoRefresh ?? false,
    http: () => server,
  });
  const links = new FakeLinks();
  const auth = new SupabaseAuthService(BackendBootstrap.client, { links, launcher: new FakeLauncher() });
  const provider = new AuthProvider(auth, new SecureCredentialStore(new MemorySecureStore()));
  await until(provider, () => provider.status !== AuthStatus.unknown);
  return { server, storage, links, auth, provider };
}

async function signedIn() {
  const app = await start();
  expect(await app.provider.signIn(CONTRACT_EMAIL, CONTRACT_PASSWORD)).toBe(true);
  await until(app.provider, () => app.provider.status === AuthStatus.signedIn);
  return app;
}

/** A return link from the auth server, followed until the app has finished with it. */
async function openLink(app: Awaited<ReturnType<typeof start>>, link: string): Promise<void> {
  app.links.emit(link);
  await until(app.provider, () => !app.provider.handlingAuthCallback);
  await settle();
}

function challengeOf(verifier: unknown): string {
  return createHash('sha256').update(String(verifier)).digest('base64url');
}

beforeEach(() => {
  // The backend client reports failed requests on the console; that is expected here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await BackendBootstrap.resetForTests();
});

describe('password sign-in', () => {
  test.each<[string, Reply, string | null]>([
    ['the right password', recorded('password sign-in with the right password'), null],
    ['a wrong password', recorded('password sign-in with a wrong password'), 'Wrong email or password.'],
    ['no account', recorded('password sign-in with an e-mail that has no account'), 'Wrong email or password.'],
    ['an empty password', recorded('password sign-in with an empty password'), 'Wrong email or password.'],
    [
      'the first answer form',
      recorded('password sign-in without the version header: the first answer form'),
      'Wrong email or password.',
    ],
    [
      'an account not confirmed yet',
      recorded('password sign-in to an account not confirmed yet, with its password'),
      'This email address is not confirmed yet. Open the confirmation link sent to it, then sign in.',
    ],
    [
      'a banned account',
      recorded('password sign-in to a banned account'),
      'This account is blocked. Ask your administrator to unblock it.',
    ],
    [
      'the store address over the token limit',
      recorded('password sign-in over the token requests of the client address'),
      'Too many attempts. Wait a few minutes and try again.',
    ],
    [
      'the local guard against guessing, with its retry-after',
      withHeaders('password sign-in held up by the wrong-password guard', { 'retry-after': '150' }),
      'Too many attempts. Try again in 3 minutes.',
    ],
    [
      'a captcha the project asks for',
      recorded('password sign-in where the project asks for a captcha and the token is refused'),
      'The service asks for a security check that this app cannot show. Ask your administrator to turn off CAPTCHA protection.',
    ],
  ])('%s', async (_name, reply, sentence) => {
    const { server, provider } = await start();
    server.on('POST token:password', reply);
    expect(await provider.signIn(` ${CONTRACT_EMAIL} `, CONTRACT_PASSWORD)).toBe(sentence === null);
    await settle();
    expect(provider.error).toBe(sentence);
    expect(provider.status).toBe(sentence === null ? AuthStatus.signedIn : AuthStatus.signedOut);
    expect(server.bodiesOf('POST token:password')).toEqual([
      expect.objectContaining({ email: CONTRACT_EMAIL, password: CONTRACT_PASSWORD }),
    ]);
  });
});

describe('“Forgot password?”', () => {
  test.each<[string, string, string | null]>([
    ['an account', 'recovery for an account', null],
    ['no account, answered alike', 'recovery for an e-mail without an account', null],
    [
      'a second request within the minute',
      'recovery a second after the last one',
      'A link was sent to this address a moment ago. You can ask for another link in 59 seconds.',
    ],
    [
      'the project’s e-mails used up for the hour',
      'recovery when the project has sent its e-mails for the hour',
      'The service has sent all the e-mails it may send for now. Try again in an hour.',
    ],
  ])('%s', async (_name, name, sentence) => {
    const { server, auth } = await start();
    server.on('POST recover', recorded(name));
    const asked = auth.requestPasswordRecovery(CONTRACT_EMAIL);
    if (sentence === null) await expect(asked).resolves.toBeUndefined();
    else await expect(asked).rejects.toEqual(new AuthFailure(sentence));
  });

  test('the link of the first request still sets a new password after a second one was limited', async () => {
    const app = await start();
    app.server.on(
      'POST recover',
      recorded('recovery for an account'),
      recorded('recovery a second after the last one'),
    );
    await app.auth.requestPasswordRecovery(CONTRACT_EMAIL);
    await expect(app.auth.requestPasswordRecovery(CONTRACT_EMAIL)).rejects.toBeInstanceOf(AuthFailure);
    const [first, second] = app.server.bodiesOf('POST recover');
    expect(second.code_challenge).not.toBe(first.code_challenge);

    await openLink(app, `${CONTRACT_REDIRECT}?code=first-mail-code`);
    expect(app.provider.error).toBeNull();
    expect(app.provider.recoveringPassword).toBe(true);
    // Exchanged with the verifier of the first request, whose e-mail held the link.
    const [exchange] = app.server.bodiesOf('POST token:pkce');
    expect(exchange.auth_code).toBe('first-mail-code');
    expect(challengeOf(exchange.code_verifier)).toBe(first.code_challenge);
  });
});

describe('return links', () => {
  const EXPIRED_RECOVERY = `This link has expired. Ask for a new one with ${FORGOT}.`;

  test.each<[string, 'recovery' | 'google', Reply, string]>([
    [
      'a recovery link opened after its flow state expired',
      'recovery',
      recorded('code exchange 301 s after the recovery was asked for'),
      EXPIRED_RECOVERY,
    ],
    [
      'a recovery link opened twice',
      'recovery',
      recorded('code exchange of a code exchanged already'),
      `This link has been used already. Ask for a new one with ${FORGOT}.`,
    ],
    [
      'a recovery link asked for on another phone',
      'recovery',
      recorded('code exchange with another verifier'),
      `This link was asked for on another phone or browser. Open it there, or ask for a new one here with ${FORGOT}.`,
    ],
    [
      'a recovery link whose answer is lost',
      'recovery',
      'lost',
      'The app could not connect. Check your internet, then open the link again.',
    ],
    [
      'a recovery link while the store address is over the token limit',
      'recovery',
      recorded('password sign-in over the token requests of the client address'),
      'Too many attempts from this network. Open the link again in a few minutes.',
    ],
    [
      'a Google sign-in finished after its flow state expired',
      'google',
      recorded('code exchange 301 s after the Google sign-in began'),
      'The Google sign-in took too long to finish. Start it again.',
    ],
    [
      'a Google return opened twice',
      'google',
      recorded('code exchange of a code exchanged already'),
      'This Google sign-in cannot be finished any more. Start it again.',
    ],
    [
      'a Google return with a code the server never issued',
      'google',
      recorded('code exchange of a code the service never issued'),
      'This Google sign-in cannot be finished any more. Start it again.',
    ],
    [
      'a Google sign-in started on another phone',
      'google',
      recorded('code exchange with another verifier'),
      'This sign-in was started on another phone or browser. Start it again here.',
    ],
  ])('%s: told on the sign-in screen', async (_name, kind, reply, sentence) => {
    const app = await start();
    if (kind === 'recovery') await app.auth.requestPasswordRecovery(CONTRACT_EMAIL);
    else await app.provider.signInWithGoogle();
    app.server.on('POST token:pkce', reply);
    await openLink(app, `${CONTRACT_REDIRECT}?code=returned-code`);
    expect(app.provider.error).toBe(sentence);
    expect(app.provider.status).toBe(AuthStatus.signedOut);
    expect(app.provider.recoveringPassword).toBe(false);
    // The address of the recovery request is put back in the form, "Forgot password?" a tap away.
    expect(app.provider.suggestedEmail).toBe(kind === 'recovery' ? CONTRACT_EMAIL : null);
  });

  test('an expired recovery e-mail link is told on the sign-in screen', async () => {
    const app = await start();
    await app.auth.requestPasswordRecovery(CONTRACT_EMAIL);
    // The server's /verify sends the browser back with the error in the fragment.
    await openLink(
      app,
      `${CONTRACT_REDIRECT}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
    );
    expect(app.provider.error).toBe(
      `This link has expired or has been used already. Ask for a new one with ${FORGOT}.`,
    );
    expect(app.provider.suggestedEmail).toBe(CONTRACT_EMAIL);
  });

  test.each<[string, Reply]>([
    ['no answer', 'lost'],
    ['the token limit', recorded('password sign-in over the token requests of the client address')],
  ])('a recovery link that met %s works when opened again', async (_name, reply) => {
    const app = await start();
    await app.auth.requestPasswordRecovery(CONTRACT_EMAIL);
    app.server.on('POST token:pkce', reply, recorded('code exchange with its verifier'));
    await openLink(app, `${CONTRACT_REDIRECT}?code=mail-code`);
    expect(app.provider.recoveringPassword).toBe(false);
    await openLink(app, `${CONTRACT_REDIRECT}?code=mail-code`);
    expect(app.provider.recoveringPassword).toBe(true);
    const [challenge] = app.server.bodiesOf('POST recover').map((b) => b.code_challenge);
    expect(app.server.bodiesOf('POST token:pkce').map((b) => challengeOf(b.code_verifier))).toEqual([
      challenge,
      challenge,
    ]);
  });
});

describe('a token refresh after a service refused the access token', () => {
  // [name, the answers to the refresh requests, a token comes back, the session stays, refresh requests sent]
  test.each<[string, Reply[], boolean, boolean]>([
    ['the active token', [recorded('refresh with the active refresh token')], true, true],
    [
      'an answer lost, then the active token back for its parent',
      ['lost', recorded('refresh with the parent of the active token, past the reuse interval: the active one back')],
      true,
      true,
    ],
    [
      'an answer lost behind a proxy’s error page, then the active token back for its parent',
      [
        LOST_AT_PROXY,
        recorded('refresh with the parent of the active token, past the reuse interval: the active one back'),
      ],
      true,
      true,
    ],
    [
      'an answer lost at a gateway with a status of its own, then the active token back for its parent',
      [
        LOST_AT_GATEWAY,
        recorded('refresh with the parent of the active token, past the reuse interval: the active one back'),
      ],
      true,
      true,
    ],
    [
      'an answer lost, then an older revoked token within the reuse interval',
      ['lost', recorded('refresh with an older revoked token within the reuse interval: a new token')],
      true,
      true,
    ],
    ['a token the server never issued', [recorded('refresh with a token the service never issued')], false, false],
    [
      'an older revoked token past the reuse interval',
      [recorded('refresh with an older revoked token past the reuse interval')],
      false,
      false,
    ],
    [
      'a session a reused token ended',
      [recorded('refresh with the last token of a session a reused token ended')],
      false,
      false,
    ],
    ['a banned account', [recorded('refresh of a banned account’s session')], false, false],
    ['a session busy with another refresh', [recorded('refresh while another writer holds the session')], false, true],
    [
      'the store address over the token limit',
      [recorded('refresh over the token requests of the client address')],
      false,
      true,
    ],
  ])('%s', async (_name, replies, refreshed, kept) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const app = await signedIn();
    const token = (await app.auth.accessToken())!;
    app.server.on('POST token:refresh_token', ...replies);
    const fresh = app.auth.refreshRefused(token);
    // Long enough for every retry the backend client makes of its own.
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    const answer = await fresh;
    expect(answer !== null && answer !== token).toBe(refreshed);
    expect(app.provider.status).toBe(kept ? AuthStatus.signedIn : AuthStatus.signedOut);
    expect(app.provider.error).toBe(kept ? null : SIGN_IN_AGAIN);
    if (refreshed) {
      await expect(app.auth.accessToken()).resolves.toBe(answer);
      const stored = JSON.parse((await app.storage.getItem(SESSION_KEY))!) as { refresh_token: string };
      expect(stored.refresh_token).toBe(app.server.activeRefreshToken);
    }
  });

  test.each([
    ['a limit', recorded('refresh over the token requests of the client address')],
    ['a busy session', recorded('refresh while another writer holds the session')],
  ])(
    'after %s the backend client’s quick retries wait out the back-off, and the session goes on',
    async (_name, reply) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      jest.spyOn(Math, 'random').mockReturnValue(0.5);
      const app = await signedIn();
      const token = (await app.auth.accessToken())!;
      app.server.on('POST token:refresh_token', reply, reply, recorded('refresh with the active refresh token'));
      const asked = app.auth.refreshRefused(token);
      // The caller waits one request's limit, and gets no token.
      await jest.advanceTimersByTimeAsync(12_000);
      await expect(asked).resolves.toBeNull();
      expect([app.provider.status, app.provider.error]).toEqual([AuthStatus.signedIn, null]);
      await jest.advanceTimersByTimeAsync(18_000);
      await settle();
      // The client tries eight times within its 30 s (at 0, 0.2, 0.6, 1.4, 3, 6.2, 12.6 and
      // 25.4 s); the back-off (5 s, then 10 s) let three of them out, and the last one got the
      // active token.
      expect(app.server.bodiesOf('POST token:refresh_token')).toHaveLength(3);
      const fresh = await app.auth.accessToken();
      expect(fresh).not.toBe(token);
      await expect(app.auth.refreshRefused(token)).resolves.toBe(fresh);
      expect([app.provider.status, app.provider.error]).toEqual([AuthStatus.signedIn, null]);
    },
  );

  test.each<[string, Reply, AuthStatus]>([
    ['a limit', recorded('refresh over the token requests of the client address'), AuthStatus.signedIn],
    ['a busy session', recorded('refresh while another writer holds the session'), AuthStatus.signedIn],
    ['no answer', 'lost', AuthStatus.signedIn],
    ['an answer lost behind a proxy’s error page', LOST_AT_PROXY, AuthStatus.signedIn],
    ['an answer lost at a gateway with a status of its own', LOST_AT_GATEWAY, AuthStatus.signedIn],
    ['a refusal', recorded('refresh with a token the service never issued'), AuthStatus.signedOut],
  ])('at start-up with an expired session, %s', async (_name, reply, status) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // Yesterday's session, its access token expired overnight.
    const storage = new MemoryPreferencesStore();
    const yesterday = recorded('password sign-in with the right password').answer.body as Record<string, unknown>;
    const expiredAt = Math.floor(Date.now() / 1000) - 600;
    const claims = base64url({ sub: (yesterday.user as { id: string }).id, exp: expiredAt });
    storage.entries.set(
      SESSION_KEY,
      JSON.stringify({
        ...yesterday,
        access_token: `${base64url({ alg: 'HS256' })}.${claims}.c2ln`,
        expires_at: expiredAt,
      }),
    );
    const server = new RecordedAuthServer();
    server.on('POST token:refresh_token', reply);
    await BackendBootstrap.ensureInitialised({
      config: new AppConfig({ serviceUrl: 'https://project.example', anonKey: KEY }),
      storage,
      autoRefreshToken: true,
      http: () => server,
    });
    const auth = new SupabaseAuthService(BackendBootstrap.client, {
      links: new FakeLinks(),
      launcher: new FakeLauncher(),
    });
    const provider = new AuthProvider(auth, new SecureCredentialStore(new MemorySecureStore()));
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(provider.status).toBe(status);
    expect(storage.entries.has(SESSION_KEY)).toBe(status === AuthStatus.signedIn);
  });
});

describe('a new password on the reset screen', () => {
  test.each<[string, string, string | null]>([
    ['accepted', 'a new password', null],
    ['too short for the server', 'a new password shorter than 6 characters', 'The service asks for a longer password.'],
    ['the current one', 'a new password that is the current one', 'This is your current password. Choose a new one.'],
    ['of 73 bytes', 'a new password of 73 bytes', 'The service did not accept this password. Choose a shorter one.'],
    [
      'of 37 characters and 74 bytes',
      'a new password of 37 characters and 74 bytes',
      'The service did not accept this password. Choose a shorter one.',
    ],
    [
      'from a recovery session older than a day',
      'a new password from a session signed in more than 24 hours ago',
      `For your security, this recovery link can no longer set a password. Cancel, then ask for a new link with ${FORGOT}.`,
    ],
    [
      'one on the lists of leaked passwords',
      'a new password that has leaked',
      'This password is on lists of leaked passwords. Choose another one.',
    ],
  ])('%s', async (_name, name, sentence) => {
    const app = await start();
    await app.auth.requestPasswordRecovery(CONTRACT_EMAIL);
    await openLink(app, `${CONTRACT_REDIRECT}?code=mail-code`);
    expect(app.provider.recoveringPassword).toBe(true);
    app.server.on('PUT user', recorded(name));
    expect(await app.provider.updatePassword('New-Password-42')).toBe(sentence === null);
    expect(app.provider.error).toBe(sentence);
    // A refusal leaves the reset screen where it is; success moves on.
    expect(app.provider.recoveringPassword).toBe(sentence !== null);
  });
});

test('every request the app made was one the hosted server has a recorded answer for', async () => {
  const app = await signedIn();
  await app.provider.signOut();
  await settle();
  expect(app.server.unrecorded).toEqual([]);
  expect(app.server.sent.map((s) => s.key)).toEqual(['POST token:password', 'POST logout']);
});
