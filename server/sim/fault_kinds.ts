// The faults a tester, a journey or the stormy weather can switch on: what each does, what it
// takes, and the one reader of a request for one (from the SimControl API, the tester page's
// form and /dev/faults.json alike).
import { randomBytes } from 'node:crypto';

import { ApiError } from '../core/http';
import { ACTIONS, type Action, type CommandFaultMode, type FailingPhase, type Fault, type FaultKind } from './model';
import { DEVICE_ID_PATTERN } from './rules';

/** A fault asked for, in the form of /dev/faults.json (snake_case, as the other tester routes). */
export interface FaultRequest {
  /**
   * Decides which other fields may be sent: readFaultRequest checks them against this kind's entry
   * in FAULT_KINDS.
   */
  kind: FaultKind;
  /** The controller's id; only for controller and setup faults. */
  device?: string;
  /** How long it lasts, in seconds of service time; absent: until it is cleared. */
  seconds?: number;
  /**
   * From here on, each setting belongs to particular kinds and is refused for the others. One left
   * out stays absent in the request; faultFrom gives it a value when the fault starts.
   */
  mode?: CommandFaultMode;
  actions?: readonly Action[];
  delay_ms?: number;
  phase?: FailingPhase;
  progress?: number;
  seconds_per_hour?: number;
  jump_seconds?: number;
  rssi?: number;
  after_chunks?: number;
  status?: number;
}

/**
 * The settings whose use depends on the kind. `seconds` is left out because every kind takes it,
 * and `device` because the target decides about it. A field added to FaultRequest joins this type
 * by itself, and then _FIELD_FORMS does not compile until it has a form there.
 */
type _Param = Exclude<keyof FaultRequest, 'kind' | 'device' | 'seconds'>;
/**
 * Settles the `device` rule: a 'service' fault must come without one, while the other two must
 * name one.
 */
type FaultTarget = 'controller' | 'setup' | 'service';

interface _KindInfo {
  target: FaultTarget;
  /** What the fault does, for the tester page. */
  does: string;
  /** What the app shows meanwhile. */
  shows: string;
  /**
   * The settings this kind accepts; readFaultRequest answers 400 to any other. A new setting
   * listed here also has to be read there, given its default in faultFrom and written back in
   * faultInfo, or it is accepted without effect.
   */
  params: readonly _Param[];
}

