/*
 * Checks the manifest parser case by case, then the catalog that fetches manifests. Parser cases
 * are raw JSON texts that go through decodeJson first, as fetched bodies do. The catalog talks to
 * a real HTTP server on the loopback address, whose `handler` a test sets before it sends a
 * request, and later to a hand-made client with an endless body. The server tests share the
 * request log, the close counter and the list of clients, which are reset after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppConfig } from '../config/app_config';
import { decodeJson } from '../models/json';
import { FetchHttpClient } from '../platform/http_client/fetch_http_client';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http_client/http_client';
import { MANIFEST_LIMIT_BYTES, UpdateFormatError, WaterReleaseCatalog, WaterSoftwareRelease } from './water_updates';

/**
 * 64 lower-case hex characters, the exact length the parser asks for.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * Padded Base64 takes four characters for every three bytes begun: 70 bytes give 96 characters, 81
 * give 108.
 */
const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
/** A DER-looking signature: 0x30 and then `length - 1` bytes. */
const signature = (length: number, first = 0x30) => base64([first, ...Array(length - 1).fill(7)]);

type Kind = 'android' | 'controller';
/** Raw JSON snippets per key, so that 7.0 stays 7.0 on the way to the decoder; null drops the key. */
function manifest(kind: Kind, overrides: Record<string, string | null> = {}): string {
  // Overrides are spread last, so they replace a default or add a key. The target and signature
  // defaults exist for the controller alone.
  const fields: Record<string, string | null> = {
    version: kind === 'android' ? '"1.4.2"' : '"1.4.2-water"',
    build: '42',
    sha256: `"${DIGEST}"`,
    size: '1000',
    ...(kind === 'controller' ? { target: '"esp32-min-spiffs"', signature: `"${signature(70)}"` } : {}),
    ...overrides,
  };
  const body = Object.entries(fields)
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `"${k}": ${v}`)
    .join(', ');
  return `{${body}}`;
}

/**
 * A Kind is also the name of the static parser it selects, so renaming one means renaming the
 * other.
 */
const parse = (kind: Kind, text: string) => WaterSoftwareRelease[kind](decodeJson(text));

