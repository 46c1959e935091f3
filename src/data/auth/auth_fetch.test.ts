import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client/http_client';
import { AUTH_REQUEST_LIMIT_MS, authFetch } from './auth_fetch';

function answering(status: number, body: string, headers: Record<string, string> = {}) {
  const sent: HttpRequest[] = [];
  const cancelled: number[] = [];
  const http: HttpClient = {
    send: async (request) => {
      sent.push(request);
      let done = false;
      const response: HttpResponse = {
        status,
        header: (name) => headers[name.toLowerCase()] ?? null,
        body: null,
        read: async () => {
          if (done) return null;
          done = true;
          return new TextEncoder().encode(body);
        },
        cancel: () => void cancelled.push(status),
      };
      return response;
    },
    close: () => {},
  };
  return { http, sent, cancelled };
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