/** Every fault, in the order the tester page lists them. */
export const FAULT_KINDS: Readonly<Record<FaultKind, _KindInfo>> = Object.freeze({
  offline: {
    target: 'controller',
    does: 'Goes offline now, and comes back when the fault ends.',
    shows: '“Offline” on its card and stage, only “Stop spray” enabled, “Controller offline” for the clock.',
    params: [],
  },
  offline_mid_spray: {
    target: 'controller',
    does: 'Goes offline halfway through its next spray (the service keeps its last report, pump on).',
    shows: '“Offline” while its last report had the pump on; a stop waits queued until it is back.',
    params: [],
  },
  pump_unknown: {
    target: 'controller',
    does: 'Reports no pump state (pump_on: null).',
    shows: '“Waiting for pump status”, “Controls unlock after a status report.”, no “Spray now”.',
    params: [],
  },
  commands: {
    target: 'controller',
    does: 'Carries out commands and never confirms them (unreported), confirms them late, or ignores them.',
    shows:
      '“Waiting for the controller to confirm…” that stays; a late confirmation; “The controller did not apply the request. Try again.”',
    params: ['mode', 'actions', 'delay_ms'],
  },
  clock_drift: {
    target: 'controller',
    does: 'Its clock jumps by jump_seconds and runs seconds_per_hour fast (negative: slow).',
    shows: 'A clock line away from the phone’s time; “Use phone time” sets it again.',
    params: ['seconds_per_hour', 'jump_seconds'],
  },
  clock_unset: {
    target: 'controller',
    does: 'Loses its time (its clock restarts at 1970) until its clock is set.',
    shows: '“Clock unavailable” until “Use phone time” or “Choose date and time”.',
    params: [],
  },
  update_fails: {
    target: 'controller',
    does: 'Its next software update fails at the phase given; at "restarting" it starts its old build again.',
    shows:
      'The phases up to that one, then “The controller kept its previous software. Check for updates to try again.”',
    params: ['phase', 'progress'],
  },
  weak_signal: {
    target: 'controller',
    does: 'Its Wi-Fi signal stays at rssi dBm.',
    shows: 'A weak signal on its card and in its details.',
    params: ['rssi'],
  },
  no_signal: {
    target: 'controller',
    does: 'Reports no Wi-Fi signal.',
    shows: '“Signal unavailable”.',
    params: [],
  },
  refuse_wifi: {
    target: 'setup',
    does: 'In setup mode, cannot join the store Wi-Fi it is given, even with the right password.',
    shows: 'Bluetooth: “Could not connect to store Wi-Fi…”; hotspot: its page says it could not join.',
    params: [],
  },
  ble_drop: {
    target: 'setup',
    does: 'Drops the Bluetooth link after after_chunks chunks of the Wi-Fi packet.',
    shows: '“The nearby connection could not finish. You can connect through the device’s own Wi-Fi below.”',
    params: ['after_chunks'],
  },
  no_setup_page: {
    target: 'setup',
    does: 'Opens its setup hotspot, but nothing answers at its setup page.',
    shows: '“The device setup page is not ready yet. Keep the device on and try again.” with “Reconnect to device”.',
    params: [],
  },
  slow_to_connect: {
    target: 'setup',
    does: 'After joining the store Wi-Fi, reports to the service delay_ms later (its code valid, not connected meanwhile).',
    shows:
      '“Waiting for your device to come online…” for longer; past 48 s, “Your device has not confirmed it is online yet…”.',
    params: ['delay_ms'],
  },
  outage: {
    target: 'service',
    does: 'The watering and claim APIs answer status (5xx) to everything; live streams end.',
    shows:
      'The problem card with “The watering service is temporarily unavailable.”, “Status unavailable”; a spray sent meanwhile may have gone: only “Stop spray” until a stop is confirmed.',
    params: ['status'],
  },
  lost_answers: {
    target: 'service',
    does: 'Carries out the commands sent to it, but their answers are lost (the connection closes unanswered).',
    shows:
      '“Could not reach the watering service. Send Stop spray before starting another spray.”, though the command went: only “Stop spray” until the controller is seen stopped.',
    params: [],
  },
  slow: {
    target: 'service',
    does: 'Every answer of the watering and claim APIs waits delay_ms.',
    shows: '“Sending to controller…” for that long; past 12 s, “Could not reach the watering service.”',
    params: ['delay_ms'],
  },
  live_drop: {
    target: 'service',
    does: 'Ends the live streams and closes every new one unanswered.',
    shows: 'The list still changes, read every 3 s; live again once it ends.',
    params: [],
  },
  refuse_token: {
    target: 'service',
    does: 'Refuses every access token of the watering and claim APIs (401); live streams end.',
    shows: '“Sign in again to access your devices.” in the problem card, until it ends.',
    params: [],
  },
});

/**
 * The type lets this list be incomplete: a mode added to CommandFaultMode but not here compiles,
 * yet requests for it are refused. The same holds for the phases below.
 */
const _MODES: readonly CommandFaultMode[] = ['unreported', 'late', 'ignored'];
const _PHASES: readonly FailingPhase[] = ['checking', 'downloading', 'verifying', 'restarting'];

/** Defaults of the values a request leaves out. */
const _DEFAULTS = {
  commandDelayMs: 8_000,
  slowMs: 3_000,
  connectDelayMs: 20_000,
  progress: 50,
  secondsPerHour: 600,
  rssi: -86,
  afterChunks: 2,
  status: 503,
} as const;