describe('WaterSoftwareRelease', () => {
  it.each<Kind>(['android', 'controller'])('keeps version, build, size and digest of a valid %s manifest', (kind) => {
    // The extra key shows that unknown keys neither cause a refusal nor reach the release.
    const release = parse(kind, manifest(kind, { extra: '{"ignored": true}' }));
    expect({ ...release }).toEqual({
      version: kind === 'android' ? '1.4.2' : '1.4.2-water',
      build: 42,
      size: 1000,
      sha256: DIGEST,
    });
    expect(Object.isFrozen(release)).toBe(true);
  });

  const INVALID = 'Invalid update details';
  const CONTROLLER = 'Invalid controller update';
  const SIGNATURE = 'Invalid controller update signature';
  // Columns are name, kind, change and expected message. A change given as a text is the whole
  // body, while an object overrides fields of a valid manifest; a null message means the manifest
  // is accepted. Limits come in pairs, such as 1966080 accepted and 1966081 refused, so a shifted
  // comparison shows up.
  it.each<[string, Kind, Record<string, string | null> | string, string | null]>([
    ['not an object: an array', 'android', '[1]', INVALID],
    ['not an object: a text', 'android', '"1.4.2"', INVALID],
    ['not an object: null', 'controller', 'null', INVALID],
    ['app version with the controller suffix', 'android', { version: '"1.2.3-water"' }, INVALID],
    ['controller version without the suffix', 'controller', { version: '"1.2.3"' }, INVALID],
    ['seven digits', 'android', { version: '"1234567.0.0"' }, INVALID],
    ['six digits', 'android', { version: '"123456.0.0"' }, null],
    ['two parts', 'android', { version: '"1.2"' }, INVALID],
    ['a trailing line break', 'android', { version: '"1.2.3\\n"' }, INVALID],
    ['suffix in capitals', 'controller', { version: '"1.2.3-WATER"' }, INVALID],
    ['version as a number', 'android', { version: '1.2' }, INVALID],
    ['no version', 'android', { version: null }, INVALID],
    ['build 0', 'android', { build: '0' }, INVALID],
    ['build -1', 'android', { build: '-1' }, INVALID],
    ['build 2147483648', 'controller', { build: '2147483648' }, INVALID],
    ['build 7.0', 'android', { build: '7.0' }, INVALID],
    ['build 7.0 (controller)', 'controller', { build: '7.0' }, INVALID],
    ['build 1e3', 'android', { build: '1e3' }, INVALID],
    ['build as a text', 'android', { build: '"42"' }, INVALID],
    ['build 2147483647', 'android', { build: '2147483647' }, null],
    ['build 1', 'controller', { build: '1' }, null],
    ['digest with upper-case letters', 'android', { sha256: `"${'AB'.repeat(32)}"` }, INVALID],
    ['digest of 63 digits', 'android', { sha256: `"${DIGEST.slice(1)}"` }, INVALID],
    ['digest of 65 digits', 'controller', { sha256: `"${DIGEST}a"` }, INVALID],
    ['digest with a non-hex letter', 'android', { sha256: `"${DIGEST.slice(1)}g"` }, INVALID],
    ['size 0', 'android', { size: '0' }, INVALID],
    ['size 1000.0', 'android', { size: '1000.0' }, INVALID],
    ['controller size 1966080', 'controller', { size: '1966080' }, null],
    ['controller size 1966081', 'controller', { size: '1966081' }, INVALID],
    ['app size 134217728', 'android', { size: '134217728' }, null],
    ['app size 134217729', 'android', { size: '134217729' }, INVALID],
    ['app without target or signature', 'android', { target: '"other"', signature: '5' }, null],
    ['target in capitals', 'controller', { target: '"ESP32-MIN-SPIFFS"' }, CONTROLLER],
    ['target with a capital', 'controller', { target: '"Esp32-min-spiffs"' }, CONTROLLER],
    ['no target', 'controller', { target: null }, CONTROLLER],
    ['no signature', 'controller', { signature: null }, CONTROLLER],
    ['signature as a number', 'controller', { signature: '48' }, CONTROLLER],
    ['signature of 109 characters', 'controller', { signature: `"${'A'.repeat(109)}"` }, CONTROLLER],
    ['signature of 108 characters (81 bytes)', 'controller', { signature: `"${signature(81)}"` }, null],
    ['signature of 63 bytes', 'controller', { signature: `"${signature(63)}"` }, SIGNATURE],
    ['signature of 64 bytes', 'controller', { signature: `"${signature(64)}"` }, null],
    ['signature starting with 0x31', 'controller', { signature: `"${signature(70, 0x31)}"` }, SIGNATURE],
    // The first rule broken decides the message.
    ['bad build and bad target', 'controller', { build: '0', target: '"x"' }, INVALID],
  ])('%s', (_name, kind, change, error) => {
    const text = typeof change === 'string' ? change : manifest(kind, change);
    if (error === null) {
      expect(parse(kind, text)).toBeInstanceOf(WaterSoftwareRelease);
    } else {
      // Given an error object, toThrow compares its message, so these cases pin the exact text.
      expect(() => parse(kind, text)).toThrow(new UpdateFormatError(error));
    }
  });

  it('lets a signature that is not Base64 fail as the decoder error', () => {
    // At 15 characters the text passes the length check and reaches the decoder, whose SyntaxError
    // leaves the parser unwrapped.
    expect(() => parse('controller', manifest('controller', { signature: '"MEUC*not-base64"' }))).toThrow(SyntaxError);
  });
});

// ---- Reading over HTTP --------------------------------------------------------------------

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

