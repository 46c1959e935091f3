import { AppConfig } from '../config/app_config';
import { ClaimPayload, setupKeyLongEnough } from '../models/claim_payload';
import type { BleCentral, BleScanResult, BleServiceInfo } from '../platform/ble_central/ble_central';
import { defaultCrypto } from '../platform/crypto_primitives';
import type { CryptoPrimitives } from '../platform/crypto_primitives/crypto_primitives';

// The Bluetooth hand-over of the store Wi-Fi: find the controller nearby, send it the name and
// password sealed with its setup key, and wait for its word that it joined.

export const PROVISIONING_SERVICE_UUID = '4f4f1000-4841-4c55-8000-48414c550001';
export const PACKET_CHARACTERISTIC_UUID = '4f4f1001-4841-4c55-8000-48414c550001';
export const STATUS_CHARACTERISTIC_UUID = '4f4f1002-4841-4c55-8000-48414c550001';
export const GENERIC_ACCESS_SERVICE_UUID = '00001800-0000-1000-8000-00805f9b34fb';
export const DEVICE_NAME_CHARACTERISTIC_UUID = '00002a00-0000-1000-8000-00805f9b34fb';

/** The stages of a run, reported in this order. */
export enum BleProvisioningStep {
  /** Searching nearby. */
  finding = 'finding',
  /** Connecting and identifying. */
  securing = 'securing',
  /** Writing the packet. */
  sending = 'sending',
  /** Waiting for the controller's confirmation. */
  joining = 'joining',
}

/** A nearby-setup failure: the sentence to show. */
export class BleProvisioningException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleProvisioningException';
  }
}

/** The controller tried the given Wi-Fi and could not join it; nothing was saved. */
export class BleWifiRejectedException extends BleProvisioningException {
  constructor(message: string) {
    super(message);
    this.name = 'BleWifiRejectedException';
  }
}

const PROVISIONING_TEXTS = {
  badName: 'Enter a valid Wi-Fi name.',
  longPassword: 'The Wi-Fi password is too long.',
  shortKey: 'Scan the complete device QR code to continue securely.',
  bluetoothOff: 'Turn on Bluetooth, keep the device powered, and try again.',
  notFound:
    'Your device was not found nearby. Make sure it is in Wi-Fi setup mode, or connect through its own Wi-Fi below.',
  noConfirmation: 'The device did not confirm the Wi-Fi connection. Please try again.',
  authFailed: 'The device setup key is incorrect. Scan its QR sticker again.',
  saveFailed: 'The device connected, but could not save Wi-Fi. Please try again.',
  wifiFailed:
    'Could not connect to store Wi-Fi. Check the network name and password, then try again. Nothing was saved on the device.',
  generic: 'The nearby connection could not finish. You can connect through the device’s own Wi-Fi below.',
  finding: 'Looking for your device nearby…',
  securing: 'Securing a private connection…',
  sending: 'Sending store Wi-Fi securely…',
  joining: 'Your device is joining store Wi-Fi…',
  done: 'Store Wi-Fi connected and saved.',
};

const _limits = {
  scanMs: 12_000,
  connectMs: 20_000,
  discoverMs: 15_000,
  nameReadMs: 5_000,
  disconnectMs: 5_000,
  stopScanMs: 5_000,
  mtuMs: 5_000,
  writeMs: 8_000,
  statusReadMs: 8_000,
  confirmMs: 33_000,
  writeGapMs: 35,
  pollGapMs: 700,
};

/**
 * Counted over the whole run, not for each scan.
 */
const _maxNamelessCandidates = 4;
/**
 * With its header a chunk is 19 bytes, which fits the 20 that the default Bluetooth LE MTU of 23
 * leaves, so writing does not depend on a larger MTU being granted.
 */
const _chunkPayload = 18;

class _TimeLimit extends Error {}

