// The web build's side of the channels: spray and offline alerts through the browser, and the
// app's own update fetched from the service.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isolatedName } from '../../models/controller_name';
import type { Broadcast } from '../../models/event_stream';
import { bodyReader, type HttpClient } from '../http_client/http_client';
import {
  ALERT_TITLE_TEXTS,
  alertNameOf,
  backOnlineText,
  connectionAlertOf,
  offlineText,
  type AlertOpening,
} from './alert_texts';
import { notImplemented, type MethodHandler } from './handler_channels';
import { PlatformError } from './platform_channel';
import { PercentSteps, releaseFileUrl, UPDATE_TEXTS, wantedOf, type WantedRelease } from './release_file';

/** The part of the browser's Notification API that the alerts need. */
export interface BrowserNotifications {
  readonly permission: string;
  /** Shows a notification; `onClick` runs when the user clicks it. */
  create(title: string, options: { body: string; tag: string }, onClick: () => void): { close(): void };
  /** Brings the app's window to the front. */
  focusPage(): void;
}

/** Hands a clicked alert to the app: the "alert_opened" channel's events. */
export type AlertOpened = (opening: AlertOpening) => void;

/**
 * The alerts of one channel in the browser, each under its tag: a click brings the window to
 * the front and opens the alert's controller, for the account it was for.
 */
class _WebAlerts {
  /**
   * Handles of the notifications shown so far, keyed by tag. An entry goes only when the same tag
   * is shown again or on 'clear', so one the user has dismissed stays here until then.
   */
  private readonly _shown = new Map<string, { close(): void }>();

  constructor(
    private readonly _notifications: BrowserNotifications | null,
    private readonly _opened: AlertOpened,
  ) {}

  get allowed(): boolean {
    return this._notifications?.permission === 'granted';
  }

  /** False when the page may not show notifications. */
  post(tag: string, title: string, body: string, opening: AlertOpening): boolean {
    const notifications = this._notifications;
    if (!notifications || !this.allowed) return false;
    this._shown.get(tag)?.close();
    const shown = notifications.create(title, { body, tag }, () => {
      notifications.focusPage();
      shown.close();
      if (this._shown.get(tag) === shown) this._shown.delete(tag);
      this._opened({ ...opening });
    });
    this._shown.set(tag, shown);
    return true;
  }

  clear(): void {
    for (const shown of this._shown.values()) shown.close();
    this._shown.clear();
  }
}

/** Spray notifications in the browser. */
export class WebSprayNotifications {
  private readonly _alerts: _WebAlerts;

  constructor(
    notifications: BrowserNotifications | null,
    private readonly _channel: string,
    opened: AlertOpened,
  ) {
    this._alerts = new _WebAlerts(notifications, opened);
  }

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'notificationsAllowed':
        return this._alerts.allowed;
      case 'showSpray':
        return this._show(args);
      case 'clear':
        this._alerts.clear();
        return null;
      default:
        return notImplemented(method, this._channel);
    }
  };

  private _show(args: unknown): boolean {
    if (!this._alerts.allowed) return false;
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const accountId = typeof a.accountId === 'string' ? a.accountId : '';
    const deviceId = typeof a.deviceId === 'string' ? a.deviceId : '';
    const sprayId = typeof a.sprayId === 'string' ? a.sprayId : '';
    const seconds = typeof a.durationSeconds === 'number' ? a.durationSeconds : 0;
    if (!accountId || !deviceId || !sprayId) throw new PlatformError('bad_args', 'The spray is incomplete.');
    const kind = a.source === 'scheduled' ? 'Scheduled spray' : 'Spray';
    // Named as the fleet names it; isolated, as the name sits beside other text.
    const name = alertNameOf(a.name, deviceId);
    const who = name === null ? deviceId : isolatedName(name);
    return this._alerts.post(`${deviceId}/${sprayId}`, `${kind} started`, `${who} · ${seconds} s`, {
      accountId,
      deviceId,
    });
  }
}

/** Offline alerts in the browser: one per stay offline, replaced by the return (same tag). */
export class WebOfflineNotifications {
  private readonly _alerts: _WebAlerts;
  /** Controllers (per account) whose offline alert is up and not answered by a return yet. */
  private readonly _offline = new Set<string>();