describe('WaterReleaseCatalog over HTTP', () => {
  let server: http.Server;
  let handler: Handler;
  let config: AppConfig;
  const seen: { path: string | undefined; headers: http.IncomingHttpHeaders }[] = [];
  // Counts `close` events of server responses, which come after a finished answer as well as after
  // a broken connection.
  let closedResponses = 0;
  const clients: HttpClient[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ path: req.url, headers: req.headers });
      res.on('close', () => closedResponses++);
      // Looked up per request, so a test can replace the handler while the server keeps running.
      handler(req, res);
    });
    // Port 0 lets the system choose a free port. The number is known only once listening has
    // begun, so the configuration is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    config = new AppConfig({ serviceUrl: `http://127.0.0.1:${port}`, anonKey: 'anon' });
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no client is closed again after
    // a later test.
    for (const client of clients.splice(0)) client.close();
    seen.length = 0;
    closedResponses = 0;
    // Done here and not in the test that fakes the clock, so real timers return even when that
    // test fails midway.
    jest.useRealTimers();
  });

  afterAll(async () => {
    // server.close waits for open connections to end, so they are cut first; otherwise one left
    // open could hold up the end of the run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function catalog(options: { timeoutMs?: number } = {}): WaterReleaseCatalog {
    const client = new FetchHttpClient((url, init) => fetch(url, init as RequestInit) as never);
    clients.push(client);
    // Without `timeoutMs` the catalog keeps its default of 12000 ms, which the stalled server test
    // relies on.
    return new WaterReleaseCatalog(client, { config, ...options });
  }

  const json =
    (body: string, headers: Record<string, string> = {}): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', ...headers });
      res.end(body);
    };

  it('reads each manifest from its path, asking for fresh JSON', async () => {
    // The path selects the body, so a read from the wrong path gets the other kind's version and
    // is refused by the parser.
    handler = (req, res) => json(manifest(req.url === '/firmware/ota.json' ? 'controller' : 'android'))(req, res);
    const reader = catalog();
    expect((await reader.android()).version).toBe('1.4.2');
    expect((await reader.controller()).version).toBe('1.4.2-water');
    expect(seen.map((s) => s.path)).toEqual(['/downloads/android-release.json', '/firmware/ota.json']);
    // A partial match, since fetch adds headers of its own.
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
  });

  // These answers are refused on status or declared length, before the body is read. 4097 is one
  // byte over the limit.
  it.each([
    ['302 to a valid manifest', 302, { location: '/elsewhere.json' }],
    ['304', 304, {}],
    ['404', 404, {}],
    ['200 declaring 4097 bytes', 200, { 'content-length': '4097' }],
  ])('fails on %s with "Update details are unavailable"', async (_name, status, headers) => {
    handler = (req, res) => {
      // Following the redirect would end in a valid manifest and a resolved promise, so the
      // expected failure depends on staying with the 302.
      if (req.url === '/elsewhere.json') return json(manifest('android'))(req, res);
      res.writeHead(status, headers);
      // The body matches its declared length, so size is the one reason to refuse it.
      if (status === 200) res.end(' '.repeat(4097));
      else res.end();
    };
    await expect(catalog().android()).rejects.toThrow(new UpdateFormatError('Update details are unavailable'));
    // The redirect is not followed.
    expect(seen.map((s) => s.path)).not.toContain('/elsewhere.json');
  });

  it('accepts a body of exactly 4096 bytes', async () => {
    const text = manifest('android');
    // The manifest is plain ASCII, so its text length equals its byte count, and trailing spaces
    // are legal JSON. The total lands exactly on the limit, which still passes.
    handler = json(text + ' '.repeat(MANIFEST_LIMIT_BYTES - text.length));
    await expect(catalog().android()).resolves.toBeInstanceOf(WaterSoftwareRelease);
  });

  it('fails on an undeclared body of 4097 bytes with "Update details are too large"', async () => {
    const text = manifest('android');
    // With no declared length the header check lets the answer through, and the running total in
    // the read loop has to catch byte 4097.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }); // chunked: no length declared
      res.write(text);
      res.end(' '.repeat(MANIFEST_LIMIT_BYTES + 1 - text.length));
    };
    await expect(catalog().android()).rejects.toThrow(new UpdateFormatError('Update details are too large'));
  });

  it('stops reading an endless body and lets the server see the connection go', async () => {
    let stop = false;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pump = () => {
        // write returns false once the buffer is full; the loop then pauses until `drain` calls
        // the pump again. `stop` ends both when the connection closes.
        while (!stop && res.write(' '.repeat(1024)));
        if (!stop) res.once('drain', pump);
      };
      res.on('close', () => (stop = true));
      pump();
    };
    await expect(catalog().android()).rejects.toThrow(new UpdateFormatError('Update details are too large'));
    // The client's promise rejects before the server need have noticed the closed connection, so
    // the counter is polled.
    await waitFor(() => closedResponses === 1);
  });

  it.each([
    // The decoder may come from another realm: compare names, not constructors.
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'TypeError'],
    ['not JSON', Buffer.from('{"version": '), 'SyntaxError'],
  ])('lets a body that is %s fail as the decoder error', async (_name, body, name) => {
    // Byte 0xff cannot occur in UTF-8, so the fatal TextDecoder throws a TypeError. The cut-off
    // object is valid UTF-8 and fails later, in decodeJson.
    handler = (_req, res) => {
      res.writeHead(200);
      res.end(body);
    };
    await expect(catalog().android()).rejects.toMatchObject({ name });
  });

  it('fails about 12 seconds after the start when the server stalls after its headers', async () => {
    let headersSent!: () => void;
    // The executor runs at once, so `headersSent` is assigned before a request can call it.
    const stalled = new Promise<void>((resolve) => (headersSent = resolve));
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"version": ');
      headersSent();
    };
    // Must come before the read starts, because the catalog sets its timeout then. The functions
    // left real keep socket traffic and realTurns working while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Both results are turned into values at once, so the rejection is already handled while the
    // test is waiting elsewhere.
    const outcome = catalog()
      .android()
      .then(
        () => 'resolved',
        (error: unknown) => error,
      );
    await stalled;
    // Gives the headers and the first piece time to reach the client, so that the timeout falls
    // into the reading of the body.
    await realTurns(20);
    jest.advanceTimersByTime(11_999);
    await realTurns(20);
    // With both promises settled, race takes the first in the list, so 'pending' wins only if the
    // read has not ended after 11999 ms. One more millisecond reaches 12000.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpError);
    await waitFor(() => closedResponses === 1);
  });
});

