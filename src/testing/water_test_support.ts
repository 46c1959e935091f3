/**
 * Test support for the controller-state holder: a record of what the holder asked of its client,
 * and a scripted watering service on a real loopback socket that misbehaves on demand. Used by tests only; nothing of the app imports it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpWaterApi, type LiveDeviceListener } from '../data/water_api';
import { WaterAction } from '../models/water_device';
import { WaterDeviceProvider, type WaterDeviceApi } from '../providers/water_device_provider';
import { FetchHttpClient, type FetchLike } from '../platform/http_client/fetch_http_client';
import { ManualClock } from './manual_clock';

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** When the scripted fleet was last heard from: where a test's clock starts. */
export const FLEET_TIME = Date.UTC(2026, 11, 20, 3, 0, 0);

/** The real client, with a count of open calls and the clock times of connects and polls. */
export class TrackedApi implements WaterDeviceApi {
  pending = 0;
  connects: number[] = [];
  polls: number[] = [];
  lists = 0;
  openStreams = 0;

  constructor(
    private readonly _api: HttpWaterApi,
    private readonly _clock: { now(): number },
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
      listen: (listener: LiveDeviceListener) => {
        // Counted as open until the first list or the end: the connection attempt itself.
        this.pending++;
        this.openStreams++;
        let attempt = true;
        let open = true;
        const settleAttempt = () => {
          if (attempt) this.pending--;
          attempt = false;
        };
        const closed = () => {
          settleAttempt();
          if (open) this.openStreams--;
          open = false;
        };
        const subscription = stream.listen({
          onData: (list) => {
            settleAttempt();
            this.lists++;
            listener.onData(list);
          },
          onError: (error) => {
            closed();
            listener.onError(error);
          },
          onDone: () => {
            closed();
            listener.onDone();
          },
        });
        return {
          cancel: () => {
            closed();
            subscription.cancel();
          },
        };
      },
    };
  }
  close() {
    this._api.close();
  }

  /** Waits (in real time) until no request or connection attempt is open. */
  async settle(): Promise<void> {
    await realDelay(5);
    for (let i = 0; i < 400 && this.pending > 0; i++) await realDelay(5);
  }
}

/**
 * The holder over the real client against a running service's watering API, on a manual clock
 * that starts at the real time; `until` steps that clock (`step` ms at a time, `limit` ms in all)
 * until `done` holds, letting the service catch up after each step.
 */
export function holderAgainst(
  auth: ConstructorParameters<typeof HttpWaterApi>[0],
  waterUrl: string,
  defaults: { step: number; limit: number } = { step: 500, limit: 60_000 },
) {
  const clock = new ManualClock(Date.now());
  const api = new TrackedApi(new HttpWaterApi(auth, new FetchHttpClient(globalThis.fetch), waterUrl), clock);
  const holder = new WaterDeviceProvider(api, null, clock);
  const settle = () => api.settle();
  const until = async (what: string, done: () => boolean, step = defaults.step, limit = defaults.limit) => {
    for (let spent = 0; !done(); spent += step) {
      if (spent > limit) throw new Error(`never: ${what}`);
      await clock.advance(step, settle);
      // Let the simulation catch up with the holder's clock.
      await realDelay(20);
    }
  };
  return { clock, api, holder, settle, until };
}

export type LiveFault =
  | 'cutMidEvent'
  | 'stallAfterHeaders'
  | 'stallBetweenLines'
  | 'malformedUtf8'
  | 'oversizedEvent'
  | 'status500'
  | 'status503'
  | 'noAnswer';

export type ExchangeFault = 'status500' | 'status503' | 'noAnswer' | 'malformedUtf8' | 'lostAnswer';

type Json = Record<string, unknown>;

interface _Command {
  id: string;
  deviceId: string;
  action: string;
  status: 'queued' | 'sent' | 'applied' | 'failed';
  body: Json;
}

interface _ClientSide {
  /** The client has the whole answer, gave up, or failed. */
  done: boolean;
  /** Body bytes the client has taken. */
  read: number;
}

interface _ServiceSide {
  /** Held unanswered on purpose. */
  held: boolean;
  /** A live stream the service keeps open. */
  open: boolean;
  /** Answered in full or cut: the client has yet to see the end. */
  ending: boolean;
  /** Body bytes written. */
  written: number;
}

