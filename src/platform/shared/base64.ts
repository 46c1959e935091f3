const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding (the form BLE libraries and the simulated radio use). */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += _alphabet[(n >> 18) & 63] + _alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? _alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? _alphabet[n & 63] : '=';
  }
  return out;
}

/**
 * Strict standard base64, padded or not: every text it accepts is the canonical encoding of
 * what it returns. The texts come from outside (controllers, the radio, release manifests), so
 * anything else is refused with a SyntaxError of its own rather than read as something else.
 */
export function base64ToBytes(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  if (/[^A-Za-z0-9+/]/.test(body) || body.length % 4 === 1 || (text.length !== body.length && text.length % 4 !== 0)) {
    throw new SyntaxError('Invalid Base64 text');
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of body) {
    value = (value << 6) | _alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  if (bits > 0 && (value & ((1 << bits) - 1)) !== 0) throw new SyntaxError('Invalid Base64 text');
  return out;
}
