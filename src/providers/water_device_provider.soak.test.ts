import { HttpWaterApi } from '../data/water_api';
import { WaterAction } from '../models/water_device';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http_client/http_client';
import { WaterDeviceProvider } from './water_device_provider';
import { fleet } from '../testing/water_test_support';

// Ten simulated minutes of a busy store: 50 controllers, one of them changing every 100 ms, a
// spray every 5 s, a command every 10 s and the live connection dropped every minute. The holder
// (with its real client, reading real event-stream bytes) must hold steady: the same number of
// timers, the same amount of retained state, flat memory, and nothing left after dispose.

jest.setTimeout(180_000);

const COUNT = 50;
const MINUTES = 10;

type Json = Record<string, unknown>;

/** A stream body fed by the fleet; reads wait for the next piece. */
class LiveBody {
  private readonly _pieces: (Uint8Array | null)[] = [];
  private _waiting: { resolve: (v: Uint8Array | null) => void; reject: (e: unknown) => void } | null = null;
  ended = false;

  push(piece: Uint8Array | null): void {
    if (this.ended) return;
    if (piece === null) this.ended = true;
    if (this._waiting) {
      const w = this._waiting;
      this._waiting = null;
      w.resolve(piece);
    } else this._pieces.push(piece);
  }

  fail(error: unknown): void {
    this.ended = true;
    this._pieces.length = 0;
    const w = this._waiting;
    this._waiting = null;
    w?.reject(error);
  }

  read(): Promise<Uint8Array | null> {
    if (this._pieces.length) return Promise.resolve(this._pieces.shift()!);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => (this._waiting = { resolve, reject }));
  }
}

/** The simulated service behind an HttpClient: the fleet, its commands and its live streams. */
class SimulatedFleet implements HttpClient {
  readonly devices: Json[] = fleet(COUNT);
  readonly streams = new Set<LiveBody>();
  readonly commands = new Map<string, { status: string; deviceId: string; action: string }>();
  spraysMade = 0;
  closed = false;
  private _tick = 0;
  private _seq = 0;
  private readonly _encoder = new TextEncoder();

  /** One change to one controller; a spray every 5 s (every 50th change). */
  step(): void {
    const i = this._tick % COUNT;
    const device = this.devices[i];
    this._tick++;
    device.wifi_rssi = -40 - (this._tick % 50);
    device.next_spray_seconds = 600 - (this._tick % 600);
    device.seen_at = new Date(Date.now()).toISOString();
    if (this._tick % 50 === 0) {
      this.spraysMade++;
      device.last_spray = {
        spray_id: `s-${this.spraysMade}`,
        duration_seconds: 10,
        source: 'scheduled',
        received_at: new Date(Date.now()).toISOString(),
      };
    }
    const event = this._encoder.encode(`data: ${JSON.stringify({ devices: this.devices })}\n\n`);
    for (const stream of this.streams) stream.push(event);
  }

  dropStreams(): void {
    for (const stream of this.streams) stream.push(null);
    this.streams.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('closed', 'The HTTP client is closed.');
    const url = new URL(request.url);
    if (url.pathname.endsWith('/live')) return this._live(request);
    let status = 200;
    let body: unknown;
    const commandId = url.searchParams.get('commandId');
    if (request.method === 'POST') {
      const sent = JSON.parse(String(request.body)) as Json;
      const id = `c-${++this._seq}`;
      this.commands.set(id, { status: 'queued', deviceId: String(sent.deviceId), action: String(sent.action) });
      body = { commandId: id };
    } else if (commandId !== null) {
      const command = this.commands.get(commandId);
      if (!command) {
        status = 404;
        body = {};
      } else {
        command.status = command.status === 'queued' ? 'sent' : 'applied';
        body = { command: { id: commandId, status: command.status } };
        // A finished command is forgotten by the service; the holder keeps what it needs.
        if (command.status === 'applied') this.commands.delete(commandId);
      }
    } else {
      body = { devices: this.devices };
    }
    const bytes = this._encoder.encode(JSON.stringify(body));
    let done = false;
    return {
      status,
      header: (name) => (name === 'content-type' ? 'application/json' : null),
      body: null,
      read: async () => {
        if (done) return null;
        done = true;
        return bytes;
      },
      cancel: () => {},
    };
  }

  private _live(request: HttpRequest): HttpResponse {
    const stream = new LiveBody();
    this.streams.add(stream);
    stream.push(this._encoder.encode(`data: ${JSON.stringify({ devices: this.devices })}\n\n`));
    const end = () => {
      this.streams.delete(stream);
      stream.fail(new HttpError('aborted', 'The request was aborted.'));
    };
    request.signal?.addEventListener('abort', end, { once: true });
    return {
      status: 200,
      header: (name) => (name === 'content-type' ? 'text/event-stream' : null),
      body: null,
      read: () => stream.read(),
      cancel: () => {
        request.signal?.removeEventListener('abort', end);
        end();
      },
    };
  }

