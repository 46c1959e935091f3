// The service's settings: each VESK_… variable's check, read once at the start (readSettings in
// ./service), so a bad value stops the start with a sentence naming it.
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export type ServiceMode = 'demo' | 'test' | 'production';

/** Everything a start reads from its environment and options, checked. */
export interface ServiceSettings {
  mode: ServiceMode;
  port: number;
  host: string;
  /** Where the database lives; in memory when absent. */
  dataDir: string | undefined;
  /** A built web app to serve at /. */
  webRoot: string | undefined;
  jwtSecret: string | undefined;
  publicUrl: string | undefined;
  demoEmail: string;
  demoPassword: string | undefined;
  simWifi: readonly { ssid: string; password: string }[];
  bleLabel: string;
  accessTokenSeconds: number;
  refreshReuseSeconds: number;
  /** How long a sign-in flow lives from its start (a Google sign-in, a recovery asked for with a challenge). */
  flowStateSeconds: number;
  /** The /token requests of one client address: refilled per 5 minutes, and at once. */
  tokenRatePer5Minutes: number;
  tokenBurst: number;
  /** Seconds between two recovery e-mails for one e-mail. */
  recoveryEmailSeconds: number;
  /** Addresses of the proxies whose forwarded-for header is believed; none by default. */
  trustedProxies: readonly string[];
  /** Whether a password change needs a recent sign-in or a recovery session. */
  securePasswordChange: boolean;
  /** How long a new connection may stay silent before it is destroyed. */
  firstByteMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  idleMs: number;
  /** Open connections one client address may hold (a trusted proxy's are not held to it). */
  connectionsPerAddress: number;
  /** Open connections in all, below the process's open-file limit. */
  maxConnections: number;
  /** Whether the simulated controllers and the service misbehave now and then by themselves. */
  simWeather: SimWeather;
  /** The demo account's controllers. */
  simFleet: number;
  /** The pace of the simulated relay and controllers. */
  simTiming: SimTiming;
  /** The live streams: their keep-alive and how many one account and one session may hold. */
  live: LiveOptions;
}

/** How the live streams are kept alive and how many one account and one session may hold. */
export interface LiveOptions {
  keepAliveMs: number;
  /** Open live streams one account may hold; a load bench raises it for its own clients. */
  maxStreamsPerUser: number;
  /** Open live streams one sign-in session may hold. */
  maxStreamsPerSession: number;
}

/** "stormy": the demo's controllers and service meet random faults (server/sim/weather.ts). */
export type SimWeather = 'calm' | 'stormy';

export const DEFAULT_PORT = 8787;
export const DEFAULT_DEMO_EMAIL = 'demo@vesk.example';
const DEFAULT_BLE_LABEL = 'VSKW|';
// The simulator's pretend store networks; they guard nothing.
const DEFAULT_SIM_WIFI = 'VESK-Store:mist-produce-24,VESK-Backroom:backroom-2g-only';

/** A setting that cannot be used; its text names the setting, never its value. */
export class SettingError extends Error {}

function _blank(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v;
}

export function parseMode(v: string | undefined, fallback: ServiceMode): ServiceMode {
  const text = _blank(v)?.trim();
  if (text === undefined) return fallback;
  if (text === 'demo' || text === 'test' || text === 'production') return text;
  throw new SettingError('VESK_MODE must be demo, test or production.');
}

export function parsePort(v: string | undefined, fallback: number): number {
  const text = _blank(v)?.trim();
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new SettingError('PORT must be a whole number from 0 to 65535.');
  return Number(text);
}

/** "name:password" pairs separated by commas; a password may itself hold ":". */
export function parseSimWifi(v: string | undefined): { ssid: string; password: string }[] {
  const text = _blank(v) ?? DEFAULT_SIM_WIFI;
  const networks: { ssid: string; password: string }[] = [];
  for (const piece of text.split(',')) {
    if (!piece.trim()) continue;
    const at = piece.indexOf(':');
    const ssid = at < 0 ? '' : piece.slice(0, at).trim();
    const password = at < 0 ? '' : piece.slice(at + 1);
    if (!ssid || Buffer.byteLength(ssid) > 32)
      throw new SettingError('VESK_SIM_WIFI: every network needs a name of 1 to 32 bytes before ":".');
    if (password.length < 8 || password.length > 63)
      throw new SettingError('VESK_SIM_WIFI: every network password must have 8 to 63 characters.');
    networks.push({ ssid, password });
  }
  if (networks.length === 0) throw new SettingError('VESK_SIM_WIFI must name at least one network.');
  return networks;
}

