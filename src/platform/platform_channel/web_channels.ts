import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Broadcast, type Unsubscribe } from '../../models/event_stream';
import { bodyReader, readBody, type HttpClient } from '../http_client/http_client';
import { MissingPluginError, PlatformError, type EventChannel, type MethodChannel } from './platform_channel';

/**
 * The web build's stand-in for the native side of the channels, in TypeScript: spray
 * notifications through the browser, and the app's own update fetched from the service.
 */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** A method channel answered by `handler`; methods it does not know fail as missing. */
export class HandlerMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _handler: (() => MethodHandler | null) | null,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const handler = this._handler?.() ?? null;
    if (!handler) throw new MissingPluginError(method, this.name);
    return handler(method, args ?? null);
  }
}

/** An event channel over a broadcast of this build. */
export class BroadcastEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly _source: Broadcast<unknown> | null,
  ) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (!this._source) {
      onError?.(new MissingPluginError('listen', this.name));
      return () => {};
    }
    return this._source.listen(onEvent);
  }
}

const notImplemented = (method: string, channel: string): never => {
  throw new MissingPluginError(method, channel);
};

/** The part of the browser's Notification API that spray notifications need. */
export interface BrowserNotifications {
  readonly permission: string;
  create(title: string, options: { body: string; tag: string }): { close(): void };
}

/** Spray notifications in the browser. */
export class WebSprayNotifications {
  private readonly _shown = new Map<string, { close(): void }>();

  constructor(
    private readonly _notifications: BrowserNotifications | null,
    private readonly _channel: string,
  ) {}

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'notificationsAllowed':
        return this._notifications?.permission === 'granted';
      case 'showSpray':
        return this._show(args);
      case 'clear':
        for (const shown of this._shown.values()) shown.close();
        this._shown.clear();
        return null;
      default:
        return notImplemented(method, this._channel);
    }
  };

  private _show(args: unknown): boolean {
    const notifications = this._notifications;
    if (!notifications || notifications.permission !== 'granted') return false;
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const deviceId = typeof a.deviceId === 'string' ? a.deviceId : '';
    const sprayId = typeof a.sprayId === 'string' ? a.sprayId : '';
    const seconds = typeof a.durationSeconds === 'number' ? a.durationSeconds : 0;
    if (!deviceId || !sprayId) throw new PlatformError('bad_args', 'The spray is incomplete.');
    const kind = a.source === 'scheduled' ? 'Scheduled spray' : 'Spray';
    const tag = `${deviceId}/${sprayId}`;
    this._shown.get(tag)?.close();
    const shown = notifications.create(`${kind} started`, { body: `${deviceId} · ${seconds} s`, tag });
    this._shown.set(tag, shown);
    return true;
  }
}

/** The package checks that the Android side makes too. */
const MAX_PACKAGE_BYTES = 134217728;
const MANIFEST_LIMIT = 4096;
const HEADERS_TIMEOUT_MS = 30000;

interface Wanted {
  version: string;
  build: number;
  size: number;
  sha256: string;
}

function wantedOf(args: unknown): Wanted {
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
    throw new PlatformError('bad_args', 'The update details are not valid.');
  }
  return { version, build, size, sha256: digest };
}

export interface WebAppUpdatesOptions {
  /** The channel name, for missing-method errors. */
  channel: string;
  installed: { version: string; build: number };
  /** The app manifest; the release file is named by its "url" key, relative to it. */
  manifestUrl: () => URL;
  http: () => HttpClient;
  progress: Broadcast<unknown>;
}

const MISMATCH = 'The downloaded update does not match the release.';

/**
 * The app's own update on the web build: the release file is fetched from the service that
 * published the manifest, only from that origin, and kept only when its size and SHA-256 match.
 */
export class WebAppUpdates {
  private _running: AbortController | null = null;
  private _verified: Wanted | null = null;

  constructor(private readonly _options: WebAppUpdatesOptions) {}

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'installed':
        return { version: this._options.installed.version, build: this._options.installed.build };
      case 'download':
        await this._download(wantedOf(args));
        return null;
      case 'cancel':
        this._running?.abort();
        return null;
      case 'install':
        if (!this._verified) throw new PlatformError('no_download', 'Download the update first.');
        return 'installer';
      default:
        return notImplemented(method, this._options.channel);
    }
  };

  private async _download(wanted: Wanted): Promise<void> {
    if (this._running) throw new PlatformError('busy', 'A download is already running.');
    const abort = new AbortController();
    this._running = abort;
    this._verified = null;
    const http = this._options.http();
    try {
      const file = await this._fileUrl(http, abort.signal, wanted);
      const response = await http.send({ method: 'GET', url: file.href, signal: abort.signal, timeoutMs: HEADERS_TIMEOUT_MS });
      if (response.status !== 200) {
        response.cancel();
        throw new PlatformError('unavailable', 'The update could not be downloaded.');
      }
      const declared = response.header('content-length');
      if (declared !== null && declared.trim() !== String(wanted.size)) {
        response.cancel();
        throw new PlatformError('mismatch', MISMATCH);
      }
      const hash = sha256.create();
      const read = bodyReader(response);
      let received = 0;
      let percent = -1;
      try {
        for (;;) {
          const value = await read();
          if (value === null) break;
          received += value.byteLength;
          if (received > wanted.size) throw new PlatformError('mismatch', MISMATCH);
          hash.update(value);
          const now = Math.floor((received * 100) / wanted.size);
          if (now !== percent) {
            percent = now;
            this._options.progress.publish(now);
          }
        }
      } catch (error) {
        response.cancel();
        throw error;
      }
      if (received !== wanted.size || bytesToHex(hash.digest()) !== wanted.sha256) {
        throw new PlatformError('mismatch', MISMATCH);
      }
      this._verified = wanted;
    } catch (error) {
      if (abort.signal.aborted) throw new PlatformError('cancelled', 'The download was stopped.');
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('network', 'The update could not be downloaded.');
    } finally {
      this._running = null;
      http.close();
    }
  }

  /** Reads the manifest again for the file name, and refuses one that moved on or leaves the origin. */
  private async _fileUrl(http: HttpClient, signal: AbortSignal, wanted: Wanted): Promise<URL> {
    const manifestUrl = this._options.manifestUrl();
    const response = await http.send({
      method: 'GET',
      url: manifestUrl.href,
      headers: { accept: 'application/json', 'cache-control': 'no-cache' },
      signal,
      timeoutMs: HEADERS_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      response.cancel();
      throw new PlatformError('unavailable', 'The update could not be downloaded.');
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readBody(response, MANIFEST_LIMIT)));
    } catch (error) {
      if (signal.aborted) throw error;
      throw new PlatformError('unavailable', 'The update could not be downloaded.');
    }
    const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as Record<string, unknown>;
    if (m.build !== wanted.build || m.sha256 !== wanted.sha256 || m.size !== wanted.size) {
      throw new PlatformError('changed', 'The update changed on the server. Check again.');
    }
    if (typeof m.url !== 'string' || !m.url) throw new PlatformError('unavailable', 'The update could not be downloaded.');
    let file: URL;
    try {
      file = new URL(m.url, manifestUrl);
    } catch {
      throw new PlatformError('unavailable', 'The update could not be downloaded.');
    }
    if (file.origin !== manifestUrl.origin) throw new PlatformError('unavailable', 'The update could not be downloaded.');
    return file;
  }
}
