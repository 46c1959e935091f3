// The live stream under load: 1,000 stream clients of one account in a process of their own, a
// controller change every 100 ms, against a bare node:http server sending the same bytes to the
// same clients. Reports the delay from a change to its arrival, lists missed, connections
// dropped, and the service's memory per open stream. The account is the demo one with the
// service's own fleet of 10 (VESK_SIM_FLEET), and the clients read the stream with the app's
// own event reader, so a keep-alive line is read as the app reads it.
//
//   npx tsx bench/live_stream.bench.ts
//   BENCH_LIVE_SECONDS=5 BENCH_LIVE_CLIENTS=100 npx tsx bench/live_stream.bench.ts   (quick check)
//
// Run with `--clients <url> <token> <count>` this file is the clients' process: it opens the
// streams, reads every event and tells its parent when each change arrived.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startService } from '../server/service';
import { LiveEventReader } from '../src/data/live_event_reader';
import { type BenchRow, notMeasured, reportRows, row } from './report';
import { percentile } from './stats';

const CLIENTS = Number(process.env.BENCH_LIVE_CLIENTS ?? 1000);
const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 20);
const CHANGE_EVERY_MS = 100;
const FLEET = Number(process.env.BENCH_LIVE_FLEET ?? 10);
const PASSWORD = 'bench-password-1';
const NAME = /"name":"Bench (\d+)"/;
const now = () => performance.timeOrigin + performance.now();

// ---- the clients' process ------------------------------------------------------------------

interface ClientReport {
  /**
   * Says which of the optional fields below is filled.
   */
  type: 'connected' | 'arrivals' | 'done';
  /**
   * A running total over all streams, not a mark for one client.
   */
  connected?: number;
  /** [sequence, arrival time] pairs. */
  arrivals?: [number, number][];
  dropped?: number;
}

function runClients(url: string, token: string, count: number): void {
  const send = (report: ClientReport) => process.send?.(report);
  let connected = 0;
  let dropped = 0;
  let finished = false;
  let pending: [number, number][] = [];
  const flush = setInterval(() => {
    if (pending.length) send({ type: 'arrivals', arrivals: pending });
    pending = [];
  }, 200);
  const requests: http.ClientRequest[] = [];
  for (let i = 0; i < count; i++) {
    const seen = new Set<number>();
    let counted = false;
    const req = http.get(
      url,
      { agent: false, headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) {
          dropped++;
          res.resume();
          return;
        }
        const reader = new LiveEventReader();
        const onEvent = (data: string) => {
          const at = now();
          if (!counted) {
            counted = true;
            connected++;
            send({ type: 'connected', connected });
          }
          const m = NAME.exec(data);
          if (!m) return;
          const seq = Number(m[1]);
          if (seen.has(seq)) return;
          seen.add(seq);
          pending.push([seq, at]);
        };
        res.on('data', (chunk: Buffer) => reader.push(chunk, onEvent));
        res.on('close', () => {
          if (!finished) dropped++;
        });
      },
    );
    req.on('error', () => {
      if (!finished) dropped++;
    });
    requests.push(req);
  }
  process.on('message', (message: { type: string }) => {
    if (message.type !== 'stop') return;
    finished = true;
    clearInterval(flush);
    if (pending.length) send({ type: 'arrivals', arrivals: pending });
    send({ type: 'done', dropped });
    for (const req of requests) req.destroy();
    setTimeout(() => process.exit(0), 100);
  });
}

// ---- the bench -----------------------------------------------------------------------------

interface Run {
  /**
   * Milliseconds, sorted ascending as `percentile` requires.
   */
  delays: number[];
  /**
   * Counts one for each client and change, as `expected` does.
   */
  delivered: number;
  expected: number;
  dropped: number;
  /** Heap and RSS of this process with the streams open, less before they opened, per stream. */
  heapPerStreamKiB: number;
  rssPerStreamKiB: number;
}