  constructor(
    notifications: BrowserNotifications | null,
    private readonly _channel: string,
    opened: AlertOpened,
    private readonly _now: () => number = Date.now,
  ) {
    this._alerts = new _WebAlerts(notifications, opened);
  }

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'notificationsAllowed':
        return this._alerts.allowed;
      case 'showOffline':
        return this._show(args, true);
      case 'showOnline':
        return this._show(args, false);
      case 'clear':
        this._offline.clear();
        this._alerts.clear();
        return null;
      default:
        return notImplemented(method, this._channel);
    }
  };

  private _show(args: unknown, offline: boolean): boolean {
    const alert = connectionAlertOf(args, offline);
    if (!alert) throw new PlatformError('bad_args', 'The alert is incomplete.');
    const key = `${alert.accountId}/${alert.deviceId}`;
    if (this._offline.has(key) === offline || !this._alerts.allowed) return false;
    if (offline) this._offline.add(key);
    else this._offline.delete(key);
    const body =
      alert.since !== null
        ? offlineText(alert.deviceId, alert.name, new Date(alert.since), new Date(this._now()))
        : backOnlineText(alert.deviceId, alert.name);
    return this._alerts.post(
      `offline:${alert.deviceId}`,
      offline ? ALERT_TITLE_TEXTS.offline : ALERT_TITLE_TEXTS.online,
      body,
      {
        accountId: alert.accountId,
        deviceId: alert.deviceId,
      },
    );
  }
}

const HEADERS_TIMEOUT_MS = 30000;

export interface WebAppUpdatesOptions {
  /** The channel name, for missing-method errors. */
  channel: string;
  installed: { version: string; build: number };
  /** The app manifest; the release file is named by its "url" key, relative to it. */
  manifestUrl: () => URL;
  http: () => HttpClient;
  progress: Broadcast<unknown>;
}

const MISMATCH = UPDATE_TEXTS.mismatch;

/**
 * The app's own update on the web build: the release file is fetched from the service that
 * published the manifest, only from that origin, and kept only when its size and SHA-256 match.
 */
export class WebAppUpdates {
  /**
   * Set while a download runs: it is both the busy mark that refuses a second download and the
   * handle that 'cancel' aborts.
   */
  private _running: AbortController | null = null;
  /**
   * The release whose size and hash matched, or null. 'install' is refused while it is null.
   */
  private _verified: WantedRelease | null = null;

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
        if (!this._verified) throw new PlatformError('no_download', UPDATE_TEXTS.noDownload);
        return 'installer';
      default:
        return notImplemented(method, this._options.channel);
    }
  };

  private async _download(wanted: WantedRelease): Promise<void> {
    if (this._running) throw new PlatformError('busy', UPDATE_TEXTS.busy);
    const abort = new AbortController();
    this._running = abort;
    this._verified = null;
    const http = this._options.http();
    try {
      const file = await releaseFileUrl(http, this._options.manifestUrl(), wanted, abort.signal);
      const response = await http.send({
        method: 'GET',
        url: file.href,
        signal: abort.signal,
        timeoutMs: HEADERS_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        response.cancel();
        throw new PlatformError('unavailable', UPDATE_TEXTS.unavailable);
      }
      const declared = response.header('content-length');
      if (declared !== null && declared.trim() !== String(wanted.size)) {
        response.cancel();
        throw new PlatformError('mismatch', MISMATCH);
      }
      const hash = sha256.create();
      const read = bodyReader(response);
      const percent = new PercentSteps(wanted.size, (p) => this._options.progress.publish(p));
      let received = 0;
      try {
        for (;;) {
          const value = await read();
          if (value === null) break;
          received += value.byteLength;
          if (received > wanted.size) throw new PlatformError('mismatch', MISMATCH);
          hash.update(value);
          percent.received(received);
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
      if (abort.signal.aborted) throw new PlatformError('cancelled', UPDATE_TEXTS.stopped);
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('network', UPDATE_TEXTS.unavailable);
    } finally {
      this._running = null;
      http.close();
    }
  }
}
