/** SHA-256 of "abc", the standard test vector. */
const _ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

function _hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Checks that the backend client will make S256 PKCE challenges from secure random verifiers.
 * Without WebCrypto it would silently use Math.random and send the verifier itself ("plain"),
 * so the entry point calls this after `installWebCrypto()` and before starting the client.
 */
export async function assertPkceS256(scope: typeof globalThis = globalThis): Promise<void> {
  const crypto = scope.crypto as Crypto | undefined;
  const missing: string[] = [];
  if (typeof crypto?.getRandomValues !== 'function') missing.push('crypto.getRandomValues');
  if (typeof crypto?.subtle?.digest !== 'function') missing.push('crypto.subtle.digest');
  if (typeof scope.TextEncoder !== 'function') missing.push('TextEncoder');
  if (typeof scope.btoa !== 'function') missing.push('btoa');
  if (missing.length > 0) throw new Error(`PKCE S256 is not available: missing ${missing.join(', ')}.`);
  let digest: string;
  try {
    const bytes = new scope.TextEncoder().encode('abc');
    digest = _hex(new Uint8Array(await crypto!.subtle.digest('SHA-256', bytes)));
  } catch (error) {
    throw new Error(
      `PKCE S256 is not available: SHA-256 failed (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  if (digest !== _ABC_SHA256) throw new Error('PKCE S256 is not available: SHA-256 gives wrong results.');
}
