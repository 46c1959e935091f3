// Live streams whose readers stop reading, at a fleet of 10,000 (a 4.1 MiB list): the service holds
// one copy of each list for all of an account's streams, counts what it holds, keeps all streams
// together under a cap, cuts off readers that stopped, and gives everything back when they go.
import { once } from 'node:events';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startTestService, type TestService } from '../testing/test_service';

const PASSWORD = 'demo-password-1';
const FLEET = 10_000;
/** What all streams together may hold (the service's own cap). */
const HELD_CAP = 64 * 1024 * 1024;
const MiB = 1024 * 1024;

let service: TestService;
afterEach(() => service?.close());

// Memory kept after a collection, so garbage of the request loop does not count.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
function retained(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function start(env: Record<string, string>): Promise<string> {
  service = await startTestService({
    env: {
      VESK_DEMO_PASSWORD: PASSWORD,
      VESK_SIM_FLEET: String(FLEET),
      VESK_SIM_TICK_MS: '0',
      VESK_LIVE_STREAMS_PER_SESSION: '256',
      ...env,
    },
  });
  const r = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: service.apiHeaders,
    body: JSON.stringify({ email: service.demo.email, password: PASSWORD }),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

/** The bytes of one event of the demo account's list as the stream sends it. */
function eventBytes(): number {
  return Buffer.byteLength(`data: ${JSON.stringify({ devices: service.sim.devicesOf(service.demo.userId!) })}\n\n`);
}

interface RawStream {
  socket: net.Socket;
  /** The data of every event read so far. */
  events: string[];
}

/** A live stream on a bare socket that reads nothing until it is resumed. */
async function rawStream(token: string): Promise<RawStream> {
  const { hostname, port } = new URL(service.url);
  const socket = net.connect(Number(port), hostname);
  await once(socket, 'connect');
  socket.pause();
  socket.on('error', () => {});
  const events: string[] = [];
  // The answer's bytes, read past its headers and its chunked framing into the stream's own.
  let raw = Buffer.alloc(0);
  let headersRead = false;
  let body = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    raw = Buffer.concat([raw, chunk]);
    if (!headersRead) {
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return;
      headersRead = true;
      raw = raw.subarray(end + 4);
    }
    for (;;) {
      const line = raw.indexOf('\r\n');
      if (line < 0) break;
      const size = parseInt(raw.subarray(0, line).toString('latin1'), 16);
      if (raw.length < line + 2 + size + 2) break;
      body = Buffer.concat([body, raw.subarray(line + 2, line + 2 + size)]);
      raw = raw.subarray(line + 2 + size + 2);
    }
    let i: number;
    while ((i = body.indexOf('\n\n')) >= 0) {
      const block = body.subarray(0, i).toString('utf8');
      body = body.subarray(i + 2);
      const data = /(?:^|\n)data: (.*)$/.exec(block);
      if (data) events.push(data[1]);
    }
  });
  socket.write(
    `GET /mobile/api/water/live HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\n` +
      'Accept: text/event-stream\r\n\r\n',
  );
  return { socket, events };
}

