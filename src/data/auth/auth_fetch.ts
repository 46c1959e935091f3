import { readBody, type HttpClient } from '../../platform/http_client/http_client';

// The backend client's fetch for auth requests: the app's HTTP facility with a limit on each
// whole exchange, no redirects, and the waits a rate limit asked for kept per request.

/** Every auth request's limit, through the last byte of the answer: the watering client's. */
export const AUTH_REQUEST_LIMIT_MS = 12_000;
/**
 * After a token refresh met a limit (or a session busy with another refresh), later refreshes
 * wait: this long after the first, twice as long after each further one, up to the last (a
 * retry-after of the answer wins). The hosted limit counts every phone behind one store
 * address, so retrying at once would keep it full.
 */
const REFRESH_BACKOFF_MS = { first: 5_000, max: 5 * 60_000 } as const;
/** Auth answers are small JSON objects; anything larger is not one. */
const _BODY_LIMIT = 256 * 1024;
/** The headers the backend client reads from an answer. */
const _KEPT_HEADERS = ['content-type', 'x-supabase-api-version', 'retry-after'];

type _Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The fetch of the backend client's auth requests (it calls it with these two arguments). */
export type AuthFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface AuthFetchOptions {
  limitMs?: number;
  /** Where limited answers leave the wait they asked for; the auth service reads it. */
  waits?: AuthWaits;
  /** The clock and the jitter of the refresh back-off; tests give their own. */
  now?: () => number;
  random?: () => number;
}

