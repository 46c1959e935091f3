/*
 * Checks the Android store against a fake of the native keychain, and the browser store against a
 * Map dressed up as browser storage. The keychain tests write through createSecureStore, then look
 * either through the same interface or straight into the fake's entries and calls, so both
 * behaviour and native options are pinned. The fake is one shared object and the listing test
 * expects exactly one key, so entries of an earlier test must not remain when the next begins.
 */
import { nativeFakes } from '../../testing/native';
import { InsecureBrowserStore, type BrowserStorageLike } from './secure_key_value_store';
import { createSecureStore } from './index';

const keychain = nativeFakes.keychain;

describe('Android keychain store', () => {
  test('one keychain entry per key, named by the key, in AES-GCM storage', async () => {
    await createSecureStore().set('halu.cred.WTR-AAAA', '{"a":1}');
    expect([...keychain.entries]).toEqual([
      ['halu.cred.WTR-AAAA', { username: 'halu.cred.WTR-AAAA', password: '{"a":1}', storage: 'KeystoreAESGCM_NoAuth' }],
    ]);
    expect(keychain.calls[0].options).toMatchObject({
      service: 'halu.cred.WTR-AAAA',
      storage: 'KeystoreAESGCM_NoAuth',
    });
  });

  test('a value replaces the earlier one; a missing key reads as null', async () => {
    const store = createSecureStore();
    await store.set('k', 'first');
    await store.set('k', 'second');
    await expect(store.get('k')).resolves.toBe('second');
    await expect(store.get('missing')).resolves.toBeNull();
  });

  test('lists every entry it holds and removes one without touching the others', async () => {
    const store = createSecureStore();
    await store.set('a', '1');
    await store.set('b', '2');
    await store.delete('a');
    await store.delete('never-stored');
    expect(await store.keys()).toEqual(['b']);
    await expect(store.get('b')).resolves.toBe('2');
  });

  test('the phone refuses an empty value, and a value it cannot decrypt reaches the caller', async () => {
    const store = createSecureStore();
    // The store does no check of its own for an empty value, so this rejection has to come from
    // the keychain and pass through set unchanged.
    await expect(store.set('k', '')).rejects.toMatchObject({ code: 'E_INVALID_PARAMETERS' });
    await store.set('k', 'v');
    // Switched on after the write, so that the entry exists and the read alone fails.
    keychain.failReads = true;
    await expect(store.get('k')).rejects.toMatchObject({ code: 'E_CRYPTO_FAILED' });
    // The entry stays: a decryption failure does not reset the store.
    expect(keychain.entries.has('k')).toBe(true);
  });
});

describe('InsecureBrowserStore', () => {
  test('keeps its entries under its prefix and lists only those', async () => {
    const map = new Map<string, string>([['unrelated', 'u']]);
    const storage: BrowserStorageLike = {
      get length() {
        return map.size;
      },
      key: (i) => [...map.keys()][i] ?? null,
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    };
    const store = new InsecureBrowserStore(storage, 'p.');
    await store.set('a', '1');
    await store.set('b', '2');
    await store.delete('b');
    expect(await store.keys()).toEqual(['a']);
    expect(await store.get('a')).toBe('1');
    // Deleting 'b' removed 'p.b', and 'unrelated' was never touched.
    expect([...map.keys()].sort()).toEqual(['p.a', 'unrelated']);
  });
});