function startClients(
  url: string,
  token: string,
): { child: ChildProcess; ready: Promise<void>; arrivals: Map<number, number[]>; done: Promise<number> } {
  // The child gets the same Node flags, such as a TypeScript loader, since it runs this same
  // source file. The 'ipc' entry opens the channel that the messages both ways depend on.
  const child = fork(__filename, ['--clients', url, token, String(CLIENTS)], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const arrivals = new Map<number, number[]>();
  // Placeholders until the promises below are built; a promise runs its executor at once, so the
  // real resolvers are in place before a message can arrive.
  let onReady: () => void = () => {};
  let onDone: (dropped: number) => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const done = new Promise<number>((resolve) => (onDone = resolve));
  child.on('message', (report: ClientReport) => {
    if (report.type === 'connected' && report.connected === CLIENTS) onReady();
    if (report.type === 'arrivals') {
      // Kept cheaply: this process hosts the service being timed.
      for (const [seq, at] of report.arrivals ?? []) {
        const list = arrivals.get(seq);
        if (list) list.push(at);
        else arrivals.set(seq, [at]);
      }
    }
    if (report.type === 'done') onDone(report.dropped ?? 0);
  });
  return { child, ready, arrivals, done };
}

function memory(): { heap: number; rss: number } {
  // `gc` exists only when Node exposes it; without it the heap figure still includes garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

/** Opens the clients on `url`, makes a change every 100 ms with `change(seq)`, and measures. */
async function drive(url: string, token: string, change: (seq: number) => void): Promise<Run> {
  // The streams of an earlier run are closed by now.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = memory();
  const clients = startClients(url, token);
  // The timer stays armed after the clients win the race. `unref` keeps it from holding the
  // process open, and the race has already handled its late rejection.
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`${CLIENTS} clients did not connect in 60 s`)), 60_000).unref(),
  );
  await Promise.race([clients.ready, timeout]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const open = memory();
  const sentAt = new Map<number, number>();
  const changes = Math.floor((SECONDS * 1000) / CHANGE_EVERY_MS);
  const started = performance.now();
  for (let seq = 1; seq <= changes; seq++) {
    // Due times are counted from the start, so one late change does not push back the rest. Change
    // 3 is due at 300 ms: reached at 250 it waits 50 ms, reached at 320 it goes out at once.
    const wait = started + seq * CHANGE_EVERY_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Stamped before the change is made, so the delay includes the work of making and sending it.
    sentAt.set(seq, now());
    change(seq);
  }
  // Time for the last lists to arrive and for the clients' 200 ms batches to be sent.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  clients.child.send({ type: 'stop' });
  const dropped = await clients.done;
  const delays: number[] = [];
  let delivered = 0;
  for (const [seq, times] of clients.arrivals) {
    delivered += times.length;
    const at = sentAt.get(seq);
    if (at !== undefined) for (const t of times) delays.push(t - at);
  }
  delays.sort((a, b) => a - b);
  // Changes are numbered from 1 and the keys from 0, hence the + 1. A change that reached nobody
  // has no entry in the map and counts as 0.
  const short = [...Array(changes).keys()]
    .map((k) => k + 1)
    .filter((seq) => (clients.arrivals.get(seq)?.length ?? 0) < CLIENTS);
  if (short.length)
    console.log(
      `  lists not delivered to every client: changes ${short.slice(0, 10).join(', ')}${short.length > 10 ? ', …' : ''}`,
    );
  return {
    delays,
    delivered,
    expected: changes * CLIENTS,
    dropped,
    heapPerStreamKiB: (open.heap - before.heap) / CLIENTS / 1024,
    rssPerStreamKiB: (open.rss - before.rss) / CLIENTS / 1024,
  };
}

