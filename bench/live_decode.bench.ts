// The live stream's cost: event reading, JSON and device-list decoding against a plain JSON.parse
// of the same bytes; and the holder's merge, time per controller from 10 to 5,000 controllers.
// The lists are the local service's own, at 10, 1,000 and 5,000 controllers (a list of 5,000 is
// too large for live status: it is read by polling, through the same decoding).
// Exits non-zero when the whole live path costs more than 1.5 times JSON.parse, or when the time
// per controller of the merge varies by more than 1.5 times. The stream layer alone (event reader
// and decodeJson) is shown apart from the device-list decoding, to tell where the time goes.
// Timed from one bundle, as the app runs (see bench/bundled.ts).
import { LiveEventReader } from '../src/data/live_event_reader';
import { decodeLiveDevices, WATER_LIST_LIMIT } from '../src/data/water_api';
import { decodeJson } from '../src/models/json';
import type { WaterDevice } from '../src/models/water_device';
import { WaterDeviceProvider } from '../src/providers/water_device_provider';
import { FakeWaterApi } from '../src/testing/fake_water_api';
import { ManualClock } from '../src/testing/manual_clock';
import { rerunBundled } from './bundled';
import { serviceLists, timePerCall } from './fixtures';
import { row, reportRows } from './report';
import { median } from './stats';

const encoder = new TextEncoder();

/** Cuts `bytes` into chunks of `size`, as a socket would deliver them. */
function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

interface Row {
  label: string;
  /** JSON.parse of each event's bytes; median microseconds per run. */
  plain: number;
  /** The event reader and decodeJson: the stream layer. */
  stream: number;
  /** The whole live path: the stream layer and the device list. */
  full: number;
  /** Medians of the per-round ratios to `plain`. */
  streamRatio: number;
  fullRatio: number;
}

const ROUNDS = 15;

/**
 * Microseconds per call of each case in each of ROUNDS short rounds. The cases take turns within
 * a round (in a rotating order), so a burst of machine noise falls on all of them alike and the
 * ratios of one round compare like with like; the figures are medians over the rounds.
 */
function measure(cases: (() => void)[], minMillis: number): number[][] {
  for (const fn of cases) timePerCall(fn, 300);
  const perRound = cases.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < cases.length; k++) {
      const i = (round + k) % cases.length;
      perRound[i].push(timePerCall(cases[i], minMillis));
    }
  }
  return perRound;
}

/** The median over the rounds of `times[r] / reference[r]`. */
function pairedRatio(times: number[], reference: number[]): number {
  return median(times.map((t, r) => t / reference[r]));
}

function decodeCase(label: string, payload: string, events: number, minMillis: number, limit?: number): Row {
  const stream = encoder.encode(`: keep-alive\n${`data: ${payload}\n\n`.repeat(events)}`);
  const chunks = chunked(stream, 16 * 1024);
  const payloadBytes = encoder.encode(payload);
  let seen = 0;
  const through = (onData: (data: string) => void) => () => {
    const reader = new LiveEventReader(limit);
    for (const chunk of chunks) reader.push(chunk, onData);
    reader.finish(onData);
  };
  const plain = () => {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (let e = 0; e < events; e++)
      seen += (JSON.parse(decoder.decode(payloadBytes)) as { devices: unknown[] }).devices.length;
  };
  const streamLayer = through((data) => {
    seen += (decodeJson(data) as { devices: unknown[] }).devices.length;
  });
  const full = through((data) => {
    seen += decodeLiveDevices(data).length;
  });
  const [p, s, f] = measure([plain, streamLayer, full], minMillis);
  if (seen === 0) throw new Error('nothing decoded');
  return {
    label,
    plain: median(p),
    stream: median(s),
    full: median(f),
    streamRatio: pairedRatio(s, p),
    fullRatio: pairedRatio(f, p),
  };
}

// ---------------------------------------------------------------------------------------------
// The merge, through the holder's live feed, with timers that never fire.

