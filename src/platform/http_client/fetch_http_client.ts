import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './http_client';

export interface FetchHttpClientOptions {
  /**
   * Limit on reaching the server and getting its headers when a request names no limit of
   * its own. fetch cannot tell connecting from waiting, so both count.
   */
  connectTimeoutMs?: number;
}

/** The part of fetch the client uses. */
export type FetchLike = (
  url: string,
  init: Record<string, unknown>,
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

/**
 * The length a body must reach: its Content-Length, where the bytes read are the bytes sent (no
 * content coding, which fetch undoes, and a status that has a body).
 */
function _declaredLength(status: number, headers: { get(name: string): string | null }): number | null {
  if (status < 200 || status === 204 || status === 304) return null;
  const coding = headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return null;
  const length = headers.get('content-length')?.trim();
  return length !== undefined && /^[0-9]{1,15}$/.test(length) ? Number(length) : null;
}

/** An `HttpClient` over a fetch function (expo/fetch on Android, the global one elsewhere). */
export class FetchHttpClient implements HttpClient {
  /**
   * Exchanges not yet released, including those whose body is still being read; close() aborts
   * them.
   */
  private readonly _inFlight = new Set<AbortController>();
  private readonly _connectTimeoutMs: number;
  private _closed = false;

  constructor(
    private readonly _fetch: FetchLike,
    options: FetchHttpClientOptions = {},
  ) {
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpError('closed', 'The HTTP client is closed.');
    const controller = new AbortController();
    this._inFlight.add(controller);
    const outer = request.signal;
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort();
    };
    const headerTimer = setTimeout(expire, request.timeoutMs ?? this._connectTimeoutMs);
    const deadlineTimer = request.deadlineMs !== undefined ? setTimeout(expire, request.deadlineMs) : undefined;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(headerTimer);
      if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
      this._inFlight.delete(controller);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    // expo/fetch rejects an abort with an error of another name: ask the signal.
    const failure = (error: unknown): HttpError => {
      if (error instanceof HttpError) return error;
      if (this._closed) return new HttpError('closed', 'The HTTP client is closed.');
      if (timedOut) return new HttpError('timeout', 'The server did not answer in time.');
      if (controller.signal.aborted) return new HttpError('aborted', 'The request was aborted.');
      return new HttpError('network', error instanceof Error ? error.message : String(error));
    };
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        redirect: 'manual',
        signal: controller.signal,
      });
      clearTimeout(headerTimer);
      if (controller.signal.aborted) throw new Error('aborted');
      // Keep the controller registered while the body is read, so close() still aborts it.
      const body = response.body;
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      const declared = _declaredLength(response.status, response.headers);
      let received = 0;
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body,
        read: async () => {
          if (!body) {
            release();
            return null;
          }
          if (controller.signal.aborted) throw failure(new Error('aborted'));
          reader ??= body.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) {
                // expo/fetch ends a body whose connection failed before the first read as if it
                // were whole: only its declared length tells.
                if (declared !== null && received < declared)
                  throw new HttpError('network', 'The connection closed before the whole answer arrived.');
                release();
                return null;
              }
              received += value.byteLength;
              // expo/fetch hands over what arrived before the first read as one chunk, empty when
              // nothing had: a chunk is never empty here.
              if (value.byteLength > 0) return value;
            }
          } catch (error) {
            const mapped = failure(error);
            release();
            throw mapped;
          }
        },
        cancel: () => {
          controller.abort();
          release();
          (reader ? reader.cancel() : body?.cancel())?.catch(() => {});
        },
      };
    } catch (error) {
      const mapped = failure(error);
      release();
      throw mapped;
    }
  }

  close(): void {
    // Set before the aborts, so that the failures they cause are reported as 'closed'.
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}