export function parseSimWeather(v: string | undefined): SimWeather {
  const text = _blank(v)?.trim();
  if (text === undefined || text === 'calm') return 'calm';
  if (text === 'stormy') return 'stormy';
  throw new SettingError('VESK_SIM_WEATHER must be calm or stormy.');
}

export function parseBleLabel(v: string | undefined): string {
  const text = _blank(v) ?? DEFAULT_BLE_LABEL;
  if ([...text].length !== 5) throw new SettingError('VESK_BLE_LABEL must have exactly five characters.');
  return text;
}

export function parseAccessTokenSeconds(v: string | undefined): number {
  const text = _blank(v)?.trim();
  if (text === undefined) return 3600;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > 86400) {
    throw new SettingError('VESK_ACCESS_TOKEN_SECONDS must be a whole number from 1 to 86400.');
  }
  return Number(text);
}

/** Seconds in which a used refresh token still brings back the session it was swapped for. */
export function parseRefreshReuseSeconds(v: string | undefined): number {
  const text = _blank(v)?.trim();
  if (text === undefined) return 10;
  if (!/^\d{1,3}$/.test(text) || Number(text) > 600)
    throw new SettingError('VESK_REFRESH_REUSE_SECONDS must be a whole number from 0 to 600.');
  return Number(text);
}

/**
 * VESK_AUTH_FLOW_STATE_SECONDS: how long a sign-in flow lives from its start, the Google
 * sign-in's from /authorize and a recovery's from /recover to the exchange of its code. 300, the
 * hosted auth server's.
 */
export function parseFlowStateSeconds(v: string | undefined): number {
  return _wholeNumber(v, 300, 1, 86_400, 'VESK_AUTH_FLOW_STATE_SECONDS must be a whole number from 1 to 86400.');
}

/**
 * VESK_TOKEN_RATE_PER_5_MINUTES: the /token requests (password, refresh and code exchange alike)
 * one client address gets back every 5 minutes. 150, the hosted auth server's.
 */
export function parseTokenRatePer5Minutes(v: string | undefined): number {
  return _wholeNumber(v, 150, 1, 1_000_000, 'VESK_TOKEN_RATE_PER_5_MINUTES must be a whole number from 1 to 1000000.');
}

/** VESK_TOKEN_BURST: the /token requests one client address may send at once. 30, the hosted auth server's. */
export function parseTokenBurst(v: string | undefined): number {
  return _wholeNumber(v, 30, 1, 100_000, 'VESK_TOKEN_BURST must be a whole number from 1 to 100000.');
}

/**
 * VESK_RECOVERY_EMAIL_SECONDS: the time between two recovery e-mails for one e-mail. 60, the
 * hosted auth server's shortest time between e-mails to a user.
 */
export function parseRecoveryEmailSeconds(v: string | undefined): number {
  return _wholeNumber(v, 60, 1, 86_400, 'VESK_RECOVERY_EMAIL_SECONDS must be a whole number from 1 to 86400.');
}

/**
 * VESK_TRUSTED_PROXY: the addresses (comma-separated) of the proxies in front of the service.
 * Only a request whose socket comes from one of them has its X-Forwarded-For read; anyone else
 * could write any address there.
 */
export function parseTrustedProxies(v: string | undefined): string[] {
  const text = _blank(v)?.trim();
  if (text === undefined) return [];
  const addresses = text.split(',').map((a) => a.trim());
  if (addresses.some((a) => isIP(a) === 0)) {
    throw new SettingError('VESK_TRUSTED_PROXY must be one or more IP addresses separated by commas.');
  }
  return addresses.map((a) => a.toLowerCase());
}

function _wholeNumber(v: string | undefined, fallback: number, min: number, max: number, problem: string): number {
  const text = _blank(v)?.trim();
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) throw new SettingError(problem);
  return Number(text);
}

/**
 * VESK_FIRST_BYTE_MS: how long a new connection may send nothing. 10 s: a client writes its
 * request as soon as it is connected, so even over a poor phone link the first byte comes within
 * a round trip or two; a browser drops a connection it opened ahead and left unused after 10 s
 * itself. Only a client holding connections for their own sake waits longer.
 */
export function parseFirstByteMs(v: string | undefined): number {
  return _wholeNumber(v, 10_000, 100, 600_000, 'VESK_FIRST_BYTE_MS must be a whole number from 100 to 600000.');
}

