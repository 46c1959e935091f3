/*
 * Runs `HttpClaimApi` against a fake HTTP client and pins what its callers get: the user's
 * sentence and flags, the exact request text, and the parsed result. The `api` helper builds a new
 * client and a new fake per call, so in-flight secrets and recorded requests do not carry over
 * between tests. Failure tables send the promise through `rejection`, which hands back the
 * `ClaimRejected` as a value to compare. Tests with a reply function get their answers at once;
 * the guard tests give none and settle each request by hand through `http.pending`. The limit
 * tests combine a stalled reply with fake timers.
 */
import { ClaimPayload } from '../../models/claim_payload';
import { HttpError, type HttpRequest } from '../../platform/http_client/http_client';
import { FakeHttp, type FakeReply } from '../../testing/fake_http';
import { ClaimRejected } from './claim_rejected';
import { HttpClaimApi } from './http_claim_api';

/**
 * Holds letters of both cases, so the exact body checks would catch a secret whose case changed on
 * its way into the request.
 */
const SECRET = '0123456789abcdef0123456789ABCDEF';
/**
 * The `ap` value is here so that the request tests can prove it stays out of the body.
 */
const payload = ClaimPayload.tryParse(`veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=SetupKey99`)!;
/**
 * A different secret, which the guard must let run beside the first.
 */
const other = ClaimPayload.tryParse(`veskwater://claim?id=WTR-CD34&secret=${'f'.repeat(32)}`)!;

/**
 * Without `reply` the requests stay open until the test settles them. Without `timeoutMs` the
 * option is undefined and the client falls back to its own 20 000 ms.
 */
function api(reply?: (req: HttpRequest) => FakeReply | Error, timeoutMs?: number) {
  const http = new FakeHttp(reply);
  return {
    http,
    api: new HttpClaimApi({
      claimEndpoint: 'https://svc.test/mobile/api/claim',
      statusEndpoint: 'https://svc.test/mobile/api/claim/status',
      http,
      timeoutMs,
    }),
  };
}

/**
 * Turns an expected rejection into a value. Any other error type fails the test here, which is
 * what backs the cast.
 */
async function rejection(p: Promise<unknown>): Promise<ClaimRejected> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ClaimRejected);
    return e as ClaimRejected;
  }
  // Stands after the `try`: inside it, this error would be caught above and reported as a wrong
  // type instead of a missing rejection.
  throw new Error('expected a rejection');
}

const json = (v: unknown) => JSON.stringify(v);

describe('claim: failure statuses', () => {
  // A message in the body replaces the sentence for the status, except at 409. A null message, an
  // array, text that is not JSON and bytes that cannot be decoded all fall back to the status
  // sentence.
  test.each<[string, FakeReply, string]>([
    [
      '409 even with a message',
      { status: 409, body: json({ message: 'x' }) },
      'QR in use. This device is already active or linked to an account.',
    ],
    [
      '500 with a message',
      { status: 500, body: json({ message: 'Broker is down — try later.' }) },
      'Broker is down — try later.',
    ],
    ['400 with a numeric message', { status: 400, body: json({ message: 42 }) }, '42'],
    ['401', { status: 401 }, 'Please sign in again before adding this device.'],
    [
      '403 with null message',
      { status: 403, body: json({ message: null }) },
      'Please sign in again before adding this device.',
    ],
    ['404', { status: 404 }, 'That device code was not recognised.'],
    ['410', { status: 410, body: 'not json' }, 'This code has already been used.'],
    ['429', { status: 429, body: '[1]' }, 'Too many attempts. Wait a minute and try again.'],
    [
      '418 without body',
      { status: 418, body: null },
      'The device could not be added right now. Please try again later (error 418).',
    ],
    ['302', { status: 302 }, 'The device could not be added right now. Please try again later (error 302).'],
    ['undecodable body', { status: 404, body: new Uint8Array([0x7b, 0xff]) }, 'That device code was not recognised.'],
  ])('%s', async (_name, reply, message) => {
    // Both flags are false in every row, even for 429 and 500, because `claim` passes only the
    // status along once the service has answered.
    const e = await rejection(api(() => reply).api.claim(payload, 't'));
    expect([e.message, e.retryable, e.inUse]).toEqual([message, false, false]);
  });
});

