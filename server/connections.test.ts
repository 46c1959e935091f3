// The service's connections: a silent one is closed at its limit, a kept one at its idle limit, a
// live stream never; one address, and everyone together, hold no more than their caps, and what
// is over a cap is answered and closed at once.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  SettingError,
  parseConnectionsPerAddress,
  parseFirstByteMs,
  parseIdleMs,
  parseMaxConnections,
  parseOpenFileLimit,
} from './config';
import { readOpenFileLimit } from './connections';
import { addressGroup } from './core/addresses';
import { openStream } from './testing/sim_harness';
import { request, startTestService, type TestService } from './testing/test_service';

/**
 * The running test's service, which hold and health read, so a test must start one before it calls
 * either. Clearing it after each test keeps a test that starts none from closing the last one
 * again.
 */
let service: TestService | undefined;
/**
 * Client sockets opened directly by the tests, kept here so that they are destroyed even when a
 * test fails halfway.
 */
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test begins with none.
  // The client ends go before the service is asked to close, while nothing is held against it any
  // more.
  for (const s of sockets.splice(0)) s.destroy();
  await service?.close();
  service = undefined;
});

interface Held {
  socket: net.Socket;
  /** When it connected and when it closed, in ms of performance.now(). */
  openedAt: number;
  /**
   * Null while the connection is open, so it also serves as the "still open" flag in the filters
   * and waits below.
   */
  closedAt: number | null;
  /** What the service sent on it. */
  text: string;
}

/** A connection from `localAddress` that sends nothing; it notes what comes and when it closes. */
function hold(localAddress: string): Promise<Held> {
  const port = Number(new URL(service!.url).port);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    sockets.push(socket);
    const held: Held = { socket, openedAt: 0, closedAt: null, text: '' };
    // Reading also keeps the socket flowing, without which its end, and so its 'close', could go
    // unnoticed. In latin1 each byte is one character, so a chunk boundary cannot split one.
    socket.on('data', (d: Buffer) => (held.text += d.toString('latin1')));
    // An 'error' event without a listener is thrown. This one stays after the once listener below
    // is used up, so a reset shows only as a close.
    socket.on('error', () => {});
    socket.on('close', () => (held.closedAt = performance.now()));
    socket.once('connect', () => {
      held.openedAt = performance.now();
      resolve(held);
    });
    // Matters only before the connection is made: once the promise has resolved, a later reject
    // does nothing.
    socket.once('error', reject);
  });
}

async function holdMany(localAddress: string, count: number): Promise<Held[]> {
  const held: Held[] = [];
  // One after another: connections that come together overflow the listen queue here, and the
  // kernel retries those only a second later.
  for (let i = 0; i < count; i += 1) held.push(await hold(localAddress));
  return held;
}

/**
 * Polls about every 20 ms and returns quietly when the time is up, without throwing. Callers
 * therefore have to check the condition again afterwards.
 */
