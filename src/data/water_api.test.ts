/*
 * Exercises the watering client through its public calls and checks results, error sentences and
 * the `uncertain` flag against exact wire traffic. A fresh local server and fetch client are set
 * up around each test; a test installs a handler first, makes the call, then reads the recorded
 * requests. Live stream tests add a listener that turns the end of the stream into a promise.
 * Tests of stream timing and event size replace the network with a scripted HTTP client and run on
 * Jest's fake clock, so minutes pass instantly and limits can be hit to the millisecond.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient } from '../platform/http_client/fetch_http_client';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http_client/http_client';
import { WaterAction, WaterCommandStatus, WaterSchedule, type WaterDevice } from '../models/water_device';
import { HttpWaterApi, WATER_LIST_LIMIT, WaterApiFailure, type LiveDeviceListener } from './water_api';

// ---------------------------------------------------------------------------------------------
// A local server that answers with whatever the test says and records every request.

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Gets the raw request and response plus the recorded entry, so an answer can depend on the method
 * or headers. It must end the response itself unless the test wants a stalled or endless one.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void;

interface TestServer {
  url: string;
  seen: Seen[];
  /**
   * Replaces the current handler. It is looked up when a request has been read, so a test may set
   * it at any time before its call.
   */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Records a request once its whole body has arrived and only then runs the handler. A client that
 * has received an answer can therefore rely on its request already being in `seen`, and tests need
 * no extra wait before they look.
 */
async function startServer(): Promise<TestServer> {
  const seen: Seen[] = [];
  // Until a test sets a handler, requests get an empty 200 instead of hanging.
  let handler: Handler = (_req, res) => res.end();
  const server = http.createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders. Without it each chunk would be turned into text on its own,
    // and a multi-byte character split between two chunks would be damaged in the recorded body.
    req.setEncoding('utf8');
    req.on('data', (part) => (body += part));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  // Port 0 makes the system pick a free port, so test files running in parallel do not collide.
  // The number is known only after listening has begun, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mobile/api/water`,
    seen,
    handle: (h) => (handler = h),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to finish, and several tests leave answers stalled on
        // purpose, so those connections are cut first. The callback ignores its error argument,
        // which lets `afterEach` close a server that a test has already closed.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds a handler for one fixed answer. Text is sent as it stands, which is how the tests send an
 * empty body or broken JSON such as `{"command":`; other values are serialised.
 */
const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/**
 * A token source without `refreshRefused`. The default applies only to `undefined`: `auth()` gives
 * 'tok-1', while `auth(null)` really has no token.
 */
const auth = (token: string | null = 'tok-1') => ({ accessToken: jest.fn(async () => token) });

/**
 * The smallest controller the tests expect to be accepted, in service JSON form. `extra` is spread
 * last, so it can add fields or override the defaults.
 */
const device = (id: string, extra: Record<string, unknown> = {}) => ({ id, online: true, pump_on: false, ...extra });

let server: TestServer;
let client: HttpClient;

beforeEach(async () => {
  server = await startServer();
  client = new FetchHttpClient(globalThis.fetch);
});

afterEach(async () => {
  // The client goes first so that it no longer holds connections when the server shuts down.
  client.close();
  await server.close();
});

/**
 * An omitted token is passed on as `undefined` and so becomes 'tok-1'; an explicit `null` stays
 * null.
 */
const api = (token?: string | null) => new HttpWaterApi(auth(token), client, server.url);

/**
 * Turns an expected rejection into a value, so a test can check the message and the flag
 * separately. Any other error type fails the `expect` in the catch block.
 */
async function failure(promise: Promise<unknown>): Promise<WaterApiFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(WaterApiFailure);
    return error as WaterApiFailure;
  }
  // Stands outside the `try` on purpose: inside it, the catch block would take this error for the
  // failure under test.
  throw new Error('expected a failure');
}

const schedule = new WaterSchedule(600, 10, true);

// ---------------------------------------------------------------------------------------------

