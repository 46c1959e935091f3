import type { IncomingMessage, ServerResponse } from 'node:http';

import type { LiveOptions } from '../config';
import {
  answerCoding,
  ApiError,
  EncodedBody,
  readJsonObject,
  Router,
  sendEncoded,
  sendJson,
  streamCoder,
  type StreamCoder,
} from '../core/http';
import type { SimEngine } from '../sim/engine';
import type { Faults } from '../sim/faults';
import { ACTIONS, FIELD_OF, type Action, type Schedule } from '../sim/model';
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
/**
 * What a stream sends goes to its socket in pieces of this size, a few at a time, each given
 * when the socket took an earlier one: a slow reader that still takes bytes shows it is reading
 * long before a large list has gone (the socket acknowledges a batch of writes only as a whole).
 */
const WRITE_PIECE = 64 * 1024;
const PIECES_IN_FLIGHT = 16;
/**
 * An account's encoded list serves further reads for this long while none of its controllers
 * changes: only its countdowns and clocks move meanwhile, and they are whole seconds.
 */
const LIST_REUSE_MS = 250;
/** A list unused this long is let go when another is made. */
const LIST_KEPT_MS = 10_000;
/** The encoded lists kept, all forms counted; the newest is always kept. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const LIST_TYPE = 'application/json; charset=utf-8';

/** One account's list, encoded once per version and kept in every coding asked for. */
interface _EncodedList {
  /** The simulation's change count and service time it was made at. */
  version: number;
  madeAt: number;
  text: string;
  body: EncodedBody;
  /** The live event of it, made when a stream first needs it. */
  event: Buffer | null;
}
/** One open live stream and what it holds for its reader. */
class _Stream {
  /** Bytes handed to `res.write` that the socket has not taken yet. */
  held = 0;
  /** Those writes, oldest first: where the next piece of each starts, and what is not taken yet. */
  readonly pending: { data: Buffer; next: number; left: number }[] = [];
  /** Pieces handed to the socket whose callback has not come yet. */
  writing = 0;
  /** Pieces in the compressor whose coded bytes have not come out yet. */
  coding = 0;
  /** Its compressor is writing the coding's ending: it is let go after that. */
  finishing = false;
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
    /** Null when the stream is sent as it is. */
    readonly coder: StreamCoder | null,
  ) {}

  get busy(): boolean {
    return this.held > 0 || this.coding > 0;
  }
}