describe('claim: failures before a response', () => {
  // With no answer at all the claim may be repeated, so these rows are retryable. Only an
  // `HttpError` of kind 'network' gets the connection sentence; kind 'closed' shares the general
  // one with a plain `TypeError`.
  test.each<[string, Error, string]>([
    [
      'socket failure',
      new HttpError('network', 'ECONNREFUSED'),
      'Could not reach the server. Check your internet and try again.',
    ],
    ['anything else', new TypeError('boom'), 'Something went wrong while adding the device. Please try again.'],
    [
      'client closed',
      new HttpError('closed', 'closed'),
      'Something went wrong while adding the device. Please try again.',
    ],
  ])('%s', async (_name, error, message) => {
    const e = await rejection(api(() => error).api.claim(payload, 't'));
    expect([e.message, e.retryable, e.inUse]).toEqual([message, true, false]);
  });
});

describe('readiness', () => {
  // Once `valid` is true the check resolves, and `connected` decides the value. Only the boolean
  // true counts: a missing member or the text 'true' gives false, not a rejection.
  test.each<[string, FakeReply, boolean]>([
    ['valid and connected', { status: 200, body: json({ valid: true, connected: true }) }, true],
    ['valid, not connected', { status: 200, body: json({ valid: true, connected: false }) }, false],
    ['valid, no connected', { status: 200, body: json({ valid: true }) }, false],
    ['connected as text', { status: 200, body: json({ valid: true, connected: 'true' }) }, false],
  ])('%s', async (_name, reply, connected) => {
    await expect(api(() => reply).api.checkReadiness(payload, 't')).resolves.toBe(connected);
  });

  // Two sentences divide the bad 200 answers. JSON that parses but lacks a boolean `valid: true`
  // "could not be checked", while text that `JSON.parse` refuses, the empty body included, gets
  // "Could not check", as a failed connection does.
  test.each<[string, FakeReply | Error, string, boolean, boolean]>([
    [
      'valid as text',
      { status: 200, body: json({ valid: 'true', connected: true }) },
      'The device could not be checked. Try again.',
      true,
      false,
    ],
    ['200 array', { status: 200, body: '[]' }, 'The device could not be checked. Try again.', true, false],
    ['200 not JSON', { status: 200, body: 'ok' }, 'Could not check the device. Try again.', true, false],
    ['200 empty', { status: 200, body: '' }, 'Could not check the device. Try again.', true, false],
    [
      '409',
      { status: 409 },
      'This device is already active or linked to an account. Remove it from that account or factory-reset the device before scanning again.',
      false,
      true,
    ],
    ['429', { status: 429 }, 'Too many attempts. Wait a minute and try again.', true, false],
    ['500 with message', { status: 500, body: json({ message: 'Down for upkeep.' }) }, 'Down for upkeep.', true, false],
    [
      '503',
      { status: 503 },
      'The device could not be added right now. Please try again later (error 503).',
      true,
      false,
    ],
    ['404', { status: 404 }, 'That device code was not recognised.', false, false],
    ['401', { status: 401 }, 'Please sign in again before adding this device.', false, false],
    ['socket failure', new HttpError('network', 'x'), 'Could not check the device. Try again.', true, false],
    ['other failure', new TypeError('x'), 'Could not check the device. Try again.', true, false],
  ])('%s', async (_name, reply, message, retryable, inUse) => {
    const e = await rejection(api(() => reply).api.checkReadiness(payload, 't'));
    // Unlike a claim, a check is retryable after 429 and from 500 upwards, so 503 gives true and
    // 404 gives false. Only 409 sets `inUse`.
    expect([e.message, e.retryable, e.inUse]).toEqual([message, retryable, inUse]);
  });
});

