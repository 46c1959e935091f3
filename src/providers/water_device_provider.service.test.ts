import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../server/service';
import { HttpWaterApi } from '../data/water_api';
import { WaterAction, WaterCommandStatus } from '../models/water_device';
import { FetchHttpClient } from '../platform/http_client';
import { WaterDeviceProvider, type WaterDeviceApi, type WaterDeviceClock } from './water_device_provider';

// The holder against the running local service, with real HTTP and a clock the test moves, so
// the back-off schedule can be followed without waiting for it.

jest.setTimeout(60_000);

const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The holder's clock and timers, moved by the test. */
class ManualClock implements WaterDeviceClock {
  t = Date.now();
  private _timers = new Map<number, { at: number; callback: () => void; every: number | null }>();
  private _next = 1;

  now(): number {
    return this.t;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    this._timers.set(this._next, { at: this.t + ms, callback, every: null });
    return this._next++;
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    this._timers.set(this._next, { at: this.t + ms, callback, every: ms });
    return this._next++;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Runs every timer due within `ms`, in order, letting real I/O settle after each. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let dueId = -1;
      let due: { at: number; callback: () => void; every: number | null } | null = null;
      for (const [id, timer] of this._timers) if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
      if (!due) break;
      this.t = due.at;
      if (due.every === null) this._timers.delete(dueId);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

/** The real client, with a record of when (on the holder's clock) each call was made and how many are open. */
class TrackedApi implements WaterDeviceApi {
  pending = 0;
  connects: number[] = [];
  polls: number[] = [];

  constructor(
    private readonly _api: HttpWaterApi,
    private readonly _clock: ManualClock,
  ) {}

  private _track<T>(promise: Promise<T>): Promise<T> {
    this.pending++;
    return promise.finally(() => this.pending--);
  }

  devices() {
    this.polls.push(this._clock.now());
    return this._track(this._api.devices());
  }
  submit(...args: Parameters<HttpWaterApi['submit']>) {
    return this._track(this._api.submit(...args));
  }
  confirmation(commandId: string) {
    return this._track(this._api.confirmation(commandId));
  }
  watchDevices(signal: AbortSignal) {
    this.connects.push(this._clock.now());
    const stream = this._api.watchDevices(signal);
    return {
      listen: (listener: Parameters<ReturnType<HttpWaterApi['watchDevices']>['listen']>[0]) => {
        // Open until the first list or the end: the connection attempt itself.
        this.pending++;
        let open = true;
        const settle = () => {
          if (open) this.pending--;
          open = false;
        };
        const subscription = stream.listen({
          onData: (list) => {
            settle();
            listener.onData(list);
          },
          onError: (error) => {
            settle();
            listener.onError(error);
          },
          onDone: () => {
            settle();
            listener.onDone();
          },
        });
        return {
          cancel: () => {
            settle();
            subscription.cancel();
          },
        };
      },
    };
  }
  close() {
    this._api.close();
  }

  /** Waits until no request or connection attempt is open. */
  async settle(): Promise<void> {
    await realDelay(5);
    for (let i = 0; i < 400 && this.pending > 0; i++) await realDelay(5);
  }
}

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
  const clock = new ManualClock();
  const api = new TrackedApi(
    new HttpWaterApi({ accessToken: async () => token }, new FetchHttpClient(globalThis.fetch), `${service.url}/mobile/api/water`),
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
  await until('spray applied and the pump on', () => sprayCommand.status === WaterCommandStatus.applied && h.device(id)?.pumpOn === true);
  expect(h.starting(id)).toBe(false);
  expect(h.commandError(id)).toBeNull();

  // Stop ends it.
  await h.submit(id, WaterAction.stop);
  const stopCommand = h.commandsFor(id)[0];
  await until('stop applied and the pump off', () => stopCommand.status === WaterCommandStatus.applied && h.device(id)?.pumpOn === false);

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
