// What outside input may grow is bounded: the radio's unsent data, its sockets, the controllers
// waiting in setup mode, live streams per user and the commands kept per controller.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { openStream, scanned } from './testing/sim_harness';
import { request, startTestService, type TestService } from './testing/test_service';

/**
 * The tests share this one variable: each starts its own service into it, and the helpers below
 * read it when called, so they work only after the start. The optional call covers a first start
 * that failed and left it unset.
 */
let service: TestService;
afterEach(() => service?.close());

/**
 * The account is made directly through the service object, then signed in over HTTP, so the token
 * is one the real password grant issued. The returned id is what the simulator needs to give the
 * user a controller.
 */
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
  // The single length byte holds payloads up to 125 bytes, because 126 and 127 announce a longer
  // length field. The longest scan request here, with id 1200, is 46 bytes, so its second byte is
  // 0x80 | 46 = 0xAE.
  const payload = Buffer.from(JSON.stringify(message));
  const mask = randomBytes(4);
  // 0x81 marks a final text frame and 0x80 says a mask follows. Each payload byte is XORed with
  // mask byte i % 4, so byte 5 uses mask byte 1; a WebSocket server must refuse unmasked client
  // frames.
  return Buffer.concat([
    Buffer.from([0x81, 0x80 | payload.length]),
    mask,
    Buffer.from(payload.map((b, i) => b ^ mask[i % 4])),
  ]);
}

/** A radio client that asks for scans and never reads a byte. */
async function silentRadio(url: string): Promise<net.Socket> {
  // A raw TCP socket is used because a WebSocket client would read what arrives. The promise
  // resolves once the upgrade request is written, without waiting for the reply; frames written
  // afterwards still arrive behind the request, since TCP keeps their order.
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // While paused, the socket leaves incoming bytes in the kernel. Once those buffers are full,
  // further answers have to wait inside the service, which is the state these tests need.
  socket.pause();
  // The service may cut this connection while frames are still being written. Without a listener,
  // the resulting error event would be thrown and end the test run.
  socket.on('error', () => {});
  socket.write(
    `GET /dev/radio HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  return socket;
}

// Memory kept after a collection, so garbage of the request loop does not count.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag set above exposes gc only to contexts made after it, so the function is taken from a
 * new context instead of the current global object.
 */
const collect = vm.runInNewContext('gc') as () => void;
/**
 * Buffer contents lie outside the V8 heap, so heapUsed alone would miss data queued for the
 * sockets. Adding arrayBuffers counts both the objects and the bytes they hold.
 */
function retained(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

test('the heap stays within 48 MiB of its start while 20 radio sockets never read and setup controllers are added in a loop', async () => {
  service = await startTestService();
  const before = retained();
  const sockets = await Promise.all(Array.from({ length: 20 }, () => silentRadio(service.url)));
  // This keeps the highest growth seen at the samples, so memory that swells and is freed again
  // before the end still counts.
  let most = 0;
  const form = {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'prefix=WTR&ble=on&advertise=on',
    redirect: 'manual' as const,
  };
  // 1,600 additions: enough, before the limits, to fill every socket's kernel buffers and then the heap.
  const until = Date.now() + 20_000;
  // A hundred rounds of 16 make the 1,600 additions. The deadline of 20 s ends a slow run early
  // and leaves time for the last measurement within the test's 30 s. Answers are not checked for
  // status, as additions beyond the cap are refused.
  for (let round = 1; round <= 100 && Date.now() < until; round += 1) {
    await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${service.url}/dev/setup-controllers`, form).then((r) => r.arrayBuffer()),
      ),
    );
    // The list is fetched and its body drained each round, so reading the controllers is part of
    // the measured load and no unread response is left holding memory.
    await fetch(`${service.url}/dev/setup-controllers.json`).then((r) => r.arrayBuffer());
    // Every scan asked for answers with every controller at once.
    for (const socket of sockets)
      if (!socket.destroyed) socket.write(clientFrame({ id: round, op: 'startScan', serviceUuids: [] }));
    // A forced collection is slow, so only every tenth round is measured.
    if (round % 10 === 0) most = Math.max(most, retained() - before);
  }
  // The deadline can end the loop between two samples, so the final state is measured once more.
  most = Math.max(most, retained() - before);
  expect(most).toBeLessThan(48 * 1024 * 1024);
  for (const socket of sockets) socket.destroy();
}, 30_000);

