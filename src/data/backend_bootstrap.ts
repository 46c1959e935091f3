import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { AppConfig } from '../config/app_config';
// Imported here on purpose: on the web build it takes a sign-in return out of the page address
// before the client, which looks at that address when it is created, can use the code too.
import '../platform/deep_link_source';
import { createPreferencesStore } from '../platform/preferences_store';
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';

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
}

let _client: BackendClient | null = null;
let _config: AppConfig | null = null;
let _storage: PreferencesStore | null = null;

/** Starts the one backend client of the process, before any service object exists. */
export const BackendBootstrap = {
  async ensureInitialised(options: BootstrapOptions = {}): Promise<void> {
    if (_client) return;
    const config = options.config ?? AppConfig.current;
    const storage = options.storage ?? createPreferencesStore();
    // The settings and headers the whole Supabase client gives its auth client.
    const auth = new AuthClient({
      url: new URL('auth/v1', `${config.backendUrl.toString().replace(/\/+$/, '')}/`).href,
      headers: { Authorization: `Bearer ${config.anonKey}`, apikey: config.anonKey, 'X-Client-Info': `vesk-water/${AppConfig.version}` },
      flowType: 'pkce',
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

  /** Tests only: forget the client so the next test starts a new one. */
  async resetForTests(): Promise<void> {
    const client = _client;
    _client = null;
    _config = null;
    _storage = null;
    if (client) await client.auth.stopAutoRefresh().catch(() => {});
  },
};
