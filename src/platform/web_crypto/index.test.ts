/*
 * Checks that the missing parts of WebCrypto can be installed into a scope, and that
 * assertPkceS256 notices when they are absent or give wrong results. The installation tests use
 * small scope objects, so the real global stays untouched. The last test has to replace crypto on
 * globalThis itself, since the Supabase client looks there, and puts it back afterwards.
 */
import { createClient } from '@supabase/supabase-js';
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { assertPkceS256, installWebCrypto, subtleDigest } from './index';

// expo-crypto runs over the fake of its native module (src/testing/native/crypto.ts).

/** A scope like Hermes: text encoding and base64, but no WebCrypto. */
function hermesScope() {
  return { TextEncoder, btoa } as unknown as typeof globalThis;
}

test('without WebCrypto the start-up check fails and names what is missing', async () => {
  await expect(assertPkceS256(hermesScope())).rejects.toThrow(
    'PKCE S256 is not available: missing crypto.getRandomValues, crypto.subtle.digest.',
  );
});

test('after installing, the random source fills arrays and SHA-256 is right', async () => {
  const scope = hermesScope();
  installWebCrypto(scope);
  const words = scope.crypto.getRandomValues(new Uint32Array(56));
  // All 56 words being zero by chance is out of the question, so a failure means that the array
  // was not filled.
  expect(words.some((w) => w !== 0)).toBe(true);
  await expect(assertPkceS256(scope)).resolves.toBeUndefined();
});

test('what the runtime already has is kept', () => {
  const getRandomValues = jest.fn();
  const digest = jest.fn();
  const scope = { crypto: { getRandomValues, subtle: { digest } } } as unknown as typeof globalThis;
  installWebCrypto(scope);
  expect(scope.crypto.getRandomValues).toBe(getRandomValues);
  expect(scope.crypto.subtle.digest).toBe(digest);
});

test('a digest with wrong results fails the check', async () => {
  const scope = hermesScope();
  installWebCrypto(scope);
  // These 32 bytes have the length of a SHA-256 hash, so the check has to compare the content and
  // not just the size.
  (scope.crypto.subtle as { digest: unknown }).digest = async () => new ArrayBuffer(32);
  await expect(assertPkceS256(scope)).rejects.toThrow('SHA-256 gives wrong results');
});

// WebCrypto takes an algorithm as a string or as an object with a name, and ignores the case of
// the name.
test.each([['SHA-256'], [{ name: 'sha-256' }]])('digest accepts %j', async (algorithm) => {
  const hash = new Uint8Array(await subtleDigest(algorithm, new TextEncoder().encode('abc')));
  expect(Buffer.from(hash).toString('hex')).toBe(createHash('sha256').update('abc').digest('hex'));
});

test('an unknown algorithm is refused', async () => {
  await expect(subtleDigest('MD5', new Uint8Array())).rejects.toThrow('Unsupported digest algorithm: MD5.');
});

test('the test runtime itself passes the check', async () => {
  await expect(assertPkceS256()).resolves.toBeUndefined();
});

test('with only what is installed, the backend client makes S256 challenges', async () => {
  // The descriptor is saved rather than the value, because the runtime may define crypto as a
  // getter.
  const own = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // It must stay configurable, or the finally block could not define the original again.
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
  try {
    installWebCrypto();
    const client = createClient('http://127.0.0.1:9/supabase', 'anon', {
      realtime: { transport: WebSocket as never },
      auth: {
        flowType: 'pkce',
        storage: new MemoryPreferencesStore(),
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
    });
    // This call builds the sign-in address without fetching it, so no server has to listen at the
    // client's URL.
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
    // Without a usable digest the client would fall back to the plain challenge method, which this
    // would reveal.
    expect(data.url).toContain('code_challenge_method=s256');
  } finally {
    if (own) Object.defineProperty(globalThis, 'crypto', own);
  }
});
