// One account's command history against another account's list: one user sends 70,000
// commands to ten controllers, and another user's list must answer about as fast as before.
//
//   npx tsx bench/service_history.bench.ts
//   BENCH_HISTORY_COMMANDS=5000 npx tsx bench/service_history.bench.ts   (quick check)
import { performance } from 'node:perf_hooks';

import { type RunningService, startService } from '../server/service';
import { reportRows, row } from './report';
import { percentile } from './stats';

/**
 * Counts attempts, so refused commands are part of it.
 */
const COMMANDS = Number(process.env.BENCH_HISTORY_COMMANDS ?? 70_000);
const CONTROLLERS = 10;
const LISTS = 400;

/**
 * Creates the account first, so each address can be used once per service; the id it returns is
 * what controllers are added under.
 */
async function signIn(svc: RunningService, email: string): Promise<{ token: string; userId: string }> {
  const { id } = await svc.accounts.create(email, 'bench-password-1');
  const r = await fetch(`${svc.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: svc.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  if (r.status !== 200) throw new Error(`sign-in failed with ${r.status}`);
  return { token: ((await r.json()) as { access_token: string }).access_token, userId: id };
}

/** Milliseconds of each of `LISTS` list requests, one after another, sorted. */
async function listTimes(svc: RunningService, token: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LISTS; i += 1) {
    const started = performance.now();
    const r = await fetch(`${svc.url}/mobile/api/water`, { headers: { authorization: `Bearer ${token}` } });
    // Reading the body makes the time cover the whole answer, not just its headers, and frees the
    // connection for the next request.
    await r.arrayBuffer();
    times.push(performance.now() - started);
  }
  // Sorted because `percentile` picks by position and does not sort.
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const svc = await startService({ port: 0, mode: 'test', env: { VESK_SIM_TICK_MS: '250' } });
  try {
    const busy = await signIn(svc, 'busy@bench.example');
    const other = await signIn(svc, 'other@bench.example');
    const devices = Array.from({ length: CONTROLLERS }, () => svc.sim.addController(busy.userId).deviceId);
    // Gives the measured user a list with something in it; these three controllers receive no
    // commands.
    for (let i = 0; i < 3; i += 1) svc.sim.addController(other.userId);

    // This first round is thrown away: it warms up the code and the connection, so the idle
    // figures do not carry the cost of a cold start.
    await listTimes(svc, other.token);
    const idle = await listTimes(svc, other.token);

    // Batches the controllers can take at once; each batch is carried out before the next.
    let sent = 0;
    // Refusals move the loop forward as well, so it ends even if the service turns every command
    // down.
    let refused = 0;
    const started = performance.now();
    while (sent + refused < COMMANDS) {
      // At most 10 × 20 = 200 at a time, so 70,000 commands take 350 rounds; the last round
      // shrinks to what is left.
      const batch = Math.min(COMMANDS - sent - refused, CONTROLLERS * 20);
      // `i % CONTROLLERS` deals the commands out in turn, so a full batch gives each controller
      // 20. The round ends only when every answer has been read.
      const answers = await Promise.all(
        Array.from({ length: batch }, (_, i) =>
          fetch(`${svc.url}/mobile/api/water`, {
            method: 'POST',
            headers: { authorization: `Bearer ${busy.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ deviceId: devices[i % CONTROLLERS], action: 'stop' }),
          }).then(async (r) => {
            await r.arrayBuffer();
            return r.status;
          }),
        ),
      );
      sent += answers.filter((s) => s === 200).length;
      refused += answers.filter((s) => s !== 200).length;
      // Moves the simulator on only after the whole batch has been answered, before the next one
      // is sent.
      svc.sim.advance(1500);
    }
    // Includes the time spent advancing the simulator, not the requests alone.
    const sendSeconds = (performance.now() - started) / 1000;
    // Counts the table's rows for all users, to set against the number accepted.
    const kept = (svc.db.prepare('SELECT COUNT(*) AS n FROM sim_commands').get() as { n: number }).n;
    // Despite the name these are the other user's times, taken with the same token as the idle
    // round but after the busy user's commands.
    const busyList = await listTimes(svc, other.token);

    const rows: [string, string][] = [
      ['commands sent by one user', `${sent} accepted, ${refused} refused, in ${sendSeconds.toFixed(1)} s`],
      ['commands kept', String(kept)],
      [
        'other user’s list, idle',
        `p50 ${percentile(idle, 50).toFixed(2)} ms, p99 ${percentile(idle, 99).toFixed(2)} ms`,
      ],
      [
        'other user’s list, after',
        `p50 ${percentile(busyList, 50).toFixed(2)} ms, p99 ${percentile(busyList, 99).toFixed(2)} ms, max ${busyList[busyList.length - 1].toFixed(2)} ms`,
      ],
    ];
    // The longest label sets the column width, so the values line up.
    const width = Math.max(...rows.map((r) => r[0].length));
    process.stdout.write(
      `\nservice history benchmark\n${rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`).join('\n')}\n`,
    );
    reportRows('service_history', [
      row(
        `list p50 after ${COMMANDS} commands of another user / idle`,
        percentile(busyList, 50),
        percentile(idle, 50),
        '≤ 2',
        'ms',
      ),
      row(
        `list p99 after ${COMMANDS} commands of another user / idle`,
        percentile(busyList, 99),
        percentile(idle, 99),
        '—',
        'ms',
      ),
      row('commands kept / commands sent', kept, sent, '—', 'commands'),
    ]);
  } finally {
    // Runs after a failure too, before the error reaches the handler below.
    await svc.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`service history benchmark failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