test('a radio socket that stops reading is closed once 256 KiB wait for it', async () => {
  service = await startTestService();
  // The controllers are added through the simulator, without HTTP, up to the cap of 100, so that
  // each scan has the largest possible answer.
  while (service.sim.setupControllers().length < 100) service.sim.addSetupController();
  const socket = await silentRadio(service.url);
  // Each scan answers with a hundred advertisements of over 100 bytes: 12 MB in all, well beyond
  // what the two kernels' buffers hold.
  const scans = 1200;
  // The client keeps writing although it reads nothing: 1,200 requests of at most 46 bytes are
  // small, while their answers add up to megabytes.
  for (let i = 1; i <= scans; i += 1) socket.write(clientFrame({ id: i, op: 'startScan', serviceUuids: [] }));
  // The pause gives the service time to work through the scans and pile up answers while nothing
  // is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // A paused socket does not get to the end of its stream, so reading must resume before the close
  // can be seen. With no data listener the bytes are discarded, but bytesRead still counts them.
  socket.resume();
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The bound is 1,200 × 100 × 100 = 12,000,000 bytes, less than the full answers would take.
  // Receiving fewer shows that the connection was cut and not merely drained slowly.
  expect(socket.bytesRead).toBeLessThan(scans * 100 * 100);
});

test('at most 100 controllers wait in setup mode; a claim makes room', async () => {
  service = await startTestService();
  // Redirects are not followed, so the test sees the 303 of a successful addition itself and can
  // tell it from the 409 of a refused one.
  const add = () =>
    fetch(`${service.url}/dev/setup-controllers`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'prefix=WTR&ble=on',
      redirect: 'manual',
    });
  // Claimed controllers are filtered out because the cap concerns those still waiting, not every
  // controller that was ever added.
  const waiting = () => service.sim.setupControllers().filter((c) => !c.claimed).length;
  // Checking each answer makes an early refusal fail the test at once; otherwise the count would
  // stop rising and the loop would never end.
  while (waiting() < 100) expect((await add()).status).toBe(303);
  const full = await add();
  expect(full.status).toBe(409);
  expect((await full.json()).message).toMatch(/100/);
  expect(waiting()).toBe(100);
  // The simulator refuses as well when called directly, so the cap does not depend on the HTTP
  // route.
  expect(() => service.sim.addSetupController()).toThrow(/100/);

  const { token } = await signedIn('claimer@vesk.example');
  // One waiting controller is provisioned and then claimed by a signed-in user with its own id and
  // secret. That takes the waiting count from 100 to 99, which is why the addition after the claim
  // succeeds.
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
  // The promise never rejects: it gives the socket when opened, the HTTP status when the upgrade
  // is refused, or -1 when the connection fails. Promise.all can therefore collect all outcomes,
  // and whichever event comes first decides.
  const open = () =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(`${service.url.replace('http', 'ws')}/dev/radio`);
      ws.once('open', () => resolve(ws));
      // With this listener, ws hands over the HTTP response of a refused upgrade instead of
      // turning it into an error, which is how the 503 can be read.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  const sockets = await Promise.all(Array.from({ length: 64 }, open));
  expect(sockets.every((s) => s instanceof WebSocket)).toBe(true);
  const over = await open();
  // Mapping a socket to the word 'open' keeps a failure message short; otherwise the whole
  // WebSocket object would be printed.
  expect(over instanceof WebSocket ? 'open' : over).toBe(503);
  const first = sockets[0] as WebSocket;
  // The close listener is attached before closing, and the test waits for the event, so the next
  // attempt does not race the connection that is to make room for it.
  await new Promise((resolve) => {
    first.once('close', resolve);
    first.close();
  });
  const again = await open();
  expect(again).toBeInstanceOf(WebSocket);
  // The first socket is already closed, so it is left out; the one that took its place is ended
  // with the rest.
  for (const s of [...sockets.slice(1), again]) (s as WebSocket).terminate();
});

