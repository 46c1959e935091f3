import { AuthClient, type GoTrueClient, type Session, type User } from '@supabase/auth-js';
import { AppConfig } from '../config/app_config';
// Imported here on purpose: on the web build it takes a sign-in return out of the page address
// before the client, which looks at that address when it is created, can use the code too.
import '../platform/deep_link_source';
import { createHttpClient } from '../platform/http_client';
import type { HttpClient } from '../platform/http_client/http_client';
import { createPreferencesStore } from '../platform/preferences_store';
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';
import { authFetch, AuthWaits, type AuthFetch } from './auth/auth_fetch';

/**
 * The backend client: its auth part is all the app uses, so it is the auth client alone,
 * without the database, storage, functions and realtime clients of the whole Supabase client.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
}

/** What a return link brings for the backend to turn into a session: a code, or a refresh token. */
export type LinkGrant = { readonly code: string } | { readonly refreshToken: string };

/** A session the backend gave for a return link, on a client of its own: not taken yet. */
export interface AsideExchange {
  readonly session: Session;
  readonly redirectType: string | null;
  /** Ends the unused session on the server. */
  discard(): Promise<void>;
}

/**
 * The backend asked about a return link on a client of its own, so that whoever is signed in
 * stays as they are until the user has said whether to take the link's session.
 */
export interface AsideSessions {
  /** The session that a code (with the kept PKCE verifier) or a refresh token gives. */
  exchange(grant: LinkGrant): Promise<AsideExchange>;
  /** The account an access token belongs to, as the backend says; nothing is used up. */
  user(accessToken: string): Promise<User>;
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
let _waits: AuthWaits | null = null;

/**
 * An auth client that keeps what it stores in `kept`, never refreshes by itself and never
 * looks at the page address, with a key of its own so that it and the app's client never share
 * what they store.
 */
function _asideClient(kept: Map<string, string>): { client: GoTrueClient; storageKey: string } {
  const config = BackendBootstrap.config;
  const storageKey = `${config.sessionStorageKey}-aside`;
  const client = new AuthClient({
    ..._authService(config, _fetch ?? undefined),
    storageKey,
    storage: {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    },
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  });
  return { client, storageKey };
}

/** Starts the one backend client of the process, before any service object exists. */
export const BackendBootstrap = {
  async ensureInitialised(options: BootstrapOptions = {}): Promise<void> {
    if (_client) return;
    const config = options.config ?? AppConfig.current;
    const storage = options.storage ?? createPreferencesStore();
    const waits = new AuthWaits();
    const fetch = authFetch(options.http ?? createHttpClient, { limitMs: options.requestLimitMs, waits });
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
    _waits = waits;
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

  /** The waits that the auth requests' latest limited answers asked for. */
  get waits(): AuthWaits {
    if (!_waits) throw new Error('The backend client is not initialised.');
    return _waits;
  },

  /**
   * Turns a return link's code or refresh token into a session on a client of its own, so that
   * the session signed in now stays as it is. A code is exchanged with the kept PKCE verifier,
   * which is used up either way; a refresh token is refreshed, so the session and its user come
   * from the backend and nothing the link says about itself counts.
   */
  async exchangeAside(grant: LinkGrant): Promise<AsideExchange> {
    const kept = new Map<string, string>();
    const aside = _asideClient(kept);
    let answer: { data: { session: Session | null; redirectType?: string | null }; error: unknown };
    if ('code' in grant) {
      const storage = BackendBootstrap.storage;
      const verifierKey = `${BackendBootstrap.config.sessionStorageKey}-code-verifier`;
      const verifier = await storage.getItem(verifierKey);
      if (verifier !== null) kept.set(`${aside.storageKey}-code-verifier`, verifier);
      answer = await aside.client.exchangeCodeForSession(grant.code);
      await storage.removeItem(verifierKey);
    } else {
      answer = await aside.client.refreshSession({ refresh_token: grant.refreshToken });
    }
    const { data, error } = answer;
    if (error) throw error;
    if (!data.session) throw new Error('The sign-in link gave no session.');
    return {
      session: data.session,
      redirectType: data.redirectType ?? null,
      discard: async () => {
        await aside.client.signOut({ scope: 'local' });
      },
    };
  },

  /** The account of `accessToken` as the backend says (`GET /user`), leaving every session alone. */
  async userAside(accessToken: string): Promise<User> {
    const aside = _asideClient(new Map());
    const { data, error } = await aside.client.getUser(accessToken);
    if (error) throw error;
    return data.user;
  },

  /** Tests only: forget the client so the next test starts a new one. */
  async resetForTests(): Promise<void> {
    const client = _client;
    _client = null;
    _config = null;
    _storage = null;
    _fetch = null;
    _waits = null;
    if (client) await client.auth.stopAutoRefresh().catch(() => {});
  },
};
