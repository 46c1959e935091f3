import { createDecipheriv, createHash } from 'node:crypto';

/** Largest packet a controller accepts: a 32-byte name and a 63-character password fit many times over. */
const MAX_PACKET_BYTES = 1024;

export function deriveKey(label: string, deviceId: string, setupKey: string): Buffer {
  return createHash('sha256').update(`${label}${deviceId}|${setupKey}`, 'utf8').digest();
}

/** Reassembles the chunks written to the packet characteristic. */
export class ChunkAssembler {
  private _parts: Buffer[] = [];
  private _size = 0;
  private _next = -1;

  /** Takes one write; the whole packet once its last chunk arrived, else null. Throws on a broken sequence. */
  push(write: Buffer): Buffer | null {
    if (write.length < 1) throw new Error('empty write');
    const header = write[0];
    const first = (header & 0x80) !== 0;
    const last = (header & 0x40) !== 0;
    const seq = header & 0x3f;
    if (first) {
      this._parts = [];
      this._size = 0;
      this._next = 0;
    }
    if (this._next < 0) throw new Error('chunk without a first chunk');
    if (seq !== this._next % 64) {
      this.reset();
      throw new Error('chunk out of order');
    }
    const piece = write.subarray(1);
    this._size += piece.length;
    if (this._size > MAX_PACKET_BYTES) {
      this.reset();
      throw new Error('packet too large');
    }
    this._parts.push(Buffer.from(piece));
    this._next += 1;
    if (!last) return null;
    const packet = Buffer.concat(this._parts);
    this.reset();
    return packet;
  }

  reset(): void {
    this._parts = [];
    this._size = 0;
    this._next = -1;
  }
}

export type OpenedPacket =
  { ok: true; ssid: string; password: string } | { ok: false; status: 'auth_failed' | 'wifi_failed' };

/** Checks and decrypts a Wi-Fi packet: version, nonce, ciphertext, tag; additional data is the device id. */
export function openPacket(packet: Buffer, key: Buffer, deviceId: string): OpenedPacket {
  if (packet.length < 1 + 12 + 16 || packet[0] !== 0x01) return { ok: false, status: 'auth_failed' };
  const nonce = packet.subarray(1, 13);
  const tag = packet.subarray(packet.length - 16);
  const body = packet.subarray(13, packet.length - 16);
  let plain: Buffer;
  try {
    const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    d.setAAD(Buffer.from(deviceId, 'utf8'));
    d.setAuthTag(tag);
    plain = Buffer.concat([d.update(body), d.final()]);
  } catch {
    return { ok: false, status: 'auth_failed' };
  }
  try {
    const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
    if (value === null || typeof value !== 'object') return { ok: false, status: 'wifi_failed' };
    const { ssid, password } = value as { ssid?: unknown; password?: unknown };
    if (typeof ssid !== 'string' || typeof password !== 'string') return { ok: false, status: 'wifi_failed' };
    return { ok: true, ssid, password };
  } catch {
    // It authenticated, so the key was right; the content is just not a network.
    return { ok: false, status: 'wifi_failed' };
  }
}
