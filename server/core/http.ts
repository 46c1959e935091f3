import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

const MAX_BODY_BYTES = 64 * 1024;

/**
 * A refusal: the status, the sentence for "message", and any extra keys of the answer
 * (the auth API adds its error codes there).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { ...this.extra, message: this.message };
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** A content coding the service answers with. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

/** In this order of preference when a client weighs them alike. */
const _COMPRESSED: readonly ContentCoding[] = ['br', 'gzip'];

/**
 * The coding to answer with by the request's Accept-Encoding (q-values, "*", "x-gzip"):
 * the acceptable compressed coding of the highest weight, brotli before gzip at equal weight,
 * or identity when neither is acceptable or nothing was asked.
 */
export function answerCoding(accept: string | string[] | undefined): ContentCoding {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const weights = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=');
      if (key.trim().toLowerCase() !== 'q') continue;
      // A weight that is not a number from 0 to 1 makes the coding unacceptable.
      weight = /^\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/.test(value) ? Number(value) : 0;
    }
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  let best: ContentCoding = 'identity';
  let bestWeight = 0;
  for (const coding of _COMPRESSED) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Brotli quality 5: a tenth of the bytes of the JSON in about a millisecond per 400 KB. */
const _BROTLI_QUALITY = 5;
const _GZIP_LEVEL = 6;

/**
 * A body made once and sent in whatever coding each request asks for: every compressed form is
 * made on its first use and kept with the body.
 */
export class EncodedBody {
  private _br: Buffer | null = null;
  private _gzip: Buffer | null = null;

  constructor(
    readonly identity: Buffer,
    readonly contentType: string,
  ) {}

  bytes(coding: ContentCoding): Buffer {
    if (coding === 'br') {
      this._br ??= zlib.brotliCompressSync(this.identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: _BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.identity.length,
        },
      });
      return this._br;
    }
    if (coding === 'gzip') {
      this._gzip ??= zlib.gzipSync(this.identity, { level: _GZIP_LEVEL });
      return this._gzip;
    }
    return this.identity;
  }

  /** The bytes this body holds in every form made so far. */
  get size(): number {
    return this.identity.length + (this._br?.length ?? 0) + (this._gzip?.length ?? 0);
  }
}

/** Sends `body` in the coding the request asks for. */
export function sendEncoded(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: EncodedBody,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const coding = answerCoding(req.headers['accept-encoding']);
  const bytes = body.bytes(coding);
  res.writeHead(status, {
    'content-type': body.contentType,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    vary: 'accept-encoding',
    ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/**
 * A compressor for one response that is written piece by piece (an event stream): each piece is
 * flushed, so its reader need not wait for the next one, and later pieces may refer back to
 * earlier ones. The coded bytes come back in the order the pieces went in.
 */
export interface StreamCoder {
  readonly coding: ContentCoding;
  /** Codes `data`, flushed; `done` receives its coded bytes. */
  write(data: Buffer, done: (coded: Buffer) => void): void;
  /** The coding's ending; the compressor is let go after it. */
  finish(done: (tail: Buffer) => void): void;
  /** Lets the compressor go at once; no callback follows. */
  close(): void;
}

/** Brotli's window for streams: 4 MiB, so an event up to the live limit refers back to the last. */
const _STREAM_BROTLI_WINDOW = 22;
/** Per event and per stream: quality 5 codes a 430 KB event in about 1 ms. */
const _STREAM_BROTLI_QUALITY = 5;
const _STREAM_GZIP_LEVEL = 4;

/** A compressor for one streamed response in `coding`, brotli or gzip. */
export function streamCoder(coding: 'br' | 'gzip', onError: () => void): StreamCoder {
  const engine =
    coding === 'br'
      ? zlib.createBrotliCompress({
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: _STREAM_BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_LGWIN]: _STREAM_BROTLI_WINDOW,
          },
        })
      : zlib.createGzip({ level: _STREAM_GZIP_LEVEL });
  const flushFlag = coding === 'br' ? zlib.constants.BROTLI_OPERATION_FLUSH : zlib.constants.Z_SYNC_FLUSH;
  let chunks: Buffer[] = [];
  let open = true;
  engine.on('data', (chunk: Buffer) => chunks.push(chunk));
  engine.on('error', () => {
    if (!open) return;
    open = false;
    onError();
  });
  // Everything coded so far: what 'data' handed over, and anything still buffered.
  const take = (): Buffer => {
    for (let chunk = engine.read() as Buffer | null; chunk !== null; chunk = engine.read() as Buffer | null)
      chunks.push(chunk);
    const out = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    chunks = [];
    return out;
  };
  return {
    coding,
    write: (data, done) => {
      if (!open) return;
      engine.write(data);
      engine.flush(flushFlag, () => {
        if (open) done(take());
      });
    },
    finish: (done) => {
      if (!open) return;
      // 'end' comes once the last coded bytes were handed over.
      engine.once('end', () => {
        if (!open) return;
        open = false;
        done(take());
        engine.close();
      });
      engine.end();
    },
    close: () => {
      if (!open) return;
      open = false;
      engine.close();
    },
  };
}

// The service's own pages are plain forms: nothing to run, nothing to frame.
const _PAGE_POLICY = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export interface HtmlOptions {
  headers?: Record<string, string>;
  /**
   * False for the pages the simulation serves as a controller's or a tester's own: the web build
   * frames the setup page, and the testers' page runs its copy buttons.
   */
  servicePage?: boolean;
}

export function sendHtml(res: ServerResponse, status: number, html: string, options: HtmlOptions = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    ...(options.servicePage === false ? {} : _PAGE_POLICY),
    ...options.headers,
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, {
    location,
    'cache-control': 'no-store',
    'content-length': '0',
    'referrer-policy': 'no-referrer',
  });
  res.end();
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.status, error.body(), error.headers);
}

