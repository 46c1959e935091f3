import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as Application from 'expo-application';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { Broadcast } from '../../models/event_stream';
import type { HttpClient } from '../http_client/http_client';
import { notImplemented, type MethodHandler } from './handler_channels';
import { PlatformError } from './platform_channel';
import { PercentSteps, releaseFileUrl, UPDATE_TEXTS, wantedOf, type WantedRelease } from './release_file';

const APK_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the package through the provider. */
const GRANT_READ_URI = 1;
/** Bytes read from the file at a time: the package is never held in memory whole. */
const READ_CHUNK = 1 << 20;
/**
 * The hash runs in slices until a step has taken 10 ms, then gives the app a turn: pure
 * JavaScript SHA-256 does about 5 MiB/s on an interpreter (Hermes, or node --jitless), so a
 * 16 KiB slice is some 3.5 ms and a step stays under 14 ms, within a frame. A zero timer on
 * Android fires at the next frame, so the steps are as long as a frame allows.
 */
const HASH_SLICE = 16 << 10;
const STEP_MS = 10;
const HEADERS_TIMEOUT_MS = 30000;

export const INSTALL_TEXTS = {
  notOpened: 'Android could not open the update.',
  installerOpen: 'The installer is already open. Finish or close it, then try again.',
} as const;

export interface AndroidAppUpdatesOptions {
  /** The channel name, for missing-method errors. */
  channel: string;
  /** The app manifest; the package is named by its "url" key, relative to it. */
  manifestUrl: () => URL;
  http: () => HttpClient;
  /** The download's percentages (integers), then the check's (`{ phase: 'checking', percent }`). */
  progress: Broadcast<unknown>;
  /** Where packages are kept: the app's cache by default. */
  directory?: () => Directory;
  /** How long a failure to open the installer may take to be told (1 s by default). */
  installerStartMs?: number;
  /** Milliseconds, for the length of the check's steps (`performance.now` by default). */
  clock?: () => number;
}

const _yield = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One download: stopped by "cancel", by a package that turns out not to match, or by its end. */
class _Download {
  readonly manifestAbort = new AbortController();
  readonly nativeAbort = new AbortController();
  stoppedBy: PlatformError | null = null;
  /** The native call is known to be registered once it reported progress: only then can it be cancelled. */
  private _registered = false;
  private _abortWhenRegistered = false;
  private _onStop: ((error: PlatformError) => void) | null = null;
  /** Rejects as soon as the download is stopped, so "download" ends without waiting for the native side. */
  readonly stopped = new Promise<never>((_, reject) => (this._onStop = reject));

  constructor() {
    this.stopped.catch(() => {});
  }

  stop(error: PlatformError): void {
    if (this.stoppedBy) return;
    this.stoppedBy = error;
    this.manifestAbort.abort();
    // A cancel that reaches the native side before the call is registered finds nothing to stop.
    if (this._registered) this.nativeAbort.abort();
    else this._abortWhenRegistered = true;
    this._onStop?.(error);
  }

  progressed(): void {
    this._registered = true;
    if (this._abortWhenRegistered && !this.nativeAbort.signal.aborted) this.nativeAbort.abort();
  }
}

function _deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Gone already, or the cache is being cleared.
  }
}

/**
 * The package's address answers itself, not with a redirect. expo-file-system's download follows
 * redirects (its OkHttp client's default), cannot be told not to, and does not say where it
 * ended: so the address is asked first with the app's own client, which never follows one, and
 * a package moved elsewhere, even on the same origin, is refused before the download starts.
 */
async function _answersInPlace(http: HttpClient, url: URL, signal: AbortSignal): Promise<void> {
  const response = await http.send({
    method: 'GET',
    url: url.href,
    // One byte where the server serves ranges; the headers are all that is read.
    headers: { range: 'bytes=0-0' },
    signal,
    timeoutMs: HEADERS_TIMEOUT_MS,
  });
  response.cancel();
  if (response.status !== 200 && response.status !== 206) {
    throw new PlatformError('unavailable', UPDATE_TEXTS.unavailable);
  }
}

/**
 * The update channel on Android: the installed version from expo-application; the package
 * fetched by expo-file-system into the app's cache, straight to disk, and checked in steps of a
 * frame against the release's size and SHA-256; the system installer opened through
 * expo-intent-launcher with the file provider's content address.
 */
export class AndroidAppUpdates {
  private _running: _Download | null = null;
  /** The native end of the last download, after which its file is settled. */
  private _settled: Promise<void> = Promise.resolve();
  private _verified: File | null = null;