describe('requests', () => {
  test('claim: lower-case headers, compact body without the setup key, token only when given', async () => {
    const { http, api: a } = api(() => ({ status: 201 }));
    await a.claim(payload, 'tok');
    await a.claim(payload, null);
    // An empty token counts as no token, the same as null.
    await a.claim(payload, '');
    const [withToken, without, empty] = http.requests;
    expect(withToken.method).toBe('POST');
    expect(withToken.url).toBe('https://svc.test/mobile/api/claim');
    expect(withToken.headers).toEqual({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer tok',
    });
    expect(without.headers).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
    // Looks at the keys because `toEqual` overlooks a member whose value is undefined.
    expect(Object.keys(empty.headers!)).not.toContain('authorization');
    for (const r of http.requests) {
      const text = new TextDecoder().decode(r.body as Uint8Array);
      // Compares the raw text rather than parsed JSON, so member order and the absence of spaces
      // are pinned too.
      expect(text).toBe(`{"device_id":"WTR-AB12","secret":"${SECRET}"}`);
      expect(text).not.toContain('SetupKey99');
    }
  });

  test('claim: "name" last and only when the user gave one', async () => {
    // An empty 200 body is still a successful claim, so none of the three awaits throws.
    const { http, api: a } = api(() => ({ status: 200, body: '' }));
    await a.claim(payload, null, 'Aisle 3 — "herbs"');
    await a.claim(payload, null, null);
    await a.claim(payload, null);
    const bodies = http.requests.map((r) => new TextDecoder().decode(r.body as Uint8Array));
    // In these template strings `\\"` stands for the two characters `\"` of the JSON text. The
    // long dash is not escaped; it travels as UTF-8 bytes. A null name and an omitted one give the
    // same body.
    expect(bodies).toEqual([
      `{"device_id":"WTR-AB12","secret":"${SECRET}","name":"Aisle 3 — \\"herbs\\""}`,
      `{"device_id":"WTR-AB12","secret":"${SECRET}"}`,
      `{"device_id":"WTR-AB12","secret":"${SECRET}"}`,
    ]);
  });

  test('readiness: "since" only when given, in UTC with milliseconds', async () => {
    // `valid: true` alone is enough for the check to resolve, here to false, so neither await
    // throws.
    const { http, api: a } = api(() => ({ status: 200, body: json({ valid: true }) }));
    await a.checkReadiness(payload, null);
    // Months count from zero, so 0 is January, and the 60 milliseconds must come out padded as
    // `.060`.
    await a.checkReadiness(payload, null, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 60)));
    const bodies = http.requests.map((r) => new TextDecoder().decode(r.body as Uint8Array));
    expect(http.requests[0].url).toBe('https://svc.test/mobile/api/claim/status');
    expect(http.requests[0].headers).not.toHaveProperty('authorization');
    expect(bodies).toEqual([
      `{"device_id":"WTR-AB12","secret":"${SECRET}"}`,
      `{"device_id":"WTR-AB12","secret":"${SECRET}","since":"2026-01-02T03:04:05.060Z"}`,
    ]);
  });
});