/** Reads the whole body, refusing more than `limit` bytes; the rest of a body too large is drained, not kept. */
function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const tooLarge = () => new ApiError(413, 'The request body is too large.', {}, { connection: 'close' });
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', () => reject(new ApiError(400, 'The request body could not be read.')));
  });
}

/** A JSON object body; an empty body counts as `{}`, anything else that is not an object is a 400. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new ApiError(400, 'The request body is not valid JSON.', { code: 'bad_json' });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'The request body must be a JSON object.', { code: 'bad_json' });
  }
  return value as Record<string, unknown>;
}

/** Fields of an urlencoded form body. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const raw = await readBody(req);
  return new URLSearchParams(raw.toString('utf8'));
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Whether the client asked for a page rather than data. */
export function acceptsHtml(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('text/html');
}

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

export type RouteHandler = (r: RouteRequest) => Promise<void> | void;

/**
 * The one routing style of the service: a table of exact paths by method (a known path with
 * another method is a 405 naming those it takes), and prefixes whose handler reads the rest of
 * the address and the method itself. A HEAD is answered as the path's GET unless the router
 * refuses it (`headAsGet: false`: the watering API and the testers' routes answer HEAD 405).
 */
export class Router {
  private readonly _routes = new Map<string, Map<string, RouteHandler>>();
  private readonly _prefixes: [prefix: string, handler: RouteHandler][] = [];
  private readonly _headAsGet: boolean;

  constructor(options: { headAsGet?: boolean } = {}) {
    this._headAsGet = options.headAsGet ?? true;
  }

  /** A route for one method, or for every method with "*". */
  add(method: string, path: string, handler: RouteHandler): this {
    let byMethod = this._routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this._routes.set(path, byMethod);
    }
    byMethod.set(method.toUpperCase(), handler);
    return this;
  }

  /** Every address under `prefix`, whatever its method, after the exact paths. */
  addPrefix(prefix: string, handler: RouteHandler): this {
    this._prefixes.push([prefix, handler]);
    return this;
  }

  /** The handler for the request, `null` when the path is not one of these routes; throws 405. */
  match(method: string, path: string): RouteHandler | null {
    const byMethod = this._routes.get(path);
    if (!byMethod) return this._prefixes.find(([prefix]) => path.startsWith(prefix))?.[1] ?? null;
    const upper = method.toUpperCase();
    const handler =
      byMethod.get(upper) ??
      byMethod.get('*') ??
      (upper === 'HEAD' && this._headAsGet ? byMethod.get('GET') : undefined);
    if (handler) return handler;
    const allowed = [...byMethod.keys()].join(', ');
    throw new ApiError(405, 'This method is not allowed here.', {}, { allow: allowed });
  }
}
