// The service's settings, read once from its environment.
import { isIP } from 'node:net';

export type ServiceMode = 'demo' | 'test' | 'production';

/** Everything a start reads from its environment and options, checked. */
export interface ServiceSettings {
  mode: ServiceMode;
  port: number;
  host: string;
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
