// A live stream belongs to the sign-in session whose token opened it: it ends when that session
// ends or its token expires, and one session cannot hold every stream of its account.
import { openStream } from '../testing/sim_harness';
import { startTestService, type TestService } from '../testing/test_service';
import { TOKEN_GRACE_MS } from './routes';

const PASSWORD = 'demo-password-1';
/**
 * Expiry figures in these tests build on this: with the 30 s grace, a stream opened at service
 * time 0 ends at 150 s.
 */
const TOKEN_SECONDS = 120;
/** How soon a stream must end after its session did (a revoke ends it at once; expiry at the next tick). */
const ENDS_WITHIN_MS = 1_000;

let service: TestService;
afterEach(() => service?.close());

interface Session {
  access: string;
  refresh: string;
}

/**
 * `env` is spread last, so a test can override any default here. The 100 ms keep-alive matters for
 * expiry: the tests move the service clock by hand, which the stream's real-time expiry timer does
 * not notice, but each tick compares that clock with the stream's end.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  service = await startTestService({
    env: {
      VESK_DEMO_PASSWORD: PASSWORD,
      VESK_ACCESS_TOKEN_SECONDS: String(TOKEN_SECONDS),
      VESK_REFRESH_REUSE_SECONDS: '0',
      VESK_LIVE_KEEPALIVE_MS: '100',
      ...env,
    },
  });
}

async function auth(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = { ...service.apiHeaders };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return fetch(`${service.url}/supabase/auth/v1${path}`, {
    method: init.method ?? 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function signIn(): Promise<Session> {
  const r = await auth('/token?grant_type=password', { body: { email: service.demo.email, password: PASSWORD } });
  expect(r.status).toBe(200);
  const s = (await r.json()) as { access_token: string; refresh_token: string };
  return { access: s.access_token, refresh: s.refresh_token };
}

async function refresh(session: Session): Promise<Response> {
  return auth('/token?grant_type=refresh_token', { body: { refresh_token: session.refresh } });
}

type Stream = ReturnType<typeof openStream>;

/**
 * Waits for the list sent on connect, so events counted afterwards come from later changes.
 */
async function stream(session: Session): Promise<Stream> {
  const s = openStream(`${service.url}/mobile/api/water/live`, { authorization: `Bearer ${session.access}` });
  await s.ready;
  expect(s.status).toBe(200);
  await s.until(() => s.events.length >= 1);
  return s;
}

/**
 * Asks for a stream only to learn the status. A 200 is cancelled so that the probe does not go on
 * holding a slot; any other answer must carry a message ending in a full stop.
 */
async function liveStatus(session: Session): Promise<number> {
  const r = await fetch(`${service.url}/mobile/api/water/live`, {
    headers: { authorization: `Bearer ${session.access}`, accept: 'text/event-stream' },
  });
  if (r.status === 200) await r.body?.cancel();
  else expect(((await r.json()) as { message: string }).message).toMatch(/\.$/);
  return r.status;
}

/** Milliseconds until the stream ends, failing past `limit`. */
async function endsWithin(s: Stream, limit: number): Promise<number> {
  const started = Date.now();
  // The condition is never met, so `until` can only settle by giving up; the catch turns that into
  // a normal finish of the race. The timer bounds the wait, and the check of `ended` tells the two
  // outcomes apart.
  await Promise.race([
    s.until(() => false).catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, limit)),
  ]);
  expect(s.ended).toBe(true);
  return Date.now() - started;
}

/** The stream is open and still gets the next list. */
async function stillDelivers(s: Stream): Promise<void> {
  const seen = s.events.length;
  // The event count goes into the name, so repeated calls for one stream set a different name each
  // time and each is a real change.
  service.sim.rename('WTR-PRODUCE1', `Produce ${seen}`);
  await s.until(() => s.events.length > seen);
  expect(s.ended).toBe(false);
}

const newPassword = { password: 'another-password-2' };

