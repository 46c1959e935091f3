/*
 * Checks the credential store over the platform's secure store, backed by a fake keychain whose
 * raw entries the tests inspect. Looking at entry names and JSON directly pins the stored format,
 * which a round trip through the store would not show. The exact lists and sizes hold only when
 * each test begins with an empty keychain.
 */
import { nativeFakes } from '../../testing/native';
import { createSecureStore } from '../../platform/secure_key_value_store';
import { SESSION_CREDENTIAL_KEY, SecureCredentialStore } from './credential_store';
import { DeviceCredentials } from './device_credentials';

// The store over the phone's keychain, as the data layer builds it.
const keychain = nativeFakes.keychain;
/**
 * Password and client id are the same throughout, so only the username tells two writes apart.
 */
const credentials = (username: string) =>
  DeviceCredentials.tryParse({ username, password: 'secret-1', client_id: 'c1' })!;

test('each key is one keychain entry named "halu.cred." + key, holding the credentials as JSON', async () => {
  const store = new SecureCredentialStore(createSecureStore());
  await store.write('WTR-AB12', credentials('u1'));
  await store.write(SESSION_CREDENTIAL_KEY, credentials('u1'));
  expect([...keychain.entries.keys()]).toEqual(['halu.cred.WTR-AB12', 'halu.cred.__session__']);
  expect(JSON.parse(keychain.entries.get('halu.cred.WTR-AB12')!.password)).toEqual({
    username: 'u1',
    password: 'secret-1',
    client_id: 'c1',
  });
});

test('lists only its own entries, without the prefix, and deletes by key', async () => {
  // Another entry of the app's keychain that is not a credential.
  await createSecureStore().set('other.entry', 'x');
  // Another store object over the same keychain: it sees `other.entry` too and has to leave it out
  // by its prefix.
  const store = new SecureCredentialStore(createSecureStore());
  await store.write('WTR-AB12', credentials('u1'));
  await store.write('WTR-CD34', credentials('u2'));
  expect((await store.keys()).sort()).toEqual(['WTR-AB12', 'WTR-CD34']);
  // `keys` resolves to a finished array, so deleting inside the loop skips nothing.
  for (const key of await store.keys()) await store.delete(key);
  expect([...keychain.entries.keys()]).toEqual(['other.entry']);
});

test('a later write under the same key replaces the entry', async () => {
  const store = new SecureCredentialStore(createSecureStore());
  await store.write(SESSION_CREDENTIAL_KEY, credentials('u1'));
  await store.write(SESSION_CREDENTIAL_KEY, credentials('u2'));
  expect(keychain.entries.size).toBe(1);
  expect(JSON.parse(keychain.entries.get('halu.cred.__session__')!.password).username).toBe('u2');
});