describe('claim: success bodies', () => {
  // A 200 or 201 with readable text resolves whatever that text holds; unusable text leaves the
  // requested id and no credentials. The first non-null of "mqtt" and "credentials" is the only
  // source looked at, so `mqtt: 'none'` hides the good top-level pair, while a null "mqtt" is
  // passed over. Numbers become text: 12345 gives '12345'.
  test.each<
    [
      string,
      FakeReply,
      { deviceId: string; username?: string; password?: string; name?: string | null; deviceType?: string | null },
    ]
  >([
    ['201 empty', { status: 201, body: '' }, { deviceId: 'WTR-AB12' }],
    ['200 not JSON', { status: 200, body: 'linked!' }, { deviceId: 'WTR-AB12' }],
    ['200 JSON list', { status: 200, body: '[{"username":"u","password":"p"}]' }, { deviceId: 'WTR-AB12' }],
    [
      '"mqtt" with mqtt_ keys and another id',
      { status: 200, body: json({ device_id: 'WTR-ZZ99', mqtt: { mqtt_username: 'dev', mqtt_password: 12345 } }) },
      { deviceId: 'WTR-ZZ99', username: 'dev', password: '12345' },
    ],
    [
      '"credentials" as a JSON text',
      { status: 200, body: json({ credentials: json({ username: 'u', password: 'p' }) }) },
      { deviceId: 'WTR-AB12', username: 'u', password: 'p' },
    ],
    [
      'top level',
      { status: 201, body: json({ username: 'u', password: 'p', name: 'Aisle 3', device_type: 'mister' }) },
      { deviceId: 'WTR-AB12', username: 'u', password: 'p', name: 'Aisle 3', deviceType: 'mister' },
    ],
    [
      'null "mqtt" falls to "credentials"',
      { status: 200, body: json({ mqtt: null, credentials: { username: 'c', password: 'd' } }) },
      { deviceId: 'WTR-AB12', username: 'c', password: 'd' },
    ],
    [
      '"mqtt" not credentials',
      { status: 200, body: json({ mqtt: 'none', username: 'u', password: 'p' }) },
      { deviceId: 'WTR-AB12' },
    ],
    ['numeric device id', { status: 200, body: json({ device_id: 7 }) }, { deviceId: '7' }],
  ])('%s', async (_name, reply, want) => {
    const r = await api(() => reply).api.claim(payload, 't');
    expect(r.deviceId).toBe(want.deviceId);
    // A row that lists no username expects undefined, which is also what `?.` yields for null
    // credentials, so such rows check that none were found.
    expect(r.credentials?.username).toBe(want.username);
    expect(r.credentials?.password).toBe(want.password);
    // Name and type are compared only in rows that state a name.
    if ('name' in want) expect([r.name, r.deviceType]).toEqual([want.name, want.deviceType]);
  });
});

describe('charset rule', () => {
  // The same JSON in two encodings: é is the two bytes C3 A9 in UTF-8 and the single byte E9 in
  // Latin-1.
  const cafe = {
    utf8: new TextEncoder().encode('{"username":"café","password":"p"}'),
    latin1: new Uint8Array(
      [...'{"username":"caf']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0xe9],
          [...'","password":"p"}'].map((c) => c.charCodeAt(0)),
        ),
    ),
  };
  // The Latin-1 bytes are not valid UTF-8, so choosing the wrong set for them would throw. The
  // last row shows the opposite mix: C3 and A9 read one by one become Ã and ©, hence 'cafÃ©'.
  test.each<[string, Uint8Array, string | null, string]>([
    ['JSON without charset is UTF-8', cafe.utf8, 'application/json', 'café'],
    ['declared UTF-8', cafe.utf8, 'text/plain; charset="UTF-8"', 'café'],
    ['declared Latin-1', cafe.latin1, 'application/json; charset=ISO-8859-1', 'café'],
    ['no content type is Latin-1', cafe.latin1, null, 'café'],
    ['text/plain without charset is Latin-1', cafe.utf8, 'text/plain', 'cafÃ©'],
  ])('%s', async (_name, body, contentType, username) => {
    const r = await api(() => ({ status: 200, body, contentType })).api.claim(payload, 't');
    expect(r.credentials?.username).toBe(username);
  });

  // C3 opens a two-byte sequence that never ends, so the strict decoder throws. `claim` decodes a
  // success body outside its `try`, which lets that error through as it is.
  test('a success body that is not valid UTF-8 reaches the caller untranslated', async () => {
    const p = api(() => ({
      status: 200,
      body: new Uint8Array([0x7b, 0xc3]),
      contentType: 'application/json',
    })).api.claim(payload, 't');
    // `rejection` cannot be used here, since it insists on a `ClaimRejected`.
    const error = await p.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ClaimRejected);
    // The decoder's own TypeError: Node's names the encoding, Expo's on the phone says "Decoder error".
    expect((error as Error).name).toBe('TypeError');
  });
});

