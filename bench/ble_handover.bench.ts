// A Bluetooth hand-over on the simulated radio, each acknowledged write taking 30 ms, against the
// protocol's own minimum: every chunk's write plus the 35 ms pause after it, and one status read.
//
//   npx tsx bench/ble_handover.bench.ts            (BENCH_BLE_RUNS=5 by default)
//
// The hand-over runs from the first packet write to the status read that says "wifi_connected".
// The simulated controller tries the network for about 1.5 s of service time after the last chunk;
// that is the controller's work, not the protocol's, so the bench moves service time past it once
// the last chunk is written and the first status read gets the final word.
import WebSocket from 'ws';

import { startService } from '../server/service';
import { ClaimPayload } from '../src/models/claim_payload';
import { createBleCentral } from '../src/platform/ble_central/index.web';
import type { BleCentral, WebSocketConstructor } from '../src/platform/ble_central/ble_central';
import {
  BleProvisioningService,
  BleProvisioningStep,
  PACKET_CHARACTERISTIC_UUID,
  STATUS_CHARACTERISTIC_UUID,
} from '../src/services/ble_provisioning_service';
import { notMeasured, reportRows, row } from './report';
import { median } from './stats';

const WRITE_MS = 30;
const PAUSE_MS = 35;
const RUNS = Number(process.env.BENCH_BLE_RUNS ?? 5);
const STORE = { ssid: 'Store-Floor', password: 'floor-pass-2024' };

interface Timed {
  writes: { start: number; end: number }[];
  reads: { start: number; end: number }[];
}

/** The central with the packet writes and status reads of one run timed. */
function timed(central: BleCentral, into: Timed): BleCentral {
  return new Proxy(central, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (prop === 'write') {
        return async (...args: Parameters<BleCentral['write']>) => {
          const start = performance.now();
          await target.write(...args);
          if (args[2] === PACKET_CHARACTERISTIC_UUID) into.writes.push({ start, end: performance.now() });
        };
      }
      if (prop === 'read') {
        return async (...args: Parameters<BleCentral['read']>) => {
          const start = performance.now();
          const answer = await target.read(...args);
          if (args[2] === STATUS_CHARACTERISTIC_UUID) into.reads.push({ start, end: performance.now() });
          return answer;
        };
      }
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function main(): Promise<void> {
  const service = await startService({
    port: 0,
    mode: 'test',
    env: {
      ...process.env,
      VESK_SIM_BLE_WRITE_MS: String(WRITE_MS),
      VESK_SIM_WIFI: `${STORE.ssid}:${STORE.password}`,
    } as Record<string, string>,
  });
  const central = createBleCentral({
    serviceUrl: service.url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const handovers: number[] = [];
  const minimums: number[] = [];
  const writePhases: number[] = [];
  let chunks = 0;
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      const info = service.sim.addSetupController({ prefix: 'WTR', ble: true, advertisesName: true });
      const payload = ClaimPayload.tryParse(info.claim_code);
      if (!payload) throw new Error('the simulated controller has an unreadable claim code');
      const times: Timed = { writes: [], reads: [] };
      const ble = new BleProvisioningService({ central: timed(central, times) });
      await ble.sendHomeWifi(
        payload.deviceId,
        () => {},
        (step) => {
          if (step === BleProvisioningStep.joining) service.sim.advance(2_000);
        },
        STORE.password,
        payload.setupPassword,
        STORE.ssid,
      );
      if (service.sim.bleStatus(info.device_id) !== 'wifi_connected') throw new Error('the controller did not join');
      if (run === 0) continue; // warm-up: the socket, the compiled paths
      const { writes, reads } = times;
      chunks = writes.length;
      const fastestRead = Math.min(...reads.map((r) => r.end - r.start));
      handovers.push(reads[reads.length - 1].end - writes[0].start);
      minimums.push(chunks * (WRITE_MS + PAUSE_MS) + fastestRead);
      writePhases.push(writes[writes.length - 1].end - writes[0].start + PAUSE_MS);
      const status = reads.length === 1 ? 'one status read' : `${reads.length} status reads`;
      console.log(
        `run ${run}: ${chunks} chunks, hand-over ${handovers.at(-1)!.toFixed(1)} ms, minimum ${minimums.at(-1)!.toFixed(1)} ms (${status})`,
      );
    }
  } finally {
    central.close();
    await service.close();
  }
  const handover = median(handovers);
  const minimum = median(minimums);
  console.log(
    `Bluetooth hand-over, ${chunks} chunks at ${WRITE_MS} ms per acknowledged write: median ${handover.toFixed(1)} ms against ${minimum.toFixed(1)} ms (×${(handover / minimum).toFixed(3)}, target ≤ 1.2)`,
  );
  reportRows('ble_handover', [
    row(`hand-over, ${chunks} chunks / chunks × (write + 35 ms) + one status read`, handover, minimum, '≤ 1.2', 'ms'),
    row(
      `writes only / ${chunks} × (${WRITE_MS} + 35 ms)`,
      median(writePhases),
      chunks * (WRITE_MS + PAUSE_MS),
      '—',
      'ms',
    ),
  ]);
  if (handover / minimum > 1.2) process.exitCode = 1;
}

main().catch((e: unknown) => {
  const reason = e instanceof Error ? e.message : String(e);
  process.stderr.write(`ble hand-over benchmark failed: ${reason}\n`);
  reportRows('ble_handover', [notMeasured('hand-over / protocol minimum', '≤ 1.2', 'ms', reason)]);
  process.exit(1);
});
