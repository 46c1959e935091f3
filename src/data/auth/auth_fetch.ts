import { readBody, type HttpClient } from '../../platform/http_client/http_client';

/** Every auth request's limit, through the last byte of the answer: the watering client's. */
export const AUTH_REQUEST_LIMIT_MS = 12_000;
/** Auth answers are small JSON objects; anything larger is not one. */
const _BODY_LIMIT = 256 * 1024;
/** The headers the backend client reads from an answer. */
const _KEPT_HEADERS = ['content-type', 'x-supabase-api-version', 'retry-after'];

type _Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The fetch of the backend client's auth requests (it calls it with these two arguments). */
export type AuthFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface AuthFetchOptions {
  limitMs?: number;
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
  let client: HttpClient | null = null;
  return async (input, init = {}) => {
    client ??= http();
    const response = await client.send({
      method: (init.method ?? 'GET').toUpperCase() as _Method,
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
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
    const answer = new _AuthAnswer(response.status, headers, text);
    if (response.status >= 500) answer.message = _serverSentence(text);
    return answer as unknown as Response;
  };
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