/** Which request an address is: its path under /auth/v1, with the grant for /token ("token:password"). */
export function authRoute(url: string): string {
  const match = /\/auth\/v1\/([^?#]*)(?:\?([^#]*))?/.exec(url);
  if (!match) return '';
  const grant = /(?:^|&)grant_type=([^&]*)/.exec(match[2] ?? '');
  return grant ? `${match[1]}:${decodeURIComponent(grant[1])}` : match[1];
}

/** The waits the latest limited answer (429) of each request asked for. */
export class AuthWaits {
  private readonly _until = new Map<string, number>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** Every answer to `route`: a 429 with a readable retry-after leaves its wait, anything else clears it. */
  note(route: string, status: number, retryAfter: string | null): void {
    const waitMs = status === 429 ? _retryAfterMs(retryAfter, this._now()) : null;
    if (waitMs === null) this._until.delete(route);
    else this._until.set(route, this._now() + waitMs);
  }

  /** How much longer the latest answer to `route` asked to wait; null when it asked nothing (or it is over). */
  remainingMs(route: string): number | null {
    const until = this._until.get(route);
    if (until === undefined) return null;
    const left = until - this._now();
    return left > 0 ? left : null;
  }
}

/** A retry-after header in milliseconds: whole seconds or an HTTP date; null when there is none or it is unreadable. */
function _retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** Refreshes after a limit: held back until the back-off has passed. */
class _RefreshBackOff {
  private _until = 0;
  private _limits = 0;

  constructor(
    private readonly _now: () => number,
    private readonly _random: () => number,
  ) {}

  get holding(): boolean {
    return this._now() < this._until;
  }

  limited(waitMs: number | null): void {
    const step = Math.min(REFRESH_BACKOFF_MS.max, REFRESH_BACKOFF_MS.first * 2 ** this._limits);
    this._limits += 1;
    // Spread by a quarter either way, so phones limited together do not come back together.
    const wait = waitMs ?? step * (0.75 + 0.5 * this._random());
    this._until = this._now() + Math.min(wait, REFRESH_BACKOFF_MS.max);
  }

  answered(): void {
    this._until = 0;
    this._limits = 0;
  }
}

/**
 * The backend client's fetch, over the app's own HTTP facility: a redirect is refused (it would
 * send the e-mail, the password or a token to wherever it points), the whole exchange has the
 * request limit, and the answer is read whole before the client sees it.
 *
 * A failure answer of 500 or more carries the server's own sentence as `message` ("" without
 * one): the client turns such an answer into a retryable error whose message is that property,
 * and would otherwise lose what the server said.
 */
export function authFetch(http: () => HttpClient, options: AuthFetchOptions = {}): AuthFetch {
  const limitMs = options.limitMs ?? AUTH_REQUEST_LIMIT_MS;
  const now = options.now ?? Date.now;
  const backOff = new _RefreshBackOff(now, options.random ?? Math.random);
  let client: HttpClient | null = null;
  return async (input, init = {}) => {
    client ??= http();
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const route = authRoute(url);
    const refresh = route === 'token:refresh_token';
    if (refresh && backOff.holding) return _tryLater('Token refreshes wait after a rate limit.');
    const response = await client.send({
      method: (init.method ?? 'GET').toUpperCase() as _Method,
      url,
      headers: _headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
      timeoutMs: limitMs,
      deadlineMs: limitMs,
    });
    // A browser reports a redirect it did not follow as status 0 (an opaque redirect).
    if (response.status === 0 || (response.status >= 300 && response.status < 400)) {
      response.cancel();
      throw new Error('The auth service answered with a redirect, which is not followed.');
    }
    const text = new TextDecoder().decode(await readBody(response, _BODY_LIMIT));
    const headers = new Map<string, string>();
    for (const name of _KEPT_HEADERS) {
      const value = response.header(name);
      if (value !== null) headers.set(name, value);
    }
    options.waits?.note(route, response.status, headers.get('retry-after') ?? null);
    if (refresh) {
      // A limit (429) or a session busy with another refresh (409) is no refusal of the session,
      // but the client ends the session on any refusal of a refresh once the access token has
      // expired. Given as a server failure, it keeps the session and tries again, after the
      // back-off.
      if (response.status === 429 || response.status === 409) {
        backOff.limited(_retryAfterMs(headers.get('retry-after') ?? null, now()));
        return _tryLater(_serverSentence(text));
      }
      // A failure that is not the auth server's own refusal (a proxy's page, a gateway's status
      // the client does not know as a server failure) tells nothing about the session: its
      // answer was lost. The server gives the token it rotated meanwhile to the one sent again.
      if (response.status >= 500 || (response.status >= 400 && !_isJsonObject(text))) {
        return _tryLater(_serverSentence(text));
      }
      backOff.answered();
    }
    const answer = new _AuthAnswer(response.status, headers, text);
    if (response.status >= 500) answer.message = _serverSentence(text);
    return answer as unknown as Response;
  };
}

/** An answer the client takes for a passing server failure: it keeps the session and retries later. */
function _tryLater(sentence: string): Response {
  const answer = new _AuthAnswer(503, new Map([['content-type', 'application/json']]), '{}');
  answer.message = sentence;
  return answer as unknown as Response;
}

function _headers(headers: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const pairs: Iterable<[string, string]> =
    Array.isArray(headers) || (typeof Headers !== 'undefined' && headers instanceof Headers)
      ? (headers as Iterable<[string, string]>)
      : Object.entries(headers as Record<string, string>);
  for (const [name, value] of pairs) out[name.toLowerCase()] = value;
  return out;
}

function _isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** What the server said in a failure answer, in the fields the auth API uses; "" for none. */
function _serverSentence(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') {
      for (const key of ['msg', 'message', 'error_description', 'error']) {
        const field = (value as Record<string, unknown>)[key];
        if (typeof field === 'string' && field.trim()) return field;
      }
    }
  } catch {
    // No readable sentence.
  }
  return '';
}

/** The parts of a fetch answer that the backend client reads. */
class _AuthAnswer {
  message: string | undefined;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };

  constructor(
    readonly status: number,
    headers: Map<string, string>,
    private readonly _text: string,
  ) {
    this.ok = status >= 200 && status <= 299;
    this.headers = { get: (name) => headers.get(name.toLowerCase()) ?? null };
  }

  async text(): Promise<string> {
    return this._text;
  }

  async json(): Promise<unknown> {
    return JSON.parse(this._text);
  }
}
