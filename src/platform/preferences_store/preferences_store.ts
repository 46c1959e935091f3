/**
 * Key-value preferences: the backend session, the PKCE verifier and per-account choices.
 * Not for secrets beyond the session (those go to the secure store).
 */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
