// Live stream under load: many stream clients of one account, a controller change every 100 ms.
// Reports dropped connections, missed lists and the delay from a change to its arrival.
//
//   npx tsx bench/live_stream.bench.ts
//   BENCH_LIVE_SECONDS=5 BENCH_LIVE_CLIENTS=50 npx tsx bench/live_stream.bench.ts   (quick check)
//
// Clients run in the service's own process, so the delays include their reading and parsing too.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { startService } from '../server/service';
import { row, reportRows } from './report';

const CLIENTS = Number(process.env.BENCH_LIVE_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 60);
const CHANGE_EVERY_MS = 100;
const PASSWORD = 'bench-password-1';

interface Client {
  seen: Set<number>;
  delays: number[];
  connected: boolean;
  dropped: boolean;
  req: http.ClientRequest;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function main(): Promise<void> {
  const svc = await startService({ port: 0, mode: 'test', env: { ...process.env, VESK_DEMO_PASSWORD: PASSWORD } });
  let finished = false;
  try {
    const signIn = await fetch(`${svc.url}/supabase/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: svc.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: svc.demo.email, password: PASSWORD }),
    });
    if (signIn.status !== 200) throw new Error(`sign-in failed with ${signIn.status}`);
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const list = (await fetch(`${svc.url}/mobile/api/water`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())) as {
      devices: { id: string }[];
    };
    const target = list.devices[0].id;
    const sentAt = new Map<number, number>();
    const namePattern = /"name":"Bench (\d+)"/;

    const clients: Client[] = [];
    let connectedCount = 0;
    let onConnected: () => void = () => {};
    for (let i = 0; i < CLIENTS; i++) {
      const client: Client = { seen: new Set(), delays: [], connected: false, dropped: false, req: null as unknown as http.ClientRequest };
      client.req = http.get(`${svc.url}/mobile/api/water/live`, { agent: false, headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` } }, (res) => {
        if (res.statusCode !== 200) {
          client.dropped = true;
          res.resume();
          return;
        }
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block
              .split('\n')
              .filter((l) => l.startsWith('data:'))
              .map((l) => l.slice(5).replace(/^ /, ''))
              .join('\n');
            if (!data) continue;
            JSON.parse(data);
            if (!client.connected) {
              client.connected = true;
              connectedCount += 1;
              onConnected();
            }
            const m = namePattern.exec(data);
            if (!m) continue;
            const seq = Number(m[1]);
            if (client.seen.has(seq)) continue;
            client.seen.add(seq);
            const at = sentAt.get(seq);
            if (at !== undefined) client.delays.push(performance.now() - at);
          }
        });
        res.on('close', () => {
          if (!finished) client.dropped = true;
        });
      });
      client.req.on('error', () => {
        if (!finished) client.dropped = true;
      });
      clients.push(client);
    }
    while (connectedCount < CLIENTS && !clients.every((c) => c.connected || c.dropped)) {
      await new Promise<void>((resolve) => (onConnected = resolve));
    }

    const changes = Math.floor((SECONDS * 1000) / CHANGE_EVERY_MS);
    const started = performance.now();
    for (let seq = 1; seq <= changes; seq++) {
      const due = started + seq * CHANGE_EVERY_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      sentAt.set(seq, performance.now());
      svc.sim.rename(target, `Bench ${seq}`);
    }
    // Let the last lists arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    finished = true;

    const delays = clients.flatMap((c) => c.delays).sort((a, b) => a - b);
    const dropped = clients.filter((c) => c.dropped).length;
    const expected = changes * CLIENTS;
    const delivered = clients.reduce((n, c) => n + c.seen.size, 0);
    const rows: [string, string][] = [
      ['clients', String(CLIENTS)],
      ['duration', `${SECONDS} s, a change every ${CHANGE_EVERY_MS} ms (${changes} changes)`],
      ['dropped connections', String(dropped)],
      ['lists delivered', `${delivered} of ${expected}${delivered < expected ? ` (${expected - delivered} coalesced or missed)` : ''}`],
      ['delay p50', `${percentile(delays, 50).toFixed(1)} ms`],
      ['delay p99', `${percentile(delays, 99).toFixed(1)} ms`],
      ['delay max', `${(delays[delays.length - 1] ?? NaN).toFixed(1)} ms`],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    process.stdout.write(`\nlive stream benchmark\n${rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`).join('\n')}\n`);
    reportRows('live_stream', [
      row(`dropped connections of ${CLIENTS} clients`, dropped, CLIENTS, '= 0', 'clients'),
      row('lists delivered / changes × clients', delivered, expected, '—', 'lists'),
      row(`delay p99 / ${CHANGE_EVERY_MS} ms between changes`, percentile(delays, 99), CHANGE_EVERY_MS, '—', 'ms'),
    ]);
    for (const c of clients) c.req.destroy();
    if (dropped > 0) process.exitCode = 1;
  } finally {
    finished = true;
    await svc.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`live stream benchmark failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
