import type { PreferencesStore } from '../../platform/preferences_store/preferences_store';

/**
 * Where the backend client keeps the PKCE verifier of the sign-in or recovery started last
 * (the session key plus "-code-verifier"). The client empties it whenever a recovery request or
 * a code exchange fails, also when the failure leaves the earlier link usable: a second
 * "Forgot password?" the server limits, a link opened without a connection. Read before such a
 * step and put back after it, the verifier keeps that link working.
 */
export class VerifierSlot {
  private readonly _key: string;

  constructor(
    private readonly _store: PreferencesStore,
    sessionKey: string,
  ) {
    this._key = `${sessionKey}-code-verifier`;
  }

  /** The stored text as the client wrote it, or null (also when the store cannot be read). */
  async read(): Promise<string | null> {
    try {
      return await this._store.getItem(this._key);
    } catch {
      return null;
    }
  }

  /** Puts `stored` back, unless the client has stored another verifier since (a sign-in started meanwhile). */
  async restore(stored: string | null): Promise<void> {
    if (stored === null) return;
    try {
      if ((await this._store.getItem(this._key)) === null) await this._store.setItem(this._key, stored);
    } catch {
      // The link then needs a new request, as it would have without this.
    }
  }
}

/** Whether the stored verifier is a recovery's (the client marks it "/recovery"). */
export function isRecoveryVerifier(stored: string | null): boolean {
  if (stored === null) return false;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'string' && value.endsWith('/recovery');
  } catch {
    return false;
  }
}