describe('HttpWaterApi requests', () => {
  it('lists devices with the token, in the service order', async () => {
    // 'b' comes before 'a', so a client that sorted the list by id would fail here.
    server.handle(json(200, { devices: [device('b'), device('a', { name: 'Shelf A' })] }));
    const list = await api().devices();
    expect(list.map((d) => d.id)).toEqual(['b', 'a']);
    expect(list[1].name).toBe('Shelf A');
    const [req] = server.seen;
    expect(req.method).toBe('GET');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers.accept).toBe('application/json');
    // A GET carries no body, so it must not announce a content type.
    expect(req.headers['content-type']).toBeUndefined();
  });

  // Bodies are compared as text, so key order counts as well as content. The stop row passes a
  // schedule and a firmware build that do not belong to it, and the expected body shows that both
  // are dropped. The clock and update rows use values at the edge of the accepted range: one
  // second earlier, or one build higher, is refused further down.
  it.each([
    [
      'save',
      WaterAction.save,
      { schedule },
      '{"deviceId":"c1","action":"set_schedule","schedule":{"interval_seconds":600,"duration_seconds":10,"enabled":true}}',
    ],
    ['spray', WaterAction.spray, {}, '{"deviceId":"c1","action":"spray_now"}'],
    ['stop', WaterAction.stop, { schedule, firmwareBuild: 9 }, '{"deviceId":"c1","action":"stop"}'],
    [
      'clock',
      WaterAction.clock,
      { clockEpochSeconds: 1704067200 },
      '{"deviceId":"c1","action":"set_clock","clock_epoch_seconds":1704067200}',
    ],
    [
      'update',
      WaterAction.updateFirmware,
      { firmwareBuild: 2147483647 },
      '{"deviceId":"c1","action":"update_firmware","firmware_build":2147483647}',
    ],
  ])('posts a %s command with its own keys only, in order', async (_name, action, options, body) => {
    server.handle(json(202, { commandId: 'cmd-7' }));
    await expect(api().submit('c1', action, options)).resolves.toBe('cmd-7');
    const [req] = server.seen;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.body).toBe(body);
  });

  it('asks for a confirmation with the id encoded in the query', async () => {
    server.handle(json(200, { command: { id: 'a b&c', status: 'applied', reason: 'done' } }));
    const confirmation = await api().confirmation('a b&c');
    expect(confirmation.status).toBe(WaterCommandStatus.applied);
    expect(confirmation.reason).toBe('done');
    // The recorded URL is only a path with a query, so a dummy base is needed to parse it. An
    // unencoded `&` would end the value early, and the server would see 'a b' instead of 'a b&c'.
    expect(new URL(server.seen[0].url, 'http://x').searchParams.get('commandId')).toBe('a b&c');
  });

  type Call = 'devices' | 'submit' | 'confirmation';
  // Makes one call of the chosen kind with fixed arguments. The id 'cmd-1' matters to the table
  // below: an answer about 'cmd-2' has to be rejected as belonging to another command.
  const run = (call: Call) => {
    const a = api();
    if (call === 'devices') return a.devices();
    if (call === 'submit') return a.submit('c1', WaterAction.spray);
    return a.confirmation('cmd-1');
  };

  // Every service answer that fails, for each kind of request.
  it.each<[string, Call, number, unknown, string, boolean]>([
    ['a message on 400', 'devices', 400, { message: 'No such store.' }, 'No such store.', false],
    ['a message on 400, command', 'submit', 400, { message: 'Controller busy.' }, 'Controller busy.', false],
    ['a message on 500, command', 'submit', 500, { message: 'Broker down.' }, 'Broker down.', true],
    ['a message on 503, list', 'devices', 503, { message: 'Broker down.' }, 'Broker down.', false],
    [
      'an empty message on 404',
      'devices',
      404,
      { message: '' },
      'The watering service could not complete this request.',
      false,
    ],
    [
      'a non-text message on 409, command',
      'submit',
      409,
      { message: 5 },
      'The watering service could not complete this request.',
      false,
    ],
    ['no body on 503, command', 'submit', 503, '', 'The watering service could not complete this request.', true],
    [
      'no body on 503, confirmation',
      'confirmation',
      503,
      '',
      'The watering service could not complete this request.',
      false,
    ],
    ['a 302, not followed', 'devices', 302, '', 'The watering service could not complete this request.', false],
    ['"null" on 200', 'devices', 200, 'null', 'The watering service response could not be read.', false],
    ['an array on 200, command', 'submit', 200, '[1]', 'The watering service response could not be read.', true],
    [
      'not JSON on 200, confirmation',
      'confirmation',
      200,
      '{"command":',
      'The watering service response could not be read.',
      false,
    ],
    ['no "devices"', 'devices', 200, { items: [] }, 'The device list could not be read.', false],
    ['"devices" not an array', 'devices', 200, { devices: {} }, 'The device list could not be read.', false],
    [
      'one controller without "online"',
      'devices',
      200,
      { devices: [device('a'), { id: 'b' }] },
      'The device list could not be read.',
      false,
    ],
    [
      'a controller with "online" as text',
      'devices',
      200,
      { devices: [{ id: 'a', online: 'true' }] },
      'The device list could not be read.',
      false,
    ],
    ['no "commandId"', 'submit', 200, { id: 'x' }, 'The request receipt could not be read.', true],
    ['an empty "commandId"', 'submit', 201, { commandId: '' }, 'The request receipt could not be read.', true],
    ['no "command"', 'confirmation', 200, {}, 'The device confirmation could not be read.', false],
    [
      'an unknown status',
      'confirmation',
      200,
      { command: { id: 'cmd-1', status: 'done' } },
      'The device confirmation could not be read.',
      false,
    ],
    [
      'another command id',
      'confirmation',
      200,
      { command: { id: 'cmd-2', status: 'queued' } },
      'The device confirmation could not be read.',
      false,
    ],
  ])('fails on %s', async (_name, call, status, body, message, uncertain) => {
    // In the rows above `uncertain` is true only for `submit`, because only a command changes
    // something on the device. It is set when the answer leaves the outcome open: a 500 or 503, or
    // a success whose body or receipt cannot be used. A command refused with 400 or 409 is
    // certain. The service's own message is shown only when it is non-empty text; otherwise the
    // general sentence stands in.
    server.handle(json(status, body));
    const error = await failure(run(call));
    expect(error.message).toBe(message);
    expect(error.uncertain).toBe(uncertain);
  });

  it('fails on a body that is not UTF-8 as unreadable', async () => {
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would put a replacement character
    // there and leave the failure to the JSON parser; either way the caller must get the same
    // sentence.
    server.handle((_req, res) => res.end(Buffer.from([0x7b, 0xff, 0x7d])));
    expect((await failure(api().devices())).message).toBe('The watering service response could not be read.');
  });

  it.each<[Call, boolean]>([
    ['devices', false],
    ['submit', true],
    ['confirmation', false],
  ])('fails as unreachable when nothing listens (%s, uncertain %s)', async (call, uncertain) => {
    // Frees the port before the call, so the connection is refused. Even then a command counts as
    // uncertain, unlike the two reading calls.
    await server.close();
    const error = await failure(run(call));
    expect(error.message).toBe('Could not reach the watering service.');
    expect(error.uncertain).toBe(uncertain);
  });

  it.each<[Call, boolean]>([
    ['devices', false],
    ['submit', true],
  ])('fails as unreachable when the body does not end within 12 seconds (%s)', async (call, uncertain) => {
    // Headers at once, then the body stalls: the limit covers the whole exchange.
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"devices":');
    });
    let expire: (() => void) | null = null;
    // Timers handed to the client under test, so the test decides when the limit expires. Real
    // `setTimeout` stays in use for the short waits below. The check on `ms` covers each timer the
    // client starts through this object.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        expect(ms).toBe(12_000);
        expire = callback;
        return 1;
      },
      clearTimeout: () => {},
    };
    const a = new HttpWaterApi(auth(), client, server.url, timers);
    const pending = call === 'devices' ? a.devices() : a.submit('c1', WaterAction.stop);
    // Waits until the request has reached the server; the pause after it gives the headers and the
    // first bytes time to arrive. Expiring sooner would test a slow connection instead of a
    // stalled body.
    while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    // Firing the timer may reject `pending` straight away. `failure` attaches its handler in the
    // same turn, so the rejection does not surface as unhandled.
    expire!();
    const error = await failure(pending);
    expect(error.message).toBe('Could not reach the watering service.');
    expect(error.uncertain).toBe(uncertain);
  });

  // The two kinds of call have different caps: the device list has its own, larger one, while a
  // command receipt stops at 1,048,576 bytes.
  it.each<[Call, boolean, number]>([
    ['devices', false, WATER_LIST_LIMIT],
    ['submit', true, 1_048_576],
  ])(
    'an answer over its limit is refused as too large, and the rest is not read (%s)',
    async (call, uncertain, limit) => {
      // An answer that never ends: only the cap stops it.
      let written = 0;
      let closed = false;
      server.handle((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Fires when the client drops the connection, as this answer is never ended by the server.
        // It is the proof that the rest is abandoned and not read quietly in the background.
        res.on('close', () => (closed = true));
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const more = () => {
          // The 64 MiB bound keeps a client without a cap from filling memory; the test would then
          // fail by waiting for a close that does not come.
          while (!closed && written < 64 * 1024 * 1024) {
            written += chunk.length;
            // `write` returns false when the buffer is full, and writing resumes on 'drain'. This
            // ties `written` to the client's reading speed; without it the loop would run to its
            // bound before the client read anything.
            if (!res.write(chunk)) return void res.once('drain', more);
          }
        };
        res.write('{"devices":[');
        more();
      });
      const a = api();
      const error = await failure(call === 'devices' ? a.devices() : a.submit('c1', WaterAction.stop));
      expect(error.message).toBe('The watering service response is too large.');
      expect(error.uncertain).toBe(uncertain);
      // The client can report the error before the server notices the closed connection, so the
      // test waits for that before it compares byte counts.
      while (!closed) await new Promise((r) => setTimeout(r, 5));
      expect(written).toBeGreaterThan(limit);
      // `written` also counts bytes still in the buffers of both sides, so it may exceed what the
      // client read. The 8 MiB allowance covers that: for `submit` the total must lie between
      // 1,048,576 and 9,437,184.
      expect(written).toBeLessThan(limit + 8 * 1024 * 1024);
    },
  );

  it.each<['devices' | 'confirmation', number]>([
    ['confirmation', 1_048_577],
    ['devices', WATER_LIST_LIMIT + 1],
  ])('a declared length over the limit is refused before the body is read (%s, %d bytes)', async (call, length) => {
    server.handle((_req, res) => {
      // Announces one byte more than the limit but sends only 14 and leaves the answer open. A
      // client that tried to read the body would wait for the remainder, so a prompt refusal can
      // only come from the header.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(length) });
      res.write('{"devices":[]}');
    });
    const a = api();
    const error = await failure(call === 'devices' ? a.devices() : a.confirmation('x'));
    expect(error.message).toBe('The watering service response is too large.');
  });

  // A chain's list passes the live event limit long before it passes its own.
  it.each([
    ['just over the live event limit', 1_048_577],
    ['of 20,000 controllers', 9 * 1024 * 1024],
    ['of exactly the list limit', WATER_LIST_LIMIT],
  ])('a device list %s is read whole', async (_what, size) => {
    // Ids are padded to six digits, so each item has the length of this sample: 437 characters, or
    // 438 with its comma. The wrapper `{"devices":[]}` takes 14. For 1,048,577 bytes that gives
    // floor(1,048,563 / 438) = 2,393 controllers.
    const one = JSON.stringify(device('c-000000', { name: 'x'.repeat(380) }));
    const count = Math.floor((size - 14) / (one.length + 1));
    const items = Array.from({ length: count }, (_, i) =>
      JSON.stringify(device(`c-${String(i).padStart(6, '0')}`, { name: 'x'.repeat(380) })),
    );
    let body = `{"devices":[${items.join(',')}]}`;
    // Trailing spaces are valid JSON and bring the body to the exact size, here 1,048,147 plus
    // 430. Rounding the count down guarantees that the padding is not negative, which `repeat`
    // would reject. The text is plain ASCII, so its length equals its bytes.
    body += ' '.repeat(size - body.length);
    expect(body.length).toBe(size);
    server.handle(json(200, body));
    const devices = await api().devices();
    expect(devices).toHaveLength(count);
    // Checking the last id as well as the count shows that the end of the body was read and parsed
    // too.
    expect(devices[count - 1].id).toBe(`c-${String(count - 1).padStart(6, '0')}`);
  });

  it('an answer of exactly 1 MiB is read', async () => {
    const body = '{"devices":[]}';
    server.handle(json(200, body + ' '.repeat(1_048_576 - body.length)));
    await expect(api().devices()).resolves.toEqual([]);
  });

  it('fails every call after close', async () => {
    server.handle(json(200, { devices: [] }));
    const a = api();
    a.close();
    expect((await failure(a.devices())).message).toBe('Could not reach the watering service.');
    // The refusal happens before a connection is made, even though the server is up and would have
    // answered.
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    ['nothing', null],
    ['an empty text', ''],
  ])('sends nothing without a token (%s)', async (_name, token) => {
    const a = api(token);
    for (const call of [a.devices(), a.submit('c1', WaterAction.stop), a.confirmation('x')]) {
      const error = await failure(call);
      expect(error.message).toBe('Sign in again to access your devices.');
      // Holds for the command too: nothing left the client, so nothing can have happened on the
      // device.
      expect(error.uncertain).toBe(false);
    }
    expect(server.seen).toHaveLength(0);
  });

  it.each<[string, WaterAction, object, string]>([
    ['save without a schedule', WaterAction.save, {}, 'Choose a spray duration shorter than the repeat interval.'],
    [
      'save with a schedule off the tables',
      WaterAction.save,
      { schedule: new WaterSchedule(100, 10, true) },
      'Choose a spray duration shorter than the repeat interval.',
    ],
    ['clock without a time', WaterAction.clock, {}, 'Choose a device date between 2024 and 2099.'],
    [
      'clock a second before 2024',
      WaterAction.clock,
      { clockEpochSeconds: 1704067199 },
      'Choose a device date between 2024 and 2099.',
    ],
    [
      'clock after 2099',
      WaterAction.clock,
      { clockEpochSeconds: 4102444800 },
      'Choose a device date between 2024 and 2099.',
    ],
    [
      'clock with a fraction',
      WaterAction.clock,
      { clockEpochSeconds: 1704067200.5 },
      'Choose a device date between 2024 and 2099.',
    ],
    ['update without a build', WaterAction.updateFirmware, {}, 'Check for a controller update first.'],
    ['update to build 0', WaterAction.updateFirmware, { firmwareBuild: 0 }, 'Check for a controller update first.'],
    [
      'update past the 32-bit range',
      WaterAction.updateFirmware,
      { firmwareBuild: 2147483648 },
      'Check for a controller update first.',
    ],
  ])('sends nothing for %s', async (_name, action, options, message) => {
    // Arguments are checked before anything is sent, so these failures are certain. The clock rows
    // sit just outside both ends: 1704067199 is the last second of 2023 and 4102444800 the first
    // of 2100, in UTC. Build 2147483648 is one past the largest signed 32-bit number.
    const error = await failure(api().submit('c1', action, options));
    expect(error.message).toBe(message);
    expect(error.uncertain).toBe(false);
    expect(server.seen).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------
// The live stream over the local server.

interface Recorder extends LiveDeviceListener {
  lists: WaterDevice[][];
  /**
   * Resolves for both kinds of ending, so a test can await it without knowing which comes. A
   * failure arrives as a value and does not reject.
   */
  ended: Promise<{ error: unknown } | 'done'>;
}

/**
 * The promise executor runs at once, so `finish` is the real resolver before the listener is
 * returned. A promise settles once, so `ended` keeps the first ending and would not reveal a
 * second one.
 */
function recorder(): Recorder {
  let finish: (value: { error: unknown } | 'done') => void = () => {};
  const ended = new Promise<{ error: unknown } | 'done'>((resolve) => (finish = resolve));
  const lists: WaterDevice[][] = [];
  return {
    lists,
    ended,
    onData: (list) => lists.push(list),
    onError: (error) => finish({ error }),
    onDone: () => finish('done'),
  };
}

/**
 * Writes the chunks in order and then ends the answer. The network may join or split them, so
 * tests that need exact chunk borders use the scripted client instead.
 */
const sse =
  (...chunks: string[]): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const chunk of chunks) res.write(chunk);
    res.end();
  };

