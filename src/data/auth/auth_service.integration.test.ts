import { startService } from '../../../server/service';
import { AppConfig } from '../../config/app_config';
import { captureReturnLink } from '../../platform/deep_link_source/index.web';
import { FetchHttpClient } from '../../platform/http_client/fetch_http_client';
import { FakeLinks } from '../../testing/fake_links';
import { FakeLauncher } from '../../testing/fake_launcher';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { untilNotified as until } from '../../testing/test_support';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { AuthProvider, AuthStatus } from '../../providers/auth_provider';
import { BackendBootstrap } from '../backend_bootstrap';
import { SecureCredentialStore } from '../credentials/credential_store';
import { SupabaseAuthService } from './supabase_auth_service';

type Service = Awaited<ReturnType<typeof startService>>;

let service: Service;

beforeAll(async () => {
  service = await startService({ port: 0, mode: 'test' });
});

afterAll(async () => {
  await BackendBootstrap.resetForTests();
  await service?.close();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await BackendBootstrap.resetForTests();
});

async function app(
  target: Service = service,
  {
    storage = new MemoryPreferencesStore(),
    initialLink = null,
    redirectTo,
  }: { storage?: MemoryPreferencesStore; initialLink?: string | null; redirectTo?: () => string } = {},
) {
  await BackendBootstrap.resetForTests();
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: target.url, anonKey: target.anonKey }),
    storage,
    autoRefreshToken: false,
    http: () => new FetchHttpClient(globalThis.fetch),
  });
  const links = new FakeLinks(initialLink);
  const launcher = new FakeLauncher();
  const launched = launcher.opened;
  const auth = new SupabaseAuthService(BackendBootstrap.client, { links, launcher, redirectTo });
  const secure = new MemorySecureStore();
  const provider = new AuthProvider(auth, new SecureCredentialStore(secure));
  // Every notification, as the screens would see it.
  const seen: { status: AuthStatus; handling: boolean; recovering: boolean }[] = [];
  provider.addListener(() =>
    seen.push({
      status: provider.status,
      handling: provider.handlingAuthCallback,
      recovering: provider.recoveringPassword,
    }),
  );
  await until(provider, () => provider.status !== AuthStatus.unknown);
  return { auth, provider, links, launched, secure, seen };
}

/** Follows the account chooser: pick `email`, and return the address it sends the browser to. */
async function chooseGoogleAccount(authorizeUrl: string, email: string): Promise<string> {
  const page = await fetch(authorizeUrl, { redirect: 'manual' });
  expect(page.status).toBe(200);
  const html = await page.text();
  const form =
    /<form method="post" action="([^"]+)" id="use-another"><input type="hidden" name="flow" value="([^"]+)">/.exec(
      html,
    );
  expect(form).not.toBeNull();
  const [, action, flow] = form!;
  const answer = await fetch(new URL(action.replace(/&amp;/g, '&'), authorizeUrl), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow: flow.replace(/&amp;/g, '&'), email }).toString(),
  });
  expect([302, 303]).toContain(answer.status);
  return answer.headers.get('location') ?? '';
}

