// Fixed values the app and the controllers agree on.

/** The intervals a controller accepts: n sprays per hour (n = 1..20), then every 1.5 h to 24 h in half hours. */
export const INTERVALS: readonly number[] = Object.freeze([
  ...Array.from({ length: 20 }, (_, i) => Math.round(3600 / (i + 1))),
  ...Array.from({ length: (1440 - 90) / 30 + 1 }, (_, i) => 60 * (90 + 30 * i)),
]);

/** Spray lengths: 1..59 s, then whole minutes up to 20. */
export const DURATIONS: readonly number[] = Object.freeze([
  ...Array.from({ length: 59 }, (_, i) => i + 1),
  ...Array.from({ length: 20 }, (_, i) => 60 * (i + 1)),
]);

const _intervalSet = new Set(INTERVALS);
const _durationSet = new Set(DURATIONS);

export function isScheduleInTables(interval: number, duration: number): boolean {
  return _intervalSet.has(interval) && _durationSet.has(duration) && duration < interval;
}

export const CLOCK_MIN = 1704067200; // 2024-01-01T00:00:00Z
export const CLOCK_MAX = 4102444799; // 2099-12-31T23:59:59Z
export const BUILD_MAX = 2147483647;

export const DEVICE_ID_PATTERN = /^(?:WTR|FDR)-[A-Z0-9]{4,12}$/;
export const SECRET_PATTERN = /^[0-9a-fA-F]{32}$/;
export const SETUP_KEY_PATTERN = /^[A-Za-z0-9]{8,63}$/;

export const PROVISIONING_SERVICE = '4f4f1000-4841-4c55-8000-48414c550001';
export const PACKET_CHARACTERISTIC = '4f4f1001-4841-4c55-8000-48414c550001';
export const STATUS_CHARACTERISTIC = '4f4f1002-4841-4c55-8000-48414c550001';
export const GENERIC_ACCESS_SERVICE = '00001800-0000-1000-8000-00805f9b34fb';
export const DEVICE_NAME_CHARACTERISTIC = '00002a00-0000-1000-8000-00805f9b34fb';

/** Names under which a controller in setup mode shows itself; the first is its main one. */
export function setupNames(deviceId: string): string[] {
  const names = [`VESK-WATER-${deviceId}`];
  if (deviceId.startsWith('FDR-')) names.push(`HALU-${deviceId}`);
  return names;
}

/** The text of the QR sticker. */
export function claimCode(deviceId: string, secret: string, setupKey: string | null): string {
  const q = new URLSearchParams({ id: deviceId, secret });
  if (setupKey) q.set('ap', setupKey);
  return `veskwater://claim?${q.toString()}`;
}

/**
 * Firmware version label of a build: build 120 is "1.2.0-water". The firmware manifest publishes
 * build 120; the demo fleet runs builds below it so an update is on offer.
 */
export function versionForBuild(build: number): string {
  return `${Math.floor(build / 100)}.${Math.floor(build / 10) % 10}.${build % 10}-water`;
}

/** True for a JSON number written as a whole number in the safe range. */
export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
