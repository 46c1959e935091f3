import { WATER_COMMANDS, type WaterActionName, type WaterActionWireName } from '../../src/models/water_commands';
import type { WaterReportedField } from '../../src/models/water_device';
import { iso, versionForBuild } from './rules';

export type FirmwarePhase = 'idle' | 'checking' | 'downloading' | 'verifying' | 'restarting' | 'failed' | 'rolled_back';
export type UpdateOutcome = 'installed' | 'failed' | 'rolled_back';
/** A command's wire name, from the app's table of commands. */
export type Action = WaterActionWireName;
export const ACTIONS: readonly Action[] = Object.values(WATER_COMMANDS).map((command) => command.wireName);
/** The request field that each command carries besides its action, or null. */
export const FIELD_OF: ReadonlyMap<Action, (typeof WATER_COMMANDS)[WaterActionName]['carries']> = new Map(
  Object.values(WATER_COMMANDS).map((command) => [command.wireName, command.carries]),
);

export const ACTIVE_PHASES: ReadonlySet<FirmwarePhase> = new Set([
  'checking',
  'downloading',
  'verifying',
  'restarting',
]);

export interface Schedule {
  interval: number;
  duration: number;
  enabled: boolean;
}

/** The faults a tester, a test or the stormy weather can give a controller or the service (./fault_kinds). */
export type FaultKind =
  | 'offline'
  | 'offline_mid_spray'
  | 'pump_unknown'
  | 'commands'
  | 'clock_drift'
  | 'clock_unset'
  | 'update_fails'
  | 'weak_signal'
  | 'no_signal'
  | 'refuse_wifi'
  | 'ble_drop'
  | 'no_setup_page'
  | 'slow_to_connect'
  | 'outage'
  | 'lost_answers'
  | 'slow'
  | 'live_drop'
  | 'refuse_token';
/** What a controller does with a command under the "commands" fault. */
export type CommandFaultMode = 'unreported' | 'late' | 'ignored';
/** The phase an update stops in under the "update_fails" fault ("restarting": back on the old build). */
export type FailingPhase = 'checking' | 'downloading' | 'verifying' | 'restarting';

/** A fault in force: a controller's is kept with the controller, the service's in memory. */
export interface Fault {
  id: string;
  kind: FaultKind;
  device: string | null;
  startedAt: number;
  /** Service time it ends at; null: until it is cleared (or, if it strikes once, until it struck). */
  until: number | null;
  /** How long it lasts once it takes hold (offline_mid_spray: from the drop); null: until cleared. */
  lastsMs: number | null;
  mode?: CommandFaultMode;
  /** The commands it touches; absent: every one. */
  actions?: Action[];
  delayMs?: number;
  phase?: FailingPhase;
  progress?: number;
  secondsPerHour?: number;
  jumpSeconds?: number;
  rssi?: number;
  afterChunks?: number;
  status?: number;
  /** What the fault put aside, given back when it ends. */
  saved?: { rssi?: number; driftPpm?: number; clockOffsetMs?: number };
  /** offline_mid_spray: when the drop comes (set as a spray starts); null while it waits for one. */
  dropAt?: number | null;
  /** offline_mid_spray: the drop came. */
  dropped?: boolean;
}

/** The controller's first fault of `kind`, if it has one. */
export function faultOf(c: ControllerState, kind: FaultKind): Fault | undefined {
  return c.faults?.find((f) => f.kind === kind);
}

interface SprayEvent {
  id: string;
  duration: number;
  source: 'manual' | 'scheduled';
  receivedAt: number;
}