test('at most 256 live streams per user; another user is not held up', async () => {
  // One sign-in may hold only a few streams; here one holds them all, to reach the account's cap.
  service = await startTestService({ env: { VESK_LIVE_STREAMS_PER_SESSION: '256' } });
  const alice = await signedIn('alice@vesk.example');
  const bob = await signedIn('bob@vesk.example');
  const live = `${service.url}/mobile/api/water/live`;
  // All 256 use the same token, so they belong to one sign-in as well as one account. The session
  // setting above had to be raised to 256 for the account's cap to be what refuses the next one.
  const streams = Array.from({ length: 256 }, () => openStream(live, { authorization: `Bearer ${alice.token}` }));
  try {
    await Promise.all(streams.map((s) => s.ready));
    expect(streams.every((s) => s.status === 200)).toBe(true);
    // A plain fetch is enough here because a refusal is an ordinary JSON answer with a message,
    // not a stream that stays open.
    const over = await fetch(live, {
      headers: { authorization: `Bearer ${alice.token}`, accept: 'text/event-stream' },
    });
    expect(over.status).toBe(429);
    expect((await over.json()).message).toEqual(expect.any(String));
    // Bob's stream opens while Alice is at her cap, which shows that the count is kept per user
    // and not for the whole service.
    const other = openStream(live, { authorization: `Bearer ${bob.token}` });
    await other.ready;
    expect(other.status).toBe(200);
    other.close();
    // Taking the stream out of the array as it is closed keeps the cleanup below from closing it a
    // second time.
    streams.pop()!.close();
    // The service learns of a closed connection a little later, so the count is polled every 10
    // ms. Bob's stream and one of Alice's must both be gone: 256 + 1 - 2 = 255. Opening the next
    // stream sooner could still meet the cap.
    await new Promise<void>((resolve) => {
      const check = () => (service.sim.liveStreams() <= 255 ? resolve() : setTimeout(check, 10));
      check();
    });
    const room = openStream(live, { authorization: `Bearer ${alice.token}` });
    await room.ready;
    expect(room.status).toBe(200);
    streams.push(room);
  } finally {
    // The streams are closed even when an expectation fails, so the service is not shut down with
    // hundreds of them still open.
    for (const s of streams) s.close();
  }
}, 30_000);

test('VESK_LIVE_STREAMS_PER_ACCOUNT sets how many streams an account may hold open', async () => {
  service = await startTestService({ env: { VESK_LIVE_STREAMS_PER_ACCOUNT: '3' } });
  const { token } = await signedIn('carol@vesk.example');
  const live = `${service.url}/mobile/api/water/live`;
  // Only the account setting is changed. Three streams from one sign-in fit the default session
  // limit, so the fourth is the first to be refused.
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
  // The answer is 200 with the command while it is kept, and 404 once it has been dropped, so this
  // tells which ids survive.
  const statusOf = (token: string, id: string) =>
    fetch(`${service.url}/mobile/api/water?commandId=${id}`, { headers: { authorization: `Bearer ${token}` } });

  test('a controller keeps its newest 100 finished commands, in memory and in the database', async () => {
    service = await startTestService({ env: { VESK_SIM_TICK_MS: '0' } });
    const { token, userId } = await signedIn('busy@vesk.example');
    const { deviceId } = service.sim.addController(userId);
    const ids: string[] = [];
    // Commands are sent one at a time, and the simulator advances 1.5 s after each so that it
    // finishes before the next. None piles up, so the limit on waiting commands stays out of this
    // test.
    for (let i = 0; i < 150; i += 1) {
      const r = await submit(token, { deviceId, action: 'stop' });
      expect(r.status).toBe(200);
      ids.push(((await r.json()) as { commandId: string }).commandId);
      service.sim.advance(1500);
    }
    // Of 150 commands the newest 100 stay, so the first 50 ids must be unknown and the other 100
    // must still be reported as applied.
    for (const id of ids.slice(0, 50)) expect((await statusOf(token, id)).status).toBe(404);
    for (const id of ids.slice(50))
      expect(await (await statusOf(token, id)).json()).toMatchObject({ command: { id, status: 'applied' } });
    // The rows are counted in the table itself, since the HTTP answers alone would not show old
    // rows left behind in the database.
    const rows = service.db.prepare('SELECT COUNT(*) AS n FROM sim_commands WHERE device_id = ?').get(deviceId) as {
      n: number;
    };
    expect(rows.n).toBe(100);
  });

  test('at most 20 commands wait for one controller; then it says so, and others are not held up', async () => {
    service = await startTestService({ env: { VESK_SIM_TICK_MS: '0' } });
    const { token, userId } = await signedIn('waiting@vesk.example');
    // Commands for an offline controller cannot be carried out, so they stay waiting and fill its
    // queue; the online one is there to show that the queue is per controller.
    const offline = service.sim.addController(userId, { online: false }).deviceId;
    const online = service.sim.addController(userId).deviceId;
    const answers = await Promise.all(
      Array.from({ length: 21 }, () => submit(token, { deviceId: offline, action: 'spray_now' })),
    );
    const statuses = answers.map((a) => a.status).sort();
    // The 21 commands are sent together, so which one is refused is not fixed. The test counts the
    // accepted ones and finds the refused one by its status.
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    const refused = answers.find((a) => a.status === 429)!;
    expect((await refused.json()).message).toEqual(expect.any(String));
    expect((await submit(token, { deviceId: online, action: 'stop' })).status).toBe(200);
    // Once they have failed, the controller takes commands again.
    service.sim.advance(61_000);
    // The controller is still offline, so 200 means only that the command was accepted to wait,
    // not that it was carried out.
    expect((await submit(token, { deviceId: offline, action: 'stop' })).status).toBe(200);
  });
});

