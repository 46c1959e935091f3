import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { AppConfig } from '../config/app_config';
// Imported here on purpose: on the web build it takes a sign-in return out of the page address
// before the client, which looks at that address when it is created, can use the code too.
import '../platform/deep_link_source';
import { createHttpClient } from '../platform/http_client';
import type { HttpClient } from '../platform/http_client/http_client';
import { createPreferencesStore } from '../platform/preferences_store';
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';
import { authFetch, type AuthFetch } from './auth/auth_fetch';
import type { AsideExchange } from './auth/session_links';

/**
 * The backend client: its auth part is all the app uses, so it is the auth client alone,
 * without the database, storage, functions and realtime clients of the whole Supabase client.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
}

/** What tests may replace; the app uses the defaults. */
export interface BootstrapOptions {
  config?: AppConfig;
  storage?: PreferencesStore;
  /** Tests turn the refresh ticker off so it does not outlive them. */
  autoRefreshToken?: boolean;
  /** The HTTP client of the auth requests, made at the first request; the platform's by default. */
  http?: () => HttpClient;
  /** The limit of each auth request; tests shorten it. */
  requestLimitMs?: number;
}

/**
 * Where both auth clients reach the auth service, with the settings and headers the whole
 * Supabase client gives its auth client, over the app's own HTTP (no redirects followed, a time
 * limit on every request).
 */
function _authService(config: AppConfig, fetch: AuthFetch | undefined) {
  return {
    url: new URL('auth/v1', `${config.backendUrl.href}/`).href,
    headers: {
      Authorization: `Bearer ${config.anonKey}`,
      apikey: config.anonKey,
      'X-Client-Info': `vesk-water/${AppConfig.version}`,
    },
    fetch,
    flowType: 'pkce' as const,
  };
}

let _client: BackendClient | null = null;
let _config: AppConfig | null = null;
let _storage: PreferencesStore | null = null;
let _fetch: AuthFetch | null = null;

/** Starts the one backend client of the process, before any service object exists. */
export const BackendBootstrap = {
  async ensureInitialised(options: BootstrapOptions = {}): Promise<void> {
    if (_client) return;
    const config = options.config ?? AppConfig.current;
    const storage = options.storage ?? createPreferencesStore();
    const fetch = authFetch(options.http ?? createHttpClient, { limitMs: options.requestLimitMs });
    const auth = new AuthClient({
      ..._authService(config, fetch),
      // The session and the PKCE verifier both live in the key-value preferences.
      storage,
      storageKey: config.sessionStorageKey,
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: true,
    });
    const client: BackendClient = { auth };
    _client = client;
    _config = config;
    _storage = storage;
    _fetch = fetch;
    // Recovery of a persisted session starts now; nobody waits for it.
    void client.auth.initialize().catch(() => {});
  },

  get isInitialised(): boolean {
    return _client !== null;
  },

  /** The process-wide client; using it before start-up is a programming error. */
  get client(): BackendClient {
    if (!_client) throw new Error('The backend client is not initialised.');
    return _client;
  },

  get config(): AppConfig {
    if (!_config) throw new Error('The backend client is not initialised.');
    return _config;
  },

  /** Where the client keeps its session and PKCE verifier (sign-out empties it before revoking). */
  get storage(): PreferencesStore {
    if (!_storage) throw new Error('The backend client is not initialised.');
    return _storage;
  },

  /**
   * Exchanges a sign-in code with the kept PKCE verifier on a client of its own, so that the
   * session signed in now stays as it is until the user has said whether to take the new one.
   * The verifier is used up either way.
   */
  async exchangeCodeAside(code: string): Promise<AsideExchange> {
    const config = BackendBootstrap.config;
    const storage = BackendBootstrap.storage;
    const verifierKey = `${config.sessionStorageKey}-code-verifier`;
    // A key of its own, so that the two clients never share what they store.
    const asideKey = `${config.sessionStorageKey}-aside`;
    const kept = new Map<string, string>();
    const verifier = await storage.getItem(verifierKey);
    if (verifier !== null) kept.set(`${asideKey}-code-verifier`, verifier);
    const aside = new AuthClient({
      ..._authService(config, _fetch ?? undefined),
      storageKey: asideKey,
      storage: {
        getItem: (key) => kept.get(key) ?? null,
        setItem: (key, value) => void kept.set(key, value),
        removeItem: (key) => void kept.delete(key),
      },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    });
    const { data, error } = await aside.exchangeCodeForSession(code);
    await storage.removeItem(verifierKey);
    if (error) throw error;
    if (!data.session) throw new Error('The sign-in code gave no session.');
    return {
      session: data.session,
      redirectType: (data as { redirectType?: string | null }).redirectType ?? null,
      discard: async () => {
        await aside.signOut({ scope: 'local' });
      },
    };
  },

  /** Tests only: forget the client so the next test starts a new one. */
  async resetForTests(): Promise<void> {
    const client = _client;
    _client = null;
    _config = null;
    _storage = null;
    _fetch = null;
    if (client) await client.auth.stopAutoRefresh().catch(() => {});
  },
};
