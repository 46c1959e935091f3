import { FakeHttp } from '../../testing/fake_http';
import { AUTH_REQUEST_LIMIT_MS, AuthWaits, authFetch, authRoute } from './auth_fetch';

/** A client whose every answer is `status` with `body` and `headers`, read through `read`. */
function answering(status: number, body: string, headers: Record<string, string> = {}) {
  const http = new FakeHttp(() => ({
    status,
    body,
    headers,
    contentType: headers['content-type'] ?? null,
    readOnly: true,
  }));
  return { http, sent: http.requests, cancelled: http.cancelled };
}

test('each request has the watering client’s 12-second limit on the whole exchange, and the client’s headers and body', async () => {
  const { http, sent } = answering(200, '{"ok":true}', {
    'content-type': 'application/json',
    'x-supabase-api-version': '2024-01-01',
  });
  const fetch = authFetch(() => http);
  const response = await fetch('https://h/supabase/auth/v1/token?grant_type=password', {
    method: 'post',
    headers: { apikey: 'anon', 'Content-Type': 'application/json' },
    body: '{"email":"a@b.c"}',
  });
  expect(AUTH_REQUEST_LIMIT_MS).toBe(12_000);
  expect(sent).toEqual([
    expect.objectContaining({
      method: 'POST',
      url: 'https://h/supabase/auth/v1/token?grant_type=password',
      headers: { apikey: 'anon', 'content-type': 'application/json' },
      body: '{"email":"a@b.c"}',
      timeoutMs: 12_000,
      deadlineMs: 12_000,
    }),
  ]);
  expect(response.ok).toBe(true);
  expect(response.headers.get('X-Supabase-Api-Version')).toBe('2024-01-01');
  await expect(response.json()).resolves.toEqual({ ok: true });
});

test.each([0, 301, 303, 307])('a redirect (status %s) is refused and let go', async (status) => {
  const { http, cancelled } = answering(status, '');
  await expect(authFetch(() => http)('https://h/x')).rejects.toThrow('redirect');
  expect(cancelled).toEqual([status]);
});

test.each<[number, string, string | undefined]>([
  [503, '{"msg":"Paused."}', 'Paused.'],
  [500, '{"error_description":"Down"}', 'Down'],
  [500, '<html>', ''],
  [400, '{"msg":"Bad"}', undefined],
])('a %s answer carries the server’s sentence only when it is a server failure', async (status, body, message) => {
  const { http } = answering(status, body);
  const response = (await authFetch(() => http)('https://h/x')) as Response & { message?: string };
  expect(response.status).toBe(status);
  expect(response.ok).toBe(false);
  expect(response.message).toBe(message);
});

test.each([
  ['https://h/supabase/auth/v1/token?grant_type=password', 'token:password'],
  ['https://h/auth/v1/token?grant_type=refresh_token', 'token:refresh_token'],
  ['https://h/supabase/auth/v1/token?x=1&grant_type=pkce', 'token:pkce'],
  ['https://h/supabase/auth/v1/recover?redirect_to=com.veskwater.app%3A%2F%2Flogin-callback', 'recover'],
  ['https://h/supabase/auth/v1/user', 'user'],
  ['https://h/elsewhere', ''],
])('%s is the request %j', (url, route) => {
  expect(authRoute(url)).toBe(route);
});

test.each<[string, number, string | null, number | null]>([
  ['a 429 with whole seconds', 429, '42', 42_000],
  ['a 429 with a date', 429, 'Thu, 01 Jan 2037 00:01:30 GMT', 90_000],
  ['a 429 with a date gone by', 429, 'Thu, 01 Jan 2037 00:00:00 GMT', null],
  ['a 429 with nonsense', 429, 'soon', null],
  ['a 429 without one', 429, null, null],
  ['a 400 with one', 400, '42', null],
])('the wait of %s', (_name, status, header, waitMs) => {
  let now = Date.parse('2037-01-01T00:00:00Z');
  const waits = new AuthWaits(() => now);
  waits.note('token:password', 429, '600');
  waits.note('token:password', status, header);
  expect(waits.remainingMs('token:password')).toBe(waitMs);
  expect(waits.remainingMs('recover')).toBeNull();
  now += 42_000;
  expect(waits.remainingMs('token:password')).toBe(waitMs === null || waitMs <= 42_000 ? null : waitMs - 42_000);
});