/**
 * VESK_IDLE_MS: how long a kept-alive connection may wait for its next request after an answer.
 * 5 s, Node's own choice: the app asks about a command every second while it follows one, and a
 * client whose kept connection was closed opens another. A proxy in front that keeps its own
 * connections to the service longer (nginx: 60 s) needs this set above its time.
 */
export function parseIdleMs(v: string | undefined): number {
  return _wholeNumber(v, 5_000, 100, 600_000, 'VESK_IDLE_MS must be a whole number from 100 to 600000.');
}

/**
 * VESK_CONNECTIONS_PER_ADDRESS: open connections from one client address (for IPv6, one /64).
 * 512: a store's staff share the address of the store's router, and a phone's HTTP client runs
 * at most five requests to one host at once, its live stream among them (a browser six), so 512
 * holds a hundred phones at their busiest, several times a store's staff.
 */
export function parseConnectionsPerAddress(v: string | undefined): number {
  return _wholeNumber(v, 512, 1, 1_000_000, 'VESK_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 1000000.');
}

/**
 * Descriptors kept for everything but connections: the database with its journal, the listening
 * socket, stdio, Node's own, and refused connections taking their answer (64 at most).
 */
const _RESERVED_FILES = 128;
/**
 * An idle connection costs the service about 7.4 KiB (measured with 4,000 held), so this many are
 * some 480 MiB: beyond it memory, not descriptors, would run out first.
 */
const _MOST_CONNECTIONS_BY_DEFAULT = 65_536;

/**
 * The soft "Max open files" of a /proc/<pid>/limits text; Infinity for "unlimited", null when the
 * text has no such line.
 */
export function parseOpenFileLimit(text: string): number | null {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m) return null;
  return m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/**
 * VESK_MAX_CONNECTIONS: open connections in all. By default half of what the open-file limit
 * leaves after a reserve for the database, the listening socket and the like, since a connection
 * that is sent a web file holds that file open too; so descriptors never run out, whatever is
 * asked. A setting may use more of the limit, never all of it.
 */
export function parseMaxConnections(v: string | undefined, openFileLimit: number): number {
  const most = Math.max(1, Math.min(1_000_000, openFileLimit - _RESERVED_FILES));
  const fallback = Math.max(1, Math.min(_MOST_CONNECTIONS_BY_DEFAULT, Math.floor(most / 2)));
  return _wholeNumber(
    v,
    fallback,
    1,
    most,
    `VESK_MAX_CONNECTIONS must be a whole number from 1 to ${most}, below this process’s open-file limit.`,
  );
}

/**
 * VESK_SECURE_PASSWORD_CHANGE: "on" (the default) or "off". On, a password change needs a
 * session signed in within the last 24 hours or opened by a recovery link, so a stolen access
 * token of an older session cannot take the account.
 */
export function parseSecurePasswordChange(v: string | undefined): boolean {
  const text = _blank(v)?.trim().toLowerCase();
  if (text === undefined || text === 'on') return true;
  if (text === 'off') return false;
  throw new SettingError('VESK_SECURE_PASSWORD_CHANGE must be on or off.');
}

/** VESK_HOST: the address to listen on, an IP address or a host name; 127.0.0.1 when unset. */
export function parseHost(v: string | undefined): string {
  const text = _blank(v)?.trim();
  if (text === undefined) return '127.0.0.1';
  const label = '[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?';
  if (isIP(text) === 0 && !(text.length <= 253 && new RegExp(`^${label}(\\.${label})*$`, 'i').test(text))) {
    throw new SettingError('VESK_HOST must be an IP address or a host name, such as 127.0.0.1 or 0.0.0.0.');
  }
  return text;
}

/**
 * A folder setting (VESK_DATA_DIR, VESK_WEB_ROOT) as an absolute path, or undefined when unset. It
 * may not be there yet (the database's is made, the web app may be built after the start), but it
 * may not be a file.
 */
function _folder(v: string | undefined, name: string): string | undefined {
  const text = _blank(v)?.trim();
  if (text === undefined) return undefined;
  const folder = path.resolve(text);
  if (statSync(folder, { throwIfNoEntry: false })?.isDirectory() === false) {
    throw new SettingError(`${name} must name a folder, not a file.`);
  }
  return folder;
}

/** VESK_DATA_DIR: the folder of the database; in memory when unset. */
export function parseDataDir(v: string | undefined): string | undefined {
  return _folder(v, 'VESK_DATA_DIR');
}

