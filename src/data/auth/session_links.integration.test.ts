/*
 * Runs return links through the real app stack against one local service and checks whose account
 * each link ends up meaning. Every table row makes two fresh accounts, builds a link, starts the
 * app and delivers the link at start or afterwards, then compares the question, user, recovery
 * flag and error once things settle. A question is then declined, and the session and saved login
 * must have survived; a last test accepts instead. BackendBootstrap is shared global state, so it
 * is reset after each test and between the two starts inside the app helper.
 */
import { startService } from '../../../server/service';
import { AppConfig } from '../../config/app_config';
import { FakeLinks } from '../../testing/fake_links';
import { FakeLauncher } from '../../testing/fake_launcher';
import { FetchHttpClient } from '../../platform/http_client/fetch_http_client';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { AuthProvider, AuthStatus } from '../../providers/auth_provider';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { untilNotified as until } from '../../testing/test_support';
import { BackendBootstrap } from '../backend_bootstrap';
import { SecureCredentialStore } from '../credentials/credential_store';
import { SupabaseAuthService } from './supabase_auth_service';

// Return links that lie about whose they are, against the local service with real accounts
// and tokens: the account named in a question, and the one a link for "the signed-in user" is
// taken silently for, is the one the backend confirms, never what the link's token claims.

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * recoveryLink spells the same address out as a regular expression, so the two have to change
 * together.
 */
const REDIRECT = 'com.veskwater.app://login-callback';
/**
 * Shared by all accounts here, which lets tokensOf and app sign in as any of them from the e-mail
 * alone.
 */
const PASSWORD = 'mist-the-lettuce-42';
/**
 * Compared whole with provider.error, so rewording the sentence in the app fails the rows that
 * expect it.
 */
const NOT_CHECKED = 'This sign-in link could not be checked. Sign in again or ask for a new link.';

let service: Service;
/**
 * Never reset between tests, because they share one service and reuse the same labels. The first
 * row gets the suffixes 1 and 2, the second row 3 and 4.
 */
let accounts = 0;

beforeAll(async () => {
  service = await startService({ port: 0, mode: 'test' });
});

afterAll(async () => {
  await BackendBootstrap.resetForTests();
  // The optional call covers a failed start, where service was never assigned; without it, a
  // second error would join the first.
  await service?.close();
});

afterEach(async () => {
  await BackendBootstrap.resetForTests();
});

interface Account {
  id: string;
  email: string;
}

async function account(label: string): Promise<Account> {
  return service.accounts.create(`${label}-${++accounts}@store.example`, PASSWORD);
}

/** A password sign-in as another phone would make it: real tokens of `who`. */
async function tokensOf(who: Account): Promise<{ access_token: string; refresh_token: string }> {
  // Uses plain fetch instead of the BackendBootstrap client, so fetching tokens for one account
  // cannot replace the session the app holds.
  const answer = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: PASSWORD }),
  });
  // Stops a failed sign-in here. Otherwise the text "undefined" would land in the link as its
  // refresh token, and a row expecting no change could pass for the wrong reason.
  expect(answer.status).toBe(200);
  return (await answer.json()) as { access_token: string; refresh_token: string };
}

/** An access token anyone could write: these claims, no valid signature, expired. */
function forged(claims: { sub: string; email: string }): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are in whole seconds, not milliseconds: a clock of 1,700,000,000,500 ms gives
  // 1,700,000,000, less 60 is 1,699,999,940, a minute in the past.
  const exp = Math.floor(Date.now() / 1000) - 60;
  // The fixed last part doubles as a marker: the final test looks for it to tell this token from
  // one the backend issued.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ ...claims, exp, aud: 'authenticated', role: 'authenticated' })}.AAAA`;
}