/** A holder fed through its live listener, and the merge of one of two alternating lists. */
function mergeFixture(texts: string[]): { merge: () => void; done: () => void } {
  const api = new FakeWaterApi();
  api.devicesImpl = () => new Promise(() => {});
  let sprays = 0;
  // Its timers never fire: the clock is never moved.
  const holder = new WaterDeviceProvider(api, { observeSpray: () => sprays++ }, new ManualClock(1_766_198_712_000));
  const listener = api.listener!;
  // Two lists hours apart, so that most controllers sprayed in between and each merge reports it.
  const lists: WaterDevice[][] = texts.map((text) => decodeLiveDevices(text));
  let turn = 0;
  return {
    merge: () => listener.onData(lists[turn++ & 1]),
    done: () => {
      holder.dispose();
      if (sprays === 0) throw new Error('no spray seen');
    },
  };
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const sizes = [10, 1000, 5000];
  const lists = await Promise.all(sizes.map((n) => serviceLists(n, [180])));
  const rows = [
    decodeCase('1,000 events, 10 controllers', lists[0][0], 1000, 200),
    decodeCase('10 events, 1,000 controllers', lists[1][0], 10, 200),
    decodeCase('1 list, 5,000 controllers', lists[2][0], 1, 200, WATER_LIST_LIMIT),
  ];

  let failed = false;
  const ms = (us: number) => `${(us / 1000).toFixed(2)} ms`.padStart(10);
  const times = (r: number) => `×${r.toFixed(2)}`.padStart(7);
  console.log('Live stream decoding against JSON.parse of the same bytes (target: whole live path ×1.5 or less)');
  console.log(`Medians of ${ROUNDS} rounds; a ratio is the median of the rounds' ratios.`);
  console.log(
    `${'case'.padEnd(30)} ${'JSON.parse'.padStart(10)} ${'reader+JSON'.padStart(11)} ${'ratio'.padStart(7)} ${'+ devices'.padStart(10)} ${'ratio'.padStart(7)}`,
  );
  for (const row of rows) {
    if (row.fullRatio > 1.5) failed = true;
    console.log(
      `${row.label.padEnd(30)} ${ms(row.plain)} ${ms(row.stream).padStart(11)} ${times(row.streamRatio)} ${ms(row.full)} ${times(row.fullRatio)}`,
    );
  }

  console.log('\nMerging a live list into the holder, time per controller');
  const fixtures = lists.map(mergeFixture);
  const perController = measure(
    fixtures.map((f) => f.merge),
    200,
  ).map((us, i) => median(us) / sizes[i]);
  for (const f of fixtures) f.done();
  const least = Math.min(...perController);
  for (let i = 0; i < sizes.length; i++) {
    console.log(
      `${`${sizes[i]} controllers`.padEnd(34)} ${`${(perController[i] * 1000).toFixed(0)} ns`.padStart(12)} ${`×${(perController[i] / least).toFixed(2)}`.padStart(7)}`,
    );
  }
  // The target holds up to 1,000 controllers; past that the records outgrow the processor's
  // caches, and 5,000 is recorded.
  const spread = Math.max(perController[0], perController[1]) / least;
  if (spread > 1.5) failed = true;
  console.log(
    `${'spread to 1,000 (slowest / fastest)'.padEnd(34)} ${''.padStart(12)} ${`×${spread.toFixed(2)}`.padStart(7)}`,
  );

  reportRows('live_decode', [
    ...rows.flatMap((r) => [
      {
        ...row(
          `live path (reader, JSON, devices) / JSON.parse, ${r.label}`,
          r.full / 1000,
          r.plain / 1000,
          '≤ 1.5',
          'ms',
        ),
        ratio: r.fullRatio,
      },
      {
        ...row(`stream layer (reader, JSON) / JSON.parse, ${r.label}`, r.stream / 1000, r.plain / 1000, '—', 'ms'),
        ratio: r.streamRatio,
      },
    ]),
    ...sizes.map((n, i) =>
      row(
        `merge per controller, ${n} / fastest`,
        perController[i] * 1000,
        least * 1000,
        n <= 1000 ? '≤ 1.5' : '—',
        'ns',
      ),
    ),
  ]);
  if (failed) {
    console.log('\nOver the 1.5 limit.');
    process.exit(1);
  }
}

if (!rerunBundled(__filename)) {
  main().catch((e: unknown) => {
    process.stderr.write(`live decode benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
