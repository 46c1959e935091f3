/*
 * Compares the app's hash and cipher with Node's own implementation on the same input, then checks
 * the refusals: wrong key or nonce sizes, and a runtime without a secure random source.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { defaultCrypto } from './index';

test('SHA-256 and AES-256-GCM agree with node:crypto', () => {
  const data = new TextEncoder().encode('VSKW|WTR-AB12|SetupKey99');
  expect(Buffer.from(defaultCrypto.sha256(data))).toEqual(createHash('sha256').update(data).digest());
  const key = defaultCrypto.sha256(data);
  const nonce = defaultCrypto.randomBytes(12);
  const aad = new TextEncoder().encode('WTR-AB12');
  const pt = new TextEncoder().encode('{"ssid":"Shop","password":"ab"}');
  const c = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
  // Node returns the tag separately; appending it after the ciphertext gives the layout that
  // aesGcmEncrypt returns in one piece.
  const want = Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
  expect(Buffer.from(defaultCrypto.aesGcmEncrypt(key, nonce, pt, aad))).toEqual(want);
});

test('refuses wrong key and nonce sizes', () => {
  // 16 bytes is a valid AES key length in itself, but here it has to be refused and not quietly
  // used as AES-128.
  expect(() =>
    defaultCrypto.aesGcmEncrypt(new Uint8Array(16), new Uint8Array(12), new Uint8Array(1), new Uint8Array(0)),
  ).toThrow('32-byte');
  expect(() =>
    defaultCrypto.aesGcmEncrypt(new Uint8Array(32), new Uint8Array(16), new Uint8Array(1), new Uint8Array(0)),
  ).toThrow('12 bytes');
});

test('without a secure random source it refuses rather than fall back', () => {
  // Saves the whole property descriptor, not the value, so that an accessor is put back as an
  // accessor.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    expect(() => defaultCrypto.randomBytes(12)).toThrow('No secure random source');
  } finally {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  }
  // Works again at once, which shows the source is looked up on each call and not kept from load
  // time.
  expect(defaultCrypto.randomBytes(12)).toHaveLength(12);
});
