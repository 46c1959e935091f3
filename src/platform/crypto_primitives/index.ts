import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoPrimitives } from './crypto_primitives';

/**
 * One implementation for both builds: the ciphers are pure JavaScript, and the random source is
 * `crypto.getRandomValues`, which browsers have and the Android entry point installs (Hermes
 * lacks it). Without it this refuses to run rather than fall back to a weak source.
 */
export const defaultCrypto: CryptoPrimitives = {
  sha256(data) {
    return sha256(data);
  },
  aesGcmEncrypt(key, nonce, plaintext, aad) {
    if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key.');
    if (nonce.length !== 12) throw new Error('The GCM nonce must be 12 bytes.');
    return gcm(key, nonce, aad).encrypt(plaintext);
  },
  randomBytes(length) {
    const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
    if (typeof source?.getRandomValues !== 'function') {
      throw new Error('No secure random source is available.');
    }
    const out = new Uint8Array(length);
    source.getRandomValues(out);
    return out;
  },
};
