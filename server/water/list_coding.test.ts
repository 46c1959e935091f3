// The list and the live stream compressed on the wire: the coding each request asks for, one
// compressed list per version of the account's controllers, events flushed one by one, what a
// stream holds counted in coded bytes, and slow readers that still read kept on.
import { once } from 'node:events';
import http from 'node:http';
import zlib from 'node:zlib';
import { type Harness, startHarness } from '../testing/sim_harness';

let h: Harness;
afterEach(() => h?.close());

/** Controllers with long names, so that one list is large and well compressible. */
function addFleet(user: string, count: number, nameLength = 40): string[] {
  return Array.from(
    { length: count },
    (_, i) =>
      h.sim.control.addController(user, {
        name: `Shelf ${i} ${'·'.repeat(nameLength)}`.slice(0, nameLength),
        rssi: -50 - (i % 30),
      }).deviceId,
  );
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the link. */
  coded: Buffer;
  /** The body decoded by its content-encoding. */
  text: string;
}

function decode(coding: string | undefined, bytes: Buffer): Buffer {
  if (coding === 'br') return zlib.brotliDecompressSync(bytes);
  if (coding === 'gzip') return zlib.gunzipSync(bytes);
  if (coding === undefined) return bytes;
  throw new Error(`unexpected content-encoding ${coding}`);
}

/** One list read with the Accept-Encoding given (none when null). */
async function readList(acceptEncoding: string | null, user = 'alice'): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...h.as(user) };
  if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(`${h.url}/mobile/api/water`, { headers }, resolve).on('error', reject),
  );
  const parts: Buffer[] = [];
  for await (const part of res) parts.push(part as Buffer);
  const coded = Buffer.concat(parts);
  const coding = res.headers['content-encoding'];
  return { status: res.statusCode ?? 0, headers: res.headers, coded, text: decode(coding, coded).toString('utf8') };
}

const fresh = (user = 'alice') => JSON.stringify({ devices: h.sim.control.devicesOf(user) });

describe('the list read', () => {
  test.each<[string | null, string | undefined]>([
    [null, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['zstd, br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['gzip;q=2', undefined],
    ['deflate', undefined],
  ])('Accept-Encoding %p is answered with %p, and the body is the list', async (accept, coding) => {
    h = await startHarness();
    addFleet('alice', 60);
    const r = await readList(accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(r.headers['content-length'])).toBe(r.coded.length);
    expect(r.text).toBe(fresh());
    if (coding !== undefined) expect(r.coded.length * 4).toBeLessThan(Buffer.byteLength(r.text));
  });

  // Each kind of change, made after a read of every coding, so that a list kept past it would show.
  const changes: [string, (ids: string[]) => void | Promise<void>][] = [
    ['a rename', (ids) => h.sim.control.rename(ids[0], 'Renamed shelf')],
    ['a controller going offline', (ids) => h.sim.control.setOnline(ids[1], false)],
    [
      'a controller coming back',
      (ids) => {
        h.sim.control.setOnline(ids[1], false);
        h.sim.control.setOnline(ids[1], true);
      },
    ],
    ['a controller added', () => void h.sim.control.addController('alice', { name: 'New shelf' })],
    ['another account’s controller added', () => void h.sim.control.addController('bob', { name: 'Not listed' })],
    ['a spray and its end', () => h.sim.control.advance(16_000)],
    ['a heartbeat moving the signal', () => h.sim.control.advance(31_000)],
    ['only time passing, past a countdown’s second', () => h.sim.control.advance(1_000)],
    [
      'a command applied',
      async (ids) => {
        const r = await fetch(`${h.url}/mobile/api/water`, {
          method: 'POST',
          headers: { ...h.as('alice'), 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId: ids[2], action: 'set_clock', clock_epoch_seconds: 1_800_000_000 }),
        });
        expect(r.status).toBe(200);
        h.sim.control.advance(2_000);
      },
    ],
    [
      'a firmware update under way',
      async (ids) => {
        const r = await fetch(`${h.url}/mobile/api/water`, {
          method: 'POST',
          headers: { ...h.as('alice'), 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId: ids[3], action: 'update_firmware', firmware_build: 120 }),
        });
        expect(r.status).toBe(200);
        h.sim.control.advance(5_000);
        expect(h.sim.control.device(ids[3])?.firmware_update).not.toEqual({ phase: 'idle', progress: 0 });
      },
    ],
  ];

  test.each(changes)('after %s every coding serves the list as it is now', async (_what, change) => {
    h = await startHarness();
    const ids = addFleet('alice', 30);
    for (const accept of [null, 'gzip', 'br']) expect((await readList(accept)).text).toBe(fresh());
    await change(ids);
    for (const accept of [null, 'gzip', 'br']) expect((await readList(accept)).text).toBe(fresh());
  });

  test('reads of one version share one compressed list; the next version is another', async () => {
    h = await startHarness();
    const ids = addFleet('alice', 40);
    const first = await readList('br');
    const again = await readList('br');
    expect(again.coded.equals(first.coded)).toBe(true);
    h.sim.control.rename(ids[0], 'Moved shelf');
    const next = await readList('br');
    expect(next.text).toContain('"Moved shelf"');
    expect(next.text).toBe(fresh());
  });
});

