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
  /** Addresses of the proxies whose forwarded-for header is believed; none by default. */
  trustedProxies: readonly string[];
}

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
  return url.origin;
}

export function parseEmail(v: string | undefined, fallback: string): string {
  const text = _blank(v)?.trim().toLowerCase() ?? fallback;
  if (!isEmail(text)) throw new SettingError('VESK_DEMO_EMAIL must be an e-mail address.');
  return text;
}

export function isEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;.]+$/.test(text);
}

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}
