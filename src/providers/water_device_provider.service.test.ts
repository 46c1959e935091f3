import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../server/service';
import type { WaterActionName } from '../models/water_commands';
import { WaterAction, WaterCommandStatus, WaterSchedule, type WaterDevice } from '../models/water_device';
import { WaterDeviceProvider, type WaterSubmitOptions } from './water_device_provider';
import { holderAgainst } from '../testing/water_test_support';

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

// The holder goes first so that it stops calling the service, and the directory last, once the
// service using it has closed.
afterEach(async () => {
  holder?.dispose();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('follows the demo fleet live, carries a spray through, and rides out a service outage', async () => {
  service = await startService({ port: 0, mode: 'test', dataDir, env: { VESK_DEMO_PASSWORD: 'demo-pass-1234' } });
  const port = service.port;
  const token = await signIn(service);
  const {
    clock,
    api,
    holder: h,
    settle,
    until,
  } = holderAgainst({ accessToken: async () => token }, `${service.url}/mobile/api/water`);
  holder = h;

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

/** 2030-05-06 07:08:00 UTC: a time no controller clock shows by itself. */
const SET_CLOCK = Date.UTC(2030, 4, 6, 7, 8, 0);
const NEW_SCHEDULE = new WaterSchedule(600, 10, true);

// Each command, with what it is sent with and what the controller reports once it carried it
// out. Keyed by the table, so a new command needs its case here.
const EVERY_COMMAND = {
  save: {
    options: () => ({ schedule: NEW_SCHEDULE }),
    shows: (d) => d.schedule?.equals(NEW_SCHEDULE) === true,
  },
  spray: { options: () => ({}), shows: (d) => d.pumpOn === true },
  stop: { options: () => ({}), shows: (d) => d.pumpOn === false },
  clock: {
    options: () => ({ clock: new Date(SET_CLOCK) }),
    shows: (d) => d.clockEpochSeconds !== null && Math.abs(d.clockEpochSeconds * 1000 - SET_CLOCK) < 120_000,
  },
  updateFirmware: {
    options: (d) => ({ firmwareBuild: (d.firmwareBuild ?? 0) + 1 }),
    shows: (d) => d.firmwareUpdate !== null && d.firmwareUpdate.targetBuild === (d.firmwareBuild ?? 0) + 1,
  },
} satisfies Record<
  WaterActionName,
  { options: (device: WaterDevice) => WaterSubmitOptions; shows: (device: WaterDevice) => boolean }
>;

it('sends every command of the table with its field, and the simulated controller carries each out', async () => {
  service = await startService({ port: 0, mode: 'test', dataDir, env: { VESK_DEMO_PASSWORD: 'demo-pass-1234' } });
  const token = await signIn(service);
  const { holder: h, until } = holderAgainst({ accessToken: async () => token }, `${service.url}/mobile/api/water`);
  holder = h;
  await until('live', () => h.live);
  const id = 'WTR-PRODUCE1';
  // The update last: an updating controller takes no other command until it has restarted.
  const update = WaterAction.updateFirmware;
  for (const action of [...WaterAction.values.filter((a) => a !== update), update]) {
    const { options, shows } = EVERY_COMMAND[action.name];
    await until(`${action.name} may be sent`, () => h.canSubmit(id, action));
    const commandId = await h.submit(id, action, options(h.device(id)!));
    expect([action.name, h.commandError(id)]).toEqual([action.name, null]);
    const command = h.commandsFor(id)[0];
    expect([command.commandId, command.action]).toEqual([commandId, action]);
    await until(`${action.name} answered`, () => command.status.isFinal);
    expect([action.name, command.status, command.reason]).toEqual([action.name, WaterCommandStatus.applied, null]);
    await until(`${action.name} reported`, () => shows(h.device(id)!));
  }
});