/** The return link that the recovery mail of `who` leads to, with its real tokens. */
async function recoveryLink(who: Account): Promise<string> {
  // The redirect leads to the app's own scheme, which fetch cannot follow, so it stays unfollowed
  // and the target is read from the location header.
  const opened = await fetch(service.accounts.recoveryLink(who.email)!, { redirect: 'manual' });
  const back = opened.headers.get('location') ?? '';
  // A missing header became an empty string above, so it fails here with a clear message. The
  // match also makes sure the tokens sit in the fragment.
  expect(back).toMatch(/^com\.veskwater\.app:\/\/login-callback#access_token=/);
  return back;
}

/**
 * Asks the backend whether it still accepts the token, which reading the claims could not tell:
 * 200 while the session lives, 401 or 403 after it has ended.
 */
async function userStatus(accessToken: string): Promise<number> {
  const answer = await fetch(`${service.url}/supabase/auth/v1/user`, {
    headers: { apikey: service.anonKey, authorization: `Bearer ${accessToken}` },
  });
  return answer.status;
}

/**
 * Starts the app up to the point where a link can arrive. The same storage object serves both
 * starts, which is how the earlier session is carried over. The returned token is the one held
 * before a caller emits a link, and later checks compare against it.
 */
async function app(signedInAs: Account | null, initialLink: string | null = null) {
  const storage = new MemoryPreferencesStore();
  if (signedInAs) {
    // Signed in on an earlier start, so that a start link finds the session there.
    await BackendBootstrap.ensureInitialised({
      config: new AppConfig({ serviceUrl: service.url, anonKey: service.anonKey }),
      storage,
      autoRefreshToken: false,
      http: () => new FetchHttpClient(globalThis.fetch),
    });
    const { error } = await BackendBootstrap.client.auth.signInWithPassword({
      email: signedInAs.email,
      password: PASSWORD,
    });
    expect(error).toBeNull();
    // Drops the first client but keeps the storage, so the next initialisation has to restore the
    // session from what was saved.
    await BackendBootstrap.resetForTests();
  }
  // Automatic refresh stays off because a token renewed in the background would differ from the
  // returned one and break the later equality checks.
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: service.url, anonKey: service.anonKey }),
    storage,
    autoRefreshToken: false,
    http: () => new FetchHttpClient(globalThis.fetch),
  });
  const links = new FakeLinks(initialLink);
  const auth = new SupabaseAuthService(BackendBootstrap.client, { links, launcher: new FakeLauncher() });
  const secure = new MemorySecureStore();
  // A saved login used as a marker: it must remain when a question is declined or nothing happens,
  // and go when the account is switched.
  secure.entries.set('halu.cred.WTR-KEPT1', '{"username":"kept","password":"p"}');
  const provider = new AuthProvider(auth, new SecureCredentialStore(secure));
  await until(provider, () => provider.status !== AuthStatus.unknown);
  if (signedInAs) {
    // Leaving the unknown state is not enough here, as the restored session must actually be in
    // place before the link is judged against it.
    await until(provider, () => provider.status === AuthStatus.signedIn);
    expect(provider.user?.email).toBe(signedInAs.email);
  }
  return { auth, provider, links, secure, storage, token: await auth.accessToken() };
}

type App = Awaited<ReturnType<typeof app>>;

/**
 * What came of the link: the question once one waits, else the state once nothing has changed
 * for a while (and no sign-in is being finished).
 */