/** A live stream read through the decoder of its content-encoding: every event as it arrives. */
async function liveStream(
  acceptEncoding: string | null,
): Promise<{ res: http.IncomingMessage; events: string[]; close(): void }> {
  const headers: Record<string, string> = { accept: 'text/event-stream', ...h.as('alice') };
  if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
  const req = http.get(`${h.url}/mobile/api/water/live`, { headers });
  const [res] = (await once(req, 'response')) as [http.IncomingMessage];
  const coding = res.headers['content-encoding'];
  const decoder = coding === 'br' ? zlib.createBrotliDecompress() : coding === 'gzip' ? zlib.createGunzip() : null;
  const source = decoder ? res.pipe(decoder) : res;
  const events: string[] = [];
  let text = '';
  source.on('data', (chunk: Buffer) => {
    // Only the new text (and the character before it) can hold the end of an event.
    let from = Math.max(0, text.length - 1);
    text += chunk.toString('latin1');
    let end: number;
    while ((end = text.indexOf('\n\n', from)) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      from = 0;
      for (const line of block.split('\n')) {
        if (line.startsWith('data: ')) events.push(Buffer.from(line.slice(6), 'latin1').toString('utf8'));
      }
    }
  });
  source.on('error', () => {});
  return { res, events, close: () => req.destroy() };
}

async function until(what: string, test: () => boolean, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the live stream', () => {
  test.each<[string | null, string | undefined]>([
    [null, undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
  ])('with Accept-Encoding %p (%p), each event arrives whole before the next is sent', async (accept, coding) => {
    h = await startHarness({ env: { VESK_LIVE_KEEPALIVE_MS: '100' } });
    const ids = addFleet('alice', 200);
    const s = await liveStream(accept);
    try {
      expect(s.res.headers['content-encoding']).toBe(coding);
      await until('the first list', () => s.events.length === 1);
      expect(s.events[0]).toBe(fresh());
      // Keep-alive lines between the events go through the same coder.
      await new Promise((resolve) => setTimeout(resolve, 250));
      for (let k = 1; k <= 3; k += 1) {
        h.sim.control.rename(ids[k], `Changed ${k}`);
        // Nothing else is sent until the test changes something again.
        await until(`change ${k}`, () => s.events.length === k + 1);
        expect(s.events[k]).toBe(fresh());
      }
    } finally {
      s.close();
    }
  });

  test('a slow reader that keeps taking bytes of a list larger than the socket buffers is not cut off', async () => {
    // Longer than the socket takes between two of its write wake-ups on loopback at this pace.
    const interval = 2_500;
    h = await startHarness({ env: { VESK_LIVE_KEEPALIVE_MS: String(interval) } });
    // About 18 MB of list, sent as it is: read at about 2 MB a second, it takes more than two
    // keep-alive intervals after the socket buffers are full.
    const ids = Array.from(
      { length: 18 },
      (_, i) => h.sim.control.addController('alice', { name: `${i} ${'x'.repeat(1_000_000)}` }).deviceId,
    );
    const s = await liveStream(null);
    let taken = 0;
    s.res.on('data', (chunk: Buffer) => {
      taken += chunk.length;
      s.res.pause();
      setTimeout(() => s.res.resume(), 30);
    });
    try {
      const started = Date.now();
      await until('the whole list', () => s.events.length === 1 || h.sim.control.liveStreams() === 0, 60_000);
      expect(h.sim.control.liveStreams()).toBe(1);
      expect(Date.now() - started).toBeGreaterThan(2 * interval);
      expect(s.events[0]).toBe(fresh());
      expect(taken).toBeGreaterThan(18_000_000);
      // Still open: the next change reaches it.
      h.sim.control.rename(ids[0], 'Short name');
      await until('the next list begins', () => taken > 18_100_000, 10_000);
      expect(h.sim.control.liveStreams()).toBe(1);
    } finally {
      s.close();
    }
  }, 120_000);
});
