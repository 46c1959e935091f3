import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number };

const _HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function _hmac(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/** An HS256 JSON Web Token. */
export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${_HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${_hmac(secret, body).toString('base64url')}`;
}

/**
 * The claims of an HS256 token signed with `secret` that has not expired at `nowSeconds`;
 * null for anything else (other algorithms, bad signature, no or past "exp", junk).
 */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtClaims | null {
  if (token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, payload, signature] = parts;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as unknown;
    if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return null;
    // The signature in its one written form: decoding would also take padding, the other
    // alphabet and other unused bits.
    if (!safeEqual(signature, _hmac(secret, `${head}.${payload}`).toString('base64url'))) return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
    const exp = (claims as JwtClaims).exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowSeconds) return null;
    return claims as JwtClaims;
  } catch {
    return null;
  }
}

/** A random token of `bytes` bytes, base64url without padding. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** Equal texts, compared in constant time. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const _SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function _scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (salt and hash base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = _SCRYPT;
  const key = await _scrypt(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` matches `stored`; a missing or unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so an unknown account does not answer faster.
    await _scrypt(password, Buffer.alloc(16), _SCRYPT.N, _SCRYPT.r, _SCRYPT.p, _SCRYPT.keylen);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await _scrypt(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
