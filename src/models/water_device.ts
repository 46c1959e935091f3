import { parseDateTimeMillis } from './date_time';
import { WATER_COMMANDS, type WaterActionName, type WaterActionWireName } from './water_commands';
import { asArray, asBool, asInt, asText, isJsonObject, readText, readField, type JsonValue } from './json';

/**
 * The fields of a decoded JSON object, read by name. The record decoders on the live path read
 * with constant names, which the engine caches per call site, instead of through the keyed
 * `readX(object, key)` helpers; none of the names they read is a member of Object.prototype, so a
 * plain read still finds own fields only.
 */
type _Raw = { readonly [key: string]: unknown };

/** A record the service sent does not have the shape the app relies on. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const _MAX_INT32 = 2147483647;
/** 2024-01-01 00:00:00 UTC to 2099-12-31 23:59:59 UTC: the range a controller clock may show. */
export const WATER_CLOCK_MIN = 1704067200;
export const WATER_CLOCK_MAX = 4102444799;
/** A snapshot ages at most this long, so stale countdowns freeze rather than run to zero. */
const _MAX_AGE_SECONDS = 60;

// ---------------------------------------------------------------------------------------------
// Enumerations

/** A command for a controller; what it carries and how the holder treats it is its table entry. */
export class WaterAction {
  static readonly save = new WaterAction('save');
  static readonly spray = new WaterAction('spray');
  static readonly stop = new WaterAction('stop');
  static readonly clock = new WaterAction('clock');
  static readonly updateFirmware = new WaterAction('updateFirmware');
  // Keyed by name, so a command added to the table without its action here does not compile.
  static readonly values: readonly WaterAction[] = Object.freeze(
    Object.values({
      save: WaterAction.save,
      spray: WaterAction.spray,
      stop: WaterAction.stop,
      clock: WaterAction.clock,
      updateFirmware: WaterAction.updateFirmware,
    } satisfies Record<WaterActionName, WaterAction>),
  );

  readonly command: (typeof WATER_COMMANDS)[WaterActionName];

  private constructor(readonly name: WaterActionName) {
    this.command = WATER_COMMANDS[name];
    Object.freeze(this);
  }

  /** Sent as "action". */
  get wireName(): WaterActionWireName {
    return this.command.wireName;
  }

  get label(): string {
    return this.command.label;
  }

  static fromWire(text: string): WaterAction | null {
    return WaterAction.values.find((a) => a.wireName === text) ?? null;
  }

  toString(): string {
    return `WaterAction.${this.name}`;
  }
}

