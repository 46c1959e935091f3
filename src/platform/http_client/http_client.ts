/**
 * The HTTP facility: one client per owner (its own "connection pool"), redirects never
 * followed, a time limit on the response headers, bodies streamed with an abort signal.
 */
type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the exchange at any moment, body reading included. */
  signal?: AbortSignal;
  /** Limit on waiting for the response headers; defaults to the client's connection limit. */
  timeoutMs?: number;
  /** Limit on the whole exchange, through the last byte of the body. */
  deadlineMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header, case-insensitive; null when absent. */
  header(name: string): string | null;
  /**
   * The body as bytes, to be read once; null when there is none. Prefer `read`, which also
   * reports failures as `HttpError` and releases the exchange when the body ends.
   */
  readonly body: ReadableStream<Uint8Array> | null;
  /** The next chunk of the body (never an empty one), or null at its end. Fails with `HttpError`. */
  read?(): Promise<Uint8Array | null>;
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

/** The next chunk of a response body, or null at its end, for clients with or without `read`. */
export function bodyReader(response: HttpResponse): () => Promise<Uint8Array | null> {
  if (response.read) return () => response.read!();
  const reader = response.body?.getReader();
  return async () => {
    if (!reader) return null;
    const { done, value } = await reader.read();
    return done ? null : value;
  };
}

/**
 * Reads a whole body, failing once more than `limit` bytes arrive (checked while reading, so
 * no more than one chunk beyond the limit is ever held).
 */
export async function readBody(response: HttpResponse, limit = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const read = bodyReader(response);
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const value = await read();
      if (value === null) break;
      total += value.byteLength;
      if (total > limit) {
        throw new HttpError('network', 'The response body is too large.');
      }
      parts.push(value);
    }
  } catch (error) {
    response.cancel();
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
