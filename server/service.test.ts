/*
 * Starts the service in-process through startTestService and drives it from outside, over HTTP,
 * raw sockets, WebSockets and the auth client, checking statuses, bodies, headers, log lines and
 * stored rows. Groups that only need a default or fixed setup share one service, opened in
 * beforeAll and closed in afterAll; tests that need a special mode, setting or data directory
 * start their own and close it in a finally block. Requests that should be refused are often
 * followed by an ordinary one, which shows that the process survived. Temporary directories are
 * collected in one list and removed at the end, and restart tests close the first service before
 * opening a second on the same directory.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { makeClient, request, startTestService, type TestService } from './testing/test_service';
import { Router } from './core/http';
import type { SimEngine } from './sim/engine';
import { Faults } from './sim/faults';
import type { CreateSimulation } from './sim/index';
import type { SimControl } from './sim/types';
import { DATABASE_FILE } from './core/db';
import identity from '../src/config/identity.json';

/**
 * Filled by tempDir and emptied from disk by the hook below, so a test that takes a directory from
 * tempDir needs no cleanup of its own.
 */
const temp: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vesk-service-'));
  temp.push(dir);
  return dir;
}

// Registered outside the describe blocks, so it runs after their own afterAll hooks have closed
// the services that still use these directories. With force, a directory that is already gone is
// no error.
afterAll(() => {
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

/** A raw request, for what fetch will not send (bad paths, lying lengths). */
function raw(url: string, request: string): Promise<string> {
  // The promise settles when the server ends the connection, not when a response looks complete. A
  // request sent this way must therefore make the server close, through an error answer or a
  // "connection: close" header; on a kept-alive connection the test would wait until its timeout.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Written, not ended: a client that half-closes first gets no answer, and proves nothing.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
    let text = '';
    // Latin-1 turns each byte into exactly one character, so a chunk boundary can fall anywhere
    // without damaging the text. The callers only match ASCII.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('bad input', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // A function rather than a constant, because service is assigned in beforeAll, after this
  // describe body has already run.
  const token = () => `${service.url}/supabase/auth/v1/token?grant_type=password`;
  // Called at the end of the tests in this group: a plain 200 afterwards shows that the bad
  // request neither crashed the process nor left it stuck.
  const stillRunning = async () => {
    const r = await fetch(`${service.url}/firmware/ota.json`);
    expect(r.status).toBe(200);
  };

  // The byte row is an opening brace, two bytes that can never occur in UTF-8, and a closing
  // brace, so it must fail at decoding or parsing. The last row holds 70 * 1024 = 71680 password
  // characters against a limit of 65536 bytes, and it expects 413 where the others expect 400.
  test.each([
    ['malformed JSON', '{"email": "a@b.c",', 400],
    ['a JSON array', '[1,2]', 400],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400],
    ['a body over 64 KiB', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(70 * 1024) }), 413],
  ])('%s is refused with a message', async (_name, body, status) => {
    const r = await fetch(token(), { method: 'POST', headers: service.apiHeaders, body });
    expect(r.status).toBe(status);
    expect((await r.json()).message).toEqual(expect.any(String));
    await stillRunning();
  });

  test('a body over 64 KiB sent in chunks without a length is refused too', async () => {
    // 80 KiB is sent as two writes of 40960 bytes. The first stays below 65536 and only the sum
    // passes it, so the service has to count bytes across chunks; checking a declared length or
    // single chunks would let this body through.
    const big = Buffer.alloc(80 * 1024, 0x61);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        token(),
        { method: 'POST', headers: { ...service.apiHeaders, 'transfer-encoding': 'chunked' } },
        (res) => {
          // Only the status matters, but the response must still be drained, or Node keeps its
          // data paused and the socket occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write(big.subarray(0, 40 * 1024));
      req.end(big.subarray(40 * 1024));
    });
    expect(status).toBe(413);
    await stillRunning();
  });

  // The POST rows share one body, with a number as auth_code and an array as code_verifier. For
  // the pkce grant those wrong types are the point: they must end in a 4xx and not in an exception
  // that becomes a 500. The DELETE row uses a path that does exist for POST.
  test.each([
    ['an unknown route', 'GET', '/no/such/thing'],
    ['an unknown auth route', 'GET', '/supabase/auth/v1/nothing'],
    ['an unknown grant', 'POST', '/supabase/auth/v1/token?grant_type=magic'],
    ['a PKCE exchange with ids that are not texts', 'POST', '/supabase/auth/v1/token?grant_type=pkce'],
    ['a wrong method', 'DELETE', '/supabase/auth/v1/token'],
  ])('%s gets a 4xx with a message', async (_name, method, route) => {
    // fetch throws if a GET carries a body, so only the POST rows get one.
    const r = await fetch(`${service.url}${route}`, {
      method,
      headers: service.apiHeaders,
      body: method === 'POST' ? JSON.stringify({ auth_code: 12, code_verifier: ['x'] }) : undefined,
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect((await r.json()).message).toEqual(expect.any(String));
    await stillRunning();
  });

  // Node's HTTP parser rejects control characters in the request line before a request handler
  // runs, so this answer comes from the server's handling of client errors. A URL given to fetch
  // would have them percent-encoded, hence the raw socket.
  test('a request line the parser refuses does not stop the service', async () => {
    expect(await raw(service.url, 'GET /\x01\x02 HTTP/1.1\r\nHost: x\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    await stillRunning();
  });

  // 999999 bytes are announced but only two are sent. A service that waited for the rest of the
  // body would never answer, and the test would time out instead of seeing 413.
  test('a declared length over the limit is refused before the body is read', async () => {
    const answer = await raw(
      service.url,
      `POST /supabase/auth/v1/signup HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\napikey: ${service.anonKey}\r\ncontent-length: 999999\r\n\r\n{}`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    await stillRunning();
  });
});

describe('a failing handler', () => {
  // Stands in for the whole simulation so that a route which throws can be mounted. Only the
  // router does anything; the engine, faults and control are empty shells that satisfy the type,
  // and upgrades are declined.
  const failing: CreateSimulation = () => ({
    engine: {} as SimEngine,
    faults: new Faults({} as SimEngine),
    routers: [
      new Router().add('GET', '/explode', () => {
        throw new Error('broken on purpose');
      }),
    ],
    handleUpgrade: () => false,
    seedDemo: () => {},
    control: { advance: () => {} } as unknown as SimControl,
    close: () => {},
  });

  test('gets a 500 with a message that says nothing inside, and the service goes on', async () => {
    // The service's log goes into this array, so the test can check what is written to the log as
    // well as what is sent to the client.
    const lines: string[] = [];
    const service = await startTestService({ createSimulation: failing, log: (l) => lines.push(l) });
    // The finally block closes the service even when an expectation throws; otherwise its open
    // port and database would outlive the failed test. The later tests that start their own
    // service follow the same pattern.
    try {
      // The query value is there to be searched for in the log: a failing request may be logged,
      // but not with the token from its query string. The exception's text, in turn, must stay out
      // of the response.
      const r = await fetch(`${service.url}/explode?token=secret-value`);
      expect(r.status).toBe(500);
      const body = await r.json();
      expect(body.message).toEqual(expect.any(String));
      expect(JSON.stringify(body)).not.toContain('broken on purpose');
      expect(lines.join('\n')).not.toContain('secret-value');
      expect((await fetch(`${service.url}/downloads/android-release.json`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('WebSocket upgrades', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Resolves with a word for every outcome and never rejects, so a test can compare the result
  // directly: "open", "refused" with the HTTP status, or "error". The first outcome wins, since
  // later calls to resolve do nothing. Replacing the first "http" in the URL with "ws" gives the
  // socket scheme.
  const connect = (route: string) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(`${service.url.replace('http', 'ws')}${route}`);
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      socket.on('error', () => resolve('error'));
    });

  test('reach the simulated radio', async () => {
    expect(await connect('/dev/radio')).toBe('open');
  });

  // The path exists as an HTTP route, yet an upgrade to it must be refused: upgrades are matched
  // separately from ordinary routes.
  test('to any other address are refused and the service goes on', async () => {
    expect(await connect('/supabase/auth/v1/token')).toBe('refused 404');
    expect((await fetch(`${service.url}/firmware/ota.json`)).status).toBe(200);
  });
});

describe('release manifests', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Each row gives the manifest's route, the form of its version and the largest size allowed for
  // its file: 134217728 bytes is 128 MiB and 1966080 bytes is 1920 KiB. The controller's version
  // must also end in "-water".
  test.each([
    ['/downloads/android-release.json', /^[0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6}$/, 134217728],
    ['/firmware/ota.json', /^[0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6}-water$/, 1966080],
  ])('%s is valid and describes its release file exactly', async (route, version, maxSize) => {
    const r = await fetch(`${service.url}${route}`);
    expect(r.status).toBe(200);
    const text = await r.text();
    // The limit and the content-length header both count bytes, so Buffer.byteLength is used;
    // text.length would come out lower as soon as a non-ASCII character appeared.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    expect(Number(r.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    const m = JSON.parse(text);
    expect(m.version).toMatch(version);
    // The upper bound is the largest signed 32-bit integer.
    expect(Number.isSafeInteger(m.build) && m.build >= 1 && m.build <= 2147483647).toBe(true);
    // JSON.parse turns 7.0 into the number 7, so the check above cannot tell the two apart.
    // Matching the raw text rejects a build written with a decimal part, which a stricter reader
    // might not accept as an integer.
    expect(text).not.toMatch(/"build":\s*\d+\.\d/);
    expect(m.sha256).toMatch(/^[a-f0-9]{64}$/);
    expect(m.size >= 1 && m.size <= maxSize).toBe(true);

    // The manifest's url is a path joined to the service's own origin. Downloading the file and
    // hashing it ties the size and sha256 to the bytes really served, so a release file changed
    // without its manifest fails here.
    const file = Buffer.from(await (await fetch(`${service.url}${m.url}`)).arrayBuffer());
    expect(file.length).toBe(m.size);
    expect(createHash('sha256').update(file).digest('hex')).toBe(m.sha256);
  });

  // The comparison is strict: an equal build number would not count as an update. Raising the
  // build in identity.json therefore also calls for a higher one in the release manifest.
  test('the app release is newer than the app', async () => {
    const m = await (await fetch(`${service.url}/downloads/android-release.json`)).json();
    expect(m.build).toBeGreaterThan(identity.build);
  });

  test('the controller release has the target and a DER signature of the allowed form', async () => {
    const m = await (await fetch(`${service.url}/firmware/ota.json`)).json();
    expect(m.target).toBe('esp32-min-spiffs');
    expect(typeof m.signature).toBe('string');
    // 108 base64 characters hold at most 81 bytes, and the decoded signature must have at least
    // 64.
    expect(m.signature.length).toBeLessThanOrEqual(108);
    const der = Buffer.from(m.signature, 'base64');
    // Buffer.from skips characters that are not base64 and accepts the URL-safe alphabet and
    // absent padding. Encoding the bytes again and comparing shows that the text was standard,
    // padded base64 from the start.
    expect(der.toString('base64')).toBe(m.signature);
    expect(der.length).toBeGreaterThanOrEqual(64);
    // 0x30 is the DER tag of a SEQUENCE, the outer wrapper of such a signature.
    expect(der[0]).toBe(0x30);
  });
});

describe('the web app', () => {
  let service: TestService;
  beforeAll(async () => {
    const root = tempDir();
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><title>Vesk Water</title>');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    // Placed in the parent of the web root, so a single step up from the root would reach it. The
    // traversal test below looks for its content in the answers.
    writeFileSync(path.join(path.dirname(root), 'outside-secret.txt'), 'secret');
    service = await startTestService({ webRoot: root });
  });
  afterAll(() => service.close());

  // The third path matches no file and gets index.html, so that the app's own router can handle
  // the address in the browser.
  test.each([
    ['/', 'text/html', 'Vesk Water'],
    ['/_expo/static/js/entry.js', 'text/javascript', 'console.log(1)'],
    ['/some/app/page', 'text/html', 'Vesk Water'],
  ])('GET %s serves %s', async (route, type, content) => {
    const r = await fetch(`${service.url}${route}`, { headers: { accept: 'text/html,*/*' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    expect(await r.text()).toContain(content);
  });

  // Unlike the requests above, this one does not name text/html in its accept header, and its path
  // looks like a script. Answering with index.html would hand HTML to a script loader and hide the
  // real problem behind a 200.
  test('a missing file that is not a page is a 404 with a message', async () => {
    const r = await fetch(`${service.url}/_expo/static/js/missing.js`, { headers: { accept: '*/*' } });
    expect(r.status).toBe(404);
    expect((await r.json()).message).toEqual(expect.any(String));
  });

  // One step up is written four ways: plainly, with encoded dots, with an encoded slash (%2f) and
  // with an encoded backslash (%5c). They go through a raw socket because fetch resolves dot
  // segments, encoded ones included, before sending, so the server would never see them.
  test.each([
    '/../outside-secret.txt',
    '/%2e%2e/outside-secret.txt',
    '/..%2foutside-secret.txt',
    '/%2e%2e%5coutside-secret.txt',
  ])('nothing outside the web root is served: %s', async (route) => {
    // The "connection: close" header is what lets raw finish here; without it a 404 could leave
    // the connection open and the promise pending.
    const answer = await raw(
      service.url,
      `GET ${route} HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\naccept: */*\r\nconnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect(answer).not.toContain('secret');
  });

  // With the same accept header, an unknown page path gets index.html. Under these prefixes the
  // fallback must not apply, or an API client would receive a 200 with HTML where it expects a
  // JSON error.
  test.each(['/supabase/auth/v1/nothing', '/mobile/api/nothing', '/dev/nothing', '/firmware/nothing'])(
    'an unknown API address %s is a 404 answer even for a browser',
    async (route) => {
      const r = await fetch(`${service.url}${route}`, { headers: { accept: 'text/html' } });
      expect(r.status).toBe(404);
      expect((await r.json()).message).toEqual(expect.any(String));
    },
  );

  // The request asks for text/html and still gets the JSON manifest, so the accept header cannot
  // pull a known service route into the app's page fallback.
  test('the service routes come before the web app', async () => {
    const r = await fetch(`${service.url}/downloads/android-release.json`, { headers: { accept: 'text/html' } });
    expect(r.headers.get('content-type')).toContain('application/json');
  });
});

describe('cross-origin calls', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Sends by hand what a browser sends before a cross-origin POST with these headers. Node's fetch
  // does not enforce CORS, so the tests read the response headers themselves to see what a browser
  // would be allowed to do.
  const preflight = (origin: string) =>
    fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type',
      },
    });

  test.each(['http://localhost:8081', 'http://127.0.0.1:19006'])(
    'a loopback development origin %s may call',
    async (origin) => {
      const r = await preflight(origin);
      expect(r.status).toBe(204);
      // The exact origin comes back, port included, although neither port belongs to the service.
      // A browser compares this header literally with the page's origin.
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-headers')).toContain('apikey');
    },
  );

  test('another origin may not', async () => {
    const r = await preflight('https://elsewhere.example');
    expect(r.status).toBe(403);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    // A simple GET has no preflight, so the service does get the request. Leaving the allow-origin
    // header out is what makes a browser withhold the answer from the calling page.
    const get = await fetch(`${service.url}/firmware/ota.json`, { headers: { origin: 'https://elsewhere.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('modes', () => {
  test('a production service has no tester pages, no demo account and no pretend Google', async () => {
    const service = await startTestService({ mode: 'production' });
    try {
      // The tester pages must look like unknown addresses in production, so a 404 is expected and
      // not a 403 that would admit they exist.
      for (const route of ['/dev/', '/dev/recovery', '/dev/setup-controllers.json']) {
        expect((await fetch(`${service.url}${route}`)).status).toBe(404);
      }
      expect((await fetch(`${service.url}/supabase/auth/v1/authorize?provider=google`)).status).toBe(400);
      expect(service.demo.email).toBe('');
      expect((await fetch(`${service.url}/firmware/ota.json`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  test('the mailbox page shows the recovery e-mails asked for; production delivers none and answers alike', async () => {
    const ask = (url: string, anonKey: string, email: string) =>
      fetch(`${url}/supabase/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
    // Both services run side by side with the same account, so the four answers below differ only
    // in the mode and in whether the address is registered.
    const test = await startTestService();
    const production = await startTestService({ mode: 'production' });
    try {
      await test.accounts.create('ida@store.example', 'password-1');
      await production.accounts.create('ida@store.example', 'password-1');
      // Checked before anything is asked, so the single entry found later can only come from the
      // requests in this test.
      expect(await (await fetch(`${test.url}/dev/mailbox`)).text()).toContain('No e-mail has been sent yet.');
      const answers: { status: number; body: string }[] = [];
      // Two modes times a known and an unknown address. Status and body are compared as one JSON
      // string, and a set of size 1 means the four are identical: a caller cannot learn from the
      // answer whether an account exists.
      for (const [service, email] of [
        [test, 'ida@store.example'],
        [test, 'nobody@store.example'],
        [production, 'ida@store.example'],
        [production, 'nobody@store.example'],
      ] as const) {
        const r = await ask(service.url, service.anonKey, email);
        answers.push({ status: r.status, body: await r.text() });
      }
      // Known or not, test or production: one answer.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      const mailbox = await (await fetch(`${test.url}/dev/mailbox`)).text();
      // Two recoveries were asked of the test service but only one e-mail is listed, because the
      // unknown address gets none. The difference shows in the mailbox and not in the HTTP answer.
      expect(mailbox.match(/class="to"/g)).toHaveLength(1);
      expect(mailbox).toContain('ida@store.example');
      // The href is HTML-escaped. Without turning the entity back into "&", the query parameters
      // after the first would be read under wrong names and the link would not open.
      const link = /class="reset-link" href="([^"]+)"/.exec(mailbox)![1].replace(/&#38;|&amp;/g, '&');
      // Redirects are not followed, so the 303 itself can be seen; following it would lead to the
      // link's return address.
      expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
      expect((await fetch(`${production.url}/dev/mailbox`)).status).toBe(404);
    } finally {
      await test.close();
      await production.close();
    }
  });

  test('the tester pages make a recovery link for an account', async () => {
    const service = await startTestService();
    try {
      expect(await (await fetch(`${service.url}/dev/`)).text()).toContain('/dev/recovery');
      // The page posts an ordinary HTML form, so the body is URL-encoded and not JSON. The value
      // "web" for return makes the opened link lead back to the service's own origin, as the
      // location check below shows.
      const r = await fetch(`${service.url}/dev/recovery`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: service.demo.email, return: 'web' }).toString(),
      });
      expect(r.status).toBe(200);
      const link = /id="recovery-link" href="([^"]+)"/.exec(await r.text())![1].replace(/&#38;/g, '&');
      const opened = await fetch(link, { redirect: 'manual' });
      // The token is expected after the "#", in the fragment, which browsers do not send to the
      // server.
      expect(opened.headers.get('location')).toMatch(new RegExp(`^${service.url}/#access_token=.*type=recovery`));
    } finally {
      await service.close();
    }
  });
});

describe('settings', () => {
  // Each bad value must be reported with the name of its variable, so whoever starts the service
  // knows which one to correct. The reuse time is tried just past both ends: -1 is refused and so
  // is 601.
  test.each([
    [{ VESK_BLE_LABEL: 'TOO-LONG' }, /VESK_BLE_LABEL/],
    [{ VESK_SIM_WIFI: 'NoPassword' }, /VESK_SIM_WIFI/],
    [{ VESK_SIM_WIFI: 'Store:short' }, /VESK_SIM_WIFI/],
    [{ VESK_JWT_SECRET: 'short' }, /VESK_JWT_SECRET/],
    [{ VESK_ACCESS_TOKEN_SECONDS: '0' }, /VESK_ACCESS_TOKEN_SECONDS/],
    [{ VESK_MODE: 'staging' }, /VESK_MODE/],
    [{ VESK_REFRESH_REUSE_SECONDS: '-1' }, /VESK_REFRESH_REUSE_SECONDS/],
    [{ VESK_REFRESH_REUSE_SECONDS: '601' }, /VESK_REFRESH_REUSE_SECONDS/],
  ])('a bad setting %j stops the start with its name', async (env: Record<string, string>, message) => {
    // When the row sets VESK_MODE, no explicit mode is passed, so the value from env is the one
    // being tested. The start rejects, so there is no service to close.
    await expect(startTestService({ env, mode: env.VESK_MODE ? undefined : 'test' })).rejects.toThrow(message);
  });

  // Networks are separated by commas, and the name ends at the first colon, with everything after
  // it belonging to the password. "Shop:B:pass:with:colons" therefore gives the name "Shop" and
  // the password "B:pass:with:colons": passwords may contain colons, names may not.
  test('the store networks and the label reach the simulation', async () => {
    const service = await startTestService({
      env: { VESK_SIM_WIFI: 'Shop A:password-one,Shop:B:pass:with:colons', VESK_BLE_LABEL: 'ABCD|' },
    });
    try {
      expect(service.context.simWifi).toEqual([
        { ssid: 'Shop A', password: 'password-one' },
        { ssid: 'Shop', password: 'B:pass:with:colons' },
      ]);
      expect(service.context.bleLabel).toBe('ABCD|');
    } finally {
      await service.close();
    }
  });

  test('VESK_ACCESS_TOKEN_SECONDS sets the token lifetime', async () => {
    const service = await startTestService({ env: { VESK_ACCESS_TOKEN_SECONDS: '90' } });
    try {
      const { data } = await makeClient(service).client.auth.signInWithPassword({
        email: service.demo.email,
        password: service.demo.password,
      });
      expect(data.session?.expires_in).toBe(90);
    } finally {
      await service.close();
    }
  });

  // The length adds up from the parts: the compact header takes 36 characters, a 32-byte HS256
  // signature takes 43 and the two dots take 2, which leaves 88 for the payload. A claim added to
  // or dropped from the payload changes the total and fails here.
  test('the anon key is a 169-character HS256 token of the anon role', async () => {
    const service = await startTestService();
    try {
      const [head, payload] = service.anonKey.split('.');
      expect(service.anonKey).toHaveLength(169);
      expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
      expect(JSON.parse(Buffer.from(payload, 'base64url').toString()).role).toBe('anon');
    } finally {
      await service.close();
    }
  });
});

describe('accounts for tests', () => {
  test('an account made directly signs in, and its recovery link opens', async () => {
    const service = await startTestService();
    try {
      // The address is trimmed and lower-cased before it is stored, as the next line checks. The
      // second create uses that normal form and must collide, so one mailbox cannot get two
      // accounts through spaces or capitals.
      const made = await service.accounts.create(' Tester@Vesk.Example ', 'tester-password');
      expect(made.email).toBe('tester@vesk.example');
      await expect(service.accounts.create('tester@vesk.example', 'again-password')).rejects.toThrow(
        'User already registered',
      );
      const { data } = await makeClient(service).client.auth.signInWithPassword({
        email: 'tester@vesk.example',
        password: 'tester-password',
      });
      expect(data.user?.id).toBe(made.id);
      expect(service.accounts.recoveryLink('nobody@vesk.example')).toBeNull();
      const opened = await fetch(service.accounts.recoveryLink('tester@vesk.example')!, { redirect: 'manual' });
      // recoveryLink is given no return address here, and the opened link then leads to the mobile
      // app's own URL scheme.
      expect(opened.headers.get('location')).toMatch(/^com\.veskwater\.app:\/\/login-callback#access_token=/);
    } finally {
      await service.close();
    }
  });
});

describe('restart with the same data directory', () => {
  test('keeps accounts, the token secret and the demo fleet seeding', async () => {
    const dataDir = tempDir();
    const first = await startTestService({ dataDir });
    const { client } = makeClient(first);
    expect((await client.auth.signUp({ email: 'kept@vesk.example', password: 'kept-password' })).error).toBeNull();
    const session = (await client.auth.signInWithPassword({ email: 'kept@vesk.example', password: 'kept-password' }))
      .data.session!;
    const demo = first.demo;
    expect(demo.passwordGenerated).toBe(true);
    // The first service must be closed before the second opens the same directory, so that the
    // second reads what is on disk as a real restart would.
    await first.close();

    const second = await startTestService({ dataDir });
    try {
      expect(second.anonKey).toBe(first.anonKey);
      // The generated password is only reported by the start that made it. A later start finds the
      // account, keeps its userId and reports an empty password with passwordGenerated false.
      expect(second.demo).toMatchObject({
        email: demo.email,
        userId: demo.userId,
        password: '',
        passwordGenerated: false,
      });
      const again = makeClient(second).client;
      expect(
        (await again.auth.signInWithPassword({ email: 'kept@vesk.example', password: 'kept-password' })).error,
      ).toBeNull();
      // Uses the password remembered from the first start, because the second does not report it.
      // Success shows that the restart did not reset the account.
      expect((await again.auth.signInWithPassword({ email: demo.email, password: demo.password })).error).toBeNull();
      // A session from before the restart still stands.
      expect(
        second.context.authenticate({ headers: { authorization: `Bearer ${session.access_token}` } } as never),
      ).not.toBeNull();
      // The firmware manifest is the same, signature included.
      expect(second.releases.firmwareManifest).toEqual(first.releases.firmwareManifest);
    } finally {
      await second.close();
    }
  });

  test('VESK_DEMO_PASSWORD replaces the demo password at a later start', async () => {
    const dataDir = tempDir();
    // This first start creates the demo account, so the one below has to change an existing
    // password rather than create an account with the chosen one.
    await (await startTestService({ dataDir })).close();
    const second = await startTestService({ dataDir, env: { VESK_DEMO_PASSWORD: 'chosen-demo-password' } });
    try {
      expect(second.demo.password).toBe('chosen-demo-password');
      const { error } = await makeClient(second).client.auth.signInWithPassword({
        email: second.demo.email,
        password: 'chosen-demo-password',
      });
      expect(error).toBeNull();
    } finally {
      await second.close();
    }
  });
});

describe('the service’s own origin', () => {
  test.each(['test', 'production'] as const)(
    'in %s mode a recovery asked for under another Host leaves no link to that site',
    async (mode) => {
      const service = await startTestService({ mode });
      try {
        await service.accounts.create('victim@vesk.example', 'victim-password');
        // The Host header and redirect_to name the same foreign site. A service that worked out
        // its own origin from Host would take the target for its own address and accept it.
        const answer = await request(
          service.url,
          `/supabase/auth/v1/recover?redirect_to=${encodeURIComponent('https://evil.example/steal')}`,
          {
            method: 'POST',
            headers: { ...service.apiHeaders, host: 'evil.example' },
            body: JSON.stringify({ email: 'victim@vesk.example' }),
          },
        );
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
        expect(JSON.parse(answer.text).message).toEqual(expect.any(String));
        // The table is read directly, because a refused answer alone would not show whether a link
        // had already been stored for the foreign address.
        const stored = service.db.prepare('SELECT redirect_to FROM recovery_tokens').all() as { redirect_to: string }[];
        expect(stored.filter((r) => r.redirect_to.includes('evil.example'))).toEqual([]);
      } finally {
        await service.close();
      }
    },
  );

  test('VESK_PUBLIC_URL names the origin of links, tokens and return addresses; production answers only for its host', async () => {
    const service = await startTestService({
      mode: 'production',
      env: { VESK_PUBLIC_URL: 'https://water.vesk.example' },
    });
    try {
      await service.accounts.create('staff@vesk.example', 'staff-password');
      expect(service.accounts.recoveryLink('staff@vesk.example')).toMatch(
        /^https:\/\/water\.vesk\.example\/supabase\/auth\/v1\/verify\?/,
      );
      // Host and return address vary independently here, so the refusals below can be told apart:
      // 400 for a return address that is not allowed, 421 for a Host the service does not answer
      // for.
      const recover = (host: string, target: string) =>
        request(service.url, `/supabase/auth/v1/recover?redirect_to=${encodeURIComponent(target)}`, {
          method: 'POST',
          headers: { ...service.apiHeaders, host },
          body: JSON.stringify({ email: 'staff@vesk.example' }),
        });
      expect((await recover('water.vesk.example', 'https://water.vesk.example/reset')).status).toBe(200);
      // Past the one recovery e-mail a minute.
      service.clock.now += 60_000;
      // Host names ignore case and 443 is the default port of https, so this spelling means the
      // same host as the configured URL and must be accepted.
      expect((await recover('WATER.vesk.example:443', 'https://water.vesk.example/reset')).status).toBe(200);
      expect((await recover('water.vesk.example', 'https://elsewhere.example/reset')).status).toBe(400);
      const foreign = await recover('elsewhere.example', 'https://elsewhere.example/reset');
      expect(foreign.status).toBe(421);
      expect(JSON.parse(foreign.text).message).toEqual(expect.any(String));

      const token = await request(service.url, '/supabase/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { ...service.apiHeaders, host: 'water.vesk.example' },
        body: JSON.stringify({ email: 'staff@vesk.example', password: 'staff-password' }),
      });
      // The middle part of the token is its payload. The issuer must come from VESK_PUBLIC_URL
      // even though the connection itself goes to the local port.
      const claims = JSON.parse(Buffer.from(JSON.parse(token.text).access_token.split('.')[1], 'base64url').toString());
      expect(claims.iss).toBe('https://water.vesk.example/supabase/auth/v1');
    } finally {
      await service.close();
    }
  });

  // The setting must be a bare web origin: a scheme and a host, with no path and no user info. The
  // last row has no scheme, so it is not an absolute URL.
  test.each([
    ['a path', 'https://water.vesk.example/app'],
    ['another scheme', 'ftp://water.vesk.example'],
    ['user info', 'https://me:pw@water.vesk.example'],
    ['no address at all', 'water.vesk.example'],
  ])('a VESK_PUBLIC_URL with %s stops the start', async (_name, value) => {
    await expect(startTestService({ env: { VESK_PUBLIC_URL: value } })).rejects.toThrow(/VESK_PUBLIC_URL/);
  });
});

describe('demo and test modes stay local', () => {
  test.each(['test', 'demo'] as const)(
    'in %s mode a request under a foreign Host is refused, over HTTP and WebSocket',
    async (mode) => {
      const service = await startTestService({ mode });
      try {
        const port = new URL(service.url).port;
        // Both loopback names are accepted together with the port the service really listens on.
        for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
          expect((await request(service.url, '/dev/setup-controllers.json', { headers: { host } })).status).toBe(200);
        }
        // The last entry is a loopback address with the port number raised by one. It is refused
        // as well, so the port counts in the comparison and not just the host name.
        for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${Number(port) + 1}`]) {
          const answer = await request(service.url, '/dev/setup-controllers.json', { headers: { host } });
          expect(answer.status).toBe(421);
          expect(JSON.parse(answer.text).message).toEqual(expect.any(String));
        }
        // Node hands upgrade requests to a separate event and not to the request handler, so the
        // Host check has to hold there too. The helper of the WebSocket group takes no headers,
        // which is why the socket is built here.
        const upgrade = await new Promise<string>((resolve) => {
          const socket = new WebSocket(`${service.url.replace('http', 'ws')}/dev/radio`, {
            headers: { host: `evil.example:${port}` },
          });
          socket.on('open', () => {
            socket.close();
            resolve('open');
          });
          socket.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
          socket.on('error', () => resolve('error'));
        });
        expect(upgrade).toBe('refused 421');
      } finally {
        await service.close();
      }
    },
  );

  test('listening on every interface warns plainly and still refuses foreign Hosts', async () => {
    const lines: string[] = [];
    const service = await startTestService({ host: '0.0.0.0', log: (line) => lines.push(line) });
    try {
      expect(lines.join('\n')).toMatch(/warning.*0\.0\.0\.0.*beyond this machine/i);
      const port = new URL(service.url).port;
      expect((await request(service.url, '/dev/', { headers: { host: `127.0.0.1:${port}` } })).status).toBe(200);
      expect((await request(service.url, '/dev/', { headers: { host: `evil.example:${port}` } })).status).toBe(421);
      // The interface lists are flattened and the first IPv4 address that is not loopback is
      // taken. When the service listens on every interface, the machine's own address is a valid
      // Host; a machine with no such address skips this check.
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((a) => a && a.family === 'IPv4' && !a.internal);
      if (lan)
        expect((await request(service.url, '/dev/', { headers: { host: `${lan.address}:${port}` } })).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  // The log is read after the close, so it covers the whole life of the service and not only its
  // start.
  test('listening on loopback gives no warning', async () => {
    const lines: string[] = [];
    const service = await startTestService({ log: (line) => lines.push(line) });
    await service.close();
    expect(lines.join('\n')).not.toMatch(/warning/i);
  });
});

describe('files', () => {
  test('an existing data directory is made private, and the database 0600', async () => {
    const dataDir = tempDir();
    // mkdtempSync already creates directories as 0700, so the mode is loosened first; otherwise
    // the check would pass without the service doing anything. The database file is prepared in
    // the same way, and SQLite accepts an empty file as a new database.
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, DATABASE_FILE), '');
    chmodSync(path.join(dataDir, DATABASE_FILE), 0o644);
    const service = await startTestService({ dataDir });
    try {
      // The mask removes the file type bits that stat returns along with the permissions.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      await service.close();
    }
  });

  // None of these paths contains a step up, so checking the request path alone would let them
  // through; the real location behind the link has to be compared with the root. The routes cover
  // a linked file, the index page of a linked folder and a file reached through that folder.
  test('a symbolic link under the web root to a file outside it is not served', async () => {
    const root = tempDir();
    const outside = tempDir();
    writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><title>Vesk Water</title>');
    writeFileSync(path.join(outside, 'private.txt'), 'private-content');
    mkdirSync(path.join(outside, 'folder'));
    writeFileSync(path.join(outside, 'folder', 'index.html'), 'private-page');
    symlinkSync(path.join(outside, 'private.txt'), path.join(root, 'linked.txt'));
    symlinkSync(path.join(outside, 'folder'), path.join(root, 'linked'));
    const service = await startTestService({ webRoot: root });
    try {
      for (const route of ['/linked.txt', '/linked/', '/linked/index.html']) {
        const r = await fetch(`${service.url}${route}`, { headers: { accept: '*/*' } });
        expect(await r.text()).not.toContain('private');
        expect(r.status).toBe(404);
      }
    } finally {
      await service.close();
    }
  });
});

describe('loopback return addresses', () => {
  // 43 characters is the length of a SHA-256 digest in base64url, the usual form of a PKCE
  // challenge, so the request is not refused for the challenge's shape.
  const STRANGERS_CHALLENGE = 's'.repeat(43);
  // Loopback is written as an IPv4 address, a name and an IPv6 address, and the rule has to treat
  // the three alike.
  test.each(['http://127.0.0.1:9/x', 'http://localhost:8080/steal', 'http://[::1]:1/'])(
    'a production service refuses %s and makes no link; a test service takes it',
    async (target) => {
      for (const mode of ['production', 'test'] as const) {
        const service = await startTestService({ mode });
        try {
          await service.accounts.create('victim@vesk.example', 'victim-password');
          // A stranger asks for the victim's recovery with a challenge of their own.
          const recover = await fetch(
            `${service.url}/supabase/auth/v1/recover?redirect_to=${encodeURIComponent(target)}`,
            {
              method: 'POST',
              headers: service.apiHeaders,
              body: JSON.stringify({ email: 'victim@vesk.example', code_challenge: STRANGERS_CHALLENGE }),
            },
          );
          const stored = service.db.prepare('SELECT redirect_to FROM recovery_tokens').all();
          // The token is not valid, so this takes the error path of verify. That path also
          // redirects to the given address, with a 303, and therefore needs the same check on
          // redirect_to as recover does.
          const failed = await fetch(
            `${service.url}/supabase/auth/v1/verify?token=used-or-unknown&type=recovery&redirect_to=${encodeURIComponent(target)}`,
            { redirect: 'manual' },
          );
          if (mode === 'production') {
            expect(recover.status).toBe(400);
            expect((await recover.json()).message).toEqual(expect.any(String));
            expect(stored).toEqual([]);
            // Not even an error is sent there.
            expect(failed.status).toBe(400);
            expect(failed.headers.get('location')).toBeNull();
          } else {
            expect(recover.status).toBe(200);
            // Exactly one row with the target unchanged: the failed verify request adds nothing,
            // and the loopback address is stored as it was given.
            expect(stored).toEqual([{ redirect_to: target }]);
            expect(failed.status).toBe(303);
          }
        } finally {
          await service.close();
        }
      }
    },
  );
});

describe('a database from before sessions kept how they signed in', () => {
  test('opens, and its sessions still work as ordinary ones', async () => {
    const dataDir = tempDir();
    // The sessions table as it was made before.
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    old.exec(
      'CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
        'refreshed_at INTEGER, revoked_at INTEGER, revoked_reason TEXT)',
    );
    old.close();
    const service = await startTestService({ dataDir });
    try {
      const { client } = makeClient(service);
      // Signing in writes a session row, which would fail if the older table had not been adapted
      // to the current columns.
      const { error } = await client.auth.signInWithPassword({
        email: service.demo.email,
        password: service.demo.password,
      });
      expect(error).toBeNull();
      // A password change depends on what kind of session asks for it, so this checks that the
      // session is read back from the adapted table as an ordinary sign-in.
      expect((await client.auth.updateUser({ password: 'after-the-upgrade-1' })).error).toBeNull();
    } finally {
      await service.close();
    }
  });
});