describe('WaterReleaseCatalog reading', () => {
  /** An endless body of 1000-byte pieces that counts what was taken from it. */
  function endless(): { client: HttpClient; pulled: () => number; cancelled: () => boolean } {
    let pulled = 0;
    let cancelled = false;
    const response: HttpResponse = {
      status: 200,
      // No declared length, so the size has to be found out by reading.
      header: () => null,
      body: null,
      // Null would mean the end of the body; this source keeps giving pieces instead.
      read: async () => {
        pulled++;
        return new Uint8Array(1000);
      },
      // A flag and not a counter, because the catalog cancels twice here: when the read loop fails
      // and again in its final cleanup.
      cancel: () => {
        cancelled = true;
      },
    };
    return {
      client: { send: async () => response, close: () => {} },
      // Functions, because the values go on changing after this object is returned.
      pulled: () => pulled,
      cancelled: () => cancelled,
    };
  }

  it('never keeps more than 4096 bytes of an endless answer and cancels it', async () => {
    const source = endless();
    const config = new AppConfig({ serviceUrl: 'https://water.example', anonKey: 'anon' });
    await expect(new WaterReleaseCatalog(source.client, { config }).android()).rejects.toThrow(
      'Update details are too large',
    );
    // Four pieces fit; the fifth would pass the limit and is refused before it is kept.
    expect(source.pulled()).toBe(5);
    expect(source.cancelled()).toBe(true);
  });

  it('closes its HTTP client on close', () => {
    const close = jest.fn();
    // No configuration is needed, as the catalog looks for one only when it reads.
    new WaterReleaseCatalog({ send: jest.fn(), close }).close();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

/** Lets real I/O and promise jobs run (fake timers leave setImmediate real). */
async function realTurns(n: number): Promise<void> {
  // An immediate runs after the event loop has polled for I/O, so n turns give sockets n chances
  // to make progress.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Limited to 500 turns and not by time, since the clock may be faked. If the turns run out, the
 * last expect fails the test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await realTurns(1);
  expect(condition()).toBe(true);
}