/** Everything one simulated controller keeps, persisted as one JSON document. */
export interface ControllerState {
  id: string;
  ownerId: string | null;
  claimedAt: number | null;
  /** Hash of the broker password handed out at the last claim; the password itself is never kept. */
  mqttPasswordHash: string | null;
  name: string;
  claimSecret: string;
  setupKey: string;
  setupKeyInCode: boolean;
  /** Listed on the setup page (made as a controller waiting to be set up). */
  listed: boolean;
  ble: boolean;
  advertisesName: boolean;
  radioId: string;
  setupMode: boolean;
  wifiSsid: string | null;
  online: boolean;
  onlineSince: number | null;
  seenAt: number | null;
  firmwareBuild: number;
  firmwareCanUpdate: boolean;
  fwPhase: FirmwarePhase;
  fwProgress: number;
  fwTarget: number | null;
  fwNextAt: number | null;
  nextUpdateOutcome: UpdateOutcome;
  schedule: Schedule;
  nextSprayAt: number | null;
  pumpOn: boolean;
  sprayEndsAt: number | null;
  lastSpray: SprayEvent | null;
  sprayCount: number;
  clockBaseMs: number;
  clockRefMs: number;
  clockDriftPpm: number;
  rssi: number;
  nextHeartbeatAt: number | null;
  /** Its own time between reports; absent: the simulation's usual one. */
  heartbeatMs?: number;
  rng: number;
  /** What the service last heard before the controller went quiet. */
  lastReport: Record<string, unknown> | null;
  /**
   * Store Wi-Fi it was handed and is trying (never its password): kept with the rest, so a
   * restart right after "Credentials saved" still carries the join out. Absent in older records.
   */
  pendingJoin?: { at: number; ssid: string; ok: boolean; lateMs?: number } | null;
  /** Faults in force; absent when none (and in older records). */
  faults?: Fault[];
  createdAt: number;
}

type CommandStatus = 'queued' | 'sent' | 'applied' | 'failed';

export interface CommandState {
  id: string;
  deviceId: string;
  ownerId: string;
  action: Action;
  schedule?: Schedule;
  clockEpochSeconds?: number;
  firmwareBuild?: number;
  status: CommandStatus;
  reason?: string;
  createdAt: number;
  sentAt?: number;
  finishedAt?: number;
  /** What the controller's "commands" fault made of it when it was sent. */
  fault?: CommandFaultMode;
  /** An "unreported" command the controller carried out: it stays "sent" until the fault ends. */
  carriedOut?: boolean;
  /** A "late" command's extra time before it is applied. */
  lateMs?: number;
}

export function clockMs(c: ControllerState, now: number): number {
  return c.clockBaseMs + (now - c.clockRefMs) * (1 + c.clockDriftPpm / 1e6);
}

// The only parts of a report that follow the clock: while these and the controller stay the
// same, so does its report.
function remainingSeconds(c: ControllerState, now: number): number {
  return c.pumpOn && c.sprayEndsAt !== null ? Math.max(0, Math.ceil((c.sprayEndsAt - now) / 1000)) : 0;
}

function nextSpraySeconds(c: ControllerState, now: number): number | null {
  return c.schedule.enabled && c.nextSprayAt !== null ? Math.max(0, Math.ceil((c.nextSprayAt - now) / 1000)) : null;
}

function clockSeconds(c: ControllerState, now: number): number {
  return Math.floor(clockMs(c, now) / 1000);
}

const _CLOCK_FIELDS: readonly [string, (c: ControllerState, now: number) => number | null][] = [
  ['remaining_seconds', remainingSeconds],
  ['next_spray_seconds', nextSpraySeconds],
  ['clock_epoch_seconds', clockSeconds],
];

/** Appends a controller's report as JSON at `now` to `out`. */
export type ReportWriter = (now: number, out: string[]) => void;

/**
 * Writes the controller's report as JSON for any later `now`, the same text as
 * `JSON.stringify(report(c, now))` for as long as the controller itself does not change: only
 * the countdowns and the clock are written anew.
 */
