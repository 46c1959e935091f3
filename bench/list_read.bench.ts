// The controller list read under load, 1,000 controllers of the demo account (VESK_SIM_FLEET
// spreads them, so about one changes each second), against a bare node:http server that checks
// the token the same way and sends the same bytes: the service's CPU per request, its
// throughput and its latency, with clients in a process of their own asking for brotli as the
// app on Android does.
//
//   npx tsx bench/list_read.bench.ts
//   BENCH_LIST_SECONDS=3 npx tsx bench/list_read.bench.ts   (quick check)
//
// Run with `--clients <url> <token> <connections> <seconds>` this file is the clients' process.
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { startService, type RunningService } from '../server/service';
import { type BenchRow, notMeasured, reportRows, row } from './report';
import { median, percentile } from './stats';

const FLEET = Number(process.env.BENCH_LIST_FLEET ?? 1000);
const SECONDS = Number(process.env.BENCH_LIST_SECONDS ?? 6);
const CONNECTIONS = Number(process.env.BENCH_LIST_CONNECTIONS ?? 8);
/**
 * Counted runs for each server, on top of one warm-up each: with 3 rounds of 6 s, the clients load
 * the two servers for about 48 s in all.
 */
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
const PASSWORD = 'bench-password-1';
/** What expo/fetch asks for on Android. */
const ACCEPT_ENCODING = 'zstd, br, gzip';
/**
 * Both targets are ratios to the bare server, not absolute figures, so they depend less on the
 * machine's speed.
 */
const CPU_TARGET = 2;
const THROUGHPUT_TARGET = 0.8;

// ---- the clients' process ------------------------------------------------------------------

interface ClientReport {
  /**
   * Answers with status 200 only. Other statuses and connection errors go to `failed`.
   */
  requests: number;
  failed: number;
  /**
   * Body bytes as they arrive, still compressed, since node's http client does not decode them.
   * Bodies of failed answers count too.
   */
  bytes: number;
  /** Milliseconds of each request, sorted. */
  latencies: number[];
}

/**
 * Each connection is a loop that sends its next request once the last has ended, so at most
 * `connections` requests are open at a time and a slower server is simply asked less often.
 */
async function runClients(url: string, token: string, connections: number, seconds: number): Promise<void> {
  // Sockets are kept open and reused, so the cost of connecting is not paid again for each
  // request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const report: ClientReport = { requests: 0, failed: 0, bytes: 0, latencies: [] };
  const until = performance.now() + seconds * 1000;
  // Never rejects: a failure is counted and the promise resolved, so one bad request does not end
  // its loop or the others.
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get(
        url,
        {
          agent,
          headers: { accept: 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING },
        },
        (res) => {
          res.on('data', (chunk: Buffer) => (report.bytes += chunk.length));
          res.on('end', () => {
            if (res.statusCode === 200) report.requests += 1;
            else report.failed += 1;
            // Taken when the whole body has arrived, whatever the status. A connection error adds
            // no latency.
            report.latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on('error', () => {
        report.failed += 1;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The time is checked only before a request starts. One already under way is allowed to
      // finish, so a run may last a little longer than asked.
      while (performance.now() < until) await one();
    }),
  );
  agent.destroy();
  // The comparison function is needed because the default sort compares numbers as text and would
  // put 10 before 9.
  report.latencies.sort((a, b) => a - b);
  process.send?.(report);
  // Sending to the parent is asynchronous, so the exit is held back briefly to let the report
  // leave.
  setTimeout(() => process.exit(0), 50);
}

// ---- the bench -----------------------------------------------------------------------------

interface Run {
  requests: number;
  failed: number;
  perSecond: number;
  /** This process's CPU (user and system) per request, in milliseconds. */
  cpuPerRequest: number;
  p50: number;
  p99: number;
  bytesPerAnswer: number;
}

/** Runs the clients' process against `url` and takes this process's CPU meanwhile. */
async function drive(url: string, token: string): Promise<Run> {
  // The clients run in a child process so that their CPU stays out of this process's figures. The
  // child loads this same file with the same node flags, and `--clients` picks its branch at the
  // end.
  const child = fork(__filename, ['--clients', url, token, String(CONNECTIONS), String(SECONDS)], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // CPU is taken for the whole process, so whatever else it does meanwhile is included. Both
  // clocks also cover the child's start, for either server alike.
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  const report = await new Promise<ClientReport>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ClientReport));
    // After a report this rejection has no effect, as the promise is already settled. It matters
    // when the child ends without one, which would otherwise leave the wait open for good.
    child.once('exit', (code) => reject(new Error(`the clients' process ended with ${code}`)));
  });
  const cpu = process.cpuUsage(cpu0);
  const wall = (performance.now() - wall0) / 1000;
  // CPU times come in microseconds: 3,000,000 µs over 12,000 requests is 0.25 ms each. The floor
  // of 1 avoids a division by zero when no request succeeded.
  return {
    requests: report.requests,
    failed: report.failed,
    perSecond: report.requests / wall,
    cpuPerRequest: (cpu.user + cpu.system) / 1000 / Math.max(1, report.requests),
    p50: percentile(report.latencies, 50),
    p99: percentile(report.latencies, 99),
    bytesPerAnswer: report.bytes / Math.max(1, report.requests),
  };
}