  close(): void {
    this.closed = true;
    this.dropStreams();
  }
}

interface HolderInside {
  _commands: Map<string, unknown>;
  _lastSprayIds: Map<string, unknown>;
  _starting: Map<string, unknown>;
  _finished: Map<string, unknown>;
  _manualSprays: Map<string, unknown>;
  _pendingFirmware: Map<string, unknown>;
  _errors: Map<string, unknown>;
  _stopRequired: Set<string>;
  _posting: Set<string>;
}

function heap(): number | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return null;
  gc();
  return process.memoryUsage().heapUsed;
}

test(`${COUNT} controllers, a change every 100 ms, ${MINUTES} simulated minutes: steady timers, state and memory; nothing left after dispose`, async () => {
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 20, 3, 0, 0) });
  try {
    const sim = new SimulatedFleet();
    const api = new HttpWaterApi({ accessToken: async () => 'token' }, sim, 'https://water.example/mobile/api/water');
    let sprayAlerts = 0;
    const holder = new WaterDeviceProvider(api, { observeSpray: () => sprayAlerts++ });
    let notifications = 0;
    holder.addListener(() => notifications++);
    const inside = holder as unknown as HolderInside;
    const changer = setInterval(() => sim.step(), 100);

    const samples: { minute: number; timers: number; retained: number; heap: number | null; streams: number }[] = [];
    const retained = () =>
      inside._commands.size +
      inside._lastSprayIds.size +
      inside._starting.size +
      inside._finished.size +
      inside._manualSprays.size +
      inside._pendingFirmware.size +
      inside._errors.size +
      inside._stopRequired.size +
      inside._posting.size;
    const timerCounts = new Set<number>();

    for (let second = 1; second <= MINUTES * 60; second++) {
      // A spray every 10 s, in turn to five controllers, and a stop to the one before.
      if (second % 10 === 3) {
        const n = (second / 10) | 0;
        void holder.submit(`WTR-${String((n % 5) + 1).padStart(4, '0')}`, WaterAction.spray);
        void holder.submit(`WTR-${String(((n + 4) % 5) + 1).padStart(4, '0')}`, WaterAction.stop);
      }
      if (second % 60 === 30) sim.dropStreams();
      for (let k = 0; k < 10; k++) await jest.advanceTimersByTimeAsync(100);
      // Sampled away from the drops, the commands and their confirmations.
      if (second % 10 === 8) timerCounts.add(jest.getTimerCount());
      if (second % 60 === 0) {
        samples.push({
          minute: second / 60,
          timers: jest.getTimerCount(),
          retained: retained(),
          heap: heap(),
          streams: sim.streams.size,
        });
      }
    }

    // Live the whole time, each spray reported once, the fleet shown as the service has it.
    expect(holder.live).toBe(true);
    expect(holder.message).toBeNull();
    expect(holder.devices).toHaveLength(COUNT);
    expect(sprayAlerts).toBe(sim.spraysMade);
    expect(JSON.stringify(holder.devices.map((d) => d.wifiRssi))).toBe(
      JSON.stringify(sim.devices.map((d) => d.wifi_rssi)),
    );
    // One timer count the whole way (the holder's tick, the stream's line limit, the fleet's own).
    expect([...timerCounts]).toEqual([3]);
    // What the holder keeps stays as large as the fleet, whatever ran through it.
    const first = samples[0];
    for (const s of samples) {
      expect(s.retained).toBe(first.retained);
      expect(s.streams).toBe(1);
    }
    // The newest finished command per controller and action, nothing more.
    expect(inside._commands.size).toBe(10);
    expect(inside._lastSprayIds.size).toBe(COUNT);
    const heaps = samples.map((s) => s.heap).filter((h): h is number => h !== null);
    if (heaps.length === samples.length) {
      // Flat: the last minutes hold no more than a few MB over the second minute.
      expect(heaps[heaps.length - 1] - heaps[1]).toBeLessThan(8 * 1024 * 1024);
    }
    console.log(
      [
        `Soak: ${COUNT} controllers, ${MINUTES} simulated minutes, ${MINUTES * 600} changes, ${sim.spraysMade} sprays reported once each, ${notifications} notifications`,
        ...samples.map(
          (s) =>
            `  minute ${s.minute}: timers ${s.timers}, retained entries ${s.retained}, live streams ${s.streams}${
              s.heap === null ? '' : `, heap ${(s.heap / 1024 / 1024).toFixed(1)} MB`
            }`,
        ),
        heaps.length ? '' : '  (heap not measured: run node with --expose-gc to add it)',
      ].join('\n'),
    );

    clearInterval(changer);
    holder.dispose();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(jest.getTimerCount()).toBe(0);
    expect(sim.streams.size).toBe(0);
    expect(sim.closed).toBe(true);
    // Disposed: later changes reach nobody.
    const before = notifications;
    sim.step();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(notifications).toBe(before);
  } finally {
    jest.useRealTimers();
  }
});