export function reportWriter(c: ControllerState, now: number): ReportWriter {
  const text = JSON.stringify(report(c, now));
  if (!c.online) return (_now, out) => void out.push(text);
  const pieces: string[] = [];
  const fields: ((c: ControllerState, now: number) => number | null)[] = [];
  let from = 0;
  for (const [key, value] of _CLOCK_FIELDS) {
    // Inside a JSON string a quote is always escaped, so the first match is the key itself.
    const mark = `,"${key}":`;
    const at = text.indexOf(mark, from);
    if (at < 0) continue;
    const start = at + mark.length;
    let end = start;
    while (end < text.length && text[end] !== ',' && text[end] !== '}') end++;
    pieces.push(text.slice(from, start));
    fields.push(value);
    from = end;
  }
  pieces.push(text.slice(from));
  return (at, out) => {
    out.push(pieces[0]);
    for (let i = 0; i < fields.length; i++) out.push(String(fields[i](c, at)), pieces[i + 1]);
  };
}

/**
 * What a report says of each field of the app's record; undefined leaves it out. Every field
 * the app reads has its line, so a new one does not compile until the report gives it.
 */
type ReportFields = { readonly [F in WaterReportedField]: unknown };

/** Each field's name in the report, in the order it is written. */
const _REPORT_NAMES = {
  id: 'id',
  name: 'name',
  online: 'online',
  firmware: 'firmware',
  firmwareBuild: 'firmware_build',
  firmwareCanUpdate: 'firmware_can_update',
  firmwareUpdate: 'firmware_update',
  schedule: 'schedule',
  pumpOn: 'pump_on',
  remainingSeconds: 'remaining_seconds',
  nextSpraySeconds: 'next_spray_seconds',
  seenAt: 'seen_at',
  wifiRssi: 'wifi_rssi',
  clockEpochSeconds: 'clock_epoch_seconds',
  clockCanSet: 'clock_can_set',
  lastSpray: 'last_spray',
} as const satisfies Record<WaterReportedField, string>;
const _REPORT_ORDER = Object.keys(_REPORT_NAMES) as WaterReportedField[];

/** The controller as the watering service reports it at `now`. */
export function report(c: ControllerState, now: number): Record<string, unknown> {
  if (!c.online) {
    const base = c.lastReport ?? {
      firmware: versionForBuild(c.firmwareBuild),
      firmware_build: c.firmwareBuild,
      firmware_can_update: c.firmwareCanUpdate,
      clock_can_set: true,
    };
    return { ...base, id: c.id, name: c.name, online: false };
  }
  const fields: ReportFields = {
    id: c.id,
    name: c.name,
    online: true,
    firmware: versionForBuild(c.firmwareBuild),
    firmwareBuild: c.firmwareBuild,
    firmwareCanUpdate: c.firmwareCanUpdate,
    firmwareUpdate:
      c.fwTarget !== null
        ? { phase: c.fwPhase, progress: c.fwProgress, target_build: c.fwTarget }
        : { phase: c.fwPhase, progress: c.fwProgress },
    schedule: {
      interval_seconds: c.schedule.interval,
      duration_seconds: c.schedule.duration,
      enabled: c.schedule.enabled,
    },
    // A pump whose state the controller cannot read is reported as such.
    pumpOn: faultOf(c, 'pump_unknown') ? null : c.pumpOn,
    remainingSeconds: remainingSeconds(c, now),
    nextSpraySeconds: nextSpraySeconds(c, now) ?? undefined,
    seenAt: c.seenAt !== null ? iso(c.seenAt) : undefined,
    wifiRssi: faultOf(c, 'no_signal') ? undefined : c.rssi,
    clockEpochSeconds: clockSeconds(c, now),
    clockCanSet: true,
    lastSpray: c.lastSpray
      ? {
          spray_id: c.lastSpray.id,
          duration_seconds: c.lastSpray.duration,
          source: c.lastSpray.source,
          received_at: iso(c.lastSpray.receivedAt),
        }
      : undefined,
  };
  const out: Record<string, unknown> = {};
  for (const field of _REPORT_ORDER) {
    const value = fields[field];
    if (value !== undefined) out[_REPORT_NAMES[field]] = value;
  }
  if (c.lastSpray) out.spray_id = c.lastSpray.id;
  return out;
}

/** Small seeded generator, so a controller's signal walk is the same on every run. */
export function nextRandom(c: ControllerState): number {
  let t = (c.rng = (c.rng + 0x6d2b79f5) | 0);
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
