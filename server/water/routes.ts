import type { IncomingMessage, ServerResponse } from 'node:http';

import { SettingError } from '../config';
import { ApiError, readJsonObject, sendJson, sendJsonText } from '../core/http';
import type { SimEngine } from '../sim/engine';
import type { Faults } from '../sim/faults';
import { ACTIONS, type Action, type Schedule } from '../sim/model';
import { DEVICE_ID_PATTERN, isInteger } from '../sim/rules';
import type { Caller, EndedSessions, SimContext } from '../sim/types';

const WATER_PATH = '/mobile/api/water';
const LIVE_PATH = '/mobile/api/water/live';

const COMMAND_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * A stream is cut off when writing would leave more than this waiting for its reader. It always
 * takes one list, so a list this large still reaches a reader that keeps up.
 */
const MAX_HELD_PER_STREAM = 8 * 1024 * 1024;
/** What all streams together may hold; a stream whose next list would pass it waits for room. */
const MAX_HELD_ALL_STREAMS = 64 * 1024 * 1024;
/**
 * How long a stream outlives its access token. The app's auth client refreshes 60 to 90 s ahead
 * of expiry, and reconnects 600 ms after a stream that delivered ends, with the token it holds
 * then; 30 s more, one refresh tick of that client, covers a refresh that was answered late.
 */
export const TOKEN_GRACE_MS = 30_000;
const KEEP_ALIVE = Buffer.from(':\n');
/** Open live streams per user by default: one per phone or tab, with room to spare. */
const DEFAULT_STREAMS_PER_USER = 256;
/** Per sign-in: one phone holds one stream; a reconnect, or a stream its phone left on another network, may overlap it. */
const DEFAULT_STREAMS_PER_SESSION = 8;
const MAX_STREAMS = 100_000;

function _parseStreams(setting: string, v: string | undefined, fallback: number): number {
  const text = v?.trim();
  if (!text) return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > MAX_STREAMS) {
    throw new SettingError(`${setting} must be a whole number from 1 to ${MAX_STREAMS}.`);
  }
  return Number(text);
}

/** VESK_LIVE_STREAMS_PER_ACCOUNT: a whole number of streams, or the default when not set. */
export function parseStreamsPerAccount(v: string | undefined): number {
  return _parseStreams('VESK_LIVE_STREAMS_PER_ACCOUNT', v, DEFAULT_STREAMS_PER_USER);
}

/** VESK_LIVE_STREAMS_PER_SESSION: a whole number of streams, or the default when not set. */
export function parseStreamsPerSession(v: string | undefined): number {
  return _parseStreams('VESK_LIVE_STREAMS_PER_SESSION', v, DEFAULT_STREAMS_PER_SESSION);
}

export interface LiveOptions {
  keepAliveMs: number;
  /** Open live streams one account may hold; a load bench raises it for its own clients. */
  maxStreamsPerUser: number;
  /** Open live streams one sign-in session may hold. */
  maxStreamsPerSession: number;
}

/** One open live stream and what it holds for its reader. */
class _Stream {
  /** Bytes handed to `res.write` whose callback has not come yet. */
  held = 0;
  /** The buffers of those writes, oldest first, as their callbacks come. */
  readonly pending: Buffer[] = [];
  /** A list changed while the last was not taken yet: the newest goes once it is. */
  behind = false;
  /** It held bytes at the last keep-alive tick, and none were taken since. */
  stalled = false;
  closed = false;
  keepAlive: ReturnType<typeof setInterval> | null = null;
  expiry: ReturnType<typeof setTimeout> | null = null;
  unsubscribe: () => void = () => {};

  constructor(
    readonly res: ServerResponse,
    readonly userId: string,
    readonly sessionId: string,
    /** Service time at which it ends: its token's expiry and the grace. */
    readonly endsAt: number,
  ) {}
}

/** The controller list, commands, command status and the live stream. */
export class WaterRoutes {
  private readonly _streams = new Set<_Stream>();
  private readonly _streamsPerUser = new Map<string, number>();
  private readonly _streamsPerSession = new Map<string, number>();
  /** Each account's newest event, encoded once and written as this same Buffer to all its streams. */
  private readonly _events = new Map<string, { text: string; event: Buffer }>();
  /** Buffers handed to sockets and not taken by every reader yet, with how many streams hold each. */
  private readonly _inFlight = new Map<Buffer, number>();
  /** The bytes of those buffers, each counted once. */
  private _heldBytes = 0;
  /** Streams whose list waits until all streams together hold less. */
  private readonly _waitingForRoom = new Set<_Stream>();
  private readonly _stopSessionEnds: () => void;

