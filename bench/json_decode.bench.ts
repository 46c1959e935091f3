// decodeJson against plain JSON.parse on the local service's own lists of 10, 1,000 and 5,000
// controllers, and on made-up lists with fraction numbers (which the service never writes).
// Exits non-zero when decodeJson costs more than 1.5 times JSON.parse on the list of 10.
import { decodeJson } from '../src/models/json';
import { deviceListJson, serviceLists, timePerCall } from './fixtures';
import { ratioRow, reportRows } from './report';

async function main(): Promise<void> {
  const [[ten], [thousand], [fiveThousand]] = await Promise.all([10, 1000, 5000].map((n) => serviceLists(n)));

  // Returns how many times the cost of JSON.parse decodeJson has on `text`. `minMillis` is passed
  // to the counted timings only, not to the warm-up.
  function compare(label: string, text: string, minMillis: number): number {
    // Warm both up, then alternate to even out machine noise.
    timePerCall(() => JSON.parse(text), 100, 20);
    timePerCall(() => decodeJson(text), 100, 20);
    let plain = 0;
    let ours = 0;
    for (let round = 0; round < 3; round++) {
      plain += timePerCall(() => JSON.parse(text), minMillis, 20);
      ours += timePerCall(() => decodeJson(text), minMillis, 20);
    }
    // Both sums hold three rounds, so the 3 cancels out here and is divided away only for
    // printing: sums of 30 and 36 µs print as 10.0 and 12.0 with a ratio of 1.20.
    const ratio = ours / plain;
    console.log(
      `${label.padEnd(40)} ${String(text.length).padStart(8)} chars  JSON.parse ${(plain / 3).toFixed(1).padStart(8)} µs  decodeJson ${(ours / 3).toFixed(1).padStart(8)} µs  ×${ratio.toFixed(2)}`,
    );
    return ratio;
  }

  const typical = compare('service list, 10 controllers', ten, 300);
  const large = compare('service list, 1,000 controllers', thousand, 600);
  const chain = compare('service list, 5,000 controllers', fiveThousand, 600);
  const fractions = compare(
    '50 made-up controllers, with fraction numbers',
    deviceListJson(50, { fraction: true }),
    300,
  );
  // Estimates how many controllers fill 1 MiB from a list of one plus a comma. At 300 characters
  // that is 1,048,576 / 301, rounded down to 3,483. The sample has no fractions and includes the
  // list's wrapper, so the size is approximate.
  const bigCount = Math.floor((1024 * 1024) / (deviceListJson(1).length + 1));
  const bigFractions = compare(
    '~1 MiB made-up list, with fraction numbers',
    deviceListJson(bigCount, { fraction: true }),
    600,
  );

  reportRows('json_decode', [
    ratioRow('decodeJson / JSON.parse, service list of 10 controllers', typical, '≤ 1.5'),
    ratioRow('decodeJson / JSON.parse, service list of 1,000 controllers', large, '—'),
    ratioRow('decodeJson / JSON.parse, service list of 5,000 controllers', chain, '—'),
    ratioRow('decodeJson / JSON.parse, 50 controllers, fractions', fractions, '—'),
    ratioRow('decodeJson / JSON.parse, ~1 MiB list, fractions', bigFractions, '—'),
  ]);
  // Checked after the report, so the figures are kept when the limit is passed. The other four
  // ratios are recorded without a limit.
  if (typical > 1.5) {
    console.log(`json_decode: decodeJson is ${typical.toFixed(2)} times JSON.parse on the list of 10 (limit 1.5)`);
    process.exit(1);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`json decode benchmark failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
