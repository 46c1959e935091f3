/*
 * Serves two water paths: one gives the controller list, takes commands by POST and reports a
 * command's status; the other holds an event stream open. A request for either passes its gates in
 * a fixed order: method, sign-in, injected faults, then its handler. Handlers check the form of
 * the input and leave device state to the engine. Refusals are thrown as ApiError, so they come
 * before any response head is written. Open streams are held in a set and counted per user, and
 * one close step undoes both.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SettingError } from '../config';
import { ApiError, readJsonObject, sendJson, sendJsonText } from '../core/http';
import type { SimEngine } from '../sim/engine';
import type { Faults } from '../sim/faults';
import { ACTIONS, type Action, type Schedule } from '../sim/model';
import { DEVICE_ID_PATTERN, isInteger } from '../sim/rules';
import type { SimContext } from '../sim/types';

const WATER_PATH = '/mobile/api/water';
const LIVE_PATH = '/mobile/api/water/live';

/**
 * Anchored at both ends, so the empty id of a bare `?commandId=` fails, as does a 101st character.
 */
const COMMAND_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
/** A stream whose client reads nothing is cut off before it holds more than this. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Open live streams per user by default: one per phone or tab, with room to spare. */
const DEFAULT_STREAMS_PER_USER = 256;
const MAX_STREAMS_PER_USER = 100_000;

/** VESK_LIVE_STREAMS_PER_ACCOUNT: a whole number of streams, or the default when not set. */
export function parseStreamsPerAccount(v: string | undefined): number {
  const text = v?.trim();
  if (!text) return DEFAULT_STREAMS_PER_USER;
  // At most six plain digits reach Number: "256" passes, "1e3" fails the pattern, "0" and "100001"
  // fail the range.
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > MAX_STREAMS_PER_USER) {
    throw new SettingError(`VESK_LIVE_STREAMS_PER_ACCOUNT must be a whole number from 1 to ${MAX_STREAMS_PER_USER}.`);
  }
  return Number(text);
}

export interface LiveOptions {
  keepAliveMs: number;
  /** Open live streams one account may hold; a load bench raises it for its own clients. */
  maxStreamsPerUser: number;
}

/** The controller list, commands, command status and the live stream. */
export class WaterRoutes {
  private readonly _streams = new Set<ServerResponse>();
  /**
   * A user's entry is deleted when the count reaches zero, so the map holds only users with a
   * stream open.
   */
  private readonly _streamsPerUser = new Map<string, number>();

  constructor(
    private readonly ctx: SimContext,
    private readonly engine: SimEngine,
    private readonly faults: Faults,
    private readonly live: LiveOptions,
  ) {}

  /**
   * False means the path belongs to someone else and nothing was written; true means the request
   * is taken.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== WATER_PATH && url.pathname !== LIVE_PATH) return false;
    const live = url.pathname === LIVE_PATH;
    const allowed = live ? ['GET'] : ['GET', 'POST'];
    if (!allowed.includes(req.method ?? ''))
      throw new ApiError(405, 'This method is not allowed here.', {}, { allow: allowed.join(', ') });
    const user = this.ctx.authenticate(req);
    if (!user) throw new ApiError(401, 'Sign in again to access your devices.');
    if (this.faults.apply(req, res, live)) return true;
    if (live) this._openStream(user.userId, req, res);
    else if (req.method === 'POST') await this._command(user.userId, req, res);
    else if (url.searchParams.has('commandId')) this._status(user.userId, url.searchParams.get('commandId') ?? '', res);
    else sendJsonText(res, 200, this._listText(user.userId));
    return true;
  }

  private _listText(userId: string): string {
    this.engine.sync();
    return this.engine.listText(userId);
  }

  /**
   * Checks deviceId, then action, then that action's own fields, and throws at the first bad one,
   * so submit never sees a half-checked command.
   */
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
        // `typeof` gives 'object' for null and arrays too, so both are ruled out before the fields
        // are read.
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
      // The other actions take no extra fields and are submitted with empty params.
      default:
        break;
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

  private _openStream(userId: string, req: IncomingMessage, res: ServerResponse): void {
    const open = this._streamsPerUser.get(userId) ?? 0;
    // Refused before the head goes out, while a 429 is still possible. With a limit of 256, the
    // 256th stream opens and the next is turned away.
    if (open >= this.live.maxStreamsPerUser) {
      throw new ApiError(429, `This account has ${open} live connections open already. Close some, then try again.`);
    }
    this._streamsPerUser.set(userId, open + 1);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // Node would otherwise hold the head back until the first body write, which may not come while
    // the stream is stalled.
    res.flushHeaders();
    req.socket.setNoDelay(true);
    this._streams.add(res);
    let waiting = false;
    let closed = false;
    const send = (text: string): void => {
      if (closed || this.faults.liveStalled) return;
      // Keep-alive lines still queue up while sendList waits for a drain, so the limit is tested
      // here for both. Destroying the response raises 'close', which does the cleanup.
      if (res.writableLength > MAX_BUFFERED_BYTES) {
        res.destroy();
        return;
      }
      res.write(text);
    };
    const sendList = (): void => {
      if (closed || this.faults.liveStalled) return;
      // A client that has not taken the last list gets only the newest one once it drains.
      if (res.writableNeedDrain) {
        // One drain listener serves any number of changes: ten updates during a blockage lead to
        // one list, read when the drain comes.
        if (!waiting) {
          waiting = true;
          res.once('drain', () => {
            waiting = false;
            sendList();
          });
        }
        return;
      }
      // A blank line ends an event, so the list text must hold no line break of its own.
      send(`data: ${this.engine.listText(userId)}\n\n`);
    };
    this.engine.sync();
    const unsubscribe = this.engine.subscribe(userId, sendList);
    // A line starting with a colon is a comment in an event stream: clients ignore it, but it
    // keeps traffic flowing.
    const keepAlive = setInterval(() => send(':\n'), this.live.keepAliveMs);
    // The timer alone must not keep the process running.
    keepAlive.unref?.();
    const close = (): void => {
      // Both 'error' and 'close' can fire for one stream; without this flag the user's count would
      // drop twice.
      if (closed) return;
      closed = true;
      clearInterval(keepAlive);
      unsubscribe();
      this._streams.delete(res);
      const left = (this._streamsPerUser.get(userId) ?? 1) - 1;
      if (left > 0) this._streamsPerUser.set(userId, left);
      else this._streamsPerUser.delete(userId);
    };
    res.on('close', close);
    res.on('error', close);
    // Sent at once so a new client need not wait for the first change.
    sendList();
  }

  liveCount(): number {
    return this._streams.size;
  }

  /** Ends every open live stream (fault tests, shutdown). */
  dropStreams(): void {
    // Ending is not yet closing: each stream leaves the set on its 'close' event, so liveCount
    // falls a little later.
    for (const res of [...this._streams]) res.end();
  }
}
