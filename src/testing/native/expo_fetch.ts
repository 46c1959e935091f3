// Follows expo/android/src/main/java/expo/modules/fetch/: ExpoFetchModule.kt (the two classes and
// what their functions answer), NativeRequest.kt (the OkHttp call: redirects by the request's
// mode, a body for POST, PUT and PATCH), NativeResponse.kt with ResponseState.kt and
// ResponseSink.kt (the body kept until JavaScript starts streaming it, then sent as events; a
// body that fails part-way still ends as complete), FetchExceptions.kt, and
// TransparentCompressionInterceptor.kt (gzip and brotli undone, their headers dropped). The
// network is Node's http, so the client reaches the local service for real. The cookie jar
// (ForwardingCookieHandler) is left out: nothing the tests reach sets a cookie.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { expoFunctionError, nativeError } from './native_error';

type _Pairs = [string, string][];

/** OkHttp's Okio segment: the most one read of the body hands over. */
const _SEGMENT = 8192;
/** RetryAndFollowUpInterceptor. */
const _MAX_FOLLOW_UPS = 20;
const _REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
const _USER_AGENT = 'okhttp/4.9.2';

enum _State {
  initialized,
  started,
  responseReceived,
  bodyCompleted,
  bodyStreamingStarted,
  bodyStreamingCanceled,
  errorReceived,
}

interface _Init {
  headers: _Pairs;
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

interface _RequestInit {
  credentials?: string;
  headers?: _Pairs;
  method?: string;
  redirect?: 'follow' | 'error' | 'manual';
}

interface _SharedObjectClass {
  new (): { emit(event: string, ...args: unknown[]): void };
}

/** A CodedException as JavaScript receives it from `promise.reject`: its message and its code. */
const _coded = (code: string, message: string) => nativeError(code, message);
/** UnexpectedException(throwable): a Java exception that is no CodedException. */
const _unexpected = (javaText: string) => _coded('ERR_UNEXPECTED', javaText);
const _canceled = () => _coded('ERR_FETCH_REQUEST_CANCELED', 'Fetch request has been canceled');

/** OkHttp's Headers.Builder: names are visible ASCII, values also allow spaces and tabs. */
function _checkHeader(name: string, value: string): void {
  if (!name) throw new Error('java.lang.IllegalArgumentException: name is empty');
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c <= 0x20 || c >= 0x7f)
      throw new Error(
        `java.lang.IllegalArgumentException: Unexpected char 0x${c.toString(16)} at ${i} in header name: ${name}`,
      );
  }
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c <= 0x1f && c !== 0x09) || c >= 0x7f)
      throw new Error(
        `java.lang.IllegalArgumentException: Unexpected char 0x${c.toString(16)} at ${i} in ${name} value`,
      );
  }
}

/**
 * The fake module and its network. Events and answers reach JavaScript one task at a time, in
 * the order the native side sends them, on the timers of the real event loop (a test's fake
 * timers do not hold the network back).
 */
export class ExpoFetchFake {
  /** Every request that went out, redirects included: method, address and headers as sent. */
  readonly sent: { method: string; url: string; headers: Record<string, string> }[] = [];

