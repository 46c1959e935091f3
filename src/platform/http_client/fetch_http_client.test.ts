/*
 * Runs `FetchHttpClient` and `readBody` over Node's own fetch against a real HTTP server on the
 * loopback address, so sockets, chunking and compression are real. A test usually assigns
 * `handler` to decide how the server answers, sends a request to `base`, and then checks the
 * response or passes the failing promise to `kindOf`. The server, its address and the handler are
 * shared variables that are set up anew before each test. Several handlers deliberately never
 * answer or never end the body, so that only a limit, an abort or a close can settle the promise.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { FetchHttpClient } from './fetch_http_client';
import { HttpError, readBody } from './http_client';

let server: http.Server;
let base: string;
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;

beforeEach(async () => {
  handler = (_req, res) => res.end('ok');
  // The arrow function looks `handler` up on each request, so a test can replace it after the
  // server has started.
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Some tests leave exchanges open, and `server.close` calls back only when its connections have
  // ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Success gives 'none', so a promise that unexpectedly resolves fails the caller's comparison; a
 * rejection with another error class fails here.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return (error as HttpError).kind;
  }
  return 'none';
}

describe('FetchHttpClient', () => {
  it('posts headers and a body, and reads the answer with its headers', async () => {
    handler = (req, res) => {
      let body = '';
      req.on('data', (part) => (body += part));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json', 'x-echo': req.headers['x-token'] as string });
        res.end(JSON.stringify({ method: req.method, body }));
      });
    };
    const client = new FetchHttpClient(globalThis.fetch);
    const response = await client.send({
      method: 'POST',
      url: `${base}/x`,
      headers: { 'x-token': 't1' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.header('X-Echo')).toBe('t1');
    expect(response.header('missing')).toBeNull();
    expect(JSON.parse(text(await readBody(response)))).toEqual({ method: 'POST', body: '{"a":1}' });
  });

  it('does not follow redirects', async () => {
    let followed = false;
    handler = (req, res) => {
      // A followed redirect would arrive as a second request for this path and set the flag.
      if (req.url === '/elsewhere') followed = true;
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    };
    const response = await new FetchHttpClient(globalThis.fetch).send({ method: 'GET', url: `${base}/start` });
    expect(response.status).toBe(302);
    await readBody(response);
    expect(followed).toBe(false);
  });

  it('streams the body chunk by chunk and ends with null', async () => {
    let push: (chunk: string | null) => void = () => {};
    handler = (_req, res) => {
      res.writeHead(200);
      // `writeHead` alone may hold the headers back until the first body write, but the test
      // writes only after `send` has resolved; without the flush both sides would wait.
      res.flushHeaders();
      push = (chunk) => (chunk === null ? res.end() : res.write(chunk));
    };
    const response = await new FetchHttpClient(globalThis.fetch).send({ method: 'GET', url: base });
    push('one');
    // Each chunk is read before the next is pushed, so the two cannot arrive merged.
    expect(text((await response.read!())!)).toBe('one');
    push('two');
    expect(text((await response.read!())!)).toBe('two');
    push(null);
    expect(await response.read!()).toBeNull();
  });

  it.each([
    ['before the first read', 0],
    ['after a first chunk was read', 1],
  ])('a body cut short of its declared length %s fails as a network error', async (_name, readFirst) => {
    let cut: () => Promise<void> = async () => {};
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('0123456789');
      cut = () =>
        new Promise<void>((resolve) => {
          // The short wait after the close gives the client time to notice the cut before the test
          // reads on.
          res.socket!.once('close', () => setTimeout(resolve, 20));
          res.socket!.destroy();
        });
    };
    const response = await new FetchHttpClient(globalThis.fetch).send({ method: 'GET', url: base });
    // With 0 the ten bytes are still unread at the cut; with 1 they have been taken and the next
    // read meets the failure.
    if (readFirst) expect(text((await response.read!())!)).toBe('0123456789');
    await cut();
    expect(await kindOf(readBody(response))).toBe('network');
  });

  it('a compressed body is read whole, whatever its declared length', async () => {
    // Random bytes do not compress: the declared (compressed) length is above what is read.
    const plain = randomBytes(4000);
    // Gzip adds its own header and trailer, so `packed` exceeds 4000 bytes; comparing the decoded
    // count with content-length would wrongly report a short body.
    const packed = gzipSync(plain);
    handler = (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      res.end(packed);
    };
    const response = await new FetchHttpClient(globalThis.fetch).send({ method: 'GET', url: base });
    expect(Buffer.from(await readBody(response)).equals(plain)).toBe(true);
  });

  it('limits the wait for headers', async () => {
    handler = () => {};
    const client = new FetchHttpClient(globalThis.fetch);
    expect(await kindOf(client.send({ method: 'GET', url: base, timeoutMs: 50 }))).toBe('timeout');
  });

  it('applies its connection limit when a request names none', async () => {
    handler = () => {};
    const client = new FetchHttpClient(globalThis.fetch, { connectTimeoutMs: 50 });
    expect(await kindOf(client.send({ method: 'GET', url: base }))).toBe('timeout');
  });

  it('limits the whole exchange, body included, with a deadline', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      // The headers and a first piece arrive, so `send` resolves, but the body never ends: only
      // the 150 ms deadline can stop the read.
      res.write('partial');
    };
    const client = new FetchHttpClient(globalThis.fetch);
    const response = await client.send({ method: 'GET', url: base, deadlineMs: 150 });
    expect(await kindOf(readBody(response))).toBe('timeout');
  });

  it('aborts body reading when the signal fires', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('first');
    };
    const abort = new AbortController();
    const response = await new FetchHttpClient(globalThis.fetch).send({
      method: 'GET',
      url: base,
      signal: abort.signal,
    });
    await response.read!();
    // The first chunk is already consumed, so this read is still waiting when the abort comes.
    const next = response.read!();
    abort.abort();
    expect(await kindOf(next)).toBe('aborted');
  });

  it('fails requests in flight and every later one after close', async () => {
    handler = () => {};
    const client = new FetchHttpClient(globalThis.fetch);
    const pending = client.send({ method: 'GET', url: base });
    // Gives the request time to get under way, so that `close` meets an exchange in flight.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.close();
    expect(await kindOf(pending)).toBe('closed');
    expect(await kindOf(client.send({ method: 'GET', url: base }))).toBe('closed');
  });

  it('reports a refused connection as a network failure', async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Listening and closing again yields a port on which nothing answers.
    const closedPort = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    expect(
      await kindOf(
        new FetchHttpClient(globalThis.fetch).send({ method: 'GET', url: `http://127.0.0.1:${closedPort}` }),
      ),
    ).toBe('network');
    // Leaves a listening server for `afterEach` to close; `base` still names the earlier port.
    server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  it('stops reading at the size limit of readBody', async () => {
    handler = (_req, res) => res.end('x'.repeat(5000));
    const response = await new FetchHttpClient(globalThis.fetch).send({ method: 'GET', url: base });
    // Matching the message tells the size limit apart from other read failures.
    await expect(readBody(response, 100)).rejects.toThrow('The response body is too large.');
  });
});