  constructor(
    private readonly ctx: SimContext,
    private readonly engine: SimEngine,
    private readonly faults: Faults,
    private readonly live: LiveOptions,
  ) {
    this._stopSessionEnds = ctx.onSessionsEnded?.((ended) => this._sessionsEnded(ended)) ?? (() => {});
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== WATER_PATH && url.pathname !== LIVE_PATH) return false;
    const live = url.pathname === LIVE_PATH;
    const allowed = live ? ['GET'] : ['GET', 'POST'];
    if (!allowed.includes(req.method ?? ''))
      throw new ApiError(405, 'This method is not allowed here.', {}, { allow: allowed.join(', ') });
    const user = this.ctx.authenticate(req);
    if (!user) throw new ApiError(401, 'Sign in again to access your devices.');
    if (this.faults.apply(req, res, live)) return true;
    if (live) this._openStream(user, req, res);
    else if (req.method === 'POST') await this._command(user.userId, req, res);
    else if (url.searchParams.has('commandId')) this._status(user.userId, url.searchParams.get('commandId') ?? '', res);
    else sendJsonText(res, 200, this._listText(user.userId));
    return true;
  }

  private _listText(userId: string): string {
    this.engine.sync();
    return this.engine.listText(userId);
  }

  private async _command(userId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req);
    const deviceId = body.deviceId;
    if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) {
      throw new ApiError(400, 'The request needs the "deviceId" of one of your controllers.');
    }
    const action = body.action;
    if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) {
      throw new ApiError(400, `Unknown action. Use one of: ${ACTIONS.join(', ')}.`);
    }
    const params: { schedule?: Schedule; clockEpochSeconds?: number; firmwareBuild?: number } = {};
    switch (action as Action) {
      case 'set_schedule': {
        const s = body.schedule;
        const o = s !== null && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : null;
        if (
          !o ||
          !isInteger(o.interval_seconds) ||
          !isInteger(o.duration_seconds) ||
          o.interval_seconds <= 0 ||
          o.duration_seconds <= 0 ||
          typeof o.enabled !== 'boolean'
        ) {
          throw new ApiError(
            400,
            'The "schedule" needs positive whole "interval_seconds" and "duration_seconds" and a true or false "enabled".',
          );
        }
        params.schedule = { interval: o.interval_seconds, duration: o.duration_seconds, enabled: o.enabled };
        break;
      }
      case 'set_clock':
        if (!isInteger(body.clock_epoch_seconds))
          throw new ApiError(400, 'The request needs "clock_epoch_seconds" as whole seconds since 1970.');
        params.clockEpochSeconds = body.clock_epoch_seconds;
        break;
      case 'update_firmware':
        if (!isInteger(body.firmware_build))
          throw new ApiError(400, 'The request needs the "firmware_build" to install, a whole number.');
        params.firmwareBuild = body.firmware_build;
        break;
      default:
        break;
    }
    const commandId = this.engine.submit(userId, deviceId, action as Action, params);
    sendJson(res, 200, { commandId });
  }

  private _status(userId: string, commandId: string, res: ServerResponse): void {
    if (!COMMAND_ID_PATTERN.test(commandId)) throw new ApiError(400, 'That is not a command id.');
    const cmd = this.engine.command(userId, commandId);
    const command: Record<string, unknown> = { id: cmd.id, status: cmd.status };
    if (cmd.reason !== undefined) command.reason = cmd.reason;
    sendJson(res, 200, { command });
  }

  private _openStream(caller: Caller, req: IncomingMessage, res: ServerResponse): void {
    const { userId, sessionId } = caller;
    const open = this._streamsPerUser.get(userId) ?? 0;
    if (open >= this.live.maxStreamsPerUser) {
      throw new ApiError(429, `This account has ${open} live connections open already. Close some, then try again.`);
    }
    const mine = this._streamsPerSession.get(sessionId) ?? 0;
    if (mine >= this.live.maxStreamsPerSession) {
      throw new ApiError(
        429,
        `This sign-in has ${mine} live connections open already. Close some, or sign in on the other device, then try again.`,
      );
    }
    this._streamsPerUser.set(userId, open + 1);
    this._streamsPerSession.set(sessionId, mine + 1);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    const s = new _Stream(res, userId, sessionId, caller.expiresAt + TOKEN_GRACE_MS);
    this._streams.add(s);
    this.engine.sync();
    s.unsubscribe = this.engine.subscribe(userId, () => this._sendList(s));
    s.keepAlive = setInterval(() => this._tick(s), this.live.keepAliveMs);
    s.keepAlive.unref?.();
    res.on('close', () => this._release(s));
    res.on('error', () => this._release(s));
    this._armExpiry(s);
    this._sendList(s);
  }

  private _sendList(s: _Stream): void {
    if (s.closed || this.faults.liveStalled) return;
    // A reader that has not taken the last list gets only the newest one once it has.
    if (s.held > 0) {
      s.behind = true;
      return;
    }
    s.behind = false;
    if (this._write(s, this._eventFor(s.userId)) === 'full') {
      s.behind = true;
      this._waitingForRoom.add(s);
    }
  }

  /** The event of the user's current list, made once per list for all the user's streams. */
  private _eventFor(userId: string): Buffer {
    const text = this.engine.listText(userId);
    const kept = this._events.get(userId);
    if (kept?.text === text) return kept.event;
    const length = Buffer.byteLength(text);
    const event = Buffer.allocUnsafe(length + 8);
    event.write('data: ', 0, 'latin1');
    event.write(text, 6, 'utf8');
    event.write('\n\n', 6 + length, 'latin1');
    this._events.set(userId, { text, event });
    return event;
  }

  /**
   * Every byte a stream sends goes through here, so what it holds for its reader is counted:
   * held from `res.write` until the write's callback says the socket took it.
   */
  private _write(s: _Stream, data: Buffer): 'sent' | 'full' | 'cut' {
    if (s.held > 0 && s.held + data.length > MAX_HELD_PER_STREAM) {
      this._cut(s);
      return 'cut';
    }
    const holders = this._inFlight.get(data) ?? 0;
    if (holders === 0 && this._heldBytes > 0 && this._heldBytes + data.length > MAX_HELD_ALL_STREAMS) return 'full';
    this._inFlight.set(data, holders + 1);
    if (holders === 0) this._heldBytes += data.length;
    s.held += data.length;
    s.pending.push(data);
    s.res.write(data, () => this._taken(s));
    return 'sent';
  }

  private _taken(s: _Stream): void {
    // A stream closed already gave back everything it held.
    if (s.closed) return;
    const data = s.pending.shift();
    if (data === undefined) return;
    s.held -= data.length;
    s.stalled = false;
    this._letGo(data);
    if (s.held === 0 && s.behind) this._sendList(s);
  }

  private _letGo(data: Buffer): void {
    const holders = this._inFlight.get(data) ?? 0;
    if (holders > 1) {
      this._inFlight.set(data, holders - 1);
      return;
    }
    this._inFlight.delete(data);
    this._heldBytes -= data.length;
    if (this._waitingForRoom.size === 0) return;
    const waiting = [...this._waitingForRoom];
    this._waitingForRoom.clear();
    for (const w of waiting) this._sendList(w);
  }

  private _tick(s: _Stream): void {
    if (s.closed) return;
    if (this.ctx.now() >= s.endsAt) {
      this._end(s);
      return;
    }
    if (this.faults.liveStalled) return;
    // Nothing of what it holds was taken for a whole interval: its reader has stopped.
    if (s.held > 0 && s.stalled) {
      this._cut(s);
      return;
    }
    s.stalled = s.held > 0;
    this._write(s, KEEP_ALIVE);
  }

  /** Ends the stream once its token has expired and the grace has passed, by the service clock. */
  private _armExpiry(s: _Stream): void {
    if (s.closed) return;
    const left = s.endsAt - this.ctx.now();
    if (left <= 0) {
      this._end(s);
      return;
    }
    s.expiry = setTimeout(() => this._armExpiry(s), Math.min(left, 2 ** 31 - 1));
    s.expiry.unref?.();
  }

  private _sessionsEnded(ended: EndedSessions): void {
    for (const s of [...this._streams]) {
      if (s.userId !== ended.userId) continue;
      if ('sessionId' in ended ? s.sessionId === ended.sessionId : s.sessionId !== ended.allBut) this._end(s);
    }
  }

  /** Ends a stream whose session or token ended: a reader that keeps up sees a clean end and reconnects. */
  private _end(s: _Stream): void {
    const clean = s.held === 0;
    this._release(s);
    if (clean) s.res.end();
    else s.res.destroy();
  }

  /** Cuts off a stream whose reader does not keep up. */
  private _cut(s: _Stream): void {
    this._release(s);
    s.res.destroy();
  }

  /** Gives back its slots and what it holds, at once. */
  private _release(s: _Stream): void {
    if (s.closed) return;
    s.closed = true;
    if (s.keepAlive) clearInterval(s.keepAlive);
    if (s.expiry) clearTimeout(s.expiry);
    s.unsubscribe();
    this._streams.delete(s);
    this._waitingForRoom.delete(s);
    _countDown(this._streamsPerUser, s.userId);
    _countDown(this._streamsPerSession, s.sessionId);
    if (!this._streamsPerUser.has(s.userId)) this._events.delete(s.userId);
    const pending = s.pending.splice(0);
    s.held = 0;
    for (const data of pending) this._letGo(data);
  }

  liveCount(): number {
    return this._streams.size;
  }

  /** Bytes the live streams hold for their readers, each shared buffer counted once. */
  heldBytes(): number {
    return this._heldBytes;
  }

  /** Ends every open live stream (fault tests, shutdown). */
  dropStreams(): void {
    for (const s of [...this._streams]) this._end(s);
  }

  close(): void {
    this._stopSessionEnds();
    this.dropStreams();
  }
}

function _countDown(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
