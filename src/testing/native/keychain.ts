// Follows react-native-keychain/android/src/main/java/com/oblador/keychain/KeychainModule.kt
// (entries kept by DataStorePrefsStorage.kt: username, password and cipher per service).
import { nativeError } from './native_error';

interface _Entry {
  username: string;
  password: string;
  storage: string;
}

/** The app's keychain entries on the phone, one per service ("" when none is given). */
export class KeychainFake {
  readonly entries = new Map<string, _Entry>();
  /** The options object of every native call, as the library's JavaScript passed it. */
  readonly calls: { method: string; options: Record<string, unknown> | null }[] = [];
  /** Set to make reads fail as a key store that cannot decrypt does. */
  failReads = false;

  reset(): void {
    this.entries.clear();
    this.calls.length = 0;
    this.failReads = false;
  }

  private _service(options: Record<string, unknown> | null): string {
    return typeof options?.service === 'string' ? options.service : '';
  }

  readonly module = {
    setGenericPasswordForOptions: async (
      options: Record<string, unknown> | null,
      username: string,
      password: string,
    ) => {
      this.calls.push({ method: 'setGenericPasswordForOptions', options });
      if (!username || !password)
        throw nativeError('E_INVALID_PARAMETERS', 'you passed empty or null username/password');
      const service = this._service(options);
      const storage = typeof options?.storage === 'string' ? options.storage : 'KeystoreAESGCM_NoAuth';
      this.entries.set(service, { username, password, storage });
      return { service, storage };
    },
    getGenericPasswordForOptions: async (options: Record<string, unknown> | null) => {
      this.calls.push({ method: 'getGenericPasswordForOptions', options });
      const service = this._service(options);
      const entry = this.entries.get(service);
      if (!entry) return false;
      if (this.failReads) throw nativeError('E_CRYPTO_FAILED', 'Could not decrypt data with alias: ' + service);
      return { service, username: entry.username, password: entry.password, storage: entry.storage };
    },
    hasGenericPasswordForOptions: async (options: Record<string, unknown> | null) =>
      this.entries.has(this._service(options)),
    resetGenericPasswordForOptions: async (options: Record<string, unknown> | null) => {
      this.calls.push({ method: 'resetGenericPasswordForOptions', options });
      this.entries.delete(this._service(options));
      return true;
    },
    getAllGenericPasswordServices: async (options: Record<string, unknown> | null) => {
      this.calls.push({ method: 'getAllGenericPasswordServices', options });
      return [...this.entries.keys()];
    },
    getSecurityLevel: async () => 'SECURE_HARDWARE',
    getSupportedBiometryType: async () => null,
    isPasscodeAuthAvailable: async () => true,
  };
}
