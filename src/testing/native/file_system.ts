// Follows expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemDownload.kt and
// FileSystemModule.kt for downloads (the call is registered before it is sent; redirects are
// followed, as its shared OkHttpClient does by default; the body is streamed to the file with
// progress events at most every 100 ms and one more at the end; a cancel closes the call), and
// unifiedfile/JavaFile.kt for content URIs. Files themselves live in jest-expo's in-memory file system
// (expo-file-system/mocks/FileSystem.ts), which the library already runs against in tests.
import { deferred, type Deferred } from '../test_support';
import { expoFunctionError } from './native_error';

type _Listener = (event: { uuid: string; data: { bytesWritten: number; totalBytes: number } }) => void;

/** What a server answers for one address. */
export interface ServedFile {
  status: number;
  body: Uint8Array;
  /** The declared Content-Length; -1 (unknown) when null. Defaults to the body's length. */
  contentLength?: number | null;
  /** Bytes per read of the native copy loop (FileSystemDownload.kt reads 8 KiB). */
  chunk?: number;
  /** The Location of a redirect (a 3xx status), relative to the address. */
  location?: string;
  /** How fast the body arrives, on the download's own clock (1 MiB/s by default). */
  bytesPerSecond?: number;
}

/** OkHttp's RetryAndFollowUpInterceptor: the statuses it follows, and how many times. */
const _REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
const _MAX_FOLLOW_UPS = 20;
/** streamWithProgress: at most one progress event per 100 ms, then one after the last read. */
const _PROGRESS_THROTTLE_MS = 100;

/** The module object that `File` and `Paths` of expo-file-system hold. */
interface _FileSystemModule {
  downloadFileAsync(
    url: string,
    to: { uri: string },
    options: { idempotent?: boolean } | null,
    uuid?: string,
  ): Promise<string>;
  cancelDownloadAsync(uuid: string): void;
  addListener(event: string, listener: _Listener): { remove(): void };
  FileSystemFile: { prototype: object } & (new (uri: string) => {
    exists: boolean;
    uri: string;
    create(o?: object): void;
    delete(): void;
    open(): { writeBytes(b: Uint8Array): void; close(): void };
  });
  FileSystemDirectory: { prototype: object } & (new (uri: string) => { uri: string });
  __resetMockFileSystem(): void;
}

function _module(): _FileSystemModule {
  // The library's own module object (its exports map hides the file, so it is reached by path).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(require.resolve('expo-file-system').replace(/index\.ts$/, 'ExpoFileSystem.ts'))
    .default as _FileSystemModule;
}

const _rejected = (code: string, cause: string) => expoFunctionError('FileSystem', 'downloadFileAsync', code, cause);

/**
 * The network as downloads see it, and the running downloads. A test may hold a download after
 * some bytes (`holdAfter`) to act while it runs.
 */
export class FileSystemFake {
  readonly served = new Map<string, ServedFile>();
  /** The addresses downloads asked for, in order (the first of each download, as the app gave it). */
  readonly requested: string[] = [];
  /** Every address the downloads' HTTP calls reached, redirects included. */
  readonly fetched: string[] = [];
  /** Calls that reached the native side and may still be cancelled, by download id. */
  readonly running = new Map<string, () => void>();
  /** Calls the library asked to cancel. */
  readonly cancels: string[] = [];
  private readonly _listeners = new Set<_Listener>();
  private _hold: { after: number; reached: Deferred<void>; release: Deferred<void> } | null = null;
  private _installed: _FileSystemModule | null = null;

  reset(): void {
    this.served.clear();
    this.requested.length = 0;
    this.fetched.length = 0;
    this.running.clear();
    this.cancels.length = 0;
    this._listeners.clear();
    this._hold = null;
    this._installed?.__resetMockFileSystem();
  }

  /** The next download stops after `bytes` bytes until `release` is called; `reached` tells when. */
  holdAfter(bytes: number): { reached: Promise<void>; release(): void } {
    const hold = { after: bytes, reached: deferred(), release: deferred() };
    this._hold = hold;
    return { reached: hold.reached.promise, release: () => hold.release.resolve() };
  }