describe.each([
  // [what ends it, done by, streams that must stay open]
  ['a local sign-out', (a: Session) => auth('/logout?scope=local', { token: a.access }), 'a', ['b']],
  [
    'a global sign-out from another session',
    (b: Session) => auth('/logout?scope=global', { token: b.access }),
    'b',
    [],
  ],
  [
    '“sign out the others” from another session',
    (b: Session) => auth('/logout?scope=others', { token: b.access }),
    'b',
    ['b'],
  ],
  [
    'a password change in another session',
    (b: Session) => auth('/user', { method: 'PUT', token: b.access, body: newPassword }),
    'b',
    ['b'],
  ],
  [
    'a refresh token used again after the one it was swapped for was',
    async (a: Session) => {
      // The order is the point: the first token is swapped for `next`, `next` is used in its turn,
      // and only then is the first one presented again.
      const swapped = await refresh(a);
      expect(swapped.status).toBe(200);
      const { refresh_token: next } = (await swapped.json()) as { refresh_token: string };
      expect((await refresh({ ...a, refresh: next })).status).toBe(200);
      return refresh(a);
    },
    'a',
    ['b'],
  ],
] as const)('%s', (_what, act, actor, survivors) => {
  test(`ends the session’s stream within ${ENDS_WITHIN_MS} ms and frees its slot`, async () => {
    await start();
    const sessions = { a: await signIn(), b: await signIn() };
    const streams = { a: await stream(sessions.a), b: await stream(sessions.b) };
    try {
      expect(service.sim.liveStreams()).toBe(2);
      const answer = await act(sessions[actor]);
      // The answers differ by row, and the reused token may well be refused, so only a server
      // error is ruled out here.
      expect(answer.status).toBeLessThan(500);
      for (const name of ['a', 'b'] as const) {
        // `as const` narrows each survivor list to its own literal tuple, hence the cast before
        // `includes`.
        if ((survivors as readonly string[]).includes(name)) await stillDelivers(streams[name]);
        else expect(await endsWithin(streams[name], ENDS_WITHIN_MS)).toBeLessThanOrEqual(ENDS_WITHIN_MS);
      }
      // Counts what the service still holds, not what the client sees: with one survivor, 2 open
      // streams must have become 1.
      expect(service.sim.liveStreams()).toBe(survivors.length);
    } finally {
      streams.a.close();
      streams.b.close();
    }
  });
});

test(`a stream ends ${TOKEN_GRACE_MS / 1000} s after its token expires, not before, and one opened with the refreshed token goes on`, async () => {
  await start();
  const session = await signIn();
  const old = await stream(session);
  const opened = service.clock.now;
  try {
    // Where the app's auth client refreshes, a minute ahead of expiry.
    service.clock.now = opened + (TOKEN_SECONDS - 60) * 1000;
    // At 60 s the old token is still valid. The new one runs its own 120 s from here, so its
    // stream outlasts the old one's end at 150 s.
    const answer = await refresh(session);
    expect(answer.status).toBe(200);
    const fresh = await stream({
      ...session,
      access: ((await answer.json()) as { access_token: string }).access_token,
    });
    try {
      // 120 s + 30 s - 1 s = 149 s after opening, one second short of the end.
      service.clock.now = opened + TOKEN_SECONDS * 1000 + TOKEN_GRACE_MS - 1_000;
      // Real time for about three keep-alive ticks, so a stream ended too early would show before
      // the next check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await stillDelivers(old);
      // Exactly 150 s: the tick ends a stream when the clock has reached its end, not only when it
      // has passed it.
      service.clock.now += 1_000;
      expect(await endsWithin(old, ENDS_WITHIN_MS)).toBeLessThanOrEqual(ENDS_WITHIN_MS);
      await stillDelivers(fresh);
      expect(service.sim.liveStreams()).toBe(1);
    } finally {
      fresh.close();
    }
  } finally {
    old.close();
  }
});

test('one session holds at most 8 streams; another session of the account still opens them, and a sign-out frees the slots at once', async () => {
  await start({ VESK_LIVE_STREAMS_PER_ACCOUNT: '10' });
  const a = await signIn();
  const b = await signIn();
  const open: Stream[] = [];
  try {
    for (let i = 0; i < 8; i += 1) open.push(await stream(a));
    // The account has 8 of its 10 streams, so this refusal comes from the session limit.
    expect(await liveStatus(a)).toBe(429);
    for (let i = 0; i < 2; i += 1) open.push(await stream(b));
    // The account's ten are taken now, by both sessions together.
    expect(await liveStatus(b)).toBe(429);
    expect((await auth('/logout?scope=local', { token: a.access })).status).toBe(204);
    // No waiting is needed: ending a stream releases its slots in the same call, before the socket
    // has closed.
    expect(service.sim.liveStreams()).toBe(2);
    // B may now fill its own eight.
    for (let i = 0; i < 6; i += 1) open.push(await stream(b));
    // B has 8 streams and the account 8 of 10, so it is again the session limit that refuses.
    expect(await liveStatus(b)).toBe(429);
  } finally {
    for (const s of open) s.close();
  }
});

test.each([
  ['VESK_LIVE_STREAMS_PER_SESSION', '2', 2],
  ['VESK_LIVE_STREAMS_PER_SESSION', '1', 1],
])('%s=%s lets one session hold %i streams', async (setting, value, streams) => {
  await start({ [setting]: value });
  const a = await signIn();
  const open: Stream[] = [];
  try {
    for (let i = 0; i < streams; i += 1) open.push(await stream(a));
    expect(await liveStatus(a)).toBe(429);
    // A new sign-in still gets a stream while the first session is full, which shows the limit is
    // counted per session and not per account.
    open.push(await stream(await signIn()));
  } finally {
    for (const s of open) s.close();
  }
});
