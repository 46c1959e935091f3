import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http_client/http_client';

/** A scripted answer: its status, its body (none by default), its type (JSON by default), or a stall. */
export interface FakeReply {
  status: number;
  body?: string | Uint8Array | null;
  contentType?: string | null;
  /** Never answers (`headers`), or answers and never ends its body (`body`); both end at an abort. */
  stall?: 'headers' | 'body';
  /** Its other headers, by lower-case name. */
  headers?: Record<string, string>;
  /** The body comes through `read` alone, with no stream, as the phone's own fetch gives it. */
  readOnly?: boolean;
}

function stream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      if (bytes.length) c.enqueue(bytes);
      c.close();
    },
  });
}

function stalledStream(signal?: AbortSignal): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      signal?.addEventListener('abort', () => c.error(new HttpError('aborted', 'aborted')));
    },
  });
}

/**
 * An HTTP client that records every request and answers it from `reply`: a reply, an error to
 * fail with, or nothing, which leaves the request in `pending` for the test to answer.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly pending: { resolve: (r: FakeReply) => void; reject: (e: unknown) => void }[] = [];
  /** The status of each response the caller cancelled, in order. */
  readonly cancelled: number[] = [];
  closed = 0;

  constructor(private readonly _reply?: (request: HttpRequest) => FakeReply | Error | undefined) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise<FakeReply>((resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(new HttpError('aborted', 'aborted')));
      const r = this._reply?.(request);
      if (r instanceof Error) reject(r);
      else if (r && r.stall !== 'headers') resolve(r);
      else if (!r) this.pending.push({ resolve, reject });
    }).then((r) => {
      const bytes = typeof r.body === 'string' ? new TextEncoder().encode(r.body) : (r.body ?? new Uint8Array(0));
      const contentType = r.contentType === undefined ? 'application/json' : r.contentType;
      const header = (name: string) => {
        const key = name.toLowerCase();
        return key === 'content-type' ? contentType : (r.headers?.[key] ?? null);
      };
      const cancel = () => void this.cancelled.push(r.status);
      if (r.readOnly) {
        let left: Uint8Array | null = bytes;
        const read = async () => {
          const chunk = left;
          left = null;
          return chunk;
        };
        return { status: r.status, header, body: null, read, cancel };
      }
      const body = r.stall === 'body' ? stalledStream(request.signal) : stream(bytes);
      return { status: r.status, header, body, cancel };
    });
  }

  close(): void {
    this.closed++;
  }
}