  /** Puts the fake in front of the library's module (after the preset's in-memory one exists). */
  install(): void {
    const fs = _module();
    if (this._installed === fs) return;
    this._installed = fs;
    jest.spyOn(fs, 'addListener').mockImplementation((event: string, listener: _Listener) => {
      if (event !== 'downloadProgress') return { remove() {} };
      this._listeners.add(listener);
      return { remove: () => void this._listeners.delete(listener) };
    });
    jest.spyOn(fs, 'cancelDownloadAsync').mockImplementation((uuid: string) => {
      this.cancels.push(uuid);
      // DownloadTaskStore.cancel: only a registered call can be cancelled.
      this.running.get(uuid)?.();
    });
    jest
      .spyOn(fs, 'downloadFileAsync')
      .mockImplementation((url, to, options, uuid) => this._download(fs, url, to, options, uuid));
    // JavaFile.getContentUri: FileProvider.getUriForFile with the library's provider and paths.
    jest
      .spyOn(fs.FileSystemFile.prototype as { contentUri: string }, 'contentUri', 'get')
      .mockImplementation(function (this: { uri: string }) {
        const cache = 'file:///mock/cache/';
        if (!this.uri.startsWith(cache)) throw new Error(`Failed to find configured root that contains ${this.uri}`);
        return `content://com.veskwater.app.FileSystemFileProvider/cached_expo_files/${this.uri.slice(cache.length)}`;
      });
  }

  private async _download(
    fs: _FileSystemModule,
    url: string,
    to: { uri: string },
    options: { idempotent?: boolean } | null,
    uuid?: string,
  ): Promise<string> {
    this.requested.push(url);
    let cancelled = false;
    const onCancel = () => {
      cancelled = true;
    };
    // executeRequest stores the call before it is sent.
    if (uuid) this.running.set(uuid, onCancel);
    const hold = this._hold;
    this._hold = null;
    try {
      await Promise.resolve();
      if (cancelled) throw _rejected('ERR_UNEXPECTED', 'java.io.IOException: Canceled');
      const served = this._follow(url);
      if (served.status < 200 || served.status > 299) {
        throw _rejected('ERR_UNABLE_TO_DOWNLOAD', `Unable to download a file: response has status: ${served.status}`);
      }
      const destination = new fs.FileSystemFile(to.uri);
      if (options?.idempotent !== true && destination.exists)
        throw _rejected('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
      const total = served.contentLength === undefined ? served.body.length : (served.contentLength ?? -1);
      const chunk = served.chunk ?? 8192;
      const msPerByte = 1000 / (served.bytesPerSecond ?? 1 << 20);
      // System.currentTimeMillis, moved on by each read as the body arrives.
      let now = 1_700_000_000_000;
      let lastUpdate = 0;
      const emit = (written: number) => {
        if (uuid)
          for (const listener of [...this._listeners])
            listener({ uuid, data: { bytesWritten: written, totalBytes: total } });
      };
      destination.create({ overwrite: true });
      const handle = destination.open();
      let written = 0;
      try {
        while (written < served.body.length) {
          if (hold && written >= hold.after) {
            hold.reached.resolve();
            await hold.release.promise;
            hold.after = Infinity;
          }
          // ensureActive on each read: a cancelled call stops the copy (the partial file stays).
          if (cancelled) throw _rejected('ERR_UNEXPECTED', 'java.net.SocketException: Socket closed');
          const piece = served.body.subarray(written, written + chunk);
          handle.writeBytes(piece);
          written += piece.length;
          now += piece.length * msPerByte;
          if (now - lastUpdate >= _PROGRESS_THROTTLE_MS) {
            lastUpdate = now;
            emit(written);
          }
          await Promise.resolve();
        }
      } finally {
        handle.close();
      }
      emit(written);
      return destination.uri;
    } finally {
      if (uuid) this.running.delete(uuid);
    }
  }

  /** The answer at the end of the redirects, as OkHttp follows them. */
  private _follow(url: string): ServedFile {
    let at = url;
    for (let followUps = 0; ; followUps++) {
      this.fetched.push(at);
      const served = this.served.get(at);
      if (!served) throw _rejected('ERR_UNEXPECTED', `java.net.UnknownHostException: Unable to resolve host "${at}"`);
      if (!_REDIRECTS.has(served.status) || served.location === undefined) return served;
      if (followUps === _MAX_FOLLOW_UPS)
        throw _rejected('ERR_UNEXPECTED', `java.net.ProtocolException: Too many follow-up requests: ${followUps + 1}`);
      const next = new URL(served.location, at);
      // HttpUrl.resolve: only an http or https Location is followed.
      if (next.protocol !== 'http:' && next.protocol !== 'https:') return served;
      at = next.href;
    }
  }
}