/** A bare node:http server that sends each change's list, as given, to every open stream. */
function bareServer(first: string): Promise<{ url: string; send(text: string): void; close(): Promise<void> }> {
  const streams = new Set<http.ServerResponse>();
  // Sent to a stream as it opens, because a client counts as connected only after its first list.
  let last = first;
  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.flushHeaders();
    // Turns off Nagle's algorithm, which could hold back a small write and inflate the reference
    // delay.
    req.socket.setNoDelay(true);
    streams.add(res);
    res.on('close', () => streams.delete(res));
    res.write(`data: ${last}\n\n`);
  });
  server.maxConnections = CLIENTS + 10;
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live`,
        send(text) {
          last = text;
          for (const res of streams) res.write(`data: ${text}\n\n`);
        },
        close: () =>
          new Promise<void>((done) => {
            // `server.close` waits for open connections to end, and these streams do not end by
            // themselves.
            for (const res of streams) res.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}

async function main(): Promise<void> {
  // Its clients are one sign-in's, more than an account or a sign-in may hold open by default.
  const svc = await startService({
    port: 0,
    mode: 'test',
    env: {
      ...process.env,
      VESK_DEMO_PASSWORD: PASSWORD,
      VESK_SIM_FLEET: String(FLEET),
      VESK_LIVE_STREAMS_PER_ACCOUNT: String(CLIENTS + 10),
      VESK_LIVE_STREAMS_PER_SESSION: String(CLIENTS + 10),
      // And all come from this machine's one address.
      VESK_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 50),
    },
  });
  let bare: Awaited<ReturnType<typeof bareServer>> | null = null;
  try {
    const signIn = await fetch(`${svc.url}/supabase/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: svc.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: svc.demo.email, password: PASSWORD }),
    });
    if (signIn.status !== 200) throw new Error(`sign-in failed with ${signIn.status}`);
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const target = 'WTR-PRODUCE1';
    const service = await drive(`${svc.url}/mobile/api/water/live`, token, (seq) =>
      svc.sim.rename(target, `Bench ${seq}`),
    );

    // The same bytes from a server that does nothing else.
    const userId = svc.demo.userId as string;
    bare = await bareServer(JSON.stringify({ devices: svc.sim.devicesOf(userId) }));
    const b = bare;
    const reference = await drive(bare.url, token, (seq) => {
      svc.sim.rename(target, `Bench ${seq}`);
      b.send(JSON.stringify({ devices: svc.sim.devicesOf(userId) }));
    });

    const line = (label: string, r: Run) =>
      `  ${label.padEnd(22)} p50 ${percentile(r.delays, 50).toFixed(1)} ms, p99 ${percentile(r.delays, 99).toFixed(1)} ms, max ${(r.delays[r.delays.length - 1] ?? NaN).toFixed(1)} ms; ${r.delivered} of ${r.expected} lists; ${r.dropped} dropped; ${r.heapPerStreamKiB.toFixed(1)} KiB heap and ${r.rssPerStreamKiB.toFixed(1)} KiB RSS per stream`;
    console.log(
      `live stream: ${CLIENTS} clients in their own process, ${FLEET} controllers, a change every ${CHANGE_EVERY_MS} ms for ${SECONDS} s`,
    );
    console.log(line('the service', service));
    console.log(line('bare node:http server', reference));
    const rows: BenchRow[] = [
      row(`dropped connections of ${CLIENTS} clients`, service.dropped, CLIENTS, '= 0', 'clients'),
      row(
        'lists missed / changes × clients',
        service.expected - service.delivered,
        service.expected,
        '—',
        'lists',
        `a reader that has not taken a list gets only the newest one once it drains; ${FLEET} controllers`,
      ),
      row(
        `delay p99, ${CLIENTS} clients / bare node:http server`,
        percentile(service.delays, 99),
        percentile(reference.delays, 99),
        '≤ 1.5',
        'ms',
        'clients in a process of their own',
      ),
      row(
        `delay p50, ${CLIENTS} clients / bare node:http server`,
        percentile(service.delays, 50),
        percentile(reference.delays, 50),
        '—',
        'ms',
      ),
      row(
        'service heap per open stream',
        service.heapPerStreamKiB,
        null,
        '—',
        'KiB',
        (globalThis as { gc?: () => void }).gc
          ? 'heap after a collection with the streams open, less before'
          : 'no gc exposed (run with node --expose-gc): heap as it stood, less before',
      ),
      row('service RSS per open stream', service.rssPerStreamKiB, null, '—', 'KiB'),
    ];
    reportRows('live_stream', rows, { clients: CLIENTS, seconds: SECONDS });
    const ok = service.dropped === 0 && percentile(service.delays, 99) <= 1.5 * percentile(reference.delays, 99);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await bare?.close();
    await svc.close();
  }
}

// `fork` puts its arguments from index 2 on, so this test picks the role of the process.
if (process.argv[2] === '--clients') {
  runClients(process.argv[3], process.argv[4], Number(process.argv[5]));
} else {
  main().catch((e: unknown) => {
    process.stderr.write(`live stream benchmark failed: ${e instanceof Error ? e.message : String(e)}\n`);
    // A failed run still reports a row, with no value and the error as its note.
    reportRows('live_stream', [
      notMeasured(
        `delay p99, ${CLIENTS} clients / bare node:http server`,
        '≤ 1.5',
        'ms',
        e instanceof Error ? e.message : String(e),
      ),
    ]);
    process.exit(1);
  });
}
