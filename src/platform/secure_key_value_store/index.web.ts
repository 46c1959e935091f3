import { InsecureBrowserStore, MemorySecureStore, type SecureKeyValueStore } from './secure_key_value_store';

/**
 * Web build: NOT SECURE. Browsers offer no protected storage, so this is plain localStorage
 * under a prefix (see `InsecureBrowserStore`); without localStorage it keeps entries in memory.
 * The web build is for the demo and tests against the local service only.
 */
export function createSecureStore(): SecureKeyValueStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage ? new InsecureBrowserStore(storage) : new MemorySecureStore();
}
