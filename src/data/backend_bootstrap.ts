import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { AppConfig } from '../config/app_config';
// Imported here on purpose: on the web build it takes a sign-in return out of the page address
// before the client, which looks at that address when it is created, can use the code too.
import '../platform/deep_link_source';
import { createPreferencesStore } from '../platform/preferences_store';
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';

/** What tests may replace; the app uses the defaults. */
export interface BootstrapOptions {
  config?: AppConfig;
  storage?: PreferencesStore;
  /** Extra client options, for example a WebSocket transport under Node. */
  clientOptions?: Omit<SupabaseClientOptions<'public'>, 'auth'>;
  /** Tests turn the refresh ticker off so it does not outlive them. */
  autoRefreshToken?: boolean;
}

let _client: SupabaseClient | null = null;
let _config: AppConfig | null = null;
let _storage: PreferencesStore | null = null;

/** Starts the one backend client of the process, before any service object exists. */
export const BackendBootstrap = {
  async ensureInitialised(options: BootstrapOptions = {}): Promise<void> {
    if (_client) return;
    const config = options.config ?? AppConfig.current;
    const storage = options.storage ?? createPreferencesStore();
    const client = createClient(config.backendUrl.toString(), config.anonKey, {
      ...options.clientOptions,
      auth: {
        flowType: 'pkce',
        // The session and the PKCE verifier both live in the key-value preferences.
        storage,
        storageKey: config.sessionStorageKey,
        persistSession: true,
        autoRefreshToken: options.autoRefreshToken ?? true,
        detectSessionInUrl: true,
      },
    });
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
  get client(): SupabaseClient {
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
    if (client) {
      await client.auth.stopAutoRefresh().catch(() => {});
      // Disconnecting a socket that never opened still leaves a 10-second timer behind.
      if (client.getChannels().length > 0) await client.removeAllChannels().catch(() => []);
    }
  },
};