async function recoveryReturn(email: string): Promise<string> {
  const made = await fetch(`${service.url}/dev/recovery.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(made.status).toBe(200);
  const { link } = (await made.json()) as { link: string };
  const opened = await fetch(link, { redirect: 'manual' });
  expect([302, 303]).toContain(opened.status);
  return opened.headers.get('location') ?? '';
}

test('a wrong password gives the sentence and the user stays signed out', async () => {
  const { provider } = await app();
  expect(provider.status).toBe(AuthStatus.signedOut);
  await expect(provider.signIn(service.demo.email, `${service.demo.password}-wrong`)).resolves.toBe(false);
  expect(provider.error).toBe('Wrong email or password.');
  expect(provider.status).toBe(AuthStatus.signedOut);
});

test('a good password signs in; the token is handed out; sign-out returns to signed out and empties the credentials', async () => {
  const { auth, provider, secure } = await app();
  await expect(auth.accessToken()).resolves.toBeNull();
  await expect(provider.signIn(`  ${service.demo.email} `, service.demo.password)).resolves.toBe(true);
  await until(provider, () => provider.status === AuthStatus.signedIn);
  expect(provider.user?.email).toBe(service.demo.email);
  const token = await auth.accessToken();
  expect(token).toEqual(expect.any(String));

  secure.entries.set('halu.cred.dev-1', '{}');
  await provider.signOut();
  expect(provider.status).toBe(AuthStatus.signedOut);
  expect(secure.entries.size).toBe(0);
  await expect(auth.accessToken()).resolves.toBeNull();
  // The server revoked the session too.
  const user = await fetch(`${service.url}/supabase/auth/v1/user`, {
    headers: { apikey: service.anonKey, authorization: `Bearer ${token}` },
  });
  expect([401, 403]).toContain(user.status);
});

test('Google: account chooser, then the return link with a code signs in while the callback flag shows', async () => {
  const { provider, links, launched, seen } = await app();
  await expect(provider.signInWithGoogle()).resolves.toBe(true);
  expect(launched).toHaveLength(1);
  const authorize = new URL(launched[0]);
  expect(authorize.searchParams.get('prompt')).toBe('select_account');
  expect(authorize.searchParams.get('code_challenge_method')).toBe('s256');
  expect(authorize.searchParams.get('redirect_to')).toBe('com.veskwater.app://login-callback');

  const back = await chooseGoogleAccount(launched[0], 'gina@example.com');
  expect(back).toMatch(/^com\.veskwater\.app:\/\/login-callback\?code=/);
  links.emit(back);
  expect(provider.handlingAuthCallback).toBe(true);
  await until(provider, () => provider.status === AuthStatus.signedIn && !provider.handlingAuthCallback);
  expect(provider.user?.email).toBe('gina@example.com');
  // The flag went up before the user arrived and came down with it.
  const firstHandling = seen.findIndex((s) => s.handling);
  const signedIn = seen.findIndex((s) => s.status === AuthStatus.signedIn);
  expect(firstHandling).toBeGreaterThanOrEqual(0);
  expect(firstHandling).toBeLessThan(signedIn);
  expect(seen[signedIn].handling).toBe(false);
});

test('a return link that starts the app afresh (the app was closed meanwhile) is exchanged with the kept verifier', async () => {
  const storage = new MemoryPreferencesStore();
  const first = await app(service, { storage });
  await first.provider.signInWithGoogle();
  const back = await chooseGoogleAccount(first.launched[0], 'cold@example.com');
  first.provider.dispose();

  const { provider, seen } = await app(service, { storage, initialLink: back });
  await until(provider, () => provider.status === AuthStatus.signedIn && !provider.handlingAuthCallback);
  expect(provider.user?.email).toBe('cold@example.com');
  expect(seen.some((s) => s.handling && s.status === AuthStatus.signedOut)).toBe(true);

  // Started again from the same link while signed in: nothing to finish, nothing exchanged.
  const again = await app(service, { storage, initialLink: back });
  await new Promise((resolve) => setImmediate(resolve));
  expect(again.provider.status).toBe(AuthStatus.signedIn);
  expect(again.seen.some((s) => s.handling)).toBe(false);
  expect(again.provider.handlingAuthCallback).toBe(false);
});

test('web build: Google returns to the page, whose address is handed on as the app link', async () => {
  const storage = new MemoryPreferencesStore();
  const pageUrl = `${service.url}/login-callback`;
  const first = await app(service, { storage, redirectTo: () => pageUrl });
  await first.provider.signInWithGoogle();
  expect(new URL(first.launched[0]).searchParams.get('redirect_to')).toBe(pageUrl);
  const back = new URL(await chooseGoogleAccount(first.launched[0], 'web@example.com'));
  expect(`${back.origin}${back.pathname}`).toBe(pageUrl);
  first.provider.dispose();

  // The page loads afresh at that address.
  const history = { state: null, replaceState: jest.fn() };
  const link = captureReturnLink(back, history);
  expect(history.replaceState).toHaveBeenCalledWith(null, '', `${service.url}/`);
  const { provider } = await app(service, { storage, initialLink: link, redirectTo: () => pageUrl });
  await until(provider, () => provider.status === AuthStatus.signedIn && !provider.handlingAuthCallback);
  expect(provider.user?.email).toBe('web@example.com');
});

test('a return link with an error clears the callback flag and nobody is signed in', async () => {
  const { provider, links } = await app();
  links.emit('com.veskwater.app://login-callback?code=abc');
  expect(provider.handlingAuthCallback).toBe(true);
  links.emit('com.veskwater.app://login-callback?error=access_denied&error_description=Denied');
  expect(provider.handlingAuthCallback).toBe(false);
  expect(provider.status).toBe(AuthStatus.signedOut);
});

test('a code this phone has no verifier for ends the callback without a session', async () => {
  const { provider, links } = await app();
  links.emit('com.veskwater.app://login-callback?code=not-a-real-code');
  expect(provider.handlingAuthCallback).toBe(true);
  await until(provider, () => !provider.handlingAuthCallback);
  expect(provider.status).toBe(AuthStatus.signedOut);
});

test('a recovery link sets recoveringPassword; a new password clears it and signs in next time', async () => {
  const email = 'rita@example.com';
  const signup = await fetch(`${service.url}/supabase/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'old-password-1' }),
  });
  expect(signup.status).toBe(200);

  const { provider, links } = await app();
  const back = await recoveryReturn(email);
  expect(back).toMatch(/^com\.veskwater\.app:\/\/login-callback#.*type=recovery/);
  links.emit(back);
  // Tokens that nothing on this phone asked for: the user says whose account it is first.
  await until(provider, () => provider.pendingSwitch !== null);
  expect(provider.pendingSwitch).toEqual({ email, currentEmail: null });
  await provider.answerSwitch(true);
  await until(provider, () => provider.recoveringPassword && provider.status === AuthStatus.signedIn);
  expect(provider.handlingAuthCallback).toBe(false);

  await expect(provider.updatePassword('new-password-2')).resolves.toBe(true);
  expect(provider.recoveringPassword).toBe(false);
  expect(provider.status).toBe(AuthStatus.signedIn);

  await provider.signOut();
  expect(provider.status).toBe(AuthStatus.signedOut);
  await expect(provider.signIn(email, 'old-password-1')).resolves.toBe(false);
  expect(provider.error).toBe('Wrong email or password.');
  await expect(provider.signIn(email, 'new-password-2')).resolves.toBe(true);
  await until(provider, () => provider.status === AuthStatus.signedIn);
});