  private readonly _agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };
  private readonly _immediate = setImmediate;

  /** The module object, shaped as ExpoFetchModule's definition. */
  readonly module: Record<string, unknown>;

  constructor() {
    const SharedObject = (globalThis as unknown as { expo: { SharedObject: _SharedObjectClass } }).expo.SharedObject;
    const fake = this;

    class NativeResponse extends SharedObject {
      _state = _State.initialized;
      _init: _Init | null = null;
      _error: Error | null = null;
      _sink: Uint8Array[] = [];
      _bodyUsed = false;
      _waiters: ((state: _State) => boolean)[] = [];
      _redirectMode: string | undefined;
      _close: (() => void) | null = null;

      get bodyUsed(): boolean {
        return this._bodyUsed;
      }
      get _rawHeaders(): _Pairs {
        return this._init?.headers ?? [];
      }
      get status(): number {
        return this._init?.status ?? -1;
      }
      get statusText(): string {
        return this._init?.statusText ?? '';
      }
      get url(): string {
        return this._init?.url ?? '';
      }
      get redirected(): boolean {
        return this._init?.redirected ?? false;
      }

      startStreaming(): Promise<Uint8Array | null> {
        let answer: Uint8Array | null = null;
        if (this._state === _State.responseReceived) {
          this._setState(_State.bodyStreamingStarted);
          fake._send(this, 'didReceiveResponseData', this._finalize());
        } else if (this._state === _State.bodyCompleted) {
          answer = this._finalize();
        }
        return fake._answer(answer);
      }

      cancelStreaming(_reason: string): Promise<void> {
        if (this._state === _State.bodyStreamingStarted) this._setState(_State.bodyStreamingCanceled);
        return fake._answer(undefined);
      }

      arrayBuffer(): Promise<ArrayBuffer> {
        return this._whenComplete(() => {
          const bytes = this._finalize();
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
        });
      }

      text(): Promise<string> {
        // String(bytes, UTF_8): malformed input becomes U+FFFD, a byte order mark stays.
        return this._whenComplete(() => Buffer.from(this._finalize()).toString('utf8'));
      }

      /** waitForStates(BODY_COMPLETED): a body that never completes never answers. */
      _whenComplete<T>(take: () => T): Promise<T> {
        return new Promise<T>((resolve) =>
          this._waitFor([_State.bodyCompleted], () => fake._deliver(() => resolve(take()))),
        );
      }

      _waitFor(states: _State[], callback: (state: _State) => void): void {
        if (states.includes(this._state)) {
          callback(this._state);
          return;
        }
        this._waiters.push((state) => {
          if (!states.includes(state)) return false;
          callback(state);
          return true;
        });
      }

      _setState(state: _State): void {
        this._state = state;
        this._waiters = this._waiters.filter((waiter) => !waiter(state));
      }

      _finalize(): Uint8Array {
        const bytes = Buffer.concat(this._sink);
        this._sink = [];
        this._bodyUsed = true;
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }

      /** emitRequestCanceled. */
      _canceled(): void {
        this._error = _canceled();
        if (this._state === _State.bodyStreamingStarted) fake._send(this, 'didFailWithError', this._error.message);
        this._setState(_State.errorReceived);
      }

      /** onFailure: a failure before the response (a cancelled call says nothing here). */
      _failed(error: Error, canceled: boolean): void {
        if (canceled) return;
        if (this._state !== _State.started) return;
        this._error = error;
        this._setState(_State.errorReceived);
        fake._send(this, 'readyForJSFinalization');
      }

      /** onResponse and the body pump. */
      _received(res: IncomingMessage, url: string): void {
        if (_REDIRECTS.has(res.statusCode ?? 0) && this._redirectMode === 'error') {
          res.destroy();
          this._error = _coded('ERR_FETCH_REDIRECT', "Redirect is not allowed when redirect mode is 'error'");
          this._setState(_State.errorReceived);
          fake._send(this, 'readyForJSFinalization');
          return;
        }
        let body: NodeJS.ReadableStream = res;
        const headers: _Pairs = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        const encoding = res.headers['content-encoding']?.toLowerCase();
        const promisesBody = !(res.statusCode === 204 || res.statusCode === 304 || (res.statusCode ?? 0) < 200);
        if (promisesBody && (encoding === 'gzip' || encoding === 'br')) {
          const inflate = encoding === 'gzip' ? zlib.createGunzip() : zlib.createBrotliDecompress();
          res.on('error', (e) => inflate.destroy(e));
          body = res.pipe(inflate);
          const dropped = new Set(['content-encoding', 'content-length']);
          headers.splice(0, headers.length, ...headers.filter(([name]) => !dropped.has(name.toLowerCase())));
        }
        this._init = {
          headers,
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          url,
          redirected: _REDIRECTS.has(res.statusCode ?? 0),
        };
        this._setState(_State.responseReceived);
        this._close = () => res.destroy();
        let ended = false;
        const end = (error: Error | null) => {
          if (ended) return;
          ended = true;
          // A body left part-way closes its connection; a whole one goes back to the pool.
          if (!res.complete) res.destroy();
          if (error) {
            this._error = error;
            if (this._state === _State.bodyStreamingStarted) fake._send(this, 'didFailWithError', error.message);
            this._setState(_State.errorReceived);
          }
          // After the pump, failed or not: the body counts as complete.
          if (this._state === _State.bodyStreamingStarted) fake._send(this, 'didComplete');
          this._setState(_State.bodyCompleted);
          fake._send(this, 'readyForJSFinalization');
        };
        body.on('data', (data: Buffer) => {
          for (let at = 0; at < data.length && !ended; at += _SEGMENT) {
            const piece = new Uint8Array(data.subarray(at, at + _SEGMENT));
            if (this._state === _State.responseReceived) {
              this._bodyUsed = true;
              this._sink.push(piece);
            } else if (this._state === _State.bodyStreamingStarted) {
              fake._send(this, 'didReceiveResponseData', piece);
            } else {
              end(null);
            }
          }
        });
        body.on('end', () => end(null));
        body.on('error', (e: Error) => end(new Error(e.message)));
        res.on('aborted', () => end(new Error('unexpected end of stream')));
        res.on('close', () => {
          if (!res.complete) end(new Error('unexpected end of stream'));
        });
      }
    }

    class NativeRequest extends SharedObject {
      private _task: { cancel(): void } | null = null;

      constructor(readonly response: NativeResponse) {
        super();
      }

      start(url: string, init: _RequestInit, body: Uint8Array | null): Promise<void> {
        const response = this.response;
        try {
          this._task = fake._call(response, url, init, body);
        } catch (error) {
          return Promise.reject(
            expoFunctionError('NativeRequest', 'start', 'ERR_UNEXPECTED', (error as Error).message),
          );
        }
        response._setState(_State.started);
        return new Promise<void>((resolve, reject) =>
          response._waitFor([_State.responseReceived, _State.errorReceived], (state) =>
            fake._deliver(() =>
              state === _State.responseReceived
                ? resolve()
                : reject(response._error ?? _coded('ERR_FETCH_UNKNOWN', 'Unknown error')),
            ),
          ),
        );
      }

      cancel(): Promise<void> {
        const task = this._task;
        if (task) {
          task.cancel();
          this.response._canceled();
        }
        return fake._answer(undefined);
      }
    }

    this.module = { NativeRequest, NativeResponse };
  }

  /** Closes the kept connections (at the end of a test file). */
  close(): void {
    for (const agent of Object.values(this._agents)) agent.destroy();
  }

  /** An answer of an async function: delivered after what the native side sent before it. */
  private _answer<T>(value: T): Promise<T> {
    return new Promise<T>((resolve) => this._deliver(() => resolve(value)));
  }

  private _send(target: { emit(event: string, ...args: unknown[]): void }, event: string, ...args: unknown[]) {
    this._deliver(() => target.emit(event, ...args));
  }

  /**
   * One task of the JavaScript thread per event or answer, in order. The native side does not
   * wait for JavaScript (its pump reads the body as fast as the network gives it), so each is
   * queued as it happens: Node runs the queued immediates in order, with promise jobs between.
   */
  private _deliver(task: () => void): void {
    this._immediate(task);
  }

  /**
   * NativeRequest.start: the OkHttp call with the request's redirect mode, through the
   * interceptors (compression asked for unless the caller did), following redirects as
   * RetryAndFollowUpInterceptor does. Throws where OkHttp's builders throw.
   */
  private _call(
    response: {
      _redirectMode: string | undefined;
      _received(res: IncomingMessage, url: string): void;
      _failed(error: Error, canceled: boolean): void;
      _close: (() => void) | null;
    },
    url: string,
    init: _RequestInit,
    body: Uint8Array | null,
  ): { cancel(): void } {
    const method = init.method ?? 'GET';
    const redirect = init.redirect ?? 'follow';
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`java.net.MalformedURLException: no protocol: ${url}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new Error(
        `java.lang.IllegalArgumentException: Expected URL scheme 'http' or 'https' but was '${target.protocol.slice(0, -1)}'`,
      );
    const pairs = init.headers ?? [];
    for (const [name, value] of pairs) _checkHeader(name, value);
    // headers["Content-Type"]: OkHttp's names are case-insensitive.
    const contentType = pairs.find(([n]) => n.toLowerCase() === 'content-type')?.[1];
    // buildRequestBody: OkHttp wants a body for these, so an empty one.
    const payload = body ?? (['POST', 'PUT', 'PATCH'].includes(method) ? new Uint8Array() : null);
    if (payload && (method === 'GET' || method === 'HEAD'))
      throw new Error(`java.lang.IllegalArgumentException: method ${method} must not have a request body.`);
    response._redirectMode = redirect;
    let canceled = false;
    let current: http.ClientRequest | null = null;

    const send = (at: URL, verb: string, data: Uint8Array | null, headers: _Pairs, followUps: number) => {
      // Each header line as given (OkHttp keeps repeated names apart); `set` replaces a name.
      const out: Record<string, string | string[]> = {};
      const keyOf = (name: string) => Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase());
      const set = (name: string, value: string) => {
        const key = keyOf(name);
        if (key !== undefined) delete out[key];
        out[name] = value;
      };
      for (const [name, value] of headers) {
        const key = keyOf(name) ?? name;
        const before = out[key];
        out[key] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
      }
      // TransparentCompressionInterceptor, then BridgeInterceptor.
      if (keyOf('accept-encoding') === undefined) set('Accept-Encoding', 'zstd, br, gzip');
      if (data) {
        if (contentType !== undefined) set('Content-Type', contentType);
        set('Content-Length', String(data.length));
      }
      if (keyOf('user-agent') === undefined) set('User-Agent', _USER_AGENT);
      set('Connection', 'Keep-Alive');
      this.sent.push({
        method: verb,
        url: at.href,
        headers: Object.fromEntries(Object.entries(out).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v])),
      });
      const transport = at.protocol === 'https:' ? https : http;
      const request = transport.request(at, {
        method: verb,
        headers: out,
        agent: this._agents[at.protocol as 'http:' | 'https:'],
      });
      current = request;
      request.on('error', (error) => {
        const text = `java.net.ConnectException: Failed to connect to ${at.host}: ${error.message}`;
        response._failed(_unexpected(text), canceled);
      });
      request.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (redirect === 'follow' && _REDIRECTS.has(status) && location !== undefined) {
          let next: URL | null = null;
          try {
            next = new URL(location, at);
          } catch {
            next = null;
          }
          if (next && (next.protocol === 'http:' || next.protocol === 'https:')) {
            res.resume();
            if (followUps === _MAX_FOLLOW_UPS) {
              response._failed(
                _unexpected(`java.net.ProtocolException: Too many follow-up requests: ${followUps + 1}`),
                canceled,
              );
              return;
            }
            // 307 and 308 repeat the request; the others become a GET without a body.
            const keep = status === 307 || status === 308;
            const nextVerb = keep || verb === 'GET' || verb === 'HEAD' ? verb : 'GET';
            const nextData = keep ? data : null;
            let nextHeaders = keep
              ? headers
              : headers.filter(
                  ([n]) => !['content-type', 'content-length', 'transfer-encoding'].includes(n.toLowerCase()),
                );
            // Another host never sees the credentials.
            if (next.host !== at.host) nextHeaders = nextHeaders.filter(([n]) => n.toLowerCase() !== 'authorization');
            send(next, nextVerb, nextData, nextHeaders, followUps + 1);
            return;
          }
        }
        response._received(res, at.href);
      });
      request.end(data ? Buffer.from(data) : undefined);
    };

    send(target, method, payload, pairs, 0);
    return {
      cancel: () => {
        canceled = true;
        current?.destroy();
        response._close?.();
      },
    };
  }
}