/**
 * Every exchange as the client and the service see it, matched by a header that the client's
 * fetch adds. Quiet when every exchange the client still has open is one the service holds, or
 * a live stream whose every byte the client has taken: nothing is then on its way to the holder.
 */
class _ExchangeLog {
  static readonly header = 'x-test-exchange';
  private _next = 0;
  private readonly _client = new Map<number, _ClientSide>();
  private readonly _service = new Map<number, _ServiceSide>();
  private readonly _byResponse = new WeakMap<ServerResponse, _ServiceSide>();

  /** `inner` with every exchange counted: its body is handed on as the client reads it. */
  fetch(inner: FetchLike): FetchLike {
    return async (url, init) => {
      const id = ++this._next;
      const side: _ClientSide = { done: false, read: 0 };
      this._client.set(id, side);
      const finish = () => {
        side.done = true;
        this._client.delete(id);
        this._service.delete(id);
      };
      const headers = { ...(init.headers as Record<string, string> | undefined), [_ExchangeLog.header]: String(id) };
      let response: Awaited<ReturnType<FetchLike>>;
      try {
        response = await inner(url, { ...init, headers });
      } catch (error) {
        finish();
        throw error;
      }
      const source = response.body?.getReader();
      if (!source) {
        finish();
        return response;
      }
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            try {
              const { done, value } = await source.read();
              if (done) {
                finish();
                controller.close();
                return;
              }
              side.read += value.byteLength;
              controller.enqueue(value);
            } catch (error) {
              finish();
              controller.error(error);
            }
          },
          cancel(reason) {
            finish();
            return source.cancel(reason);
          },
        },
        // Read from the socket only when the client reads, so `read` is what it has taken.
        { highWaterMark: 0 },
      );
      return { status: response.status, headers: response.headers, body };
    };
  }

  /** The service's side of the exchange `req` belongs to; its writes to `res` are counted. */
  arrived(req: IncomingMessage, res: ServerResponse): _ServiceSide {
    const side: _ServiceSide = { held: false, open: false, ending: false, written: 0 };
    const id = Number(req.headers[_ExchangeLog.header]);
    if (this._client.has(id)) this._service.set(id, side);
    this._byResponse.set(res, side);
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) side.written += Buffer.byteLength(chunk);
    };
    res.write = ((...args: unknown[]) => {
      count(args[0]);
      return write(...args);
    }) as typeof res.write;
    res.end = ((...args: unknown[]) => {
      count(args[0]);
      side.ending = true;
      return end(...args);
    }) as typeof res.end;
    res.on('close', () => (side.ending = true));
    return side;
  }

  /** The service side of `res`. */
  of(res: ServerResponse): _ServiceSide | undefined {
    return this._byResponse.get(res);
  }

  get quiet(): boolean {
    for (const [id, client] of this._client) {
      if (client.done) continue;
      const service = this._service.get(id);
      if (!service || service.ending || client.read < service.written || !(service.held || service.open)) return false;
    }
    return true;
  }

  /** The exchanges still under way, for a failure's message. */
  describe(): string {
    return JSON.stringify(
      [...this._client].map(([id, client]) => ({ id, ...client, service: this._service.get(id) ?? null })),
    );
  }
}

/**
 * A watering service on 127.0.0.1 that the test scripts: its fleet, which tokens it accepts,
 * and faults for the live stream and for each kind of exchange. Commands advance one status per
 * confirmation request (queued, sent, applied) and take effect when applied.
 */
export class FakeWaterService {
  devices: Json[] = [];
  readonly commands = new Map<string, _Command>();
  readonly tokens = new Set<string>(['token-1']);
  /** Every live connection gets this fault while it is set. */
  liveFault: LiveFault | null = null;
  /** Faults for the next list, command and confirmation exchanges, in order. */
  readonly listFaults: ExchangeFault[] = [];
  readonly commandFaults: ExchangeFault[] = [];
  readonly confirmationFaults: ExchangeFault[] = [];
  /** Requests answered with a body, by kind. */
  readonly answered = { list: 0, command: 0, confirmation: 0, live: 0 };
  /** Authorization headers seen, with the path they came with. */
  readonly authorizations: string[] = [];
  /** Exchanges the service holds unanswered on purpose. */
  held = 0;
  /** Live events sent in full. */
  eventsSent = 0;
  /** Hand the client `exchanges.fetch(fetch)`, so that `settleWith` knows what is under way. */
  readonly exchanges = new _ExchangeLog();

