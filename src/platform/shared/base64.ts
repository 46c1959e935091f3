const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _lookup = new Map([..._alphabet].map((c, i) => [c, i]));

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

/** Decodes standard base64; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('Invalid base64 text.');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const c of clean) {
    const v = _lookup.get(c);
    if (v === undefined) throw new Error('Invalid base64 text.');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