describe('a return link that would change who is signed in', () => {
  async function otherAccount(email: string): Promise<string> {
    await service.accounts.create(email, 'other-password-1');
    return recoveryReturn(email);
  }

  async function signedInAsDemo() {
    const parts = await app();
    await parts.provider.signIn(service.demo.email, service.demo.password);
    await until(parts.provider, () => parts.provider.status === AuthStatus.signedIn);
    parts.secure.entries.set('halu.cred.WTR-DEMO1', '{"username":"demo","password":"p"}');
    return parts;
  }

  test('asks first; no leaves the signed-in user and their logins as they were', async () => {
    const back = await otherAccount('mallory@example.com');
    const { provider, links, secure, auth } = await signedInAsDemo();
    const token = await auth.accessToken();
    links.emit(back);
    await until(provider, () => provider.pendingSwitch !== null);
    expect(provider.pendingSwitch).toEqual({ email: 'mallory@example.com', currentEmail: service.demo.email });
    // The question shows over the fleet, not over "Finishing sign-in...".
    expect(provider.handlingAuthCallback).toBe(false);
    expect(provider.user?.email).toBe(service.demo.email);
    await provider.answerSwitch(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(provider.user?.email).toBe(service.demo.email);
    expect(provider.recoveringPassword).toBe(false);
    await expect(auth.accessToken()).resolves.toBe(token);
    expect(secure.entries.has('halu.cred.WTR-DEMO1')).toBe(true);
  });

  test('yes signs the previous user out, logins included, before the new session is taken', async () => {
    const back = await otherAccount('nina@example.com');
    const { provider, links, secure, auth, seen } = await signedInAsDemo();
    const demoToken = (await auth.accessToken())!;
    links.emit(back);
    await until(provider, () => provider.pendingSwitch !== null);
    await provider.answerSwitch(true);
    await until(provider, () => provider.user?.email === 'nina@example.com' && provider.recoveringPassword);
    expect(secure.entries.size).toBe(0);
    // Signed out in between: the previous session was revoked on the server.
    const after = seen.slice(seen.findIndex((s) => s.status === AuthStatus.signedIn));
    expect(after.some((s) => s.status === AuthStatus.signedOut)).toBe(true);
    const old = await fetch(`${service.url}/supabase/auth/v1/user`, {
      headers: { apikey: service.anonKey, authorization: `Bearer ${demoToken}` },
    });
    expect([401, 403]).toContain(old.status);
  });

  test('a link for the account signed in now is taken without a question', async () => {
    const { provider, links } = await signedInAsDemo();
    links.emit(await recoveryReturn(service.demo.email));
    await until(provider, () => provider.recoveringPassword);
    expect(provider.pendingSwitch).toBeNull();
    expect(provider.user?.email).toBe(service.demo.email);
  });

  test('the link that started the app, with another account’s tokens while signed in, is asked about', async () => {
    const storage = new MemoryPreferencesStore();
    const first = await app(service, { storage });
    await first.provider.signIn(service.demo.email, service.demo.password);
    await until(first.provider, () => first.provider.status === AuthStatus.signedIn);
    first.provider.dispose();
    const back = await otherAccount('olga@example.com');

    const { provider } = await app(service, { storage, initialLink: back });
    expect(provider.user?.email).toBe(service.demo.email);
    await until(provider, () => provider.pendingSwitch !== null);
    expect(provider.pendingSwitch).toEqual({ email: 'olga@example.com', currentEmail: service.demo.email });
    await provider.answerSwitch(false);
    expect(provider.user?.email).toBe(service.demo.email);
  });

  test('a code for another account while someone is signed in is exchanged aside and asked about', async () => {
    const parts = await app();
    await parts.provider.signIn(service.demo.email, service.demo.password);
    await until(parts.provider, () => parts.provider.status === AuthStatus.signedIn);
    // A sign-in with a code started while signed in (the screens offer none, the service does).
    await parts.auth.signInWithGoogle();
    const back = await chooseGoogleAccount(parts.launched[0], 'gina@example.com');
    parts.links.emit(back);
    await until(parts.provider, () => parts.provider.pendingSwitch !== null);
    expect(parts.provider.pendingSwitch).toEqual({ email: 'gina@example.com', currentEmail: service.demo.email });
    expect(parts.provider.user?.email).toBe(service.demo.email);
    await parts.provider.answerSwitch(true);
    await until(parts.provider, () => parts.provider.user?.email === 'gina@example.com');
    expect(parts.provider.recoveringPassword).toBe(false);
  });

  test('tokens more than 30 minutes after the last sign-in started here are asked about', async () => {
    const email = 'late@example.com';
    await service.accounts.create(email, 'other-password-1');
    const storage = new MemoryPreferencesStore();
    storage.entries.set('sb-127-auth-token-link-sign-in-started', String(Date.now() - 31 * 60_000));
    const { provider, links } = await app(service, { storage });
    links.emit(await recoveryReturn(email));
    await until(provider, () => provider.pendingSwitch !== null);
    expect(provider.pendingSwitch).toEqual({ email, currentEmail: null });
    expect(provider.status).toBe(AuthStatus.signedOut);
  });

  test('tokens soon after a recovery was asked for here are taken without a question', async () => {
    const email = 'asked@example.com';
    await service.accounts.create(email, 'other-password-1');
    const { auth, provider, links } = await app();
    await auth.requestPasswordRecovery(email);
    links.emit(await recoveryReturn(email));
    await until(provider, () => provider.user?.email === email && provider.recoveringPassword);
    expect(provider.pendingSwitch).toBeNull();
  });

  test('tokens soon after a Google sign-in was started here, while nobody is signed in, are taken without a question', async () => {
    const email = 'quick@example.com';
    await service.accounts.create(email, 'other-password-1');
    const { provider, links } = await app();
    await provider.signInWithGoogle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    links.emit(await recoveryReturn(email));
    await until(provider, () => provider.user?.email === email);
    expect(provider.pendingSwitch).toBeNull();
  });
});

test('a recovery asked for from the app arrives in the outbox and its link starts the reset', async () => {
  const email = 'ruth@example.com';
  await service.accounts.create(email, 'old-password-1');
  const { auth, provider, links } = await app();
  // No account, no message, and the same quiet answer. (Each request keeps a new verifier, so
  // only the link of the last one works: this one comes first.)
  await expect(auth.requestPasswordRecovery('nobody@example.com')).resolves.toBeUndefined();
  await auth.requestPasswordRecovery(` ${email} `);
  const sent = await fetch(`${service.url}/dev/recovery.json?email=${encodeURIComponent(email)}`);
  expect(sent.status).toBe(200);
  const { link } = (await sent.json()) as { link: string };
  expect((await fetch(`${service.url}/dev/recovery.json?email=nobody%40example.com`)).status).toBe(404);
  const opened = await fetch(link, { redirect: 'manual' });
  const back = opened.headers.get('location') ?? '';
  // A code for the verifier this app kept, to the app's own address.
  expect(back).toMatch(/^com\.veskwater\.app:\/\/login-callback\?code=[^&]+&type=recovery$/);
  links.emit(back);
  await until(provider, () => provider.recoveringPassword && provider.status === AuthStatus.signedIn);
  expect(provider.user?.email).toBe(email);
});

test('updatePassword without a session says so', async () => {
  const { provider } = await app();
  await expect(provider.updatePassword('whatever-123')).resolves.toBe(false);
  expect(provider.error).toBe('Auth session missing!');
});

test('sign-out works with the service gone', async () => {
  const own = await startService({ port: 0, mode: 'test' });
  // The backend client reports refused connections on the console; that is expected here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  let closed = false;
  try {
    const { provider, auth, secure } = await app(own);
    await expect(provider.signIn(own.demo.email, own.demo.password)).resolves.toBe(true);
    await until(provider, () => provider.status === AuthStatus.signedIn);
    secure.entries.set('halu.cred.__session__', '{}');
    await own.close();
    closed = true;
    await provider.signOut();
    expect(provider.status).toBe(AuthStatus.signedOut);
    expect(auth.currentUser).toBeNull();
    expect(secure.entries.size).toBe(0);
    await expect(provider.signIn(own.demo.email, own.demo.password)).resolves.toBe(false);
    expect(provider.error).toBe('The app could not connect. Check your internet and try again.');
  } finally {
    if (!closed) await own.close();
  }
});
