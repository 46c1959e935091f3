import type { SecureKeyValueStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { DeviceCredentials } from './device_credentials';

// Where the broker credentials of claimed controllers are kept, and its secure-store form.

/** Where claimed controllers' broker credentials are kept; emptied at sign-out. */
export interface CredentialStore {
  /** Stores `credentials` under `key`, replacing any earlier value. */
  write(key: string, credentials: DeviceCredentials): Promise<void>;
  /** The keys of all stored credentials (device ids and `SESSION_CREDENTIAL_KEY`). */
  keys(): Promise<string[]>;
  /** Removes the credentials under `key`. */
  delete(key: string): Promise<void>;
}

/** The marker key that always holds the credentials of the most recent claim. */
export const SESSION_CREDENTIAL_KEY = '__session__';

/** Entry names are this prefix followed by the key. */
const CREDENTIAL_ENTRY_PREFIX = 'halu.cred.';

/** A `CredentialStore` over the platform's secure key-value store. */
export class SecureCredentialStore implements CredentialStore {
  constructor(private readonly _store: SecureKeyValueStore) {}

  async write(key: string, credentials: DeviceCredentials): Promise<void> {
    await this._store.set(CREDENTIAL_ENTRY_PREFIX + key, JSON.stringify(credentials.toJson()));
  }

  async keys(): Promise<string[]> {
    const all = await this._store.keys();
    return all
      .filter((name) => name.startsWith(CREDENTIAL_ENTRY_PREFIX))
      .map((name) => name.slice(CREDENTIAL_ENTRY_PREFIX.length));
  }

  async delete(key: string): Promise<void> {
    await this._store.delete(CREDENTIAL_ENTRY_PREFIX + key);
  }
}
