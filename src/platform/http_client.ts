/**
 * The HTTP facility: one client per owner (its own "connection pool"), redirects never
 * followed, a time limit on the response headers, bodies streamed with an abort signal.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the exchange at any moment, body reading included. */
  signal?: AbortSignal;
  /** Limit on waiting for the response headers; the caller limits body reading itself. */
  timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The body as bytes, to be read once; null when there is none. */
  readonly body: ReadableStream<Uint8Array> | null;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export type HttpErrorKind = 'aborted' | 'timeout' | 'network' | 'closed';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Requests in flight fail, and so does every later one. */
  close(): void;
}

type FetchLike = (url: string, init: Record<string, unknown>) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

/** An `HttpClient` over a fetch function (expo/fetch on Android, the global one elsewhere). */
export class FetchHttpClient implements HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(private readonly _fetch: FetchLike) {}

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
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const release = () => {
      this._inFlight.delete(controller);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        redirect: 'manual',
        signal: controller.signal,
      });
      if (timer !== undefined) clearTimeout(timer);
      if (controller.signal.aborted) throw new Error('aborted');
      // Keep the controller registered while the body is read, so close() still aborts it.
      const body = response.body;
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body,
        cancel: () => {
          controller.abort();
          release();
          body?.cancel().catch(() => {});
        },
      };
    } catch (error) {
      if (timer !== undefined) clearTimeout(timer);
      release();
      // expo/fetch rejects an abort with an error of another name: ask the signal.
      if (this._closed) throw new HttpError('closed', 'The HTTP client is closed.');
      if (timedOut) throw new HttpError('timeout', 'The server did not answer in time.');
      if (controller.signal.aborted) throw new HttpError('aborted', 'The request was aborted.');
      throw new HttpError('network', error instanceof Error ? error.message : String(error));
    }
  }

  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}

/**
 * Reads a whole body, failing once more than `limit` bytes arrive (checked while reading, so
 * no more than one chunk beyond the limit is ever held).
 */
export async function readBody(response: HttpResponse, limit = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        throw new HttpError('network', 'The response body is too large.');
      }
      parts.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