describe('in-flight guard', () => {
  test('a second claim with the same secret fails at once; others run; the secret frees either way', async () => {
    // No reply function, so the first claim stays in flight until it is settled below.
    const { http, api: a } = api();
    const first = a.claim(payload, 't');
    // The guard throws inside an async method, so the caller sees a rejected promise, not a
    // synchronous throw.
    const second = await rejection(a.claim(payload, 't'));
    expect([second.message, second.retryable, second.inUse]).toEqual([
      'This device is already being added.',
      false,
      false,
    ]);
    // The refused claim never reached the HTTP client.
    expect(http.requests).toHaveLength(1);
    const parallel = a.claim(other, 't');
    // No await is needed after `claim`: it runs synchronously up to `send`, so the request is
    // already recorded.
    expect(http.requests).toHaveLength(2);
    http.pending[0].resolve({ status: 201 });
    http.pending[1].resolve({ status: 201 });
    await expect(first).resolves.toMatchObject({ deviceId: 'WTR-AB12' });
    await parallel;

    // Can start only because the first claim's success freed the secret. Its request is the third
    // one sent, hence index 2.
    const third = a.claim(payload, 't');
    http.pending[2].reject(new HttpError('network', 'down'));
    await rejection(third);
    // Shows that the network failure freed the secret as well; the 404 below then covers an
    // answered failure.
    const fourth = a.claim(payload, 't');
    http.pending[3].resolve({ status: 404 });
    expect((await rejection(fourth)).message).toBe('That device code was not recognised.');
    expect(a.guard.isInFlight(SECRET)).toBe(false);
  });

  test('the readiness check ignores the guard', async () => {
    const { http, api: a } = api();
    // Each promise gets its `catch` before anything is rejected, so the rejections below are
    // handled and `Promise.all` waits for all three.
    const settled = Promise.all(
      [a.claim(payload, 't'), a.checkReadiness(payload, 't'), a.checkReadiness(payload, 't')].map((p) =>
        p.catch(() => {}),
      ),
    );
    // One claim and two checks with the same secret are all open at once.
    expect(http.requests).toHaveLength(3);
    // Answered, so that no 20 s limit outlives the test.
    for (const request of http.pending) request.reject(new HttpError('network', 'down'));
    await settled;
  });
});

describe('20-second limits', () => {
  // Must come before the request is made, because the client's limit is a `setTimeout` started
  // inside the call.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The limit covers the whole exchange, so it must end a wait for the headers and a wait for the
  // body alike.
  test.each<['headers' | 'body']>([['headers'], ['body']])('claim stalled in %s', async (stall) => {
    const { api: a } = api(() => ({ status: 200, stall }));
    let settled: ClaimRejected | null = null;
    const p = a.claim(payload, 't').catch((e: ClaimRejected) => (settled = e));
    // The async form also lets promise callbacks run, which the client needs to get from the
    // headers to reading the body. One millisecond short of the limit, nothing may have settled.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await p;
    expect(settled!.message).toBe(
      'Adding the device is taking longer than expected. Check your device list, or scan the QR again.',
    );
    expect(settled!.retryable).toBe(true);
    // A claim that timed out must free its secret, or the rescan its message suggests would be
    // refused.
    expect(a.guard.isInFlight(SECRET)).toBe(false);
  });

  test.each<['headers' | 'body']>([['headers'], ['body']])('readiness stalled in %s', async (stall) => {
    const { api: a } = api(() => ({ status: 200, stall }));
    const p = a.checkReadiness(payload, 't').catch((e: ClaimRejected) => e);
    // Goes straight to the limit; the `catch` above is already attached when the rejection comes.
    await jest.advanceTimersByTimeAsync(20_000);
    const e = (await p) as ClaimRejected;
    expect([e.message, e.retryable]).toEqual(['Checking the device took too long. Try again.', true]);
  });
});