/** How many answers had each status. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  // For [200, 429, 200] the result is { 200: 2, 429: 1 }. A status that did not occur has no key,
  // so comparing with { 400: 20 } also proves that no other status came back.
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('sign-in limits', () => {
  const MINUTE = 60_000;
  /** A password sign-in from a loopback address, through a proxy when `forwardedFor` is given. */
  const grant = (email: string, password: string, via: { from: string; forwardedFor?: string }) =>
    request(service.url, '/supabase/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { ...service.apiHeaders, ...(via.forwardedFor ? { 'x-forwarded-for': via.forwardedFor } : {}) },
      body: JSON.stringify({ email, password }),
      localAddress: via.from,
    });

  test.each([
    {
      name: 'behind one store router, staff who have signed in there before',
      env: {},
      signedInBefore: true,
      // Staff and guesser share one address in this row, so only the earlier successful sign-ins
      // can tell them apart.
      staff: (_i: number) => ({ from: '127.0.0.5' }),
      guesser: (_i: number) => ({ from: '127.0.0.5' }),
    },
    {
      name: 'behind the TLS proxy, staff never seen before, the guesser writing their addresses before its own',
      env: { VESK_TRUSTED_PROXY: '127.0.0.9' },
      signedInBefore: false,
      staff: (i: number) => ({ from: '127.0.0.9', forwardedFor: `203.0.113.${i + 1}` }),
      // The guesser puts a staff address first and its own last: guess 4 names staff address (4 %
      // 3) + 1 = 2. Were the first entry believed, the guesses would count against the three staff
      // members.
      guesser: (i: number) => ({ from: '127.0.0.9', forwardedFor: `203.0.113.${(i % 3) + 1}, 198.51.100.7` }),
    },
  ])('twenty wrong guesses from one address hold up the guesser, not the staff: $name', async (row) => {
    service = await startTestService({ env: row.env });
    const staff = [0, 1, 2].map((i) => ({
      email: `staff-${i}@store.example`,
      password: `staff-pass-${i}`,
      via: row.staff(i),
    }));
    for (const p of staff) {
      await service.accounts.create(p.email, p.password);
      if (row.signedInBefore) expect((await grant(p.email, p.password, p.via)).status).toBe(200);
    }
    // Each guess names a different e-mail, so no single e-mail collects failures and only the
    // address can be held up. A 400 means the password was checked and found wrong; the next guess
    // gets 429 instead.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => grant(`guess-${i}@store.example`, 'guessed-password', row.guesser(i))),
    );
    expect(tally(guesses.map((a) => a.status))).toEqual({ 400: 20 });
    const held = await grant('guess-20@store.example', 'guessed-password', row.guesser(20));
    expect(held.status).toBe(429);
    expect(JSON.parse(held.text)).toMatchObject({ code: 'over_request_rate_limit', message: expect.any(String) });
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // The staff sign in after the guesser is held up; doing it earlier would prove nothing about
    // the limit's effect on them.
    const answers = await Promise.all(staff.map((p) => grant(p.email, p.password, p.via)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
  });

  test('a password change forgets the addresses the old password signed in from', async () => {
    service = await startTestService();
    const owner = { email: 'owner@store.example', password: 'owner-password-1', via: { from: '127.0.0.2' } };
    await service.accounts.create(owner.email, owner.password);
    const thief = { from: '127.0.0.66' };
    // This success makes the thief's address one from which the account has signed in. The
    // password change must undo exactly that.
    expect((await grant(owner.email, owner.password, thief)).status).toBe(200);
    const session = await grant(owner.email, owner.password, owner.via);
    const changed = await fetch(`${service.url}/supabase/auth/v1/user`, {
      method: 'PUT',
      headers: { ...service.apiHeaders, authorization: `Bearer ${JSON.parse(session.text).access_token}` },
      body: JSON.stringify({ password: 'owner-password-2' }),
    });
    expect(changed.status).toBe(200);
    // From the thief's address, the owner's e-mail is now one of many it tries, held up with them.
    for (let i = 0; i < 20; i += 1) expect((await grant(`other-${i}@store.example`, 'guess', thief)).status).toBe(400);
    // The status matters: 400 would mean that this address was still remembered for the owner and
    // the old password was checked. 429 shows that it is now treated like any other guess from
    // there.
    expect((await grant(owner.email, 'owner-password-1', thief)).status).toBe(429);
    expect((await grant(owner.email, 'owner-password-2', owner.via)).status).toBe(200);
  });

  test.each([
    { name: 'one wrong password a minute from one address', guessesAt: (_minute: number) => ['127.0.0.20'] },
    {
      name: 'sixty wrong passwords at once from thirty addresses every five minutes',
      // Minutes 0, 5, 10 and so on send 60 guesses, two from each of 30 addresses; minute 7, for
      // example, sends none. Over two hours that makes 24 × 60 = 1,440 guesses.
      guessesAt: (minute: number) =>
        minute % 5 === 0 ? Array.from({ length: 60 }, (_, i) => `127.0.1.${(i % 30) + 1}`) : [],
    },
  ])(
    'for two hours of $name, the owner signs in from their own address every ten minutes',
    async ({ name, guessesAt }) => {
      service = await startTestService();
      const owner = { email: 'owner@store.example', password: 'owner-password-1', via: { from: '127.0.0.2' } };
      await service.accounts.create(owner.email, owner.password);
      expect((await grant(owner.email, owner.password, owner.via)).status).toBe(200);
      const owned: number[] = [];
      const guessed: number[] = [];
      for (let minute = 0; minute < 120; minute += 1) {
        // The guesses of a minute are answered before the owner tries, so the owner signs in with
        // their failures already counted.
        const answers = await Promise.all(
          guessesAt(minute).map((from, i) => grant(owner.email, `guess-${minute}-${i}`, { from })),
        );
        guessed.push(...answers.map((a) => a.status));
        if (minute % 10 === 0) owned.push((await grant(owner.email, owner.password, owner.via)).status);
        // Only the service's clock moves, so two hours of limits pass without waiting.
        service.clock.now += MINUTE;
      }
      const guesses = tally(guessed);
      console.log(
        `${name}: the owner signed in ${owned.filter((s) => s === 200).length} times of ${owned.length}; ` +
          `of ${guessed.length} guesses ${guesses[400] ?? 0} were checked and ${guesses[429] ?? 0} refused unchecked`,
      );
      // Minutes 0, 10, up to 110 give 12 sign-ins, and all must succeed.
      expect(owned).toEqual(Array<number>(12).fill(200));
      // Both statuses must occur: some guesses are checked and the rest are refused. Two hours at
      // ten an hour allow at most 20 checked ones.
      expect(Object.keys(guesses).sort()).toEqual(['400', '429']);
      // What the e-mail allows from addresses it never signed in from: ten an hour.
      expect(guesses[400]).toBeLessThanOrEqual(20);
    },
  );

  test.each([
    { name: 'one after another, on their first day', atOnce: false, signedInBefore: false },
    { name: 'all at once, on their first day', atOnce: true, signedInBefore: false },
    { name: 'all at once, on a later day', atOnce: true, signedInBefore: true },
  ])(
    'fifty colleagues behind one address sign in while one of them mistypes again and again: $name',
    async ({ name, atOnce, signedInBefore }) => {
      // The guard alone: the /token limit of an address (30 at once) would hold up such a crowd too.
      service = await startTestService({ env: { VESK_TOKEN_BURST: '1000' } });
      const router = { from: '127.0.0.30' };
      const staff = Array.from({ length: 50 }, (_, i) => ({
        email: `colleague-${i}@store.example`,
        password: `pass-${i}-ok`,
      }));
      for (const p of staff) await service.accounts.create(p.email, p.password);
      // An earlier success followed by a day on the clock tests that the address is still known
      // for each colleague after short limits have passed.
      if (signedInBefore) {
        for (const p of staff) expect((await grant(p.email, p.password, router)).status).toBe(200);
        service.clock.now += 24 * 60 * MINUTE;
      }
      const slipper = staff[7];
      const slips: number[] = [];
      const waited = new Map<string, number>();
      /** Colleagues sign in together; whoever is told to wait tries again after the wait. */
      const signInAll = async (group: typeof staff, typos: number) => {
        // Each round sends everyone still pending and keeps those told to wait. The cap of 20
        // rounds ends the loop if someone is refused forever; they are then returned and fail the
        // test.
        let pending = group;
        for (let round = 0; pending.length > 0 && round < 20; round += 1) {
          // The typos come first in the array and only in round 0. Promise.all keeps that order,
          // so the first answers belong to the typos and the rest line up with pending.
          const answers = await Promise.all([
            ...Array.from({ length: round === 0 ? typos : 0 }, (_, i) => grant(slipper.email, `typo-${i}`, router)),
            ...pending.map((p) => grant(p.email, p.password, router)),
          ]);
          if (round === 0) slips.push(...answers.slice(0, typos).map((a) => a.status));
          const told = answers.slice(round === 0 ? typos : 0).map((a) => Number(a.headers['retry-after'] ?? 0));
          // All who must wait do so for the longest time told. With [0, 2, 1] the first is done,
          // the other two each add 2 s to their total, and the clock moves on 2,000 ms.
          const wait = Math.max(...told);
          pending = pending.filter((p, k) => {
            if (told[k] === 0) return false;
            waited.set(p.email, (waited.get(p.email) ?? 0) + wait);
            return true;
          });
          service.clock.now += wait * 1000;
        }
        return pending;
      };
      const others = staff.filter((p) => p !== slipper);
      const left: typeof staff = [];
      // At once, 49 colleagues compete with 20 typos. One after another, each comes with a single
      // typo and a minute passes in between, which makes 49 typos spread over the day's start.
      if (atOnce) left.push(...(await signInAll(others, 20)));
      else {
        for (const p of others) {
          left.push(...(await signInAll([p], 1)));
          service.clock.now += MINUTE;
        }
      }
      // The zero covers the case where nobody had to wait; the maximum of no values would be
      // -Infinity.
      const longest = Math.max(0, ...waited.values());
      const s = tally(slips);
      console.log(
        `fifty colleagues ${name}: ${50 - left.length} of 50 signed in, ${waited.size} of them told to wait, ` +
          `${longest} s at most; ${s[400] ?? 0} of the ${slips.length} mistyped passwords were checked`,
      );
      expect(left).toEqual([]);
      // Seconds, for sign-ins being checked, never the minutes a failure holds up.
      expect(longest).toBeLessThanOrEqual(5);
      // The one who mistyped waits as long as told, then types it right.
      const told = await grant(slipper.email, 'typo-last', router);
      expect(told.status).toBe(429);
      // The clock moves by exactly the time told, so the test also proves that the announced wait
      // is long enough.
      const slipperWaited = Number(told.headers['retry-after']);
      service.clock.now += slipperWaited * 1000;
      expect((await grant(slipper.email, slipper.password, router)).status).toBe(200);
      console.log(`fifty colleagues ${name}: the one who mistyped waited ${Math.round(slipperWaited / 60)} min`);
    },
  );
});