/** Runs `op` with a signal that aborts after `ms`; the promise then rejects with `_TimeLimit`. */
function _limit<T>(ms: number, op: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The abort asks the operation to stop, but the wait ends with the rejection even when the
      // operation ignores it. A result that comes later has no effect, as the promise is already
      // settled.
      controller.abort();
      reject(new _TimeLimit(`No answer within ${ms} ms.`));
    }, ms);
    const settle = (f: () => void) => {
      clearTimeout(timer);
      f();
    };
    let pending: Promise<T>;
    // An `op` that throws before returning a promise must clear the timer too, or it would still
    // fire later and abort.
    try {
      pending = op(controller.signal);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const _utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Malformed bytes throw instead of turning into replacement characters, so a damaged name or
 * status is never compared as text.
 */
const _strictUtf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/** The encrypted Wi-Fi packet: version, nonce, ciphertext, tag. */
export function buildWifiPacket(
  crypto: CryptoPrimitives,
  label: string,
  deviceId: string,
  setupKey: string,
  ssid: string,
  password: string,
): Uint8Array {
  // For the label 'TEST|', the id 'WTR-AB12' and the key 'SetupKey99' the hashed text is
  // 'TEST|WTR-AB12|SetupKey99'. The controller must build exactly the same text to open the
  // packet.
  const key = crypto.sha256(_utf8(`${label}${deviceId}|${setupKey}`));
  // The key is the same for each attempt on one controller, and AES-GCM breaks down when a nonce
  // repeats under a key, so each packet draws a new one.
  const nonce = crypto.randomBytes(12);
  if (nonce.length !== 12) throw new Error('The random source gave a short nonce.');
  // Spaces around the name are dropped, but those in the password are kept because they may belong
  // to it.
  const plaintext = _utf8(JSON.stringify({ ssid: ssid.trim(), password }));
  // The device id is authenticated but not sent; the receiver has to supply its own, and the tag
  // fails if it differs.
  const sealed = crypto.aesGcmEncrypt(key, nonce, plaintext, _utf8(deviceId));
  const packet = new Uint8Array(1 + nonce.length + sealed.length);
  packet[0] = 0x01;
  packet.set(nonce, 1);
  // Offset 13 is the version byte plus the 12 nonce bytes, which is why another nonce length is
  // refused above. With 31 bytes of JSON and a 16-byte tag the packet is 60 bytes long.
  packet.set(sealed, 13);
  return packet;
}

/** Pieces of 18 bytes, each behind a header: bit 7 first, bit 6 last, bits 5–0 the sequence. */
export function chunkPacket(packet: Uint8Array): Uint8Array[] {
  // An empty packet still gives one chunk, a lone header with both the first and the last bit set.
  const count = Math.max(1, Math.ceil(packet.length / _chunkPayload));
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const piece = packet.subarray(i * _chunkPayload, (i + 1) * _chunkPayload);
    const chunk = new Uint8Array(1 + piece.length);
    // Four chunks get the headers 0x80, 0x01, 0x02 and 0x43. The sequence has six bits and starts
    // again at 0 with chunk 64.
    chunk[0] = (i === 0 ? 0x80 : 0) | (i === count - 1 ? 0x40 : 0) | (i & 0x3f);
    chunk.set(piece, 1);
    chunks.push(chunk);
  }
  return chunks;
}

export interface BleProvisioningServiceOptions {
  central: BleCentral;
  crypto?: CryptoPrimitives;
  /** The key-derivation label; the build setting by default. */
  label?: string;
}

/** Hands a controller in setup mode the store Wi-Fi over Bluetooth Low Energy. */
export class BleProvisioningService {
  private readonly _central: BleCentral;
  private readonly _crypto: CryptoPrimitives;
  private readonly _label: string;
  /**
   * Set once a candidate has passed the identity check. Candidates that were turned away are
   * disconnected in `_run`, so the clean-up has just this one to release.
   */
  private _connected: string | null = null;
  private _running = false;

  constructor(options: BleProvisioningServiceOptions) {
    this._central = options.central;
    this._crypto = options.crypto ?? defaultCrypto;
    this._label = options.label ?? AppConfig.bleLabel;
  }

  /** The library id of the controller connected to during a run; null otherwise. */
  get connectedDevice(): string | null {
    return this._connected;
  }

