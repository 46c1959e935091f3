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

/** The part of the browser's `Storage` that `InsecureBrowserStore` uses. */
export interface BrowserStorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * NOT SECURE: plain browser storage, readable by any script of the page's origin and by anyone
 * with the browser profile. The web build has no protected storage; it serves the demo and
 * tests against the local service only and must never hold real broker credentials.
 */
export class InsecureBrowserStore implements SecureKeyValueStore {
  constructor(
    private readonly _storage: BrowserStorageLike,
    /** Keeps this store's entries apart from everything else the origin keeps. */
    private readonly _prefix = 'vesk.insecure.',
  ) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name !== null && name.startsWith(this._prefix)) out.push(name.slice(this._prefix.length));
    }
    return out;
  }
}