/** The controller list, commands, command status and the live stream. */
export class WaterRoutes {
  /** GET and POST /mobile/api/water (the list, a command's status, a command) and GET …/live. */
  readonly router = new Router({ headAsGet: false });
  private readonly _streams = new Set<_Stream>();
  private readonly _streamsPerUser = new Map<string, number>();
  private readonly _streamsPerSession = new Map<string, number>();
  /** Each account's newest list, encoded once and written as these same Buffers to all its readers. */
  private readonly _lists = new Map<string, _EncodedList>();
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
    this.router
      .add('GET', WATER_PATH, ({ req, res, url }) => {
        const user = this._caller(req, res, false);
        if (!user) return;
        if (url.searchParams.has('commandId')) this._status(user.userId, url.searchParams.get('commandId') ?? '', res);
        else {
          this.engine.sync();
          sendEncoded(req, res, 200, this._encoded(user.userId).body);
        }
      })
      .add('POST', WATER_PATH, async ({ req, res }) => {
        const user = this._caller(req, res, false);
        if (user) await this._command(user.userId, req, res);
      })
      .add('GET', LIVE_PATH, ({ req, res }) => {
        const user = this._caller(req, res, true);
        if (user) this._openStream(user, req, res);
      });
  }

  /** Who sent the request (else a 401), unless the next queued fault answers it instead: then null. */
  private _caller(req: IncomingMessage, res: ServerResponse, live: boolean): Caller | null {
    const user = this.ctx.authenticate(req);
    if (!user) throw new ApiError(401, 'Sign in again to access your devices.');
    return this.faults.apply(req, res, live) ? null : user;
  }

  /** The account's list as encoded for its current version; made anew only when it changed. */
  private _encoded(userId: string): _EncodedList {
    const version = this.engine.changes();
    const now = this.engine.now();
    const kept = this._lists.get(userId);
    if (kept && kept.version === version && now >= kept.madeAt && now - kept.madeAt < LIST_REUSE_MS) return kept;
    const text = this.engine.listText(userId);
    if (kept && kept.text === text) {
      kept.version = version;
      kept.madeAt = now;
      return kept;
    }
    const list: _EncodedList = {
      version,
      madeAt: now,
      text,
      body: new EncodedBody(Buffer.from(text), LIST_TYPE),
      event: null,
    };
    this._lists.delete(userId);
    this._lists.set(userId, list);
    // Oldest first: a list past its reuse is only memory, and all together stay under the cap.
    let bytes = 0;
    for (const l of this._lists.values()) bytes += l.body.size + (l.event?.length ?? 0);
    for (const [other, l] of this._lists) {
      if (other === userId) continue;
      if (bytes <= LIST_CACHE_BYTES && now >= l.madeAt && now - l.madeAt < LIST_KEPT_MS) break;
      bytes -= l.body.size + (l.event?.length ?? 0);
      this._lists.delete(other);
    }
    return list;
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
    const field = FIELD_OF.get(action as Action) ?? null;
    switch (field) {
      case 'schedule': {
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
      case 'clock_epoch_seconds':
        if (!isInteger(body.clock_epoch_seconds))
          throw new ApiError(400, 'The request needs "clock_epoch_seconds" as whole seconds since 1970.');
        params.clockEpochSeconds = body.clock_epoch_seconds;
        break;
      case 'firmware_build':
        if (!isInteger(body.firmware_build))
          throw new ApiError(400, 'The request needs the "firmware_build" to install, a whole number.');
        params.firmwareBuild = body.firmware_build;
        break;
      case null:
        break;
      default: {
        const unread: never = field;
        throw new Error(`No check for the field ${String(unread)}.`);
      }
    }
    const commandId = this.engine.submit(userId, deviceId, action as Action, params);
    sendJson(res, 200, { commandId });
  }

  private _status(userId: string, commandId: string, res: ServerResponse): void {
    if (!COMMAND_ID_PATTERN.test(commandId)) throw new ApiError(400, 'That is not a command id.');
    const cmd = this.engine.command(userId, commandId);
    // Copied field by field, so nothing else the engine keeps on a command reaches the client.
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
    const coding = answerCoding(req.headers['accept-encoding']);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      vary: 'accept-encoding',
      ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
    });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    // One compressor per stream: each event may refer back to the one before.
    let s: _Stream | null = null;
    const coder = coding === 'identity' ? null : streamCoder(coding, () => s && this._cut(s));
    s = new _Stream(res, userId, sessionId, caller.expiresAt + TOKEN_GRACE_MS, coder);
    const stream = s;
    this._streams.add(stream);
    this.engine.sync();
    stream.unsubscribe = this.engine.subscribe(userId, () => this._sendList(stream));
    stream.keepAlive = setInterval(() => this._tick(stream), this.live.keepAliveMs);
    stream.keepAlive.unref?.();
    res.on('close', () => this._release(stream));
    res.on('error', () => this._release(stream));
    this._armExpiry(stream);
    this._sendList(stream);
  }

  private _sendList(s: _Stream): void {
    if (s.closed || this.faults.liveStalled) return;
    // A reader that has not taken the last list gets only the newest one once it has.
    if (s.busy) {
      s.behind = true;
      return;
    }
    s.behind = false;
    const event = this._eventFor(s.userId);
    // A coded list is written whatever it holds then, as the next ones refer back to it: room is
    // made before it is coded, counted by its size before coding, which it never passes.
    const full = s.coder ? !this._roomFor(event.length) : this._write(s, event) === 'full';
    if (full) {
      s.behind = true;
      this._waitingForRoom.add(s);
    } else if (s.coder) this._code(s, event);
  }

  /** The event of the user's current list, made once per list for all the user's streams. */
  private _eventFor(userId: string): Buffer {
    const list = this._encoded(userId);
    if (list.event === null) {
      const bytes = list.body.identity;
      const event = Buffer.allocUnsafe(bytes.length + 8);
      event.write('data: ', 0, 'latin1');
      bytes.copy(event, 6);
      event.write('\n\n', 6 + bytes.length, 'latin1');
      list.event = event;
    }
    return list.event;
  }

  private _roomFor(length: number): boolean {
    return this._heldBytes === 0 || this._heldBytes + length <= MAX_HELD_ALL_STREAMS;
  }

  /** Hands `data` to the stream's compressor; its coded bytes are written as they come. */
  private _code(s: _Stream, data: Buffer): void {
    s.coding += 1;
    s.coder?.write(data, (coded) => {
      if (s.closed) return;
      s.coding -= 1;
      this._write(s, coded, true);
      // Nothing came out to wait for: the newest list may go at once.
      if (!s.busy && s.behind) this._sendList(s);
    });
  }

  /**
   * Every byte a stream sends goes through here, so what it holds for its reader is counted:
   * held from `res.write` until the socket took it, piece by piece. `always`: written even past
   * what all streams together may hold (coded bytes, which the next ones refer back to).
   */
  private _write(s: _Stream, data: Buffer, always = false): 'sent' | 'full' | 'cut' {
    if (s.held > 0 && s.held + data.length > MAX_HELD_PER_STREAM) {
      this._cut(s);
      return 'cut';
    }
    const holders = this._inFlight.get(data) ?? 0;
    if (!always && holders === 0 && !this._roomFor(data.length)) return 'full';
    if (data.length === 0) return 'sent';
    this._inFlight.set(data, holders + 1);
    if (holders === 0) this._heldBytes += data.length;
    s.held += data.length;
    s.pending.push({ data, next: 0, left: data.length });
    this._pump(s);
    return 'sent';
  }

  /** Hands the socket the next pieces of what the stream holds, up to a few at a time. */
  private _pump(s: _Stream): void {
    for (const write of s.pending) {
      while (s.writing < PIECES_IN_FLIGHT && write.next < write.data.length) {
        const piece = write.data.subarray(write.next, write.next + WRITE_PIECE);
        write.next += piece.length;
        s.writing += 1;
        s.res.write(piece, () => this._taken(s, piece.length));
      }
      if (s.writing >= PIECES_IN_FLIGHT) return;
    }
  }

  /** The socket took a piece of `length` bytes of the oldest write. */
  private _taken(s: _Stream, length: number): void {
    // A stream closed already gave back everything it held.
    if (s.closed) return;
    s.writing -= 1;
    const oldest = s.pending[0];
    if (oldest === undefined) return;
    oldest.left -= length;
    s.held -= length;
    s.stalled = false;
    if (oldest.left <= 0) {
      s.pending.shift();
      this._letGo(oldest.data);
    }
    this._pump(s);
    if (!s.busy && s.behind) this._sendList(s);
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
    // A list still on its way keeps the reader's lines coming; a keep-alive would only wait behind it.
    if (s.busy) return;
    if (s.coder) this._code(s, KEEP_ALIVE);
    else this._write(s, KEEP_ALIVE);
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
    const clean = !s.busy;
    if (clean && s.coder) {
      s.finishing = true;
      s.coder.finish((tail) => s.res.end(tail));
      this._release(s);
      return;
    }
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
    // The account's list is kept for its streams; list reads make it again when they come.
    if (!this._streamsPerUser.has(s.userId)) this._lists.delete(s.userId);
    if (!s.finishing) s.coder?.close();
    const pending = s.pending.splice(0);
    s.held = 0;
    s.coding = 0;
    s.writing = 0;
    for (const { data } of pending) this._letGo(data);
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