  /**
   * Sends the Wi-Fi name and password to the controller `deviceId`, sealed with its setup key,
   * and waits for its confirmation. Fails only with `BleProvisioningException`.
   */
  async sendHomeWifi(
    deviceId: string,
    onProgress: (text: string) => void,
    onStep: (step: BleProvisioningStep) => void,
    password: string,
    setupKey: string | null,
    ssid: string,
  ): Promise<void> {
    if (!ssid.trim() || ssid.length > 32) throw new BleProvisioningException(PROVISIONING_TEXTS.badName);
    if (password.length > 63) throw new BleProvisioningException(PROVISIONING_TEXTS.longPassword);
    if (setupKey === null || !setupKeyLongEnough(setupKey))
      throw new BleProvisioningException(PROVISIONING_TEXTS.shortKey);
    // Two runs would share the one connection slot and tear each other down.
    if (this._running) throw new BleProvisioningException(PROVISIONING_TEXTS.generic);

    this._running = true;
    const scan = { unsubscribe: null as (() => void) | null };
    try {
      await this._run(scan, deviceId, onProgress, onStep, password, setupKey, ssid);
    } catch (error) {
      if (error instanceof BleProvisioningException) throw error;
      throw new BleProvisioningException(PROVISIONING_TEXTS.generic);
    } finally {
      await this._cleanUp(scan);
      this._running = false;
    }
  }

  private async _run(
    scan: { unsubscribe: (() => void) | null },
    deviceId: string,
    onProgress: (text: string) => void,
    onStep: (step: BleProvisioningStep) => void,
    password: string,
    setupKey: string,
    ssid: string,
  ): Promise<void> {
    const central = this._central;
    const names = ClaimPayload.setupNames(deviceId);
    onStep(BleProvisioningStep.finding);
    onProgress(PROVISIONING_TEXTS.finding);

    if (!(await central.requestPermissions())) throw new Error('Bluetooth permission denied.');
    if ((await central.state()) !== 'PoweredOn') {
      await central.requestEnable();
      if ((await central.state()) !== 'PoweredOn') throw new BleProvisioningException(PROVISIONING_TEXTS.bluetoothOff);
    }

    const found = await this._scan(scan, names);
    onProgress(PROVISIONING_TEXTS.securing);
    onStep(BleProvisioningStep.securing);
    // A device that advertises one of the setup names is the controller. Devices without a name
    // are tried only when none did, in the order they were seen, each with limits of its own, so
    // a stranger that stalls costs its own time and not the controller's chance.
    const candidates = found.match ? [found.match] : found.nameless.slice(0, _maxNamelessCandidates);
    let services: BleServiceInfo[] | null = null;
    for (const candidate of candidates) {
      try {
        services = await this._identify(candidate, names);
        this._connected = candidate.id;
        break;
      } catch {
        await _limit(_limits.disconnectMs, (signal) => central.disconnect(candidate.id, signal)).catch(() => {});
      }
    }
    const device = this._connected;
    if (device === null || services === null) throw new BleProvisioningException(PROVISIONING_TEXTS.notFound);

    await _limit(_limits.mtuMs, (signal) => central.requestMtu(device, 247, signal)).catch(() => {});

    const provisioning = services.find((s) => s.uuid.toLowerCase() === PROVISIONING_SERVICE_UUID);
    const has = (uuid: string) => provisioning?.characteristics.some((c) => c.toLowerCase() === uuid) ?? false;
    if (!has(PACKET_CHARACTERISTIC_UUID) || !has(STATUS_CHARACTERISTIC_UUID)) {
      throw new Error('The provisioning characteristics are missing.');
    }

    onProgress(PROVISIONING_TEXTS.sending);
    onStep(BleProvisioningStep.sending);
    const packet = buildWifiPacket(this._crypto, this._label, deviceId, setupKey, ssid, password);
    for (const chunk of chunkPacket(packet)) {
      await _limit(_limits.writeMs, (signal) =>
        central.write(device, PROVISIONING_SERVICE_UUID, PACKET_CHARACTERISTIC_UUID, chunk, signal),
      );
      await _sleep(_limits.writeGapMs);
    }

    onProgress(PROVISIONING_TEXTS.joining);
    onStep(BleProvisioningStep.joining);
    const deadline = Date.now() + _limits.confirmMs;
    for (;;) {
      if (Date.now() > deadline) throw new BleProvisioningException(PROVISIONING_TEXTS.noConfirmation);
      const raw = await _limit(_limits.statusReadMs, (signal) =>
        central.read(device, PROVISIONING_SERVICE_UUID, STATUS_CHARACTERISTIC_UUID, signal),
      );
      const word = _strictUtf8(raw).trim();
      if (word === 'wifi_connected') break;
      if (word === 'auth_failed') throw new BleProvisioningException(PROVISIONING_TEXTS.authFailed);
      if (word === 'save_failed') throw new BleProvisioningException(PROVISIONING_TEXTS.saveFailed);
      if (word === 'wifi_failed') throw new BleWifiRejectedException(PROVISIONING_TEXTS.wifiFailed);
      await _sleep(_limits.pollGapMs);
    }
    onProgress(PROVISIONING_TEXTS.done);
  }