/**
 * Returns `never`, so after a failed check that calls it the compiler treats the value as
 * narrowed, and the callers need no `return` or `else`.
 */
function _bad(message: string): never {
  throw new ApiError(400, message);
}

/**
 * Both bounds are allowed values. Text such as "5" is refused, not converted, so a sender whose
 * fields are all text has to turn them into numbers first, as faultFieldForm tells it.
 */
function _whole(value: unknown, name: string, least: number, most: number): number {
  // isInteger also turns away NaN, the infinities and fractions such as 2.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least || value > most) {
    _bad(`"${name}" must be a whole number from ${least} to ${most}.`);
  }
  return value;
}

/**
 * How each field of a request is written, so a new setting cannot be read here and sent as text
 * by the tester page's form: that form's fields are all text, and its numbers and lists are told
 * by this table.
 */
const _FIELD_FORMS = {
  kind: 'text',
  device: 'text',
  seconds: 'number',
  mode: 'text',
  actions: 'list',
  delay_ms: 'number',
  phase: 'text',
  progress: 'number',
  seconds_per_hour: 'number',
  jump_seconds: 'number',
  rssi: 'number',
  after_chunks: 'number',
  status: 'number',
} as const satisfies Record<keyof FaultRequest, 'text' | 'number' | 'list'>;

/** How a field of a fault request is written on the wire; null for a field no fault has. */
export function faultFieldForm(key: string): 'text' | 'number' | 'list' | null {
  // hasOwn rather than a plain lookup, since keys come from the request: "toString" would
  // otherwise find an inherited member instead of giving null.
  return Object.hasOwn(_FIELD_FORMS, key) ? _FIELD_FORMS[key as keyof FaultRequest] : null;
}