describe('floods', () => {
  const signUp = (email: string, from: string) =>
    request(service.url, '/supabase/auth/v1/signup', {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ email, password: 'flood-password-1' }),
      localAddress: from,
    });
  const recover = (email: string, from: string) =>
    request(service.url, '/supabase/auth/v1/recover', {
      method: 'POST',
      headers: service.apiHeaders,
      body: JSON.stringify({ email }),
      localAddress: from,
    });

  // In the first row one address makes 30 of 100 accounts. In the second each request has a new
  // address, so the final 429 can only come from the e-mail: one account is made, four tries find
  // it taken, the sixth is refused.
  test.each([
    {
      name: 'a hundred new e-mails at once from one address',
      requests: Array.from({ length: 100 }, (_, i) => ({ email: `new-${i}@flood.example`, from: '127.0.0.40' })),
      atOnce: true,
      expected: { 200: 30, 429: 70 },
      made: 30,
    },
    {
      name: 'one e-mail from six addresses, one after another',
      requests: Array.from({ length: 6 }, (_, i) => ({ email: 'same@flood.example', from: `127.0.0.${50 + i}` })),
      atOnce: false,
      expected: { 200: 1, 422: 4, 429: 1 },
      made: 1,
    },
  ])('sign-ups in production are limited: $name', async ({ requests, atOnce, expected, made }) => {
    service = await startTestService({ mode: 'production' });
    const answers: Awaited<ReturnType<typeof signUp>>[] = [];
    // The second row must run in order, so that the account exists before the same e-mail is tried
    // again.
    if (atOnce) answers.push(...(await Promise.all(requests.map((q) => signUp(q.email, q.from)))));
    else for (const q of requests) answers.push(await signUp(q.email, q.from));
    expect(tally(answers.map((a) => a.status))).toEqual(expected);
    for (const refused of answers.filter((a) => a.status === 429)) {
      expect(JSON.parse(refused.text)).toMatchObject({ code: 'over_request_rate_limit', message: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Counting rows shows that refused requests created nothing. It must happen before the sign-up
    // below, whose e-mail matches the same pattern.
    const accounts = service.db
      .prepare("SELECT COUNT(*) AS n FROM accounts WHERE email LIKE '%@flood.example'")
      .get() as { n: number };
    expect(accounts.n).toBe(made);
    // Another address is not held up.
    expect((await signUp('elsewhere@flood.example', '127.0.0.60')).status).toBe(200);
  });

  test('one recovery e-mail a minute for an e-mail, with an account or without; a new one replaces the old', async () => {
    service = await startTestService();
    await service.accounts.create('victim@store.example', 'victim-password');
    // The 300 requests use 200 addresses, at most two from each, so the limit of an address is not
    // reached and the e-mail's own limit decides.
    const burst = async (email: string) => {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => recover(email, `127.0.2.${(i % 200) + 1}`)),
      );
      return { statuses: tally(answers.map((a) => a.status)), texts: [...new Set(answers.map((a) => a.text))].sort() };
    };
    const known = await burst('victim@store.example');
    const unknown = await burst('nobody@store.example');
    expect(known.statuses).toEqual({ 200: 1, 429: 299 });
    // Statuses and texts must both be equal, so the answers do not reveal whether an e-mail has an
    // account.
    expect(unknown).toEqual(known);
    // The texts are sorted, and a quote sorts before a closing brace, so the error comes before
    // the empty object of the one accepted request.
    expect(known.texts.map((t) => JSON.parse(t))).toEqual([
      expect.objectContaining({
        code: 'over_email_send_rate_limit',
        message: 'For security purposes, you can only request this after 60 seconds.',
      }),
      {},
    ]);
    const unused = () =>
      (service.db.prepare('SELECT COUNT(*) AS n FROM recovery_tokens WHERE used_at IS NULL').get() as { n: number }).n;
    expect(unused()).toBe(1);
    // The first link is kept before a new one is requested. One unused token must remain
    // afterwards, and opening the old link must report it as expired.
    const earlier = service.accounts.recoveryLink('victim@store.example')!;
    service.clock.now += 60_000;
    expect((await recover('victim@store.example', '127.0.0.1')).status).toBe(200);
    expect(unused()).toBe(1);
    expect((await fetch(earlier, { redirect: 'manual' })).headers.get('location')).toContain('error_code=otp_expired');
  });

  test('recoveries for many e-mails from one address are limited; another address is not held up', async () => {
    service = await startTestService();
    // Forty different e-mails keep the limit of each e-mail out of play, so the 10 refusals come
    // from the address. Their code differs from that of repeated requests for one e-mail.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => recover(`someone-${i}@store.example`, '127.0.0.70')),
    );
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: 30, 429: 10 });
    const refused = answers.find((a) => a.status === 429)!;
    expect(JSON.parse(refused.text)).toMatchObject({ code: 'over_request_rate_limit', message: expect.any(String) });
    expect((await recover('someone-else@store.example', '127.0.0.71')).status).toBe(200);
  });
});