  /**
   * The scan: until a device advertises one of `names` (the first one wins) or its time is up.
   * Devices without a name are kept in order of first sight; a later result replaces its entry
   * in place.
   */
  private async _scan(
    scan: { unsubscribe: (() => void) | null },
    names: readonly string[],
  ): Promise<{ match: BleScanResult | null; nameless: BleScanResult[] }> {
    const central = this._central;
    const nameless = new Map<string, BleScanResult>();
    let match: BleScanResult | null = null;
    let wake: (() => void) | null = null;
    scan.unsubscribe = central.onScanResult((result) => {
      if (match !== null) return;
      if (!result.name) {
        nameless.set(result.id, result);
      } else if (names.includes(result.name)) {
        match = result;
        wake?.();
      }
    });
    const deadline = Date.now() + _limits.scanMs;
    try {
      await _limit(_limits.scanMs, (signal) => central.startScan([PROVISIONING_SERVICE_UUID], signal));
      if (match === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      wake = null;
      await _limit(_limits.stopScanMs, () => central.stopScan()).catch(() => {});
      scan.unsubscribe?.();
      scan.unsubscribe = null;
    }
    return { match, nameless: [...nameless.values()] };
  }

  /** Connects and checks the candidate's identity; throws to reject it. */
  private async _identify(candidate: BleScanResult, names: readonly string[]): Promise<BleServiceInfo[]> {
    const central = this._central;
    await _limit(_limits.connectMs, (signal) => central.connect(candidate.id, signal));
    const services = await _limit(_limits.discoverMs, (signal) => central.discover(candidate.id, signal));
    // A device that advertised an expected name needs no further proof. For the others the Device
    // Name is read, which takes a connection.
    if (candidate.name === null || !names.includes(candidate.name)) {
      const raw = await _limit(_limits.nameReadMs, (signal) =>
        central.read(candidate.id, GENERIC_ACCESS_SERVICE_UUID, DEVICE_NAME_CHARACTERISTIC_UUID, signal),
      );
      // NULs used as padding are removed first, so '\0VESK-WATER-WTR-AB12\0\0' compares as
      // 'VESK-WATER-WTR-AB12'.
      const name = _strictUtf8(raw).replace(/\0/g, '');
      if (!names.includes(name)) throw new Error('Different device nearby.');
    }
    return services;
  }

  /**
   * Runs inside a `finally`, where a new error would replace the run's own, so failures of the
   * central are swallowed at each step.
   */
  private async _cleanUp(scan: { unsubscribe: (() => void) | null }): Promise<void> {
    const central = this._central;
    await _limit(_limits.stopScanMs, () => central.stopScan()).catch(() => {});
    scan.unsubscribe?.();
    scan.unsubscribe = null;
    const device = this._connected;
    // Cleared before the disconnect, so `connectedDevice` is null even if that call hangs until
    // its limit.
    this._connected = null;
    if (device !== null) {
      await _limit(_limits.disconnectMs, (signal) => central.disconnect(device, signal)).catch(() => {});
    }
  }
}