/** VESK_WEB_ROOT: a built web app to serve at /; none when unset. */
export function parseWebRoot(v: string | undefined): string | undefined {
  return _folder(v, 'VESK_WEB_ROOT');
}

/**
 * VESK_DEMO_PASSWORD: the demo account's password, or undefined (made at the first start). It
 * meets the rule of a new password (6 to 72 bytes), so it could have been set in the app too.
 */
export function parseDemoPassword(v: string | undefined): string | undefined {
  if (v === undefined || v === '') return undefined;
  const bytes = Buffer.byteLength(v);
  if (bytes < 6 || bytes > 72) throw new SettingError('VESK_DEMO_PASSWORD must have 6 to 72 bytes.');
  return v;
}

/**
 * VESK_LIVE_KEEPALIVE_MS: the time between two keep-alive lines of a live stream, and how long a
 * reader may take nothing before it is cut off. 15 s: the app gives up on a stream silent for 25 s.
 */
export function parseLiveKeepAliveMs(v: string | undefined): number {
  return _wholeNumber(v, 15_000, 100, 600_000, 'VESK_LIVE_KEEPALIVE_MS must be a whole number from 100 to 600000.');
}

/** Open live streams per user by default: one per phone or tab, with room to spare. */
const _DEFAULT_STREAMS_PER_USER = 256;
/** Per sign-in: one phone holds one stream; a reconnect, or a stream its phone left on another network, may overlap it. */
const _DEFAULT_STREAMS_PER_SESSION = 8;
const _MAX_STREAMS = 100_000;

function _streams(setting: string, v: string | undefined, fallback: number): number {
  const text = v?.trim();
  if (!text) return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > _MAX_STREAMS) {
    throw new SettingError(`${setting} must be a whole number from 1 to ${_MAX_STREAMS}.`);
  }
  return Number(text);
}

/** VESK_LIVE_STREAMS_PER_ACCOUNT: a whole number of streams, or the default when not set. */
export function parseStreamsPerAccount(v: string | undefined): number {
  return _streams('VESK_LIVE_STREAMS_PER_ACCOUNT', v, _DEFAULT_STREAMS_PER_USER);
}

/** VESK_LIVE_STREAMS_PER_SESSION: a whole number of streams, or the default when not set. */
export function parseStreamsPerSession(v: string | undefined): number {
  return _streams('VESK_LIVE_STREAMS_PER_SESSION', v, _DEFAULT_STREAMS_PER_SESSION);
}

/** The three demo controllers of one store; a bigger fleet adds stores around them. */
export const DEMO_STORE_SIZE = 3;
const _MAX_FLEET = 20_000;

/** VESK_SIM_FLEET: the demo fleet's size; the three demo controllers when unset. */
export function parseFleetSize(v: string | undefined): number {
  const text = v?.trim();
  if (!text) return DEMO_STORE_SIZE;
  if (!/^\d{1,5}$/.test(text) || Number(text) < DEMO_STORE_SIZE || Number(text) > _MAX_FLEET) {
    throw new SettingError(`VESK_SIM_FLEET must be a whole number from ${DEMO_STORE_SIZE} to ${_MAX_FLEET}.`);
  }
  return Number(text);
}

// ---- The simulation's pace. ----------------------------------------------------------------
// How long the simulated relay and controllers take, in service time, and how often the
// simulation runs by itself. The defaults are the pace of the controllers the demo stands for;
// tests may set shorter ones, so that they wait for what a controller does rather than for it.

export interface SimTiming {
  /** The simulation steps itself this often; 0: only when a request reaches it. */
  tickMs: number;
  /** Delay of the answer to each Bluetooth write. */
  bleWriteMs: number;
  /** A scan repeats the advertisements this often. */
  scanEveryMs: number;
  /** A command goes from "queued" to "sent" this long after it came (the controller online). */
  relayMs: number;
  /** A sent command is applied or fails this long after it was sent. */
  applyMs: number;
  /** A command for an offline controller fails this long after it came. */
  offlineFailMs: number;
  /** An online controller reports at least this often. */
  heartbeatMs: number;
  /** A controller tries a store network this long after it was handed one. */
  joinMs: number;
  fwCheckingMs: number;
  /** Each 10 % of a firmware download. */
  fwDownloadStepMs: number;
  fwVerifyingMs: number;
  fwRestartingMs: number;
  /** Finished commands are kept this long; not a setting. */
  keepFinishedCommandsMs: number;
}

