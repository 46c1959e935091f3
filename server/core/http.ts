import type { IncomingMessage, ServerResponse } from 'node:http';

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
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Sends JSON that is already text (a list shared by many answers is encoded once). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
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

/** Exact-path routes by method; a known path with another method is a 405. */
export class Router {
  private readonly _routes = new Map<string, Map<string, RouteHandler>>();

  add(method: string, path: string, handler: RouteHandler): this {
    let byMethod = this._routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this._routes.set(path, byMethod);
    }
    byMethod.set(method.toUpperCase(), handler);
    return this;
  }

  /** The handler for the request, `null` when the path is not one of these routes; throws 405. */
  match(method: string, path: string): RouteHandler | null {
    const byMethod = this._routes.get(path);
    if (!byMethod) return null;
    const handler =
      byMethod.get(method.toUpperCase()) ?? (method.toUpperCase() === 'HEAD' ? byMethod.get('GET') : undefined);
    if (handler) return handler;
    const allowed = [...byMethod.keys()].join(', ');
    throw new ApiError(405, 'This method is not allowed here.', {}, { allow: allowed });
  }
}
