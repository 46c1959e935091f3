import { readBody, type HttpClient } from '../http_client/http_client';
import { PlatformError } from './platform_channel';

/**
 * What both sides of the update channel check before they fetch a package: the release asked
 * for, the app manifest read again, and the package's address on the manifest's own origin.
 */
export interface WantedRelease {
  version: string;
  build: number;
  size: number;
  sha256: string;
}

/** The largest app package a manifest may announce (128 MiB). */
const MAX_PACKAGE_BYTES = 134217728;
const MANIFEST_LIMIT = 4096;
const HEADERS_TIMEOUT_MS = 30000;

export const UPDATE_TEXTS = {
  badArgs: 'The update details are not valid.',
  unavailable: 'The update could not be downloaded.',
  changed: 'The update changed on the server. Check again.',
  mismatch: 'The downloaded update does not match the release.',
  stopped: 'The download was stopped.',
  busy: 'A download is already running.',
  noDownload: 'Download the update first.',
} as const;

/** The "download" arguments, or a platform error when they are not a release. */
export function wantedOf(args: unknown): WantedRelease {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { version, build, size, sha256: digest } = a;
  if (
    typeof version !== 'string' ||
    typeof build !== 'number' ||
    !Number.isSafeInteger(build) ||
    build < 1 ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    size > MAX_PACKAGE_BYTES ||
    typeof digest !== 'string' ||
    !/^[a-f0-9]{64}$/.test(digest)
  ) {
    throw new PlatformError('bad_args', UPDATE_TEXTS.badArgs);
  }
  return { version, build, size, sha256: digest };
}

/**
 * Reads the app manifest again for the package's address ("url", relative to the manifest), and
 * refuses a release that moved on meanwhile or a package on another origin.
 */
export async function releaseFileUrl(
  http: HttpClient,
  manifestUrl: URL,
  wanted: WantedRelease,
  signal: AbortSignal,
): Promise<URL> {
  const response = await http.send({
    method: 'GET',
    url: manifestUrl.href,
    headers: { accept: 'application/json', 'cache-control': 'no-cache' },
    signal,
    timeoutMs: HEADERS_TIMEOUT_MS,
  });
  if (response.status !== 200) {
    response.cancel();
    throw new PlatformError('unavailable', UPDATE_TEXTS.unavailable);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readBody(response, MANIFEST_LIMIT)));
  } catch (error) {
    if (signal.aborted) throw error;
    throw new PlatformError('unavailable', UPDATE_TEXTS.unavailable);
  }
  const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as Record<string, unknown>;
  if (m.build !== wanted.build || m.sha256 !== wanted.sha256 || m.size !== wanted.size) {
    throw new PlatformError('changed', UPDATE_TEXTS.changed);
  }
  if (typeof m.url !== 'string' || !m.url) throw new PlatformError('unavailable', UPDATE_TEXTS.unavailable);
  let file: URL;
  try {
    file = new URL(m.url, manifestUrl);
  } catch {
    throw new PlatformError('unavailable', UPDATE_TEXTS.unavailable);
  }
  if (file.origin !== manifestUrl.origin) throw new PlatformError('unavailable', UPDATE_TEXTS.unavailable);
  return file;
}

/** Percentages of a download, each published once as it is reached: integers 0 to 100. */
export class PercentSteps {
  private _last = -1;

  constructor(
    private readonly _size: number,
    private readonly _publish: (percent: number) => void,
  ) {}

  received(bytes: number): void {
    const percent = Math.min(100, Math.max(0, Math.floor((bytes * 100) / this._size)));
    if (percent === this._last) return;
    this._last = percent;
    this._publish(percent);
  }
}
