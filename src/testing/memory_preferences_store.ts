/*
 * Keeps string preferences in a public `Map` behind promise-returning methods, so a test can also
 * inspect or fill `entries` directly.
 */
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';

/** Key-value preferences that live only as long as the object. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    // A missing key gives null; a stored empty string stays an empty string.
    return this.entries.has(key) ? (this.entries.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