/** Where a submitted command stands. */
export class WaterCommandStatus {
  static readonly queued = new WaterCommandStatus('queued');
  static readonly sent = new WaterCommandStatus('sent');
  static readonly applied = new WaterCommandStatus('applied');
  static readonly failed = new WaterCommandStatus('failed');
  static readonly values: readonly WaterCommandStatus[] = Object.freeze([
    WaterCommandStatus.queued,
    WaterCommandStatus.sent,
    WaterCommandStatus.applied,
    WaterCommandStatus.failed,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  get wireName(): string {
    return this.name;
  }

  /** `applied` and `failed`: nothing more will happen to the command. */
  get isFinal(): boolean {
    return this === WaterCommandStatus.applied || this === WaterCommandStatus.failed;
  }

  /** `queued` and `sent`. */
  get isPending(): boolean {
    return !this.isFinal;
  }

  static fromWire(text: string): WaterCommandStatus | null {
    return WaterCommandStatus.values.find((s) => s.name === text) ?? null;
  }

  toString(): string {
    return `WaterCommandStatus.${this.name}`;
  }
}

/** Where a controller software update stands. */
export class WaterFirmwarePhase {
  static readonly idle = new WaterFirmwarePhase('idle', 'idle');
  static readonly checking = new WaterFirmwarePhase('checking', 'checking');
  static readonly downloading = new WaterFirmwarePhase('downloading', 'downloading');
  static readonly verifying = new WaterFirmwarePhase('verifying', 'verifying');
  static readonly restarting = new WaterFirmwarePhase('restarting', 'restarting');
  static readonly failed = new WaterFirmwarePhase('failed', 'failed');
  static readonly rolledBack = new WaterFirmwarePhase('rolledBack', 'rolled_back');
  static readonly values: readonly WaterFirmwarePhase[] = Object.freeze([
    WaterFirmwarePhase.idle,
    WaterFirmwarePhase.checking,
    WaterFirmwarePhase.downloading,
    WaterFirmwarePhase.verifying,
    WaterFirmwarePhase.restarting,
    WaterFirmwarePhase.failed,
    WaterFirmwarePhase.rolledBack,
  ]);

  private constructor(
    readonly name: string,
    readonly wireName: string,
  ) {
    Object.freeze(this);
  }

  /** `checking`, `downloading`, `verifying`, `restarting`. */
  get isActive(): boolean {
    return (
      this === WaterFirmwarePhase.checking ||
      this === WaterFirmwarePhase.downloading ||
      this === WaterFirmwarePhase.verifying ||
      this === WaterFirmwarePhase.restarting
    );
  }

  /** `failed` and `rolledBack`. */
  get isFailure(): boolean {
    return this === WaterFirmwarePhase.failed || this === WaterFirmwarePhase.rolledBack;
  }

  static fromWire(text: string): WaterFirmwarePhase | null {
    // A Map, not a search: every live list reads the phase of every updating controller.
    return _PHASES_BY_WIRE.get(text) ?? null;
  }

  toString(): string {
    return `WaterFirmwarePhase.${this.name}`;
  }
}

const _PHASES_BY_WIRE: ReadonlyMap<string, WaterFirmwarePhase> = new Map(
  WaterFirmwarePhase.values.map((p) => [p.wireName, p]),
);

/** Wi-Fi signal quality, with the number of bars the screens draw. */
export class WaterWifiQuality {
  static readonly weak = new WaterWifiQuality('weak', 'Weak', 1);
  static readonly fair = new WaterWifiQuality('fair', 'Fair', 2);
  static readonly strong = new WaterWifiQuality('strong', 'Strong', 3);
  static readonly values: readonly WaterWifiQuality[] = Object.freeze([
    WaterWifiQuality.weak,
    WaterWifiQuality.fair,
    WaterWifiQuality.strong,
  ]);

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly bars: number,
  ) {
    Object.freeze(this);
  }

  /** -60 dBm or more is strong, -72 to -61 fair, below -72 weak; no strength, no quality. */
  static fromRssi(rssi: number | null | undefined): WaterWifiQuality | null {
    if (rssi === null || rssi === undefined || Number.isNaN(rssi)) return null;
    if (rssi >= -60) return WaterWifiQuality.strong;
    if (rssi >= -72) return WaterWifiQuality.fair;
    return WaterWifiQuality.weak;
  }

  toString(): string {
    return `WaterWifiQuality.${this.name}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Durations

/** A short duration text: 0s, 45s, 1m 30s, 1h, 1h 1m 1s. */
export function waterTime(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const secs = total % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (minutes > 0) parts.push(`${minutes}m`);
  if (secs > 0 || total === 0) parts.push(`${secs}s`);
  return parts.join(' ');
}

// ---------------------------------------------------------------------------------------------
// Nested records

export type WaterSpraySource = 'manual' | 'scheduled';

/** One spray that the controller reported. */
export class WaterSprayEvent {
  private readonly _receivedAt: number;

  constructor(
    readonly sprayId: string,
    readonly durationSeconds: number,
    /** "manual": started by a command; "scheduled": started by the schedule. */
    readonly source: WaterSpraySource,
    /** A Date or milliseconds since 1970 UTC. */
    receivedAt: Date | number,
  ) {
    this._receivedAt = _millis(receivedAt);
    Object.freeze(this);
  }

  /** When the service received the report. */
  get receivedAt(): Date {
    return new Date(this._receivedAt);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WaterSprayEvent &&
      other.sprayId === this.sprayId &&
      other.durationSeconds === this.durationSeconds &&
      other.source === this.source &&
      other._receivedAt === this._receivedAt
    );
  }

  /** The event, or null unless every rule holds. Never throws. */
  static tryParse(value: unknown): WaterSprayEvent | null {
    if (!isJsonObject(value)) return null;
    const o = value as _Raw;
    const sprayId = asText(o.spray_id);
    const duration = asInt(o.duration_seconds, 1, 1200);
    const source = asText(o.source);
    const receivedText = asText(o.received_at);
    const receivedAt = receivedText === null ? null : parseDateTimeMillis(receivedText);
    if (!sprayId || duration === null || receivedAt === null) return null;
    if (source !== 'manual' && source !== 'scheduled') return null;
    return new WaterSprayEvent(sprayId, duration, source, receivedAt);
  }
}

/** Progress of a controller software update. */
export class WaterFirmwareUpdate {
  constructor(
    readonly phase: WaterFirmwarePhase,
    /** Percent, 0 to 100. */
    readonly progress: number,
    /** The build being installed. */
    readonly targetBuild: number | null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WaterFirmwareUpdate &&
      other.phase === this.phase &&
      other.progress === this.progress &&
      other.targetBuild === this.targetBuild
    );
  }

  /** The update, or null unless "phase" and "progress" are valid. Never throws. */
  static tryParse(value: unknown): WaterFirmwareUpdate | null {
    if (!isJsonObject(value)) return null;
    const o = value as _Raw;
    const phaseText = asText(o.phase);
    const phase = phaseText === null ? null : WaterFirmwarePhase.fromWire(phaseText);
    const progress = asInt(o.progress, 0, 100);
    if (phase === null || progress === null) return null;
    return new WaterFirmwareUpdate(phase, progress, asInt(o.target_build, 1, _MAX_INT32));
  }
}

function _buildIntervals(): readonly number[] {
  const values: number[] = [];
  // n sprays per hour, rounded half away from zero (all values are positive).
  for (let n = 1; n <= 20; n++) values.push(Math.round(3600 / n));
  // Every 1.5 h up to every 24 h, in half-hour steps.
  for (let m = 90; m <= 1440; m += 30) values.push(60 * m);
  return Object.freeze(values);
}

function _buildDurations(): readonly number[] {
  const values: number[] = [];
  for (let s = 1; s <= 59; s++) values.push(s);
  for (let k = 1; k <= 20; k++) values.push(60 * k);
  return Object.freeze(values);
}

/** The controller's automatic misting schedule. */
export class WaterSchedule {
  /** The 66 repeat intervals the schedule editor offers, in seconds. */
  static readonly intervals: readonly number[] = _buildIntervals();
  /** The 79 spray durations the schedule editor offers, in seconds. */
  static readonly durations: readonly number[] = _buildDurations();

  constructor(
    /** From the start of one automatic spray to the start of the next. */
    readonly intervalSeconds: number,
    readonly durationSeconds: number,
    /** Automatic spraying on, or paused. */
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  /** The schedule, or null when a rule is broken. The option tables are not required. Never throws. */
  static tryParse(value: unknown): WaterSchedule | null {
    if (!isJsonObject(value)) return null;
    const o = value as _Raw;
    const interval = asInt(o.interval_seconds, 1);
    const duration = asInt(o.duration_seconds, 1);
    const enabled = asBool(o.enabled);
    if (interval === null || duration === null || enabled === null) return null;
    if (duration >= interval) return null;
    return new WaterSchedule(interval, duration, enabled);
  }

  /** Both values are offered options and the spray is shorter than the interval. */
  get isValid(): boolean {
    return (
      WaterSchedule.intervals.includes(this.intervalSeconds) &&
      WaterSchedule.durations.includes(this.durationSeconds) &&
      this.durationSeconds < this.intervalSeconds
    );
  }

  toJson(): { interval_seconds: number; duration_seconds: number; enabled: boolean } {
    return {
      interval_seconds: this.intervalSeconds,
      duration_seconds: this.durationSeconds,
      enabled: this.enabled,
    };
  }

  copyWith(changes: { intervalSeconds?: number; durationSeconds?: number; enabled?: boolean }): WaterSchedule {
    return new WaterSchedule(
      changes.intervalSeconds ?? this.intervalSeconds,
      changes.durationSeconds ?? this.durationSeconds,
      changes.enabled ?? this.enabled,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WaterSchedule &&
      other.intervalSeconds === this.intervalSeconds &&
      other.durationSeconds === this.durationSeconds &&
      other.enabled === this.enabled
    );
  }

  /** "7 sprays per hour" for the first 20 intervals, else "Every 1h 30m". */
  static intervalLabel(seconds: number): string {
    const position = WaterSchedule.intervals.indexOf(seconds);
    if (position >= 0 && position < 20) {
      return `${position + 1} ${position === 0 ? 'spray' : 'sprays'} per hour`;
    }
    return `Every ${waterTime(seconds)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// The controller

const _PLACEHOLDER_NAMES_LIST = ['feeder', 'smart feeder', 'halu feeder'];
const _PLACEHOLDER_NAMES = new Set(_PLACEHOLDER_NAMES_LIST);

// The longest placeholder; longer names need no lower-case copy (the live path reads every name).
const _PLACEHOLDER_MAX = Math.max(..._PLACEHOLDER_NAMES_LIST.map((n) => n.length));

function _displayName(id: string, name: string | null): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return id;
  if (trimmed.length <= _PLACEHOLDER_MAX && _PLACEHOLDER_NAMES.has(trimmed.toLowerCase())) return id;
  return trimmed;
}

function _dateMillis(text: string | null): number | null {
  return text === null ? null : parseDateTimeMillis(text);
}

/**
 * Records keep their times as milliseconds and hand out a new Date on every read: a Date can be
 * changed in place, a number cannot, and the live path builds three times per controller per
 * event, most of which nobody reads.
 */
function _millis(time: Date | number): number {
  return typeof time === 'number' ? time : time.getTime();
}

interface WaterDeviceFields {
  id: string;
  name: string;
  online: boolean;
  firmware: string | null;
  firmwareBuild: number | null;
  firmwareCanUpdate: boolean;
  firmwareUpdate: WaterFirmwareUpdate | null;
  schedule: WaterSchedule | null;
  pumpOn: boolean | null;
  remainingSeconds: number | null;
  nextSpraySeconds: number | null;
  seenAt: Date | null;
  wifiRssi: number | null;
  clockEpochSeconds: number | null;
  clockCanSet: boolean;
  lastSpray: WaterSprayEvent | null;
  fetchedAt: Date;
}

/** The fields a controller's report gives: all but the phone's own `fetchedAt`. */
export type WaterReportedField = Exclude<keyof WaterDeviceFields, 'fetchedAt'>;

/** What the constructor takes: the fields, with the times as Dates or milliseconds since 1970 UTC. */
export type WaterDeviceInit = Omit<WaterDeviceFields, 'seenAt' | 'fetchedAt'> & {
  seenAt: Date | number | null;
  fetchedAt: Date | number;
};

/** One controller's status snapshot. */
export class WaterDevice implements WaterDeviceFields {
  readonly id: string;
  /** Display name; never empty. */
  readonly name: string;
  /** The service currently hears the controller. */
  readonly online: boolean;
  /** The controller's software version label. */
  readonly firmware: string | null;
  readonly firmwareBuild: number | null;
  readonly firmwareCanUpdate: boolean;
  readonly firmwareUpdate: WaterFirmwareUpdate | null;
  readonly schedule: WaterSchedule | null;
  /** null: the pump state is unknown. */
  readonly pumpOn: boolean | null;
  /** Seconds left of the running spray, at `fetchedAt`. */
  readonly remainingSeconds: number | null;
  /** Seconds until the next scheduled spray, at `fetchedAt`. */
  readonly nextSpraySeconds: number | null;
  private readonly _seenAt: number | null;
  /** dBm, -127 to -1. */
  readonly wifiRssi: number | null;
  /** The controller's own clock at the time of the report, seconds since 1970 UTC. */
  readonly clockEpochSeconds: number | null;
  readonly clockCanSet: boolean;
  readonly lastSpray: WaterSprayEvent | null;
  private readonly _fetchedAt: number;

  constructor(fields: WaterDeviceInit) {
    this.id = fields.id;
    this.name = fields.name;
    this.online = fields.online;
    this.firmware = fields.firmware;
    this.firmwareBuild = fields.firmwareBuild;
    this.firmwareCanUpdate = fields.firmwareCanUpdate;
    this.firmwareUpdate = fields.firmwareUpdate;
    this.schedule = fields.schedule;
    this.pumpOn = fields.pumpOn;
    this.remainingSeconds = fields.remainingSeconds;
    this.nextSpraySeconds = fields.nextSpraySeconds;
    this._seenAt = fields.seenAt === null ? null : _millis(fields.seenAt);
    this.wifiRssi = fields.wifiRssi;
    this.clockEpochSeconds = fields.clockEpochSeconds;
    this.clockCanSet = fields.clockCanSet;
    this.lastSpray = fields.lastSpray;
    this._fetchedAt = _millis(fields.fetchedAt);
    Object.freeze(this);
  }

  /** When the service last heard the controller. */
  get seenAt(): Date | null {
    return this._seenAt === null ? null : new Date(this._seenAt);
  }

  /** `seenAt` in milliseconds since 1970, without a new Date; null when absent. */
  get seenAtMs(): number | null {
    return this._seenAt;
  }

  /** The phone's clock when this record was decoded. */
  get fetchedAt(): Date {
    return new Date(this._fetchedAt);
  }

  /** `fetchedAt` in milliseconds since 1970, without a new Date. */
  get fetchedAtMs(): number {
    return this._fetchedAt;
  }

  /**
   * Decodes one controller object (a value from `decodeJson`). Throws "Invalid watering device"
   * only when it is not an object, "id" is not text or "online" is not a boolean; any other bad
   * field reads as absent.
   */
  static fromJson(value: unknown, now: Date = new Date()): WaterDevice {
    if (!isJsonObject(value)) throw new FormatError('Invalid watering device');
    const o = value as _Raw;
    const id = asText(o.id);
    const online = asBool(o.online);
    if (id === null || online === null) throw new FormatError('Invalid watering device');
    return new WaterDevice({
      id,
      name: _displayName(id, asText(o.name)),
      online,
      firmware: asText(o.firmware),
      firmwareBuild: asInt(o.firmware_build, 1, _MAX_INT32),
      firmwareCanUpdate: o.firmware_can_update === true,
      firmwareUpdate: WaterFirmwareUpdate.tryParse(o.firmware_update),
      schedule: WaterSchedule.tryParse(o.schedule),
      pumpOn: asBool(o.pump_on),
      remainingSeconds: asInt(o.remaining_seconds, 0),
      nextSpraySeconds: asInt(o.next_spray_seconds, 0),
      seenAt: _dateMillis(asText(o.seen_at)),
      wifiRssi: asInt(o.wifi_rssi, -127, -1),
      clockEpochSeconds: asInt(o.clock_epoch_seconds, WATER_CLOCK_MIN, WATER_CLOCK_MAX),
      clockCanSet: o.clock_can_set === true,
      lastSpray: WaterSprayEvent.tryParse(o.last_spray),
      fetchedAt: now.getTime(),
    });
  }

  /** Whole seconds since `fetchedAt`, 0 to 60: a clock that went back counts as no time. */
  elapsedAt(now: Date): number {
    const seconds = Math.trunc((now.getTime() - this._fetchedAt) / 1000);
    if (!(seconds > 0)) return 0;
    return Math.min(seconds, _MAX_AGE_SECONDS);
  }

  private _countdown(value: number | null, now: Date): number | null {
    if (value === null) return null;
    return Math.min(value, Math.max(0, value - this.elapsedAt(now)));
  }

  /** The controller's clock at `now`, in whole seconds; null when it did not report one. */
  clockAt(now: Date): Date | null {
    if (this.clockEpochSeconds === null) return null;
    return new Date((this.clockEpochSeconds + this.elapsedAt(now)) * 1000);
  }

  /** Seconds left of the running spray at `now`. */
  remainingAt(now: Date): number | null {
    return this._countdown(this.remainingSeconds, now);
  }

  /** Seconds until the next scheduled spray at `now`. */
  nextSprayAt(now: Date): number | null {
    return this._countdown(this.nextSpraySeconds, now);
  }

  get wifiQuality(): WaterWifiQuality | null {
    return WaterWifiQuality.fromRssi(this.wifiRssi);
  }

  /**
   * Whether `other` reports the same state: every field equal, and the countdowns and the clock
   * pointing at the same moments within a second (the service rounds them to whole seconds at
   * the time it writes the list). `fetchedAt` itself is not compared.
   */
  sameState(other: WaterDevice): boolean {
    if (other === this) return true;
    // A line for every field, or this does not compile: a field left out would keep the old
    // record on screen. All are compared, then walked, so none is compared and then forgotten.
    const at = this._fetchedAt;
    const otherAt = other._fetchedAt;
    const same = {
      id: other.id === this.id,
      name: other.name === this.name,
      online: other.online === this.online,
      pumpOn: other.pumpOn === this.pumpOn,
      wifiRssi: other.wifiRssi === this.wifiRssi,
      seenAt: other._seenAt === this._seenAt,
      firmware: other.firmware === this.firmware,
      firmwareBuild: other.firmwareBuild === this.firmwareBuild,
      firmwareCanUpdate: other.firmwareCanUpdate === this.firmwareCanUpdate,
      clockCanSet: other.clockCanSet === this.clockCanSet,
      firmwareUpdate: _bothNullOrEqual(other.firmwareUpdate, this.firmwareUpdate),
      schedule: _bothNullOrEqual(other.schedule, this.schedule),
      lastSpray: _bothNullOrEqual(other.lastSpray, this.lastSpray),
      remainingSeconds: _sameMoment(this.remainingSeconds, at, other.remainingSeconds, otherAt, 1),
      nextSpraySeconds: _sameMoment(this.nextSpraySeconds, at, other.nextSpraySeconds, otherAt, 1),
      clockEpochSeconds: _sameMoment(this.clockEpochSeconds, at, other.clockEpochSeconds, otherAt, -1),
      // When the record was decoded is no part of its state: the countdowns and the clock allow for it.
      fetchedAt: true,
    } satisfies Record<keyof WaterDeviceFields, boolean>;
    for (const k in same) if (!same[k as keyof typeof same]) return false;
    return true;
  }

  /** A copy with some fields replaced (optimistic state in the controller-state holder). */
  copyWith(changes: Partial<WaterDeviceInit>): WaterDevice {
    return new WaterDevice({ ...this.toFields(), ...changes });
  }

  toFields(): WaterDeviceInit {
    return {
      id: this.id,
      name: this.name,
      online: this.online,
      firmware: this.firmware,
      firmwareBuild: this.firmwareBuild,
      firmwareCanUpdate: this.firmwareCanUpdate,
      firmwareUpdate: this.firmwareUpdate,
      schedule: this.schedule,
      pumpOn: this.pumpOn,
      remainingSeconds: this.remainingSeconds,
      nextSpraySeconds: this.nextSpraySeconds,
      seenAt: this._seenAt,
      wifiRssi: this.wifiRssi,
      clockEpochSeconds: this.clockEpochSeconds,
      clockCanSet: this.clockCanSet,
      lastSpray: this.lastSpray,
      fetchedAt: this._fetchedAt,
    };
  }
}

/** A rounding of the service's whole seconds, with the time between two lists. */
const _SAME_MOMENT_MS = 1000;

/**
 * Two readings in seconds taken at two local times point at the same moment: a countdown
 * (`sign` 1) ends at the same time, a clock (`sign` -1) runs at the same offset.
 */
function _sameMoment(a: number | null, aAt: number, b: number | null, bAt: number, sign: 1 | -1): boolean {
  if (a === null || b === null) return a === b;
  const aMoment = a * 1000 + sign * aAt;
  const bMoment = b * 1000 + sign * bAt;
  // Two countdowns that both reached 0 by the later list show the same 0, however far apart
  // they were written: an ended countdown is a state, not a moment.
  const later = Math.max(aAt, bAt) + _SAME_MOMENT_MS;
  if (sign === 1 && aMoment <= later && bMoment <= later) return true;
  return Math.abs(aMoment - bMoment) <= _SAME_MOMENT_MS;
}

function _bothNullOrEqual<T extends { equals(other: unknown): boolean }>(a: T | null, b: T | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/**
 * Decodes a device list response: an object whose "devices" is an array of controller objects.
 * Throws `FormatError` when "devices" is missing or not an array, or when any one element is
 * rejected: one bad controller rejects the whole list. Every record gets the same `fetchedAt`.
 */
export function decodeDeviceList(response: unknown, now: Date = new Date()): WaterDevice[] {
  if (!isJsonObject(response)) throw new FormatError('Invalid watering device list');
  const devices = asArray(readField(response, 'devices'));
  if (devices === null) throw new FormatError('Invalid watering device list');
  return devices.map((element: JsonValue) => WaterDevice.fromJson(element, now));
}

// ---------------------------------------------------------------------------------------------
// Commands

/** The status of one submitted command. */
export class WaterConfirmation {
  constructor(
    /** The command id. */
    readonly id: string,
    readonly status: WaterCommandStatus,
    /** The service's explanation, mainly for failures. */
    readonly reason: string | null,
  ) {
    Object.freeze(this);
  }

  /** Throws "Invalid watering command status" unless "id" is text and "status" a member name. */
  static fromJson(value: unknown): WaterConfirmation {
    if (!isJsonObject(value)) throw new FormatError('Invalid watering command status');
    const id = readText(value, 'id');
    const statusText = readText(value, 'status');
    const status = statusText === null ? null : WaterCommandStatus.fromWire(statusText);
    if (id === null || status === null) throw new FormatError('Invalid watering command status');
    return new WaterConfirmation(id, status, readText(value, 'reason'));
  }
}