/**
 * One complete event. `JSON.stringify` without indentation produces no line feeds, so the list
 * fits on one data line, and the blank line after it closes the event.
 */
const event = (...ids: string[]) => `data: ${JSON.stringify({ devices: ids.map((id) => device(id)) })}\n\n`;

describe('HttpWaterApi when the service refuses the token', () => {
  /** Answers 401 to every token but `good`. */
  const accepting =
    (good: string): Handler =>
    (_req, res, seen) => {
      if (seen.headers.authorization === `Bearer ${good}`)
        json(
          seen.method === 'POST' ? 202 : 200,
          seen.method === 'POST' ? { commandId: 'c-1' } : { devices: [device('a')] },
        )(_req, res, seen);
      else json(401, { message: 'Sign in again to access your devices.' })(_req, res, seen);
    };

  it.each<['devices' | 'submit']>([['devices'], ['submit']])(
    'refreshes once and sends the request again with the new token (%s)',
    async (call) => {
      server.handle(accepting('tok-2'));
      const refreshRefused = jest.fn(async () => 'tok-2');
      // `accessToken` goes on returning the refused token, so 'tok-2' in the second request can
      // only be the value that `refreshRefused` returned.
      const a = new HttpWaterApi({ accessToken: async () => 'tok-1', refreshRefused }, client, server.url);
      if (call === 'devices') await expect(a.devices()).resolves.toHaveLength(1);
      else await expect(a.submit('c1', WaterAction.stop)).resolves.toBe('c-1');
      expect(refreshRefused.mock.calls).toEqual([['tok-1']]);
      expect(server.seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
      // The repeated command must carry the same body as the first; a resend that lost it would
      // send the wrong command or none.
      if (call === 'submit') expect(server.seen.map((r) => r.body)).toEqual([server.seen[0].body, server.seen[0].body]);
    },
  );

  // The first two rows get the same answer from the refresh and differ only in what `accessToken`
  // returns afterwards. That is how a session that has ended is told from one that merely could
  // not be renewed now. Getting the refused token back counts as no renewal, since sending it
  // again would meet the same 401.
  it.each<{ case: string; fresh: string | null; after: string | null; sentence: string }>([
    {
      case: 'the refresh gives nothing and the session is gone',
      fresh: null,
      after: null,
      sentence: 'Sign in again to access your devices.',
    },
    {
      case: 'the refresh gives nothing now but the session stands',
      fresh: null,
      after: 'tok-1',
      sentence: 'Your sign-in could not be renewed just now. Try again in a moment.',
    },
    {
      case: 'the refresh gives the refused token back',
      fresh: 'tok-1',
      after: 'tok-1',
      sentence: 'Your sign-in could not be renewed just now. Try again in a moment.',
    },
  ])('fails with a certain sentence and sends nothing more when $case', async ({ fresh, after, sentence }) => {
    server.handle(accepting('tok-2'));
    let token: string | null = 'tok-1';
    const a = new HttpWaterApi(
      {
        accessToken: async () => token,
        refreshRefused: async () => {
          // The stored token changes during the refresh, as when a session is dropped. A value
          // read before the refresh would be out of date here.
          token = after;
          return fresh;
        },
      },
      client,
      server.url,
    );
    const error = await failure(a.submit('c1', WaterAction.spray));
    expect(error.message).toBe(sentence);
    // The service refused the command with a 401, so its outcome is known, unlike after a 500.
    expect(error.uncertain).toBe(false);
    expect(server.seen).toHaveLength(1);
  });

  it('a refreshed token that is refused too is not refreshed again within the request', async () => {
    server.handle(accepting('never'));
    // Returns a new token each time ('tok-1+', then 'tok-1++'), and the server refuses them all.
    // Without a limit of one refresh per request the client would loop; the expected trace is two
    // requests and one refresh.
    const refreshRefused = jest.fn(async (token: string) => `${token}+`);
    const a = new HttpWaterApi({ accessToken: async () => 'tok-1', refreshRefused }, client, server.url);
    expect((await failure(a.devices())).message).toBe('Sign in again to access your devices.');
    expect(refreshRefused).toHaveBeenCalledTimes(1);
    expect(server.seen).toHaveLength(2);
  });

  it('a live connection whose token is refused reports it, and ends as unavailable', async () => {
    server.handle(json(401, { message: 'Sign in again to access your devices.' }));
    const refreshRefused = jest.fn(async () => null);
    const r = recorder();
    new HttpWaterApi({ accessToken: async () => 'tok-1', refreshRefused }, client, server.url)
      .watchDevices(new AbortController().signal)
      .listen(r);
    const end = (await r.ended) as { error: WaterApiFailure };
    // The live stream keeps its own sentence even though the service sent a sign-in message with
    // the 401. The refused token is still reported, so the session can be renewed for a later
    // connection.
    expect(end.error.message).toBe('Live status is temporarily unavailable.');
    expect(refreshRefused.mock.calls).toEqual([['tok-1']]);
  });
});

describe('HttpWaterApi live stream', () => {
  it('connects to "/live" with the token, delivers every event, and ends when the server closes', async () => {
    // The first chunk is a comment, which carries no data. It must not reach the listener, so
    // three chunks give only two lists.
    server.handle(sse(': hello\n\n', event('a'), event('a', 'b')));
    const r = recorder();
    api().watchDevices(new AbortController().signal).listen(r);
    expect(await r.ended).toBe('done');
    expect(r.lists.map((l) => l.map((d) => d.id))).toEqual([['a'], ['a', 'b']]);
    const [req] = server.seen;
    expect(new URL(req.url, 'http://x').pathname).toBe('/mobile/api/water/live');
    expect(req.headers.accept).toBe('text/event-stream');
    expect(req.headers.authorization).toBe('Bearer tok-1');
  });

  it('does nothing until it is listened to', async () => {
    api().watchDevices(new AbortController().signal);
    // The handler would record a connection well within this pause, so an empty `seen` shows that
    // creating the stream alone does not connect.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.seen).toHaveLength(0);
  });

  it('parses an event split over three data lines, with every spacing', async () => {
    // The second line ends in CR LF with the pair split between chunks. It has to count as one
    // line end: taken as two, it would look like a blank line and close the event after half the
    // JSON. The data lines are joined with line feeds, and those and any leftover spaces are
    // harmless between JSON tokens.
    server.handle(sse('data:{"devices":\r\n', 'data:  [{"id":"a",\r', '\ndata: "online":true}]}\n', '\n'));
    const r = recorder();
    api().watchDevices(new AbortController().signal).listen(r);
    expect(await r.ended).toBe('done');
    expect(r.lists[0].map((d) => d.id)).toEqual(['a']);
  });

  it('ends with a parse error on a lone "data:"', async () => {
    // A bare `data:` is still an event, with empty data, which is not valid JSON. The parse error
    // ends the stream, so the valid event 'b' behind it is not delivered.
    server.handle(sse(event('a'), 'data:\n\n', event('b')));
    const r = recorder();
    api().watchDevices(new AbortController().signal).listen(r);
    const end = await r.ended;
    expect(end).toEqual({ error: expect.any(SyntaxError) });
    expect(r.lists).toHaveLength(1);
  });

  it('ends with the list failure on an event with a bad controller', async () => {
    server.handle(sse('data: {"devices":[{"id":"a"}]}\n\n'));
    const r = recorder();
    api().watchDevices(new AbortController().signal).listen(r);
    const end = (await r.ended) as { error: WaterApiFailure };
    expect(end.error).toBeInstanceOf(WaterApiFailure);
    expect(end.error.message).toBe('The device list could not be read.');
  });

  it.each([
    ['text/event-stream; charset=utf-8', 200, true],
    ['text/event-stream', 200, true],
    ['Text/Event-Stream', 200, true],
    ['TEXT/EVENT-STREAM;Charset=UTF-8', 200, true],
    ['text/event-streams', 200, false],
    ['application/json', 200, false],
    [undefined, 200, false],
    ['text/event-stream', 401, false],
    ['text/event-stream', 204, false],
  ])('content type %s with status %s accepted: %s', async (type, status, accepted) => {
    // Only a 200 with the event stream media type is accepted, regardless of case and of
    // parameters after the semicolon. 'text/event-streams' is there to catch a plain prefix
    // comparison. A 204 may not have a body, so none is sent.
    server.handle((_req, res) => {
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end(status === 204 ? undefined : event('a'));
    });
    const r = recorder();
    api().watchDevices(new AbortController().signal).listen(r);
    const end = await r.ended;
    if (accepted) {
      expect(end).toBe('done');
      expect(r.lists).toHaveLength(1);
    } else {
      const error = (end as { error: WaterApiFailure }).error;
      expect(error).toBeInstanceOf(WaterApiFailure);
      expect(error.message).toBe('Live status is temporarily unavailable.');
      expect(error.uncertain).toBe(false);
      expect(r.lists).toHaveLength(0);
    }
  });

  it('ends with malformed UTF-8 as an error', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // These three bytes have the shape of one character but encode a surrogate, which UTF-8
      // forbids. The stream must report that instead of passing on replacement characters.
      res.end(Buffer.concat([Buffer.from('data: "'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"\n\n')]));
    });
    const r = recorder();
    api().watchDevices(new AbortController().signal).listen(r);
    expect(await r.ended).toEqual({ error: expect.objectContaining({ name: 'LiveEventEncodingError' }) });
  });

  it('closes the connection when the trigger fires, and tells the listener', async () => {
    // The executor runs at once, so the handler is in place before the client connects. It leaves
    // the response open, which means the socket closes only when the client hangs up.
    const closed = new Promise<void>((resolve) =>
      server.handle((req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(event('a'));
        req.socket.on('close', () => resolve());
      }),
    );
    const trigger = new AbortController();
    const r = recorder();
    // Replaced before `listen`, so the abort comes from inside a delivery, after the connection is
    // known to work.
    r.onData = (list) => {
      r.lists.push(list);
      trigger.abort();
    };
    api().watchDevices(trigger.signal).listen(r);
    // Aborting through the signal is reported to the listener as an error, unlike cancelling the
    // subscription, which stays silent.
    expect(await r.ended).toEqual({ error: expect.any(HttpError) });
    await closed;
  });

  it('closes the connection without a callback when the listener cancels', async () => {
    const closed = new Promise<void>((resolve) =>
      server.handle((req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(event('a'));
        req.socket.on('close', () => resolve());
      }),
    );
    const r = recorder();
    const calls: string[] = [];
    r.onError = () => calls.push('error');
    r.onDone = () => calls.push('done');
    // The spread copies the callbacks as they are now, so `onError` and `onDone` have to be
    // replaced before this point. Data arrives only after `listen` has returned, which is why
    // `onData` can already use `subscription`.
    const subscription = api()
      .watchDevices(new AbortController().signal)
      .listen({ ...r, onData: () => subscription.cancel() });
    await closed;
    // Leaves time for a late callback, so the empty list shows real silence and not just an early
    // look.
    await new Promise((r2) => setTimeout(r2, 20));
    expect(calls).toEqual([]);
  });

  it('ends with the client error after close', async () => {
    const a = api();
    a.close();
    const r = recorder();
    a.watchDevices(new AbortController().signal).listen(r);
    expect(await r.ended).toEqual({ error: expect.objectContaining({ kind: 'closed' }) });
  });

  it('ends with the sign-in failure without connecting when there is no token', async () => {
    const r = recorder();
    api(null).watchDevices(new AbortController().signal).listen(r);
    const end = (await r.ended) as { error: WaterApiFailure };
    expect(end.error.message).toBe('Sign in again to access your devices.');
    expect(server.seen).toHaveLength(0);
  });

  it('takes a single listener', () => {
    const stream = api().watchDevices(new AbortController().signal);
    // Cancelling does not free the stream for another listener: the second `listen` has to throw
    // even though the first has ended.
    stream.listen(recorder()).cancel();
    expect(() => stream.listen(recorder())).toThrow();
  });
});

// ---------------------------------------------------------------------------------------------
// Live stream timing and limits, over a scripted HTTP client and fake timers.

/** An HTTP client whose one response body the test feeds chunk by chunk. */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Chunks fed before anyone asked for them, in order. `null` marks the end of the body.
   */
  private _chunks: (Uint8Array | null)[] = [];
  /**
   * Resolver of a read that found the queue empty. There is room for one, so the reader must wait
   * for each read before starting the next; a second would replace it and leave the first pending.
   */
  private _waiting: ((chunk: Uint8Array | null) => void) | null = null;
  reads = 0;
  cancelled = false;
  /**
   * With 'never', `send` stays pending until the request's signal aborts, like a server that
   * accepts the connection but sends no headers.
   */
  answer: 'now' | 'never' = 'now';

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const response: HttpResponse = {
      status: 200,
      header: (name) => (name === 'content-type' ? 'text/event-stream' : null),
      body: null,
      read: () => {
        this.reads++;
        if (this.cancelled) return Promise.reject(new HttpError('aborted', 'aborted'));
        const next = this._chunks.shift();
        // Compares with `undefined` because a queued `null` is a real value, the end of the body,
        // and must be handed out.
        if (next !== undefined) return Promise.resolve(next);
        return new Promise((resolve) => (this._waiting = resolve));
      },
      // Sets the flag so that later reads reject, but does not settle a read that is already
      // waiting. A reader stopped by a timer must therefore not depend on that read to finish.
      cancel: () => {
        this.cancelled = true;
      },
    };
    if (this.answer === 'now') return Promise.resolve(response);
    return new Promise((_resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(new HttpError('aborted', 'aborted')));
    });
  }

  /**
   * Hands the chunk to a waiting read if there is one and queues it otherwise, so tests may feed
   * before or after the client reads.
   */
  feed(text: string | Uint8Array | null): void {
    const chunk = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    if (this._waiting) {
      const waiting = this._waiting;
      // Cleared before the resolver is called, so the next chunk is not sent to a read that has
      // already been answered.
      this._waiting = null;
      waiting(chunk);
    } else {
      this._chunks.push(chunk);
    }
  }

  close(): void {}
}