async function until(test: () => boolean, ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (!test() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

const health = (localAddress = '127.0.0.1') =>
  request(service!.url, '/supabase/auth/v1/health', {
    headers: { host: new URL(service!.url).host, apikey: service!.anonKey },
    localAddress,
  });

/** This process's own open-file limit: both ends of every test connection are in it. */
function ownFileLimit(): number {
  // The first number on the line is the soft limit, the one in force; a line without a number
  // there gives 1024.
  const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}

test('thousands of silent connections from several addresses hold nobody up and are closed at the first-byte limit', async () => {
  const firstByteMs = 3000;
  service = await startTestService({ env: { VESK_FIRST_BYTE_MS: String(firstByteMs) } });
  // 3,000 where the limit allows: each is two descriptors here, and jest needs some of its own.
  const count = Math.min(3000, Math.floor((ownFileLimit() - 1000) / 2));
  const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
  const started = performance.now();
  const held: Held[] = [];
  // Rounded up, so the total can pass count by a few: with a file limit of 4096, count is 1548,
  // each address opens 194 and 1552 are held.
  for (const a of addresses) held.push(...(await holdMany(a, Math.ceil(count / addresses.length))));
  const heldInMs = performance.now() - started;
  const asked = performance.now();
  const answer = await health();
  const answeredInMs = performance.now() - asked;
  expect(answer.status).toBe(200);
  // Counted right after the answer, to show that it came while the connections were still held.
  // This needs the opening and the answer together to take less than firstByteMs, counted from the
  // first connection.
  const openWhenAnswered = held.filter((h) => h.closedAt === null).length;
  expect(openWhenAnswered).toBe(held.length);

  // Each connection has its own limit from its own opening, so the last one opened is the last to
  // close; the extra 5 seconds are slack for a busy machine.
  await until(() => held.every((h) => h.closedAt !== null), firstByteMs + 5000);
  // Those still open are left out, as they have no lifetime yet. The length check after the log
  // then fails if there were any.
  const lived = held.filter((h) => h.closedAt !== null).map((h) => h.closedAt! - h.openedAt);
  console.log(
    `${held.length} silent connections from ${addresses.length} addresses, opened in ${Math.round(heldInMs)} ms; ` +
      `a health request meanwhile answered in ${answeredInMs.toFixed(1)} ms; ` +
      `closed by the service after ${Math.round(Math.min(...lived))} to ${Math.round(Math.max(...lived))} ms ` +
      `(limit ${firstByteMs} ms)`,
  );
  expect(lived).toHaveLength(held.length);
  // The service's timer may start a little before the client's 'connect' handler notes openedAt,
  // so a measured life can fall slightly short of the limit.
  expect(Math.min(...lived)).toBeGreaterThanOrEqual(firstByteMs - 50);
  expect(Math.max(...lived)).toBeLessThan(firstByteMs + 2500);
  // Closed without a word: nothing was asked.
  expect(held.filter((h) => h.text !== '')).toEqual([]);
  expect((await health()).status).toBe(200);
}, 60_000);

describe('caps', () => {
  const PROXY = '127.0.0.5';
  // Each case first opens the `held` connections and then asks from `from`, and that request needs
  // a connection too. With a cap of 4 and 3 held it is the fourth and is served; with 4 held it
  // would be the fifth and is refused. A null `refused` means the request is served.
  test.each([
    {
      name: 'an address under its cap',
      env: { VESK_CONNECTIONS_PER_ADDRESS: '4' },
      held: { '127.0.0.2': 3 },
      from: '127.0.0.2',
      outcome: 'served',
      refused: null as RegExp | null,
    },
    {
      name: 'an address at its cap',
      env: { VESK_CONNECTIONS_PER_ADDRESS: '4' },
      held: { '127.0.0.2': 4 },
      from: '127.0.0.2',
      outcome: '503, too many from this address',
      refused: /too many connections/,
    },
    {
      name: 'another address while one is at its cap',
      env: { VESK_CONNECTIONS_PER_ADDRESS: '4' },
      held: { '127.0.0.2': 4 },
      from: '127.0.0.3',
      outcome: 'served',
      refused: null,
    },
    {
      name: 'a new address when all together are at the cap',
      env: { VESK_CONNECTIONS_PER_ADDRESS: '4', VESK_MAX_CONNECTIONS: '6' },
      held: { '127.0.0.2': 3, '127.0.0.3': 3 },
      from: '127.0.0.4',
      outcome: '503, as many as the service holds',
      refused: /as many connections open as it can hold/,
    },
    {
      name: 'a trusted proxy beyond the cap of one address',
      env: { VESK_CONNECTIONS_PER_ADDRESS: '4', VESK_MAX_CONNECTIONS: '12', VESK_TRUSTED_PROXY: PROXY },
      held: { [PROXY]: 8 },
      from: PROXY,
      outcome: 'served',
      refused: null,
    },
    {
      name: 'a trusted proxy when all together are at the cap',
      env: { VESK_CONNECTIONS_PER_ADDRESS: '4', VESK_MAX_CONNECTIONS: '10', VESK_TRUSTED_PROXY: PROXY },
      held: { [PROXY]: 8, '127.0.0.2': 2 },
      from: PROXY,
      outcome: '503, as many as the service holds',
      refused: /as many connections open as it can hold/,
    },
  ])('$name: $outcome', async ({ env, held, from, refused }) => {
    service = await startTestService({ env });
    for (const [address, count] of Object.entries(held)) await holdMany(address, count);
    const answer = await health(from);
    if (!refused) {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer.status).toBe(503);
    expect(answer.headers.connection).toBe('close');
    // Both caps answer 503, so only the message tells which of them was hit.
    expect(JSON.parse(answer.text).message).toMatch(refused);
    // One that asks nothing is answered all the same, and closed at once.
    const silent = await hold(from);
    await until(() => silent.closedAt !== null, 3000);
    expect(silent.text).toMatch(/^HTTP\/1\.1 503 /);
    // Far below the default first-byte limit of 10 seconds, so that limit cannot be what closed
    // it, yet above the one second a refused connection is given to take its answer.
    expect(silent.closedAt! - silent.openedAt).toBeLessThan(1500);
  });

  test('a connection that closes makes room for its address', async () => {
    service = await startTestService({ env: { VESK_CONNECTIONS_PER_ADDRESS: '3' } });
    const held = await holdMany('127.0.0.2', 3);
    // Shows that the address is full before room is made. A refused connection is not added to the
    // count, so this request takes no place itself.
    expect((await health('127.0.0.2')).status).toBe(503);
    held[0].socket.destroy();
    await until(() => held[0].closedAt !== null, 1000);
    // The service may see the close a moment after the client does.
    let status = 0;
    // Up to 20 tries with 50 ms between them, so about a second at least before giving up. Refused
    // tries are not counted and cannot keep the address full.
    for (let i = 0; i < 20 && status !== 200; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await health('127.0.0.2')).status;
    }
    expect(status).toBe(200);
  });
});

describe('time limits', () => {
  // Short enough for a test to wait past them. The first-byte and idle limits are equal, so a test
  // that outlasts one outlasts the other.
  const env = { VESK_FIRST_BYTE_MS: '400', VESK_IDLE_MS: '400', VESK_LIVE_KEEPALIVE_MS: '300' };

  test('a kept-alive connection that asks nothing more is closed at the idle limit', async () => {
    service = await startTestService({ env });
    const held = await hold('127.0.0.1');
    // HTTP/1.1 keeps a connection open unless a header says otherwise, so none is sent. Writing
    // straight after connecting also stays within the 400 ms first-byte limit.
    held.socket.write(
      `GET /supabase/auth/v1/health HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\napikey: ${service.anonKey}\r\n\r\n`,
    );
    // The blank line ends the answer's headers, so the status line and the keep-alive header have
    // arrived by then.
    await until(() => held.text.includes('\r\n\r\n'), 2000);
    const answeredAt = performance.now();
    expect(held.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(held.text).toMatch(/keep-alive/i);
    await until(() => held.closedAt !== null, 4000);
    // Node keeps a second of margin beyond the limit, for a request already on its way.
    expect(held.closedAt).not.toBeNull();
    // The limit of 400 ms and Node's extra second put the close at about 1400 ms, between the two
    // bounds. The first-byte timer plays no part, since bytes have been received.
    expect(held.closedAt! - answeredAt).toBeGreaterThanOrEqual(400);
    expect(held.closedAt! - answeredAt).toBeLessThan(2500);
  });

  test('a live stream outlives both limits and keeps receiving', async () => {
    service = await startTestService({ env });
    const { token } = await signIn(service);
    const stream = openStream(`${service.url}/mobile/api/water/live`, { authorization: `Bearer ${token}` });
    try {
      await stream.ready;
      expect(stream.status).toBe(200);
      // Longer than the idle limit with Node's margin, 1400 ms, and than the first-byte limit of
      // 400 ms, so either would have cut the stream by now if it applied.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // Counted after the wait, so that only a comment arriving later than both limits satisfies
      // the next line.
      const seen = stream.comments.length;
      await stream.until(() => stream.comments.length > seen);
      expect(stream.ended).toBe(false);
    } finally {
      // This stream is not in `sockets`, so afterEach would not end it.
      stream.close();
    }
  });

  test('a request begun before the first-byte limit is answered after it', async () => {
    service = await startTestService({ env });
    const held = await hold('127.0.0.1');
    const host = new URL(service.url).host;
    // The request line alone is enough: the first-byte timer destroys a connection only if it has
    // received no bytes at all.
    held.socket.write('GET /supabase/auth/v1/health HTTP/1.1\r\n');
    await new Promise((resolve) => setTimeout(resolve, 700));
    // With "connection: close" the service ends the connection after answering, so the close
    // awaited below means the whole answer is in.
    held.socket.write(`Host: ${host}\r\napikey: ${service.anonKey}\r\nconnection: close\r\n\r\n`);
    await until(() => held.closedAt !== null, 3000);
    expect(held.text).toMatch(/^HTTP\/1\.1 200 /);
  });

  test('a request the parser refuses is answered, and the service lets go of it though the client keeps its side open', async () => {
    service = await startTestService();
    const port = Number(new URL(service.url).port);
    // With allowHalfOpen the client does not end its own side when the service ends, so the
    // service has to let go without the client's help.
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    sockets.push(socket);
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // A control character is not allowed in a request target, so Node's HTTP parser rejects this
    // before any route sees it.
    socket.write('GET /\x01 HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => text.includes('\r\n\r\n'), 2000);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    // Finding the connection held first proves that the lookup matches the right row; otherwise
    // the false awaited next could just mean that nothing was found.
    expect(serviceEndHeld(port, socket.localPort!)).toBe(true);
    await until(() => !serviceEndHeld(port, socket.localPort!), 3000);
    expect(serviceEndHeld(port, socket.localPort!)).toBe(false);
  });
});

/**
 * Whether a process still holds the service's end of the connection from `clientPort`: the
 * system's table lists an end that no descriptor holds any more with inode 0.
 */
function serviceEndHeld(servicePort: number, clientPort: number): boolean {
  // The table writes ports as four upper-case hex digits: 8080 is 1F90 and 80 is 0050.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    // The inode is the tenth field, so shorter lines, such as the empty one at the end, are passed
    // over.
    if (f.length < 10) continue;
    // Field 1 is the local end and field 2 the remote one. Both ends are on this machine and have
    // a row each; this order of ports picks the service's.
    if (f[1].endsWith(`:${hex(servicePort)}`) && f[2].endsWith(`:${hex(clientPort)}`)) return f[9] !== '0';
  }
  // No row at all means the kernel has dropped the connection too.
  return false;
}

/**
 * The account must exist before its password can be exchanged for a token, so creating it is
 * awaited first. The live stream takes the access token as its bearer.
 */
async function signIn(s: TestService): Promise<{ token: string }> {
  await s.accounts.create('streams@vesk.example', 'streams-password');
  const r = await fetch(`${s.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: s.apiHeaders,
    body: JSON.stringify({ email: 'streams@vesk.example', password: 'streams-password' }),
  });
  return { token: ((await r.json()) as { access_token: string }).access_token };
}

describe('settings', () => {
  // The refused values sit just outside the range or are forms that Number() would accept, such as
  // '0x10' and '5e2', so a parser that only calls Number() fails here.
  test.each([
    {
      name: 'VESK_FIRST_BYTE_MS',
      parse: parseFirstByteMs,
      unset: 10_000,
      taken: { '100': 100, '600000': 600_000, ' 2500 ': 2500 },
      refused: ['99', '600001', '1.5', '-1', '10s', '0x10'],
      sentence: 'VESK_FIRST_BYTE_MS must be a whole number from 100 to 600000.',
    },
    {
      name: 'VESK_IDLE_MS',
      parse: parseIdleMs,
      unset: 5_000,
      taken: { '100': 100, '65000': 65_000 },
      refused: ['0', '600001', 'soon'],
      sentence: 'VESK_IDLE_MS must be a whole number from 100 to 600000.',
    },
    {
      name: 'VESK_CONNECTIONS_PER_ADDRESS',
      parse: parseConnectionsPerAddress,
      unset: 512,
      taken: { '1': 1, '1000000': 1_000_000 },
      refused: ['0', '1000001', '5e2'],
      sentence: 'VESK_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 1000000.',
    },
  ])('$name: $unset when unset, whole numbers in range taken, anything else refused', (c) => {
    expect(c.parse(undefined)).toBe(c.unset);
    // A blank value counts as unset, not as an error.
    expect(c.parse('  ')).toBe(c.unset);
    for (const [text, value] of Object.entries(c.taken)) expect(c.parse(text)).toBe(value);
    // Given an error object, toThrow compares messages, so the whole sentence is pinned.
    for (const text of c.refused) expect(() => c.parse(text)).toThrow(new SettingError(c.sentence));
  });

  // For 20,000 that is (20,000 - 128) / 2 = 9936. A limit of 129 leaves half a connection, raised
  // to 1, and no limit gives 65,536. A value set by hand may use all that is left, 19,872, and not
  // just half.
  test.each([
    // Half of what the limit leaves after 128 kept for the database, the listening socket and the like.
    [1024, undefined, 448],
    [20_000, undefined, 9936],
    [129, undefined, 1],
    [Infinity, undefined, 65_536],
    [20_000, '19872', 19_872],
    [1024, '1', 1],
  ])('with an open-file limit of %d, VESK_MAX_CONNECTIONS %j is %d', (limit, text, value) => {
    expect(parseMaxConnections(text, limit)).toBe(value);
  });

  // 19,873 is one more than 20,000 - 128, and 2000 is above the 896 that 1024 leaves. A value too
  // large is refused, not lowered to fit.
  test.each([
    [20_000, '19873'],
    [1024, '0'],
    [1024, '2000'],
  ])('with an open-file limit of %d, VESK_MAX_CONNECTIONS %j is refused', (limit, text) => {
    expect(() => parseMaxConnections(text, limit)).toThrow(
      new SettingError(
        `VESK_MAX_CONNECTIONS must be a whole number from 1 to ${limit - 128}, below this process’s open-file limit.`,
      ),
    );
  });

  // Only the soft limit varies. The lines around it carry other numbers, so a parser that reads
  // the wrong line or the hard limit is caught.
  const limits = (soft: string) =>
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
    'Max processes             63432                63432                processes \n' +
    `Max open files            ${soft}             524288               files     \n` +
    'Max locked memory         8388608              8388608              bytes     \n';
  // Null, for a missing line, differs from Infinity: it is what makes readOpenFileLimit fall back
  // to 1024.
  test.each([
    ['a soft limit', 1024, limits('1024')],
    ['no soft limit', Infinity, limits('unlimited')],
    ['no such line', null, 'Limit Soft Limit Hard Limit Units\n'],
  ])('/proc/self/limits with %s: %p', (_name, value, text) => {
    expect(parseOpenFileLimit(text)).toBe(value);
  });

  test('the open-file limit is read from the process, and assumed 1024 where it cannot be', () => {
    expect(readOpenFileLimit()).toBe(ownFileLimit());
    // Two ways to fail: a reader that throws, and a text in which the parser finds no limit.
    expect(
      readOpenFileLimit(() => {
        throw new Error('no /proc here');
      }),
    ).toBe(1024);
    expect(readOpenFileLimit(() => 'nothing of use')).toBe(1024);
  });

  // Different spellings of one network must give one key, or a client could hold a full cap under
  // each. In '2001:db8::1' the '::' stands for five zero groups, so the first four are
  // 2001:db8:0:0. A zone such as %eth0 is dropped, and a dotted ending counts as two groups.
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('connections from %s are counted as %s', (address, key) => {
    expect(addressGroup(address)).toBe(key);
  });
});
