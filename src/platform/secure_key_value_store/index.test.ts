import * as Keychain from 'react-native-keychain';
import { InsecureBrowserStore, type BrowserStorageLike } from './secure_key_value_store';
import { createSecureStore } from './index';

describe('Android keychain store', () => {
  test('one entry per key, AES-GCM, this device only, listed through services', async () => {
    const store = createSecureStore();
    await store.set('halu.cred.WTR-AAAA', '{"a":1}');
    expect(Keychain.setGenericPassword).toHaveBeenCalledWith('halu.cred.WTR-AAAA', '{"a":1}', {
      service: 'halu.cred.WTR-AAAA',
      accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
    });
    await store.set('other', 'x');
    await expect(store.get('halu.cred.WTR-AAAA')).resolves.toBe('{"a":1}');
    await expect(store.get('missing')).resolves.toBeNull();
    expect((await store.keys()).sort()).toEqual(['halu.cred.WTR-AAAA', 'other']);
    await store.delete('other');
    await expect(store.keys()).resolves.toEqual(['halu.cred.WTR-AAAA']);
  });

  test('a refused save and a decryption failure reach the caller', async () => {
    const store = createSecureStore();
    (Keychain.setGenericPassword as jest.Mock).mockResolvedValueOnce(false);
    await expect(store.set('k', 'v')).rejects.toThrow('did not save');
    (Keychain.getGenericPassword as jest.Mock).mockRejectedValueOnce(new Error('decrypt failed'));
    await expect(store.get('k')).rejects.toThrow('decrypt failed');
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
    expect([...map.keys()].sort()).toEqual(['p.a', 'unrelated']);
  });
});