  private _server: Server | null = null;
  private readonly _streams = new Set<ServerResponse>();
  private readonly _sockets = new Set<import('node:net').Socket>();
  private _commandSeq = 0;
  private _spraySeq = 0;
  url = '';

  async start(): Promise<void> {
    const server = createServer((req, res) => this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  get endpoint(): string {
    return `${this.url}/mobile/api/water`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
    this._server = null;
  }

  /** Changes the fleet and tells every healthy live stream. */
  change(update: (devices: Json[]) => void): void {
    update(this.devices);
    for (const stream of this._streams) this._sendEvent(stream);
  }

  /** Ends every healthy live stream, as a flaky network or a restarting proxy would. */
  dropLive(): void {
    for (const stream of this._streams) {
      this._ending(stream);
      stream.socket?.destroy();
    }
    this._streams.clear();
  }

  private _ending(res: ServerResponse): void {
    const side = this.exchanges.of(res);
    if (side) side.ending = true;
  }

  /** The fleet as the holder should show it: ids with their pump states. */
  snapshot(): string {
    return JSON.stringify(this.devices.map((d) => [d.id, d.pump_on, d.remaining_seconds ?? null]));
  }

  private _authorized(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    this.authorizations.push(`${header} ${req.url}`);
    return header.startsWith('Bearer ') && this.tokens.has(header.slice(7));
  }

  private _hold(req: IncomingMessage, res: ServerResponse): void {
    const side = this.exchanges.of(res);
    if (side) side.held = true;
    this.held++;
    let counted = true;
    const release = () => {
      if (counted) this.held--;
      counted = false;
    };
    res.on('close', release);
    req.on('close', () => {
      if (res.writableEnded || req.socket.destroyed) release();
    });
  }

  private _json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  /** Answers a fault; false when the exchange goes on as usual. */
  private _fault(fault: ExchangeFault | undefined, req: IncomingMessage, res: ServerResponse): boolean {
    if (fault === undefined || fault === 'lostAnswer') return false;
    if (fault === 'status500') this._json(res, 500, { message: 'The watering service had a problem.' });
    else if (fault === 'status503') this._json(res, 503, {});
    else if (fault === 'noAnswer') this._hold(req, res);
    else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from([0x7b, 0x22, 0x64, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]));
    }
    return true;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    this.exchanges.arrived(req, res);
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (url.pathname === '/mobile/api/water/live') return this._live(req, res);
      if (url.pathname !== '/mobile/api/water') return this._json(res, 404, { message: 'Not here.' });
      const commandId = url.searchParams.get('commandId');
      if (req.method === 'POST') return this._command(req, res, Buffer.concat(chunks).toString('utf8'));
      if (commandId !== null) return this._confirmation(req, res, commandId);
      const fault = this.listFaults.shift();
      if (this._fault(fault, req, res)) return;
      if (!this._authorized(req)) return this._json(res, 401, { message: 'Sign in again to access your devices.' });
      this.answered.list++;
      this._json(res, 200, { devices: this.devices });
    });
  }

  private _command(req: IncomingMessage, res: ServerResponse, text: string): void {
    const fault = this.commandFaults.shift();
    if (this._fault(fault, req, res)) return;
    if (!this._authorized(req)) return this._json(res, 401, { message: 'Sign in again to access your devices.' });
    const body = JSON.parse(text) as Json;
    const id = `cmd-${++this._commandSeq}`;
    this.commands.set(id, { id, deviceId: String(body.deviceId), action: String(body.action), status: 'queued', body });
    if (fault === 'lostAnswer') {
      // Carried out, but the answer never arrives.
      req.socket.destroy();
      return;
    }
    this.answered.command++;
    this._json(res, 200, { commandId: id });
  }

  private _confirmation(req: IncomingMessage, res: ServerResponse, id: string): void {
    const fault = this.confirmationFaults.shift();
    if (this._fault(fault, req, res)) return;
    if (!this._authorized(req)) return this._json(res, 401, { message: 'Sign in again to access your devices.' });
    const command = this.commands.get(id);
    if (!command) return this._json(res, 404, { message: 'No such command.' });
    if (command.status === 'queued') command.status = 'sent';
    else if (command.status === 'sent') {
      command.status = 'applied';
      this._carryOut(command);
    }
    if (fault === 'lostAnswer') {
      req.socket.destroy();
      return;
    }
    this.answered.confirmation++;
    this._json(res, 200, { command: { id, status: command.status } });
  }

  private _carryOut(command: _Command): void {
    this.change((devices) => {
      const device = devices.find((d) => d.id === command.deviceId);
      if (!device) return;
      if (command.action === WaterAction.spray.wireName) {
        device.pump_on = true;
        device.remaining_seconds = 20;
        device.last_spray = {
          spray_id: `spray-${++this._spraySeq}`,
          duration_seconds: 20,
          source: 'manual',
          received_at: '2026-12-20T03:00:00Z',
        };
      } else if (command.action === WaterAction.stop.wireName) {
        device.pump_on = false;
        device.remaining_seconds = 0;
      } else if (command.action === WaterAction.save.wireName) {
        device.schedule = command.body.schedule;
      }
    });
  }

  private _live(req: IncomingMessage, res: ServerResponse): void {
    const fault = this.liveFault;
    if (fault === 'status500' || fault === 'status503') return this._json(res, fault === 'status500' ? 500 : 503, {});
    if (fault === 'noAnswer') return this._hold(req, res);
    if (!this._authorized(req)) return this._json(res, 401, { message: 'Sign in again to access your devices.' });
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.flushHeaders();
    const side = this.exchanges.of(res);
    if (side) side.open = true;
    this.answered.live++;
    if (fault === 'stallAfterHeaders') {
      res.write(': hello\n');
      this._hold(req, res);
      return;
    }
    this._sendEvent(res);
    if (fault === 'stallBetweenLines') return;
    if (fault === 'cutMidEvent') {
      res.write(`data: {"devices":[{"id":"${String(this.devices[0]?.id ?? 'x')}","onl`);
      this._ending(res);
      setTimeout(() => req.socket.destroy(), 5);
      return;
    }
    if (fault === 'malformedUtf8') {
      res.write(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0x7b, 0xc3, 0x28, 0x7d, 0x0a, 0x0a]));
      return;
    }
    if (fault === 'oversizedEvent') {
      res.write(`data: {"devices":[],"pad":"${'x'.repeat(1_100_000)}"}\n\n`);
      return;
    }
    this._streams.add(res);
    res.on('close', () => this._streams.delete(res));
  }

  private _sendEvent(res: ServerResponse): void {
    res.write(`data: ${JSON.stringify({ devices: this.devices })}\n\n`);
    this.eventsSent++;
  }
}

