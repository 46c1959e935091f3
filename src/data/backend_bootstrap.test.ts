import { AppConfig } from '../config/app_config';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { BackendBootstrap, type BootstrapOptions } from './backend_bootstrap';

const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

function options(storage: MemoryPreferencesStore, serviceUrl = 'http://127.0.0.1:54321'): BootstrapOptions {
  return {
    config: new AppConfig({ serviceUrl, anonKey: KEY }),
    storage,
    autoRefreshToken: false,
  };
}

function storedSession(accessToken: string) {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return JSON.stringify({
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: 'refresh-1',
    user: {
      id: 'user-1',
      aud: 'authenticated',
      email: 'staff@example.com',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  });
}

afterEach(async () => {
  await BackendBootstrap.resetForTests();
});

describe('BackendBootstrap', () => {
  test('the client does not exist before start-up', () => {
    expect(BackendBootstrap.isInitialised).toBe(false);
    expect(() => BackendBootstrap.client).toThrow('The backend client is not initialised.');
  });

  test('a second call keeps the first client and its settings', async () => {
    const first = new MemoryPreferencesStore();
    await BackendBootstrap.ensureInitialised(options(first));
    const client = BackendBootstrap.client;
    const config = BackendBootstrap.config;

    const second = new MemoryPreferencesStore();
    await BackendBootstrap.ensureInitialised(options(second, 'https://other.example.com'));
    expect(BackendBootstrap.client).toBe(client);
    expect(BackendBootstrap.config).toBe(config);
    expect(BackendBootstrap.storage).toBe(first);

    // The first client still writes to the first store only.
    await client.auth.signInWithOAuth({
      provider: 'google',
      options: { skipBrowserRedirect: true, redirectTo: AppConfig.authRedirectUrl },
    });
    expect([...first.entries.keys()]).toContain('sb-127-auth-token-code-verifier');
    expect(second.entries.size).toBe(0);
  });

  test('sign-in uses PKCE with SHA-256 and keeps the verifier under the session key', async () => {
    const storage = new MemoryPreferencesStore();
    await BackendBootstrap.ensureInitialised(options(storage, 'https://water.example.com'));
    const { data, error } = await BackendBootstrap.client.auth.signInWithOAuth({
      provider: 'google',
      options: { skipBrowserRedirect: true, redirectTo: AppConfig.authRedirectUrl },
    });
    expect(error).toBeNull();
    const url = new URL(data.url as string);
    expect(url.origin + url.pathname).toBe('https://water.example.com/supabase/auth/v1/authorize');
    expect(url.searchParams.get('code_challenge_method')).toBe('s256');
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('redirect_to')).toBe('com.veskwater.app://login-callback');
    const verifier = storage.entries.get('sb-water-auth-token-code-verifier');
    expect(verifier).toBeTruthy();
    expect(url.searchParams.get('code_challenge')).not.toBe(verifier);
  });

  test('by default the client refreshes tokens and watches sign-in links', async () => {
    const storage = new MemoryPreferencesStore();
    const { autoRefreshToken: _off, ...appOptions } = options(storage);
    await BackendBootstrap.ensureInitialised(appOptions);
    // The auth client keeps these as its settings; nothing else shows them without a network.
    const auth = BackendBootstrap.client.auth as unknown as Record<string, unknown>;
    expect(auth).toMatchObject({
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storageKey: 'sb-127-auth-token',
    });
    expect(auth.storage).toBe(storage);
  });

  test('a session persisted under the session key is recovered', async () => {
    const storage = new MemoryPreferencesStore();
    storage.entries.set('sb-127-auth-token', storedSession('access-1'));
    await BackendBootstrap.ensureInitialised(options(storage));
    const { data } = await BackendBootstrap.client.auth.getSession();
    expect(data.session?.access_token).toBe('access-1');
    expect(data.session?.user.id).toBe('user-1');
  });

  test('a session under another key is not taken', async () => {
    const storage = new MemoryPreferencesStore();
    storage.entries.set('sb-127.0.0.1-auth-token', storedSession('access-1'));
    storage.entries.set('supabase.auth.token', storedSession('access-2'));
    await BackendBootstrap.ensureInitialised(options(storage));
    const { data } = await BackendBootstrap.client.auth.getSession();
    expect(data.session).toBeNull();
  });

  test('a failed start-up passes its error on and leaves no client', async () => {
    const storage = new MemoryPreferencesStore();
    await expect(BackendBootstrap.ensureInitialised(options(storage, 'http://water.example.com'))).rejects.toThrow(
      'The app is not configured.',
    );
    expect(BackendBootstrap.isInitialised).toBe(false);
    await BackendBootstrap.ensureInitialised(options(storage));
    expect(BackendBootstrap.isInitialised).toBe(true);
  });
});