describe('HttpWaterApi live stream limits', () => {
  // Fake time works here because the scripted client does no real I/O: everything it does is
  // settled by promises or by the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Starts a stream and returns a getter for its state, since a plain value would stay 'open' for
  // good. The replaced callbacks no longer settle `r.ended`, so these tests must poll `end()`
  // instead of awaiting it.
  const listen = (scripted: ScriptedHttp) => {
    const r = recorder();
    let end: unknown = 'open';
    r.onError = (error) => (end = error);
    r.onDone = () => (end = 'done');
    new HttpWaterApi(auth(), scripted, 'https://water.test/mobile/api/water')
      .watchDevices(new AbortController().signal)
      .listen(r);
    return { r, end: () => end };
  };

  it('stays open while a comment comes every 20 seconds, and ends 25 seconds after the last line', async () => {
    const scripted = new ScriptedHttp();
    const { end } = listen(scripted);
    // Advancing by 0 moves no time but lets pending promises run, so the token, the request and
    // the first read are done before the clock starts to matter.
    await jest.advanceTimersByTimeAsync(0);
    // Six rounds add up to 120 seconds, far beyond the 25-second limit, so the stream survives
    // only if each line restarts the timer. After the last line, 24,999 ms must leave it open and
    // one more must end it.
    for (let i = 0; i < 6; i++) {
      await jest.advanceTimersByTimeAsync(20_000);
      scripted.feed(': ping\n');
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(end()).toBe('open');
    await jest.advanceTimersByTimeAsync(24_999);
    expect(end()).toBe('open');
    await jest.advanceTimersByTimeAsync(1);
    expect(end()).toEqual(expect.objectContaining({ kind: 'timeout' }));
    expect(scripted.cancelled).toBe(true);
  });

  it('counts lines, not bytes: a line that never ends does not keep the stream open', async () => {
    const scripted = new ScriptedHttp();
    const { end } = listen(scripted);
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) {
      await jest.advanceTimersByTimeAsync(10_000);
      // No line feed is sent, so the chunks at 10 and 20 seconds do not restart the timer and the
      // stream ends at 25, before the third chunk is fed at 30.
      scripted.feed(': still the same line');
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(end()).toEqual(expect.objectContaining({ kind: 'timeout' }));
  });

  it('ends when the headers take longer than 12 seconds', async () => {
    const scripted = new ScriptedHttp();
    scripted.answer = 'never';
    const { end } = listen(scripted);
    await jest.advanceTimersByTimeAsync(11_999);
    expect(end()).toBe('open');
    await jest.advanceTimersByTimeAsync(1);
    expect(end()).toEqual(expect.objectContaining({ kind: 'timeout' }));
    // Reporting the timeout is not enough: the request itself must be aborted, or the connection
    // would stay open behind it.
    expect(scripted.requests[0].signal?.aborted).toBe(true);
  });

  it('ends an event over the limit before more than the limit is read', async () => {
    const scripted = new ScriptedHttp();
    const { r, end } = listen(scripted);
    await jest.advanceTimersByTimeAsync(0);
    scripted.feed('data: {"devices":[');
    // One controller with its comma is 41 characters, so a piece has 41,000. The bounds below then
    // allow a stop after 25 pieces (1,025,000) or 26 (1,066,000), but not after 24 or 27.
    const piece = `${JSON.stringify(device('x'))},`.repeat(1000);
    let fed = 0;
    // The 4 MiB bound ends the loop if no limit applies. The clock does not move in here, so the
    // ending cannot come from the 25-second timer.
    while (end() === 'open' && fed < 4 * 1_048_576) {
      scripted.feed(piece);
      fed += piece.length;
      await jest.advanceTimersByTimeAsync(0);
    }
    const error = end() as WaterApiFailure;
    expect(error).toBeInstanceOf(WaterApiFailure);
    expect(error.message).toBe('The live device list is too large.');
    expect(error.uncertain).toBe(false);
    // It stopped within one piece of the limit.
    expect(fed).toBeLessThanOrEqual(1_048_576 + piece.length);
    expect(fed).toBeGreaterThan(1_048_576 - piece.length);
    expect(scripted.cancelled).toBe(true);
    expect(r.lists).toHaveLength(0);
  });

  it('delivers an event of exactly the limit', async () => {
    const scripted = new ScriptedHttp();
    const { r, end } = listen(scripted);
    await jest.advanceTimersByTimeAsync(0);
    // Head and tail take 43 and 4 characters, which leaves 1,048,528 for the padding. One more
    // would put the event over the limit that the test above runs into.
    const head = '{"devices":[{"id":"a","online":true,"pad":"';
    const tail = '"}]}';
    // The data plus its line feed make exactly 1,048,576 code units.
    scripted.feed(`data: ${head}${'p'.repeat(1_048_576 - head.length - tail.length - 1)}${tail}\n\n`);
    scripted.feed(null);
    await jest.advanceTimersByTimeAsync(0);
    expect(end()).toBe('done');
    expect(r.lists).toHaveLength(1);
  });

  it('stops delivering at once when the listener cancels during an event', async () => {
    const scripted = new ScriptedHttp();
    const lists: WaterDevice[][] = [];
    const api2 = new HttpWaterApi(auth(), scripted, 'https://water.test/mobile/api/water');
    const subscription = api2.watchDevices(new AbortController().signal).listen({
      onData: (list) => {
        lists.push(list);
        subscription.cancel();
      },
      // Any ending would add an empty list, so the comparison below also proves that neither
      // callback ran.
      onError: () => lists.push([]),
      onDone: () => lists.push([]),
    });
    await jest.advanceTimersByTimeAsync(0);
    // Both events arrive in one chunk, so the second is already in hand when the listener cancels
    // during the first. It must still be held back.
    scripted.feed(event('a') + event('b'));
    // Runs past the 25-second line limit to show that cancelling also stops the timer from
    // reporting a timeout.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(lists.map((l) => l.map((d) => d.id))).toEqual([['a']]);
    expect(scripted.cancelled).toBe(true);
  });
});