  constructor(private readonly _options: AndroidAppUpdatesOptions) {}

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'installed':
        return this._installed();
      case 'download':
        await this._download(wantedOf(args));
        return null;
      case 'cancel':
        this._running?.stop(new PlatformError('cancelled', UPDATE_TEXTS.stopped));
        return null;
      case 'install':
        return this._install();
      default:
        return notImplemented(method, this._options.channel);
    }
  };

  private _installed(): { version: string | null; build: number | null } {
    // versionCode arrives as a text.
    const code = Application.nativeBuildVersion;
    return {
      version: Application.nativeApplicationVersion,
      build: code !== null && /^[0-9]{1,10}$/.test(code) ? Number(code) : null,
    };
  }

  private _directory(): Directory {
    return this._options.directory?.() ?? new Directory(Paths.cache, 'app-update');
  }

  private async _download(wanted: WantedRelease): Promise<void> {
    if (this._running) throw new PlatformError('busy', UPDATE_TEXTS.busy);
    const job = new _Download();
    this._running = job;
    this._verified = null;
    const directory = this._directory();
    const file = new File(directory, `vesk-water-${wanted.build}.apk`);
    let native: Promise<unknown> | null = null;
    try {
      // An earlier download that was cancelled may still be ending on the native side.
      await Promise.race([this._settled, job.stopped]);
      const http = this._options.http();
      let url: URL;
      try {
        url = await Promise.race([
          releaseFileUrl(http, this._options.manifestUrl(), wanted, job.manifestAbort.signal),
          job.stopped,
        ]);
        await Promise.race([_answersInPlace(http, url, job.manifestAbort.signal), job.stopped]);
      } finally {
        http.close();
      }
      directory.create({ intermediates: true, idempotent: true });
      for (const old of directory.list()) if (old instanceof File) _deleteQuietly(old);
      const percent = new PercentSteps(wanted.size, (p) => this._options.progress.publish(p));
      native = File.downloadFileAsync(url.href, file, {
        idempotent: true,
        signal: job.nativeAbort.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          job.progressed();
          // A declared length or a body beyond the release's size cannot match: stop at once.
          if ((totalBytes >= 0 && totalBytes !== wanted.size) || bytesWritten > wanted.size) {
            job.stop(new PlatformError('mismatch', UPDATE_TEXTS.mismatch));
            return;
          }
          if (!job.stoppedBy) percent.received(bytesWritten);
        },
      });
      this._settled = native.then(
        () => {},
        () => {},
      );
      await Promise.race([native, job.stopped]);
      // The native side may complete a download that was cancelled just before it was registered.
      if (job.stoppedBy) throw job.stoppedBy;
      await this._check(file, wanted, job);
      this._verified = file;
    } catch (error) {
      const failure =
        job.stoppedBy ??
        (error instanceof PlatformError ? error : new PlatformError('network', UPDATE_TEXTS.unavailable));
      // A mismatching or stopped package is never left for the installer.
      if (native) this._settled = this._settled.then(() => _deleteQuietly(file));
      else _deleteQuietly(file);
      throw failure;
    } finally {
      this._running = null;
    }
  }

  /**
   * Length first, then the SHA-256 of the file, in steps of a frame or less with a turn for the
   * app between them, published as the check's own percentages; a cancel ends it at a step.
   */
  private async _check(file: File, wanted: WantedRelease, job: _Download): Promise<void> {
    if (!file.exists || file.size !== wanted.size) throw new PlatformError('mismatch', UPDATE_TEXTS.mismatch);
    const percent = new PercentSteps(wanted.size, (p) =>
      this._options.progress.publish({ phase: 'checking', percent: p }),
    );
    percent.received(0);
    const hash = sha256.create();
    const handle = file.open(FileMode.ReadOnly);
    const clock = this._options.clock ?? (() => performance.now());
    let hashed = 0;
    let stepStarted = clock();
    const endStep = async () => {
      await _yield();
      if (job.stoppedBy) throw job.stoppedBy;
      percent.received(hashed);
      stepStarted = clock();
    };
    try {
      let chunk = handle.readBytes(READ_CHUNK);
      while (chunk.length > 0) {
        for (let at = 0; at < chunk.length; at += HASH_SLICE) {
          const slice = chunk.subarray(at, at + HASH_SLICE);
          hash.update(slice);
          hashed += slice.length;
          if (clock() - stepStarted >= STEP_MS) await endStep();
        }
        chunk = handle.readBytes(READ_CHUNK);
      }
      // The last step, however short.
      if (hashed > 0) await endStep();
    } finally {
      handle.close();
    }
    if (bytesToHex(hash.digest()) !== wanted.sha256) throw new PlatformError('mismatch', UPDATE_TEXTS.mismatch);
  }

  /**
   * Opens the system installer for the checked package. Where the phone does not yet allow the
   * app to install packages, the installer itself asks and goes on once allowed; the app cannot
   * read that setting beforehand, so it always answers "installer" once the installer opened.
   */
  private async _install(): Promise<string> {
    const file = this._verified;
    if (!file?.exists) throw new PlatformError('no_download', UPDATE_TEXTS.noDownload);
    let data: string;
    try {
      data = file.contentUri;
    } catch {
      throw new PlatformError('not_opened', INSTALL_TEXTS.notOpened);
    }
    // The call settles only when the installer closes (and never when the update replaces the
    // app): a failure to open it is told at once, so a short wait is enough to know it opened.
    const opening = startActivityAsync('android.intent.action.VIEW', { data, type: APK_TYPE, flags: GRANT_READ_URI });
    opening.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opened = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, this._options.installerStartMs ?? 1000)),
    );
    try {
      await Promise.race([opening, opened]);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'E_ACTIVITY_ALREADY_STARTED') throw new PlatformError('installer_open', INSTALL_TEXTS.installerOpen);
      throw new PlatformError('not_opened', INSTALL_TEXTS.notOpened);
    } finally {
      clearTimeout(timer);
    }
    return 'installer';
  }
}
