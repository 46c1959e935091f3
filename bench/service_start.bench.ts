// The service's start with the demo account's fleet seeded, 20,000 controllers (VESK_SIM_FLEET)
// against the three demo ones: from the call until it listens, each start on a fresh database.
//
//   npx tsx bench/service_start.bench.ts      (BENCH_START_RUNS=5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startService } from '../server/service';
import { notMeasured, reportRows, row } from './report';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const LARGE = 20_000;
const TARGET = 10;

/** Milliseconds from the call to a listening service whose demo account holds `fleet` controllers. */
async function startOnce(fleet: number): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-start-'));
  try {
    const started = performance.now();
    const svc = await startService({
      port: 0,
      mode: 'test',
      dataDir,
      env: { VESK_DEMO_PASSWORD: 'bench-password-1', VESK_SIM_FLEET: String(fleet) },
    });
    const ms = performance.now() - started;
    const listed = svc.sim.devicesOf(svc.demo.userId as string).length;
    await svc.close();
    if (listed !== fleet) throw new Error(`${listed} controllers listed of ${fleet}`);
    return ms;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await startOnce(3);
  await startOnce(LARGE);
  const small: number[] = [];
  const large: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    small.push(await startOnce(3));
    large.push(await startOnce(LARGE));
  }
  const s = median(small);
  const l = median(large);
  console.log(
    `service start: ${LARGE.toLocaleString('en')} controllers ${l.toFixed(0)} ms, 3 controllers ${s.toFixed(0)} ms (×${(l / s).toFixed(1)}; medians of ${RUNS})`,
  );
  reportRows(
    'service_start',
    [
      row(
        `service start, ${LARGE.toLocaleString('en')} controllers / 3`,
        l,
        s,
        `≤ ${TARGET}`,
        'ms',
        'a fresh database each time; the demo account seeded before it listens',
      ),
    ],
    { small, large },
  );
  process.exitCode = l / s <= TARGET ? 0 : 1;
}

main().catch((e: unknown) => {
  const reason = e instanceof Error ? e.message : String(e);
  process.stderr.write(`service start benchmark failed: ${reason}\n`);
  reportRows('service_start', [notMeasured(`service start, ${LARGE} controllers / 3`, `≤ ${TARGET}`, 'ms', reason)]);
  process.exit(1);
});