/** Reads a request for a fault; a request that cannot be used is a 400 with a sentence saying why. */
export function readFaultRequest(body: Record<string, unknown>): FaultRequest {
  const kind = body.kind;
  // Must come first: the lookup of the kind's entry and every later message rely on a known kind.
  // An inherited name such as "constructor" does not pass as one.
  if (typeof kind !== 'string' || !Object.hasOwn(FAULT_KINDS, kind)) {
    _bad(`"kind" must be one of: ${Object.keys(FAULT_KINDS).join(', ')}.`);
  }
  const info = FAULT_KINDS[kind as FaultKind];
  const request: FaultRequest = { kind: kind as FaultKind };
  // Every key is checked before any value is read, so a misplaced setting is reported and not
  // silently dropped. With { kind: 'slow', rssi: -80 }, `rssi` passes the first test as a known
  // field, then fails the second because `slow` takes only `delay_ms`.
  for (const key of Object.keys(body)) {
    if (faultFieldForm(key) === null) _bad(`A fault has no setting "${key}".`);
    if (!['kind', 'device', 'seconds'].includes(key) && !info.params.includes(key as _Param)) {
      _bad(`"${key}" is not a setting of the ${kind} fault.`);
    }
  }
  if (info.target === 'service') {
    if (body.device !== undefined) _bad(`The ${kind} fault is the service’s: it takes no "device".`);
  } else {
    // The type is tested before the pattern because RegExp.test would turn a number or an object
    // into text. Only the form of the id is checked here, not whether such a controller exists.
    if (typeof body.device !== 'string' || !DEVICE_ID_PATTERN.test(body.device)) {
      _bad(`The ${kind} fault needs the "device" id of a controller, such as WTR-PRODUCE1.`);
    }
    request.device = body.device;
  }
  // As with the settings below, only undefined counts as left out; a null is a given value and
  // gets a 400.
  if (body.seconds !== undefined) {
    // Fractions are allowed, unlike in the settings read by _whole. The range is negated as a
    // whole so that NaN, for which both comparisons are false, is refused too.
    if (typeof body.seconds !== 'number' || !(body.seconds > 0 && body.seconds <= 86_400)) {
      _bad('"seconds" must be a number of seconds above 0 and at most 86400.');
    }
    request.seconds = body.seconds;
  }
  if (body.mode !== undefined) {
    if (!_MODES.includes(body.mode as CommandFaultMode)) _bad(`"mode" must be one of: ${_MODES.join(', ')}.`);
    request.mode = body.mode as CommandFaultMode;
  }
  if (body.actions !== undefined) {
    const list = body.actions;
    // The length test is needed because `some` is false for an empty list, which would then pass.
    if (!Array.isArray(list) || list.length === 0 || list.some((a) => !(ACTIONS as readonly unknown[]).includes(a))) {
      _bad(`"actions" must be a list of: ${ACTIONS.join(', ')}.`);
    }
    // Repeats are dropped and the first order kept, in a new array that is not shared with the
    // body.
    request.actions = [...new Set(list as Action[])];
  }
  // One range, up to ten minutes, serves the three kinds that take a delay: `commands`,
  // `slow_to_connect` and `slow`. Zero is refused.
  if (body.delay_ms !== undefined) request.delay_ms = _whole(body.delay_ms, 'delay_ms', 1, 600_000);
  if (body.phase !== undefined) {
    if (!_PHASES.includes(body.phase as FailingPhase)) _bad(`"phase" must be one of: ${_PHASES.join(', ')}.`);
    request.phase = body.phase as FailingPhase;
  }
  if (body.progress !== undefined) request.progress = _whole(body.progress, 'progress', 0, 100);
  if (body.seconds_per_hour !== undefined) {
    // At -3600 the clock loses a full hour each hour and so stands still; at 3600 it runs at
    // double speed. Zero is allowed, for a clock that only jumps.
    request.seconds_per_hour = _whole(body.seconds_per_hour, 'seconds_per_hour', -3_600, 3_600);
  }
  if (body.jump_seconds !== undefined) {
    // The bound is 100 years of 365 days, either way: 100 × 365 × 86,400 s.
    request.jump_seconds = _whole(body.jump_seconds, 'jump_seconds', -3_153_600_000, 3_153_600_000);
  }
  if (body.rssi !== undefined) request.rssi = _whole(body.rssi, 'rssi', -100, -30);
  if (body.after_chunks !== undefined) request.after_chunks = _whole(body.after_chunks, 'after_chunks', 0, 63);
  if (body.status !== undefined) request.status = _whole(body.status, 'status', 500, 599);
  return request;
}

/** The fault a request asks for, starting at `now` (service time), with every default filled in. */
export function faultFrom(request: FaultRequest, now: number): Fault {
  // Null means no set end. Otherwise seconds become whole milliseconds: 1.5 gives 1500.
  const lastsMs = request.seconds === undefined ? null : Math.round(request.seconds * 1000);
  // With `now` at 1,000,000 and 90 seconds asked for, `until` is 1,090,000. For offline_mid_spray
  // `until` starts as null, and `lastsMs` keeps the length to count from the drop.
  const fault: Fault = {
    id: `fault_${randomBytes(6).toString('hex')}`,
    kind: request.kind,
    device: request.device ?? null,
    startedAt: now,
    // A drop mid-spray lasts from the drop; every other fault from now.
    until: lastsMs === null || request.kind === 'offline_mid_spray' ? null : now + lastsMs,
    lastsMs,
  };
  // Defaults are filled in with `??`, not `||`, because zero is a real setting: `after_chunks: 0`
  // stays 0 and does not become 2.
  switch (request.kind) {
    case 'commands':
      fault.mode = request.mode ?? 'unreported';
      // Copied, so the fault does not share its list with the request. When none is given the
      // field stays unset, and faultInfo leaves it out.
      if (request.actions) fault.actions = [...request.actions];
      fault.delayMs = request.delay_ms ?? _DEFAULTS.commandDelayMs;
      break;
    case 'clock_drift':
      // The two defaults are independent: a request with only `jump_seconds` still drifts by 600
      // s, ten minutes, each hour. For a jump alone, send `seconds_per_hour: 0`.
      fault.secondsPerHour = request.seconds_per_hour ?? _DEFAULTS.secondsPerHour;
      fault.jumpSeconds = request.jump_seconds ?? 0;
      break;
    case 'update_fails':
      fault.phase = request.phase ?? 'verifying';
      fault.progress = request.progress ?? _DEFAULTS.progress;
      break;
    case 'weak_signal':
      fault.rssi = request.rssi ?? _DEFAULTS.rssi;
      break;
    case 'ble_drop':
      fault.afterChunks = request.after_chunks ?? _DEFAULTS.afterChunks;
      break;
    case 'slow_to_connect':
      fault.delayMs = request.delay_ms ?? _DEFAULTS.connectDelayMs;
      break;
    case 'outage':
      fault.status = request.status ?? _DEFAULTS.status;
      break;
    case 'slow':
      fault.delayMs = request.delay_ms ?? _DEFAULTS.slowMs;
      break;
    case 'offline_mid_spray':
      // No drop has happened when the fault starts.
      fault.dropAt = null;
      break;
    // The remaining kinds take no settings. Because of this branch the compiler does not point out
    // a new kind that needs a case of its own.
    default:
      break;
  }
  return fault;
}