const _turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits until nothing is on its way to the holder: every call it has open is one the service
 * holds on purpose, and every byte the service wrote has been taken. Then a few turns of the
 * event loop let the holder act on what it took. Fails after 10 s of real time.
 */
export async function settleWith(api: TrackedApi, service: FakeWaterService): Promise<void> {
  const settled = () => api.pending <= service.held && service.exchanges.quiet;
  const giveUp = Date.now() + 10_000;
  for (let i = 0; ; i++) {
    // A few quick turns first; a wait for the network sleeps between looks.
    if (i < 50) await _turn();
    else await realDelay(1);
    if (settled()) {
      await _turn();
      await _turn();
      if (settled()) return;
    }
    if (Date.now() > giveUp) throw new Error(`The exchanges never settled: ${service.exchanges.describe()}`);
  }
}

/** A fleet of `count` controllers, all online with the pump off. */
export function fleet(count: number): Json[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `WTR-${String(i + 1).padStart(4, '0')}`,
    name: `Shelf ${i + 1}`,
    online: true,
    pump_on: false,
    remaining_seconds: 0,
    next_spray_seconds: 600,
    wifi_rssi: -55,
    clock_can_set: true,
    clock_epoch_seconds: 1_800_000_000,
    firmware_build: 5,
    firmware_can_update: true,
    schedule: { interval_seconds: 3600, duration_seconds: 20, enabled: true },
    seen_at: '2026-12-20T03:00:00Z',
  }));
}
