// What outside input may grow is bounded: the radio's unsent data, its sockets, the controllers
// waiting in setup mode, live streams per user and the commands kept per controller.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { openStream, scanned } from './sim/testing';
import { startTestService, type TestService } from './test_support';

let service: TestService;
afterEach(() => service?.close());

async function signedIn(email: string): Promise<{ token: string; userId: string }> {
  const { id } = await service.accounts.create(email, 'limits-password');
  const r = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: service.apiHeaders,
    body: JSON.stringify({ email, password: 'limits-password' }),
  });
  return { token: ((await r.json()) as { access_token: string }).access_token, userId: id };
}

/** One masked text frame, as a client must send it. */
function clientFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message));
  const mask = randomBytes(4);
  return Buffer.concat([
    Buffer.from([0x81, 0x80 | payload.length]),
    mask,
    Buffer.from(payload.map((b, i) => b ^ mask[i % 4])),
  ]);
}

/** A radio client that asks for scans and never reads a byte. */
async function silentRadio(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.pause();
  socket.on('error', () => {});
  socket.write(
    `GET /dev/radio HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  return socket;
}

// Memory kept after a collection, so garbage of the request loop does not count.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
function retained(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

test('the heap stays within 48 MiB of its start while 20 radio sockets never read and setup controllers are added in a loop', async () => {
  service = await startTestService();
  const before = retained();
  const sockets = await Promise.all(Array.from({ length: 20 }, () => silentRadio(service.url)));
  let most = 0;
  const form = {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'prefix=WTR&ble=on&advertise=on',
    redirect: 'manual' as const,
  };
  // 1,600 additions: enough, before the limits, to fill every socket's kernel buffers and then the heap.
  const until = Date.now() + 20_000;
  for (let round = 1; round <= 100 && Date.now() < until; round += 1) {
    await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${service.url}/dev/setup-controllers`, form).then((r) => r.arrayBuffer()),
      ),
    );
    await fetch(`${service.url}/dev/setup-controllers.json`).then((r) => r.arrayBuffer());
    // Every scan asked for answers with every controller at once.
    for (const socket of sockets)
      if (!socket.destroyed) socket.write(clientFrame({ id: round, op: 'startScan', serviceUuids: [] }));
    if (round % 10 === 0) most = Math.max(most, retained() - before);
  }
  most = Math.max(most, retained() - before);
  expect(most).toBeLessThan(48 * 1024 * 1024);
  for (const socket of sockets) socket.destroy();
}, 30_000);

test('a radio socket that stops reading is closed once 256 KiB wait for it', async () => {
  service = await startTestService();
  while (service.sim.setupControllers().length < 100) service.sim.addSetupController();
  const socket = await silentRadio(service.url);
  // Each scan answers with a hundred advertisements of over 100 bytes: 12 MB in all, well beyond
  // what the two kernels' buffers hold.
  const scans = 1200;
  for (let i = 1; i <= scans; i += 1) socket.write(clientFrame({ id: i, op: 'startScan', serviceUuids: [] }));
  await new Promise((resolve) => setTimeout(resolve, 500));
  socket.resume();
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  expect(socket.bytesRead).toBeLessThan(scans * 100 * 100);
});

test('at most 100 controllers wait in setup mode; a claim makes room', async () => {
  service = await startTestService();
  const add = () =>
    fetch(`${service.url}/dev/setup-controllers`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'prefix=WTR&ble=on',
      redirect: 'manual',
    });
  const waiting = () => service.sim.setupControllers().filter((c) => !c.claimed).length;
  while (waiting() < 100) expect((await add()).status).toBe(303);
  const full = await add();
  expect(full.status).toBe(409);
  expect((await full.json()).message).toMatch(/100/);
  expect(waiting()).toBe(100);
  expect(() => service.sim.addSetupController()).toThrow(/100/);

  const { token } = await signedIn('claimer@vesk.example');
  const box = service.sim.setupControllers()[0];
  service.sim.provision(box.device_id);
  const secret = scanned(box).secret;
  const claim = await fetch(`${service.url}/mobile/api/claim`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: box.device_id, secret }),
  });
  expect(claim.status).toBe(200);
  expect((await add()).status).toBe(303);
});

test('at most 64 radio sockets at once; a closed one makes room', async () => {
  service = await startTestService();
  const open = () =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(`${service.url.replace('http', 'ws')}/dev/radio`);
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  const sockets = await Promise.all(Array.from({ length: 64 }, open));
  expect(sockets.every((s) => s instanceof WebSocket)).toBe(true);
  const over = await open();
  expect(over instanceof WebSocket ? 'open' : over).toBe(503);
  const first = sockets[0] as WebSocket;
  await new Promise((resolve) => {
    first.once('close', resolve);
    first.close();
  });
  const again = await open();
  expect(again).toBeInstanceOf(WebSocket);
  for (const s of [...sockets.slice(1), again]) (s as WebSocket).terminate();
});

