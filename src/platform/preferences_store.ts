/**
 * Key-value preferences: the backend session, the PKCE verifier and per-account choices.
 * Not for secrets beyond the session (those go to the secure store).
 */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** For tests and for anything that must not touch the phone's storage. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.has(key) ? (this.entries.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