/** A fault as /dev/faults.json and `SimControl.faults.list()` give it. */
export interface FaultInfo {
  id: string;
  kind: FaultKind;
  /**
   * Not kept on the fault itself; faultInfo looks it up in FAULT_KINDS.
   */
  target: FaultTarget;
  device: string | null;
  started_at: string;
  /** Null: until it is cleared, or, for a fault that strikes once, until it struck. */
  ends_at: string | null;
  /** offline_mid_spray: waiting for a spray to drop in. */
  waiting?: boolean;
  /**
   * Includes the values faultFrom filled in, not just those asked for; kind and device stand
   * beside it.
   */
  settings: Omit<FaultRequest, 'kind' | 'device'>;
}

/**
 * Turns faultFrom's work back into request form: milliseconds to seconds, camelCase to snake_case.
 * A `slow` fault asked for with only `seconds: 90` comes back with settings { seconds: 90,
 * delay_ms: 3000 }.
 */
export function faultInfo(f: Fault): FaultInfo {
  const settings: FaultInfo['settings'] = {};
  // The whole length, not the time left. For offline_mid_spray it shows how long the drop will
  // last even while `ends_at` is null.
  if (f.lastsMs !== null) settings.seconds = f.lastsMs / 1000;
  if (f.mode !== undefined) settings.mode = f.mode;
  if (f.actions !== undefined) settings.actions = f.actions;
  if (f.delayMs !== undefined) settings.delay_ms = f.delayMs;
  if (f.phase !== undefined) settings.phase = f.phase;
  // faultFrom gives every update_fails fault a progress, 50 by default, but it is listed only when
  // the failing phase is the download.
  if (f.kind === 'update_fails' && f.phase === 'downloading') settings.progress = f.progress;
  if (f.secondsPerHour !== undefined) settings.seconds_per_hour = f.secondsPerHour;
  if (f.jumpSeconds !== undefined) settings.jump_seconds = f.jumpSeconds;
  if (f.rssi !== undefined) settings.rssi = f.rssi;
  if (f.afterChunks !== undefined) settings.after_chunks = f.afterChunks;
  if (f.status !== undefined) settings.status = f.status;
  const info: FaultInfo = {
    id: f.id,
    kind: f.kind,
    target: FAULT_KINDS[f.kind].target,
    device: f.device,
    started_at: new Date(f.startedAt).toISOString(),
    ends_at: f.until === null ? null : new Date(f.until).toISOString(),
    settings,
  };
  if (f.kind === 'offline_mid_spray') info.waiting = !f.dropped;
  return info;
}