/** A server that checks the token as the service does and sends the list's bytes it was given. */
function bareServer(svc: RunningService, body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // This is the service's own check, called directly, so its cost is on both sides of the ratio.
    if (!svc.context.authenticate(req)) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"Sign in again."}');
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      'content-encoding': 'br',
      'cache-control': 'no-store',
      vary: 'accept-encoding',
    });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/api/water`,
        close: () =>
          new Promise<void>((done) => {
            // Closing a server waits for its open connections, so kept-alive ones are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

async function main(): Promise<void> {
  const svc = await startService({
    port: 0,
    mode: 'test',
    env: { ...process.env, VESK_DEMO_PASSWORD: PASSWORD, VESK_SIM_FLEET: String(FLEET) },
  });
  try {
    const signIn = await fetch(`${svc.url}/supabase/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: svc.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: svc.demo.email, password: PASSWORD }),
    });
    if (signIn.status !== 200) throw new Error(`sign-in failed with ${signIn.status}`);
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    // A snapshot taken before the load starts. The bare server sends it unchanged and already
    // compressed, and its length is the reference for the bytes per answer.
    const text = JSON.stringify({ devices: svc.sim.devicesOf(svc.demo.userId as string) });
    const body = zlib.brotliCompressSync(Buffer.from(text), {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    });
    const bare = await bareServer(svc, body);
    const services: Run[] = [];
    const bares: Run[] = [];
    try {
      // Warm both, then take turns.
      await drive(`${svc.url}/mobile/api/water`, token);
      await drive(bare.url, token);
      for (let round = 0; round < ROUNDS; round++) {
        services.push(await drive(`${svc.url}/mobile/api/water`, token));
        bares.push(await drive(bare.url, token));
      }
    } finally {
      await bare.close();
    }
    const mid = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
    // Each round's service run is divided by the bare run that followed it, and the median of
    // those ratios is taken. CPU of 0.30, 0.40 and 0.50 against 0.20, 0.20 and 0.40 gives 1.5, 2.0
    // and 1.25, so 1.5, where dividing the medians would give 2.0.
    const cpuRatio = median(services.map((s, i) => s.cpuPerRequest / bares[i].cpuPerRequest));
    const throughputRatio = median(services.map((s, i) => s.perSecond / bares[i].perSecond));
    const line = (label: string, runs: Run[]) =>
      `  ${label.padEnd(22)} ${mid(runs, 'perSecond').toFixed(0)} requests/s, ${(1000 * mid(runs, 'cpuPerRequest')).toFixed(0)} µs CPU each, p50 ${mid(runs, 'p50').toFixed(2)} ms, p99 ${mid(runs, 'p99').toFixed(2)} ms, ${(mid(runs, 'bytesPerAnswer') / 1024).toFixed(1)} KiB an answer, ${runs.reduce((n, r) => n + r.failed, 0)} failed`;
    console.log(
      `list read: ${FLEET} controllers (${(text.length / 1024).toFixed(0)} KiB of JSON), ${CONNECTIONS} connections for ${SECONDS} s, ${ROUNDS} rounds (medians)`,
    );
    console.log(line('the service', services));
    console.log(line('bare node:http server', bares));
    // The first two rows replace the ratio from `row` with the paired one, so it may differ from
    // their value divided by their reference.
    const rows: BenchRow[] = [
      {
        ...row(
          `list read, ${FLEET.toLocaleString('en')} controllers: service CPU per request / bare node:http server`,
          mid(services, 'cpuPerRequest'),
          mid(bares, 'cpuPerRequest'),
          `≤ ${CPU_TARGET}`,
          'ms',
          'the same token check and bytes; brotli asked for, as on Android',
        ),
        ratio: cpuRatio,
      },
      {
        ...row(
          `list read, ${FLEET.toLocaleString('en')} controllers: throughput / bare node:http server`,
          mid(services, 'perSecond'),
          mid(bares, 'perSecond'),
          `≥ ${THROUGHPUT_TARGET}`,
          'requests/s',
          `${CONNECTIONS} keep-alive connections from a process of their own`,
        ),
        ratio: throughputRatio,
      },
      row('list read, p99 / bare node:http server', mid(services, 'p99'), mid(bares, 'p99'), '—', 'ms'),
      row('list read, bytes per answer / the list’s JSON', mid(services, 'bytesPerAnswer'), text.length, '—', 'bytes'),
    ];
    reportRows('list_read', rows, { services, bares });
    // One failed request in a counted round fails the run even when both ratios meet their
    // targets. Failures in the warm-up are not looked at.
    const failed = [...services, ...bares].some((r) => r.failed > 0);
    process.exitCode = !failed && cpuRatio <= CPU_TARGET && throughputRatio >= THROUGHPUT_TARGET ? 0 : 1;
  } finally {
    await svc.close();
  }
}

// The positions must match the list `drive` passes to the child: url, token, connections, seconds.
if (process.argv[2] === '--clients') {
  void runClients(process.argv[3], process.argv[4], Number(process.argv[5]), Number(process.argv[6]));
} else {
  main().catch((e: unknown) => {
    const reason = e instanceof Error ? e.message : String(e);
    process.stderr.write(`list read benchmark failed: ${reason}\n`);
    // A run that broke off still leaves a row with its reason, for the CPU figure alone.
    reportRows('list_read', [
      notMeasured(
        `list read, ${FLEET} controllers: service CPU per request / bare node:http server`,
        `≤ ${CPU_TARGET}`,
        'ms',
        reason,
      ),
    ]);
    process.exit(1);
  });
}
