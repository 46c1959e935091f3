import { CryptoDigestAlgorithm, digest, getRandomValues } from 'expo-crypto';

export { assertPkceS256 } from './pkce_check';

const _ALGORITHMS: Record<string, CryptoDigestAlgorithm> = {
  'SHA-1': CryptoDigestAlgorithm.SHA1,
  'SHA-256': CryptoDigestAlgorithm.SHA256,
  'SHA-384': CryptoDigestAlgorithm.SHA384,
  'SHA-512': CryptoDigestAlgorithm.SHA512,
};

/** `crypto.subtle.digest` over expo-crypto; the name may be given as text or as `{ name }`. */
export async function subtleDigest(algorithm: string | { name: string }, data: BufferSource): Promise<ArrayBuffer> {
  const name = (typeof algorithm === 'string' ? algorithm : (algorithm?.name ?? '')).toUpperCase();
  const native = _ALGORITHMS[name];
  if (!native) throw new Error(`Unsupported digest algorithm: ${name || 'none'}.`);
  return digest(native, data);
}

/**
 * Android: Hermes has no WebCrypto. Installs the secure random source and the SHA-256 digest
 * that the backend client's PKCE needs, leaving whatever the runtime already has. The entry
 * point calls this before anything else.
 */
export function installWebCrypto(scope: typeof globalThis = globalThis): void {
  const target = scope as { crypto?: Partial<Crypto> };
  if (!target.crypto) {
    Object.defineProperty(scope, 'crypto', { value: {}, configurable: true, enumerable: false, writable: true });
  }
  const crypto = target.crypto as { getRandomValues?: unknown; subtle?: { digest?: unknown } };
  if (typeof crypto.getRandomValues !== 'function') {
    crypto.getRandomValues = getRandomValues;
  }
  if (typeof crypto.subtle?.digest !== 'function') {
    crypto.subtle = { ...(crypto.subtle ?? {}), digest: subtleDigest };
  }
}
