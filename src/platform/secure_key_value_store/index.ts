import * as Keychain from 'react-native-keychain';
import type { SecureKeyValueStore } from './secure_key_value_store';

/**
 * Android: one keychain generic-password entry per key (the key is the entry's service), kept
 * with an AES-GCM key of the Android key store, readable only while the phone is unlocked and
 * never moved to another device. Keys are listed through the entries' services.
 */
class _KeychainStore implements SecureKeyValueStore {
  async get(key: string): Promise<string | null> {
    // A decryption failure is the caller's to see; the entry is left as it is.
    const entry = await Keychain.getGenericPassword({ service: key });
    return entry === false ? null : entry.password;
  }

  async set(key: string, value: string): Promise<void> {
    const ok = await Keychain.setGenericPassword(key, value, {
      service: key,
      accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
    });
    if (ok === false) throw new Error('The secure store did not save the entry.');
  }

  async delete(key: string): Promise<void> {
    await Keychain.resetGenericPassword({ service: key });
  }

  async keys(): Promise<string[]> {
    return Keychain.getAllGenericPasswordServices();
  }
}

/** The phone's secure key-value store. */
export function createSecureStore(): SecureKeyValueStore {
  return new _KeychainStore();
}
