import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../server/service';
import { HttpWaterApi } from '../data/water_api';
import { WaterAction, WaterCommandStatus } from '../models/water_device';
import { FetchHttpClient } from '../platform/http_client/fetch_http_client';
import { WaterDeviceProvider } from './water_device_provider';
import { ManualClock } from '../testing/manual_clock';
import { TrackedApi, realDelay } from '../testing/water_test_support';

// The holder against the running local service, with real HTTP and a clock the test moves, so
// the back-off schedule can be followed without waiting for it.

jest.setTimeout(60_000);

async function signIn(service: RunningService): Promise<string> {
  const response = await fetch(`${service.url}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: service.demo.email, password: service.demo.password }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { access_token: string }).access_token;
}

let dataDir: string;
let service: RunningService | null = null;
let holder: WaterDeviceProvider | null = null;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-holder-'));
});

afterEach(async () => {
  holder?.dispose();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('follows the demo fleet live, carries a spray through, and rides out a service outage', async () => {
  service = await startService({ port: 0, mode: 'test', dataDir, env: { VESK_DEMO_PASSWORD: 'demo-pass-1234' } });
  const port = service.port;
  const token = await signIn(service);
  const clock = new ManualClock(Date.now());
  const api = new TrackedApi(
    new HttpWaterApi(
      { accessToken: async () => token },
      new FetchHttpClient(globalThis.fetch),
      `${service.url}/mobile/api/water`,
    ),
    clock,
  );
  const h = new WaterDeviceProvider(api, null, clock);
  holder = h;
  const settle = () => api.settle();
  const until = async (what: string, done: () => boolean, step = 500, limit = 60_000) => {
    for (let spent = 0; !done(); spent += step) {
      if (spent > limit) throw new Error(`never: ${what}`);
      await clock.advance(step, settle);
      // Let the simulation catch up with the holder's clock.
      await realDelay(20);
    }
  };

  // The demo fleet arrives on the live stream.
  await until('live', () => h.live);
  expect(h.devices.map((d) => d.id).sort()).toEqual(['FDR-SALAD3', 'WTR-HERBS2', 'WTR-PRODUCE1']);
  const id = 'WTR-PRODUCE1';
  expect(h.canSubmit(id, WaterAction.spray)).toBe(true);

  // A spray: queued, then applied, with the pump seen on.
  await h.submit(id, WaterAction.spray);
  const sprayCommand = h.commandsFor(id)[0];
  expect(sprayCommand.action).toBe(WaterAction.spray);
  expect([WaterCommandStatus.queued, WaterCommandStatus.sent]).toContain(sprayCommand.status);
  await until(
    'spray applied and the pump on',
    () => sprayCommand.status === WaterCommandStatus.applied && h.device(id)?.pumpOn === true,
  );
  expect(h.starting(id)).toBe(false);
  expect(h.commandError(id)).toBeNull();

  // Stop ends it.
  await h.submit(id, WaterAction.stop);
  const stopCommand = h.commandsFor(id)[0];
  await until(
    'stop applied and the pump off',
    () => stopCommand.status === WaterCommandStatus.applied && h.device(id)?.pumpOn === false,
  );

  // The service goes away: polling every 3 seconds, reconnects after 600 ms, then 4, 8, 15, 15 s.
  await service.close();
  service = null;
  const down = clock.now();
  await until('the stream noticed', () => !h.live, 100);
  api.connects.length = 0;
  api.polls.length = 0;
  await clock.advance(44_000, settle);
  const attempts = api.connects.map((t) => t - down);
  expect(attempts.length).toBeGreaterThanOrEqual(5);
  const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
  expect(gaps.slice(0, 4)).toEqual([4_000, 8_000, 15_000, 15_000]);
  expect(attempts[0]).toBeLessThanOrEqual(1_000);
  const pollGaps = api.polls.slice(1).map((t, i) => t - api.polls[i]);
  expect(pollGaps.length).toBeGreaterThan(5);
  expect(pollGaps.every((gap) => gap === 3_000)).toBe(true);
  expect(h.message).toBe('Could not reach the watering service.');
  expect(h.canSubmit(id, WaterAction.spray)).toBe(false);
  expect(h.canSubmit(id, WaterAction.stop)).toBe(true);

  // Back on the same address with the same data: live again, and the command state is intact.
  service = await startService({ port, mode: 'test', dataDir, env: { VESK_DEMO_PASSWORD: 'demo-pass-1234' } });
  await until('live again', () => h.live, 1_000);
  expect(h.message).toBeNull();
  expect(h.devices.map((d) => d.id).sort()).toEqual(['FDR-SALAD3', 'WTR-HERBS2', 'WTR-PRODUCE1']);
  expect(h.commandsFor(id).map((c) => [c.commandId, c.action, c.status])).toEqual([
    [stopCommand.commandId, WaterAction.stop, WaterCommandStatus.applied],
    [sprayCommand.commandId, WaterAction.spray, WaterCommandStatus.applied],
  ]);
  expect(h.canSubmit(id, WaterAction.spray)).toBe(true);
});
