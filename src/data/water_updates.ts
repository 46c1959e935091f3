import { AppConfig } from '../config/app_config';
import { decodeJson } from '../models/json';
import { bodyReader, type HttpClient, type HttpResponse } from '../platform/http_client/http_client';
import { base64ToBytes } from '../platform/shared/base64';

// The release catalog: the app's and the controllers' update manifests, read with tight limits and
// refused unless they are complete and plausible.

/** A manifest broke a rule. Technical texts, never shown to the user. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFormatError';
  }
}

const MAX_BUILD = 2147483647;
const APP_MAX_SIZE = 134217728;
const CONTROLLER_MAX_SIZE = 1966080;
const CONTROLLER_TARGET = 'esp32-min-spiffs';
const MAX_SIGNATURE_CHARS = 108;
const MIN_SIGNATURE_BYTES = 64;

/** A plain number counts as an integer only when it is a safe one; 5.0 is not a plain number. */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A complete, plausible release; callers compare builds, never version texts. */
export class WaterSoftwareRelease {
  private constructor(
    readonly version: string,
    readonly build: number,
    readonly size: number,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  /** The phone app's manifest. */
  static android(json: unknown): WaterSoftwareRelease {
    return WaterSoftwareRelease._parse(json, false);
  }

  /** The controller's manifest: also its target and the form of its signature. */
  static controller(json: unknown): WaterSoftwareRelease {
    return WaterSoftwareRelease._parse(json, true);
  }

  private static _parse(json: unknown, controller: boolean): WaterSoftwareRelease {
    const invalid = () => new UpdateFormatError('Invalid update details');
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw invalid();
    const m = json as Record<string, unknown>;
    const versionPattern = controller
      ? new RegExp('^[0-9]{1,6}\\.[0-9]{1,6}\\.[0-9]{1,6}-water$')
      : new RegExp('^[0-9]{1,6}\\.[0-9]{1,6}\\.[0-9]{1,6}$');
    const { version, build, sha256, size } = m;
    if (typeof version !== 'string' || !versionPattern.test(version)) throw invalid();
    if (!isIntegerIn(build, 1, MAX_BUILD)) throw invalid();
    if (typeof sha256 !== 'string' || !/^[a-f0-9]{64}$/.test(sha256)) throw invalid();
    if (!isIntegerIn(size, 1, controller ? CONTROLLER_MAX_SIZE : APP_MAX_SIZE)) throw invalid();
    if (controller) {
      const { target, signature } = m;
      if (target !== CONTROLLER_TARGET || typeof signature !== 'string' || signature.length > MAX_SIGNATURE_CHARS) {
        throw new UpdateFormatError('Invalid controller update');
      }
      const der = base64ToBytes(signature);
      if (der.length < MIN_SIGNATURE_BYTES || der[0] !== 0x30) {
        throw new UpdateFormatError('Invalid controller update signature');
      }
    }
    return new WaterSoftwareRelease(version, build, size, sha256);
  }
}

export const MANIFEST_LIMIT_BYTES = 4096;
const MANIFEST_TIMEOUT_MS = 12000;

export interface WaterReleaseCatalogOptions {
  /** Where the manifests are; the build's own configuration by default. */
  config?: Pick<AppConfig, 'appReleaseManifest' | 'firmwareManifest'>;
  /** Over the whole request: sending, waiting and reading. */
  timeoutMs?: number;
}

/** Reads the release manifests with tight limits; one GET per call, no cache, no retries. */
export class WaterReleaseCatalog {
  private readonly _config: Pick<AppConfig, 'appReleaseManifest' | 'firmwareManifest'> | undefined;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _http: HttpClient,
    options: WaterReleaseCatalogOptions = {},
  ) {
    this._config = options.config;
    this._timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  }

  private get config(): Pick<AppConfig, 'appReleaseManifest' | 'firmwareManifest'> {
    return this._config ?? AppConfig.current;
  }

  async android(): Promise<WaterSoftwareRelease> {
    return WaterSoftwareRelease.android(await this._read(this.config.appReleaseManifest));
  }

  async controller(): Promise<WaterSoftwareRelease> {
    return WaterSoftwareRelease.controller(await this._read(this.config.firmwareManifest));
  }

  /** Releases the HTTP client; a read in flight then fails. */
  close(): void {
    this._http.close();
  }

  private async _read(url: URL): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._timeoutMs);
    let response: HttpResponse | null = null;
    try {
      response = await this._http.send({
        method: 'GET',
        url: url.href,
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        signal: abort.signal,
      });
      const declared = response.header('content-length');
      if (response.status !== 200 || (declared !== null && !(Number(declared.trim()) <= MANIFEST_LIMIT_BYTES))) {
        throw new UpdateFormatError('Update details are unavailable');
      }
      const bytes = await _readLimited(response, MANIFEST_LIMIT_BYTES);
      return decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } finally {
      clearTimeout(timer);
      // Releases the connection, also after a complete read.
      response?.cancel();
      // Settle the trigger so nothing of the request stays open.
      if (!abort.signal.aborted) abort.abort();
    }
  }
}

/**
 * Reads into one fixed buffer of `limit` bytes: a piece that would not fit fails the read
 * before it is kept, so an endless answer never costs more than the limit.
 */
async function _readLimited(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(limit);
  let length = 0;
  const read = bodyReader(response);
  try {
    for (;;) {
      const piece = await read();
      if (piece === null) break;
      if (length + piece.byteLength > limit) throw new UpdateFormatError('Update details are too large');
      buffer.set(piece, length);
      length += piece.byteLength;
    }
  } catch (error) {
    response.cancel();
    throw error;
  }
  return buffer.subarray(0, length);
}