describe('token refreshes that meet a limit', () => {
  const REFRESH = 'https://h/supabase/auth/v1/token?grant_type=refresh_token';
  const LIMITED = '{"code":"over_request_rate_limit","message":"Request rate limit reached"}';
  const BUSY =
    '{"code":"conflict","message":"Too many concurrent token refresh requests on the same session or refresh token"}';

  /** A fetch over a backend that answers each request with the next of `answers` (the last one again when they run out). */
  function backend(answers: [number, string, Record<string, string>?][]) {
    let now = 1_000_000;
    const sent: string[] = [];
    const http = new FakeHttp((request) => {
      sent.push(request.url);
      const [status, body, headers = {}] = answers.length > 1 ? answers.shift()! : answers[0];
      return { status, body, headers, contentType: headers['content-type'] ?? null, readOnly: true };
    });
    const fetch = authFetch(() => http, { now: () => now, random: () => 0.5 });
    const refresh = () => fetch(REFRESH, { method: 'POST', body: '{}' }) as Promise<Response & { message?: string }>;
    return { fetch, refresh, sent, advance: (ms: number) => (now += ms) };
  }

  test.each([
    ['a limit', 429, LIMITED, 'Request rate limit reached'],
    [
      'a session busy with another refresh',
      409,
      BUSY,
      'Too many concurrent token refresh requests on the same session or refresh token',
    ],
  ])(
    '%s reaches the client as a server failure with the server’s sentence, which keeps the session',
    async (_name, status, body, sentence) => {
      const { refresh } = backend([[status, body]]);
      const answer = await refresh();
      expect([answer.status, answer.ok, answer.message]).toEqual([503, false, sentence]);
    },
  );

  test.each([
    ['a limit', 429, LIMITED],
    ['a session busy with another refresh', 409, BUSY],
  ])(
    'after %s, refreshes are held back for a back-off that doubles up to five minutes',
    async (_name, status, body) => {
      const { refresh, sent, advance } = backend([[status, body]]);
      await refresh();
      const holds: number[] = [];
      while (holds.length < 8) {
        // Held back, without a request, until the back-off has passed; the one that goes out
        // then meets the limit again.
        const before = sent.length;
        let held = 0;
        do {
          advance(1_000);
          held += 1_000;
          expect((await refresh()).status).toBe(503);
        } while (sent.length === before);
        holds.push(held);
      }
      expect(holds).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    },
  );

  test('a retry-after says how long; an answer that is no limit ends the back-off', async () => {
    const { refresh, sent, advance } = backend([
      [429, LIMITED, { 'retry-after': '30' }],
      [200, '{"access_token":"a"}'],
      [429, LIMITED],
      [200, '{}'],
    ]);
    await refresh();
    advance(29_999);
    await refresh();
    expect(sent).toHaveLength(1);
    advance(1);
    expect((await refresh()).status).toBe(200);
    // The next limit starts the back-off from its first step again.
    await refresh();
    advance(4_999);
    await refresh();
    expect(sent).toHaveLength(3);
    advance(1);
    await refresh();
    expect(sent).toHaveLength(4);
  });

  test('other requests are neither changed nor held back', async () => {
    const { fetch, refresh, sent } = backend([
      [429, LIMITED],
      [429, LIMITED],
      [200, '{}'],
    ]);
    await refresh();
    // The user's own sign-in goes out and gets the limit as it came.
    const signIn = await fetch('https://h/supabase/auth/v1/token?grant_type=password', { method: 'POST' });
    expect(signIn.status).toBe(429);
    const exchange = await fetch('https://h/supabase/auth/v1/token?grant_type=pkce', { method: 'POST' });
    expect(exchange.status).toBe(200);
    expect(sent).toHaveLength(3);
  });
});