test('at most 256 live streams per user; another user is not held up', async () => {
  // One sign-in may hold only a few streams; here one holds them all, to reach the account's cap.
  service = await startTestService({ env: { VESK_LIVE_STREAMS_PER_SESSION: '256' } });
  const alice = await signedIn('alice@vesk.example');
  const bob = await signedIn('bob@vesk.example');
  const live = `${service.url}/mobile/api/water/live`;
  const streams = Array.from({ length: 256 }, () => openStream(live, { authorization: `Bearer ${alice.token}` }));
  try {
    await Promise.all(streams.map((s) => s.ready));
    expect(streams.every((s) => s.status === 200)).toBe(true);
    const over = await fetch(live, {
      headers: { authorization: `Bearer ${alice.token}`, accept: 'text/event-stream' },
    });
    expect(over.status).toBe(429);
    expect((await over.json()).message).toEqual(expect.any(String));
    const other = openStream(live, { authorization: `Bearer ${bob.token}` });
    await other.ready;
    expect(other.status).toBe(200);
    other.close();
    streams.pop()!.close();
    await new Promise<void>((resolve) => {
      const check = () => (service.sim.liveStreams() <= 255 ? resolve() : setTimeout(check, 10));
      check();
    });
    const room = openStream(live, { authorization: `Bearer ${alice.token}` });
    await room.ready;
    expect(room.status).toBe(200);
    streams.push(room);
  } finally {
    for (const s of streams) s.close();
  }
}, 30_000);

test('VESK_LIVE_STREAMS_PER_ACCOUNT sets how many streams an account may hold open', async () => {
  service = await startTestService({ env: { VESK_LIVE_STREAMS_PER_ACCOUNT: '3' } });
  const { token } = await signedIn('carol@vesk.example');
  const live = `${service.url}/mobile/api/water/live`;
  const streams = Array.from({ length: 3 }, () => openStream(live, { authorization: `Bearer ${token}` }));
  try {
    await Promise.all(streams.map((s) => s.ready));
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
    const over = await fetch(live, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } });
    expect(over.status).toBe(429);
  } finally {
    for (const s of streams) s.close();
  }
});

describe('commands', () => {
  const submit = (token: string, body: Record<string, unknown>) =>
    fetch(`${service.url}/mobile/api/water`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const statusOf = (token: string, id: string) =>
    fetch(`${service.url}/mobile/api/water?commandId=${id}`, { headers: { authorization: `Bearer ${token}` } });

  test('a controller keeps its newest 100 finished commands, in memory and in the database', async () => {
    service = await startTestService({ env: { VESK_SIM_TICK_MS: '0' } });
    const { token, userId } = await signedIn('busy@vesk.example');
    const { deviceId } = service.sim.addController(userId);
    const ids: string[] = [];
    for (let i = 0; i < 150; i += 1) {
      const r = await submit(token, { deviceId, action: 'stop' });
      expect(r.status).toBe(200);
      ids.push(((await r.json()) as { commandId: string }).commandId);
      service.sim.advance(1500);
    }
    for (const id of ids.slice(0, 50)) expect((await statusOf(token, id)).status).toBe(404);
    for (const id of ids.slice(50))
      expect(await (await statusOf(token, id)).json()).toMatchObject({ command: { id, status: 'applied' } });
    const rows = service.db.prepare('SELECT COUNT(*) AS n FROM sim_commands WHERE device_id = ?').get(deviceId) as {
      n: number;
    };
    expect(rows.n).toBe(100);
  });

  test('at most 20 commands wait for one controller; then it says so, and others are not held up', async () => {
    service = await startTestService({ env: { VESK_SIM_TICK_MS: '0' } });
    const { token, userId } = await signedIn('waiting@vesk.example');
    const offline = service.sim.addController(userId, { online: false }).deviceId;
    const online = service.sim.addController(userId).deviceId;
    const answers = await Promise.all(
      Array.from({ length: 21 }, () => submit(token, { deviceId: offline, action: 'spray_now' })),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    const refused = answers.find((a) => a.status === 429)!;
    expect((await refused.json()).message).toEqual(expect.any(String));
    expect((await submit(token, { deviceId: online, action: 'stop' })).status).toBe(200);
    // Once they have failed, the controller takes commands again.
    service.sim.advance(61_000);
    expect((await submit(token, { deviceId: offline, action: 'stop' })).status).toBe(200);
  });
});