type _TimingSetting = [
  key: Exclude<keyof SimTiming, 'keepFinishedCommandsMs'>,
  name: string,
  fallback: number,
  least: number,
];

// The least values keep the engine's event loop finite and the radio's scan a scan.
const _TIMINGS: readonly _TimingSetting[] = [
  ['tickMs', 'VESK_SIM_TICK_MS', 250, 0],
  ['bleWriteMs', 'VESK_SIM_BLE_WRITE_MS', 0, 0],
  ['scanEveryMs', 'VESK_SIM_SCAN_EVERY_MS', 300, 10],
  ['relayMs', 'VESK_SIM_RELAY_MS', 400, 1],
  ['applyMs', 'VESK_SIM_APPLY_MS', 800, 1],
  ['offlineFailMs', 'VESK_SIM_OFFLINE_FAIL_MS', 60_000, 1_000],
  ['heartbeatMs', 'VESK_SIM_HEARTBEAT_MS', 15_000, 1_000],
  ['joinMs', 'VESK_SIM_JOIN_MS', 1_500, 1],
  ['fwCheckingMs', 'VESK_SIM_FW_CHECKING_MS', 2_000, 1],
  ['fwDownloadStepMs', 'VESK_SIM_FW_STEP_MS', 1_000, 1],
  ['fwVerifyingMs', 'VESK_SIM_FW_VERIFYING_MS', 2_000, 1],
  ['fwRestartingMs', 'VESK_SIM_FW_RESTARTING_MS', 3_000, 1],
];

const _LONGEST_TIMING = 24 * 3600_000;

/**
 * VESK_SIM_TICK_MS and the other timings of the simulated relay and controllers, in service time;
 * a setting that is not a whole number in range is refused.
 */
export function parseSimTiming(env: Readonly<Record<string, string | undefined>>): SimTiming {
  const timing = { keepFinishedCommandsMs: 24 * 3600_000 } as SimTiming;
  for (const [key, name, fallback, least] of _TIMINGS) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') {
      timing[key] = fallback;
      continue;
    }
    const value = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
    if (!(value >= least && value <= _LONGEST_TIMING)) {
      throw new SettingError(`${name} must be a whole number of milliseconds from ${least} to ${_LONGEST_TIMING}.`);
    }
    timing[key] = value;
  }
  return timing;
}

/** The controllers' own pace, as with no timing set. */
export const DEFAULT_SIM_TIMING: Readonly<SimTiming> = Object.freeze(parseSimTiming({}));

export function parseJwtSecret(v: string | undefined): string | undefined {
  const text = _blank(v);
  if (text !== undefined && text.length < 32)
    throw new SettingError('VESK_JWT_SECRET must have at least 32 characters.');
  return text;
}

/**
 * The origin the service is reached at from outside (scheme, host and port only), or undefined
 * when unset. Links it makes and the return addresses it accepts are on this origin.
 */
export function parsePublicUrl(v: string | undefined): string | undefined {
  const text = _blank(v)?.trim().replace(/\/$/, '');
  if (text === undefined) return undefined;
  const problem = new SettingError(
    'VESK_PUBLIC_URL must be an http or https origin such as https://water.example.com (no path, query or user).',
  );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw problem;
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw problem;
  }
  // The origin goes into every token, whose size is bounded.
  if (url.hostname.length > 253)
    throw new SettingError('VESK_PUBLIC_URL must have a host name of at most 253 characters.');
  return url.origin;
}

export function parseEmail(v: string | undefined, fallback: string): string {
  const text = _blank(v)?.trim().toLowerCase() ?? fallback;
  if (!isEmail(text)) throw new SettingError('VESK_DEMO_EMAIL must be an e-mail address.');
  return text;
}

// Format and control characters: bidi controls, zero-width ones, line and paragraph separators.
// They change how an address looks, not where mail goes, so they make look-alikes of real ones.
const _INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Why `text` is no e-mail address this service takes, as the answer's sentence; null when it is one. */
export function emailRefusal(text: string): string | null {
  if (_INVISIBLE.test(text)) {
    return 'Unable to validate email address: it contains an invisible or formatting character. Type the address again.';
  }
  if (text.length > 254 || !/^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;.]+$/.test(text)) {
    return 'Unable to validate email address: invalid format';
  }
  return null;
}

export function isEmail(text: string): boolean {
  return emailRefusal(text) === null;
}

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}