async function until(what: string, test: () => boolean, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

test('256 streams that never read hold one copy of the list, and give it back when they close', async () => {
  const token = await start({ VESK_LIVE_KEEPALIVE_MS: '60000' });
  const event = eventBytes();
  expect(event).toBeGreaterThan(4 * MiB);
  const before = retained();
  const rssBefore = process.memoryUsage().rss;
  const streams = await Promise.all(Array.from({ length: 256 }, () => rawStream(token)));
  try {
    await until('all open', () => service.sim.liveStreams() === 256);
    await settle();
    // Lists change while nobody reads: each stream waits to send the newest once it is read.
    for (let i = 0; i < 3; i += 1) service.sim.rename('WTR-PRODUCE1', `Produce ${i}`);
    await settle();
    const grown = retained() - before;
    const rssGrown = process.memoryUsage().rss - rssBefore;
    console.log(
      `256 silent streams, ${(event / MiB).toFixed(1)} MiB list: heap and buffers +${(grown / MiB).toFixed(0)} MiB, ` +
        `RSS +${(rssGrown / MiB).toFixed(0)} MiB`,
    );
    // Before: every stream its own copy, twice over (about 2 GiB here).
    expect(grown).toBeLessThan(64 * MiB);
    expect(rssGrown).toBeLessThan(256 * MiB);
    const held = service.sim.liveBytesHeld();
    console.log(`held for them: ${(held / MiB).toFixed(1)} MiB`);
    // One list the sockets have not taken, shared, and the streams' keep-alive lines at most.
    expect(held).toBeGreaterThanOrEqual(event);
    expect(held).toBeLessThanOrEqual(event + 1024);
  } finally {
    for (const s of streams) s.socket.destroy();
  }
  await until('all closed', () => service.sim.liveStreams() === 0);
  expect(service.sim.liveBytesHeld()).toBe(0);
  // What stays is the account's encoded list and the process's own growth, 30 to 34 MiB here;
  // before, the streams' copies stayed too (2.8 GiB).
  expect(retained() - before).toBeLessThan(64 * MiB);
}, 30_000);

test('all streams together hold at most 64 MiB: a list that would pass it waits for room, then the newest goes', async () => {
  const token = await start({ VESK_LIVE_KEEPALIVE_MS: '60000' });
  const event = eventBytes();
  const fits = Math.floor(HELD_CAP / event);
  const silent: RawStream[] = [];
  let most = 0;
  try {
    // Each opens after a change, so each holds a list of its own.
    for (let i = 0; i <= fits; i += 1) {
      service.sim.rename('WTR-PRODUCE1', `Version ${i}`);
      silent.push(await rawStream(token));
      await until(`stream ${i} open`, () => service.sim.liveStreams() === i + 1);
      most = Math.max(most, service.sim.liveBytesHeld());
    }
    expect(most).toBeLessThanOrEqual(HELD_CAP);
    expect(most).toBeGreaterThan(HELD_CAP - event);
    // The last one got nothing yet: reading shows no event.
    const last = silent[fits];
    last.socket.resume();
    await settle();
    expect(last.events).toEqual([]);
    service.sim.rename('WTR-PRODUCE1', 'Newest');
    await settle();
    expect(last.events).toEqual([]);
    // One reader goes away: room for the waiting one, which gets the newest list.
    silent[0].socket.destroy();
    await until('the waiting stream is sent its list', () => last.events.length >= 1);
    const first = JSON.parse(last.events[0]) as { devices: { id: string; name: string }[] };
    expect(first.devices.find((d) => d.id === 'WTR-PRODUCE1')?.name).toBe('Newest');
    expect(service.sim.liveBytesHeld()).toBeLessThanOrEqual(HELD_CAP);
  } finally {
    for (const s of silent) s.socket.destroy();
  }
  await until('all closed', () => service.sim.liveStreams() === 0);
  expect(service.sim.liveBytesHeld()).toBe(0);
}, 30_000);

test('a stream whose reader takes nothing for a keep-alive interval is cut off; a reader that keeps up stays', async () => {
  const token = await start({ VESK_LIVE_KEEPALIVE_MS: '100' });
  const silent = await rawStream(token);
  const reading = await rawStream(token);
  reading.socket.resume();
  try {
    await until('both open', () => service.sim.liveStreams() === 2);
    const opened = Date.now();
    await until('the silent stream is cut off and its bytes given back', () => service.sim.liveStreams() === 1, 2_000);
    // Two keep-alive intervals at most, and a little for the socket to close.
    expect(Date.now() - opened).toBeLessThan(1_000);
    expect(service.sim.liveBytesHeld()).toBeLessThan(1024);
    const closed = once(silent.socket, 'close');
    silent.socket.resume();
    await closed;
    service.sim.rename('WTR-PRODUCE1', 'Still read');
    await until('the reader gets the change', () => reading.events.some((e) => e.includes('"Still read"')));
  } finally {
    silent.socket.destroy();
    reading.socket.destroy();
  }
}, 30_000);

test('a reader that has not taken the last list gets only the newest one once it reads', async () => {
  const token = await start({ VESK_LIVE_KEEPALIVE_MS: '60000' });
  const s = await rawStream(token);
  try {
    await until('open', () => service.sim.liveStreams() === 1);
    await settle();
    for (let i = 1; i <= 3; i += 1) service.sim.rename('WTR-PRODUCE1', `Change ${i}`);
    s.socket.resume();
    await until('two lists', () => s.events.length >= 2);
    await settle();
    const names = s.events.map(
      (e) =>
        (JSON.parse(e) as { devices: { id: string; name: string }[] }).devices.find((d) => d.id === 'WTR-PRODUCE1')
          ?.name,
    );
    expect(names).toEqual(['Produce aisle', 'Change 3']);
  } finally {
    s.socket.destroy();
  }
}, 30_000);
