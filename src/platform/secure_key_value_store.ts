/**
 * The secure key-value facility: text values under text keys, with a way to list the keys
 * (sign-out empties the credential store by listing it).
 */
export interface SecureKeyValueStore {
  /** The value under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key is not an error. */
  delete(key: string): Promise<void>;
  /** Every stored key, in no particular order. */
  keys(): Promise<string[]>;
}

/** An in-memory store for tests: nothing survives the object. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