async function outcome({ provider }: App) {
  let last = Date.now();
  const stop = provider.addListener(() => (last = Date.now()));
  // Reaching the limit throws nothing; the state at that moment is returned and the caller's
  // comparison decides.
  const deadline = Date.now() + 15_000;
  try {
    while (Date.now() < deadline) {
      // A waiting question stays until it is answered, so there is no need to sit out the quiet
      // period.
      if (provider.pendingSwitch) break;
      // Each notification restarts the 800 ms: one at 300 ms means the loop ends at about 1,100 ms
      // at the earliest. A callback still being handled keeps it going however quiet it is.
      if (!provider.handlingAuthCallback && Date.now() - last >= 800) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    stop();
  }
  return {
    asked: provider.pendingSwitch,
    user: provider.user?.email ?? null,
    recovering: provider.recoveringPassword,
    error: provider.error,
  };
}

interface Row {
  /** Who is signed in when the link comes. */
  signedIn: 'victim' | 'nobody';
  /** The link that started the app, rather than one that arrived while it ran. */
  initial?: boolean;
  /**
   * A function, because the accounts and their tokens exist only once the test is running.
   */
  link: (people: { victim: Account; attacker: Account }) => Promise<string>;
  /** What the user sees, with the accounts' e-mails for "victim" and "attacker". */
  expected: {
    asked: { email: 'attacker' | 'victim'; currentEmail: 'victim' | null } | null;
    user: 'victim' | 'attacker' | null;
    /**
     * Left out means false.
     */
    recovering?: boolean;
    /**
     * Left out means the error is not compared, whereas null demands that there is none.
     */
    error?: string | null;
  };
}

const rows: [string, Row][] = [
  [
    'a forged token naming the signed-in user, with the attacker’s real refresh token: asked, naming the attacker',
    {
      signedIn: 'victim',
      // The claims match the signed-in account completely, so trusting them would take the link
      // without a question. Only the refresh token shows the other account.
      link: async ({ victim, attacker }) =>
        `${REDIRECT}#access_token=${forged({ sub: victim.id, email: victim.email })}&refresh_token=${(await tokensOf(attacker)).refresh_token}`,
      expected: { asked: { email: 'attacker', currentEmail: 'victim' }, user: 'victim' },
    },
  ],
  [
    'a forged e-mail while someone is signed in: the question names the backend’s e-mail',
    {
      signedIn: 'victim',
      // Here the id is the other account's and only the e-mail is borrowed; a question worded from
      // the claims would name the same address twice.
      link: async ({ victim, attacker }) =>
        `${REDIRECT}#access_token=${forged({ sub: attacker.id, email: victim.email })}&refresh_token=${(await tokensOf(attacker)).refresh_token}`,
      expected: { asked: { email: 'attacker', currentEmail: 'victim' }, user: 'victim' },
    },
  ],
  [
    'a forged e-mail while nobody is signed in: the question names the backend’s e-mail',
    {
      signedIn: 'nobody',
      link: async ({ victim, attacker }) =>
        `${REDIRECT}#access_token=${forged({ sub: victim.id, email: victim.email })}&refresh_token=${(await tokensOf(attacker)).refresh_token}`,
      expected: { asked: { email: 'attacker', currentEmail: null }, user: null },
    },
  ],
  [
    'a forged token for the signed-in user with a refresh token the backend refuses: nothing changes',
    {
      signedIn: 'victim',
      // The same link shape appears below with nobody signed in. There it ends in the error
      // sentence, here it must leave no error.
      link: async ({ victim }) =>
        `${REDIRECT}#access_token=${forged({ sub: victim.id, email: victim.email })}&refresh_token=not-a-refresh-token`,
      expected: { asked: null, user: 'victim', error: null },
    },
  ],
  [
    'garbage while nobody is signed in: refused with the sentence',
    {
      signedIn: 'nobody',
      link: async () => `${REDIRECT}#access_token=garbage&refresh_token=garbage`,
      expected: { asked: null, user: null, error: NOT_CHECKED },
    },
  ],
  [
    'a forged token with a refused refresh token while nobody is signed in: refused with the sentence',
    {
      signedIn: 'nobody',
      link: async ({ victim }) =>
        `${REDIRECT}#access_token=${forged({ sub: victim.id, email: victim.email })}&refresh_token=not-a-refresh-token`,
      expected: { asked: null, user: null, error: NOT_CHECKED },
    },
  ],
  [
    'the start link while signed in, forged for another account with the attacker’s refresh token: nothing changes',
    {
      signedIn: 'victim',
      initial: true,
      // Same claims as the emitted link above that leads to a question, but as a start link it is
      // expected to pass without one.
      link: async ({ victim, attacker }) =>
        `${REDIRECT}#access_token=${forged({ sub: attacker.id, email: victim.email })}&refresh_token=${(await tokensOf(attacker)).refresh_token}`,
      expected: { asked: null, user: 'victim', error: null },
    },
  ],
  [
    'a genuine link for the signed-in user: taken without a question',
    {
      signedIn: 'victim',
      // The only row that ends in recovery, so the session checks at the end of the test are
      // skipped for it.
      link: ({ victim }) => recoveryLink(victim),
      expected: { asked: null, user: 'victim', recovering: true },
    },
  ],
  [
    'a genuine link for another account: asked, naming it',
    {
      signedIn: 'victim',
      link: ({ attacker }) => recoveryLink(attacker),
      expected: { asked: { email: 'attacker', currentEmail: 'victim' }, user: 'victim' },
    },
  ],
  [
    'the start link while signed in, genuine for another account: asked, naming it',
    {
      signedIn: 'victim',
      initial: true,
      link: ({ attacker }) => recoveryLink(attacker),
      expected: { asked: { email: 'attacker', currentEmail: 'victim' }, user: 'victim' },
    },
  ],
];

test.each(rows)('%s', async (_name, row) => {
  const people = { victim: await account('victim'), attacker: await account('attacker') };
  const emailOf = (who: 'victim' | 'attacker' | null) => (who === null ? null : people[who].email);
  const link = await row.link(people);
  const signedInAs = row.signedIn === 'victim' ? people.victim : null;
  // The link has to exist before the app does, since a start link is handed over during
  // construction.
  const parts = await app(signedInAs, row.initial ? link : null);
  if (!row.initial) parts.links.emit(link);

  const seen = await outcome(parts);
  const { asked, user, recovering = false, error } = row.expected;
  // An error the row leaves out is compared with itself and so matches whatever was seen.
  expect(seen).toEqual({
    asked: asked && { email: emailOf(asked.email), currentEmail: emailOf(asked.currentEmail) },
    user: emailOf(user),
    recovering,
    error: error === undefined ? seen.error : error,
  });

  // No: nothing changes, whoever was signed in keeps their session and their logins.
  if (asked) {
    await parts.provider.answerSwitch(false);
    // Leaves time for late effects of the refusal to show before the user is checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(parts.provider.user?.email ?? null).toBe(emailOf(user));
  }
  if (signedInAs && !recovering) {
    // Compares the token text itself, so even a renewed session for the same user would fail.
    await expect(parts.auth.accessToken()).resolves.toBe(parts.token);
    expect(await userStatus(parts.token!)).toBe(200);
    // What a restart would find: the same session, nothing of the link's.
    const stored = JSON.parse(parts.storage.entries.get('sb-127-auth-token') ?? '{}') as { access_token?: string };
    // A missing entry parses as an empty object, giving undefined and a failed comparison instead
    // of a parse error.
    expect(stored.access_token).toBe(parts.token);
    expect([...parts.storage.entries.keys()].filter((key) => key.includes('aside'))).toEqual([]);
  }
  expect(parts.secure.entries.has('halu.cred.WTR-KEPT1')).toBe(true);
  parts.provider.dispose();
});

test('yes to a forged link takes the account the question named, with the backend’s tokens', async () => {
  const victim = await account('victim');
  const attacker = await account('attacker');
  const link = `${REDIRECT}#access_token=${forged({ sub: victim.id, email: victim.email })}&refresh_token=${(await tokensOf(attacker)).refresh_token}`;
  const parts = await app(victim);
  parts.links.emit(link);
  // The answer may only be given once the question is waiting.
  await until(parts.provider, () => parts.provider.pendingSwitch !== null);
  expect(parts.provider.pendingSwitch).toEqual({ email: attacker.email, currentEmail: victim.email });
  await parts.provider.answerSwitch(true);
  await until(parts.provider, () => parts.provider.user?.email === attacker.email);
  expect(parts.provider.user?.id).toBe(attacker.id);
  // The victim was signed out first: their session ended and their logins went.
  expect(parts.secure.entries.size).toBe(0);
  // This is the token from before the link, so a refusal shows the old session ended at the
  // backend and not just in the app.
  expect([401, 403]).toContain(await userStatus(parts.token!));
  const token = (await parts.auth.accessToken())!;
  // The app must now hold a token the backend signed, not the one written into the link.
  expect(token.split('.')[2]).not.toBe('AAAA');
  expect(await userStatus(token)).toBe(200);
  parts.provider.dispose();
});
