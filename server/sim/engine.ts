import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { ControllerOptions, SetupControllerOptions, SimContext } from './types';
import { FAULT_KINDS, faultFrom } from './fault_kinds';
import {
  ACTIVE_PHASES,
  type Action,
  clockMs,
  type CommandState,
  type ControllerState,
  type FailingPhase,
  type Fault,
  faultOf,
  type Schedule,
  type UpdateOutcome,
  nextRandom,
  report,
  type ReportWriter,
  reportWriter,
} from './model';
import {
  BUILD_MAX,
  CLOCK_MAX,
  CLOCK_MIN,
  DEVICE_ID_PATTERN,
  SECRET_PATTERN,
  SETUP_KEY_PATTERN,
  isScheduleInTables,
} from './rules';
import { SimStore } from './store';
import type { SimTiming } from '../config';
import { ApiError } from '../core/http';

/** What outside requests may make the simulation keep. */
const LIMITS = {
  /** Listed controllers not claimed yet (the testers' page adds them). */
  waitingControllers: 100,
  /** Commands queued or sent to one controller. */
  openCommandsPerController: 20,
  /** Finished commands kept per controller, so their status can still be read. */
  finishedCommandsPerController: 100,
};

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * Leaves out I, O, l, 0 and 1, which are hard to tell apart when a key is read from print and
 * typed.
 */
const KEY_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * Cryptographic random bytes drawn in blocks: seeding a chain's fleet asks for hundreds of
 * thousands of small draws, and each call of the system's generator costs more than its bytes.
 */
class _RandomPool {
  private _block = Buffer.alloc(0);
  private _at = 0;

  /** Where `length` bytes not handed out before begin in the block. */
  private _take(length: number): number {
    if (this._at + length > this._block.length) {
      this._block = randomBytes(64 * 1024);
      this._at = 0;
    }
    const at = this._at;
    this._at += length;
    return at;
  }

  /** `length` random bytes (at most 64 KiB) as hexadecimal digits. */
  hex(length: number): string {
    const at = this._take(length);
    return this._block.toString('hex', at, at + length);
  }

  /** A whole number from 0 to `max` - 1, each equally likely. */
  int(max: number): number {
    const span = 2 ** 32;
    const limit = span - (span % max);
    for (;;) {
      const at = this._take(4);
      const value = this._block.readUInt32BE(at);
      if (value < limit) return value % max;
    }
  }
}

const _random = new _RandomPool();

function randomText(chars: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += chars[_random.int(chars.length)];
  return out;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two secrets without leaking where they differ. */
function sameSecret(a: string, b: string): boolean {
  // Lower-casing makes hexadecimal secrets match in either case. Hashing gives both sides 32
  // bytes, which is needed because `timingSafeEqual` throws when the lengths differ.
  const x = createHash('sha256').update(a.toLowerCase()).digest();
  const y = createHash('sha256').update(b.toLowerCase()).digest();
  return timingSafeEqual(x, y);
}

/**
 * What a successful claim hands back. The password appears in clear text here only; the engine
 * keeps just its SHA-256 hash, so it cannot be shown again later.
 */
export interface ClaimResult {
  device_id: string;
  name: string;
  device_type: string;
  mqtt: { username: string; password: string; client_id: string; expires_at: string; scope: string[] };
}

type Listener = () => void;

export class SimEngine {
  /** Service-time delays of the simulated relay and controllers (the settings' `parseSimTiming`). */
  readonly timing: SimTiming;
  private readonly _store: SimStore;
  private readonly _controllers = new Map<string, ControllerState>();
  private readonly _commands = new Map<string, CommandState>();
  /** Commands still on their way: the only ones stepping looks at, however long the history. */
  private readonly _openCommands = new Set<CommandState>();
  /** Ids of each controller's finished commands, in the order they finished. */
  private readonly _finishedCommands = new Map<string, string[]>();
  private readonly _droppedCommands = new Set<string>();
  private readonly _dirtyControllers = new Set<string>();
  private readonly _dirtyCommands = new Set<string>();
  private readonly _changedOwners = new Set<string>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _offsetMs: number;
  private _time: number;
  private _lastPrune = 0;
  private _mutations = 0;
  private _savedTime = -Infinity;
  private readonly _listCache = new Map<string, { key: string; text: string }>();
  /**
   * Each controller's report as JSON, its writer kept until the controller changes: a list of a
   * large fleet where one controller changed writes the others' countdowns and clocks only.
   */
  private readonly _reportWriters = new Map<string, ReportWriter>();
  /** Each user's controllers in listing order, until a controller is claimed or added. */
  private readonly _listOrder = new Map<string, { owners: number; list: ControllerState[] }>();
  private _owners = 0;
  /**
   * No controller or command event is due before this service time while nothing changes: a
   * step to an earlier time only moves the clock. Every save of a change clears it.
   */
  private _quietUntil = -Infinity;

  constructor(private readonly ctx: SimContext) {
    this.timing = ctx.timing;
    this._store = new SimStore(ctx.db);
    this._offsetMs = Number(this._store.getMeta('offset_ms') ?? '0') || 0;
    const stored = Number(this._store.getMeta('time_ms') ?? '0') || 0;
    this._time = Math.max(stored, ctx.now() + this._offsetMs);
    for (const c of this._store.loadControllers()) this._controllers.set(c.id, c);
    const finished: CommandState[] = [];
    for (const cmd of this._store.loadCommands()) {
      this._commands.set(cmd.id, cmd);
      if (cmd.status === 'queued' || cmd.status === 'sent') this._openCommands.add(cmd);
      else finished.push(cmd);
    }
    finished.sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    for (const cmd of finished) this._keepFinished(cmd);
    // Catch up on what happened while the service was down.
    this.step(this._time, true);
  }

  /** Service time of the simulation. */
  now(): number {
    return this._time;
  }

  /** Brings the simulation up to the service clock. */
  sync(): void {
    this.step(this.ctx.now() + this._offsetMs);
  }

  /**
   * Moves the simulation forward at will, and for good: the offset is raised so that later `sync`
   * calls continue from the new time. Negative, NaN and infinite values throw.
   */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('advance needs a non-negative number of milliseconds');
    // Always at least `ms` past the simulation's own time, even if the service clock went back.
    const target = Math.max(this._time + ms, this.ctx.now() + this._offsetMs + ms);
    // With a clock at 1000, no offset, a simulation time of 1500 and `ms` 200, the target is 1700
    // and the offset becomes 700. The next `sync` then computes 1700 as well and does not fall
    // behind.
    this._offsetMs = target - this.ctx.now();
    // Written before stepping, as `_persist` saves the time but not the offset.
    this._store.setMeta('offset_ms', String(this._offsetMs));
    this.step(target);
  }

  // ---- stepping -------------------------------------------------------------------------------

  /** Runs every due event, in time order, up to `target`. */
  step(target: number, force = false): void {
    if (!force && target <= this._time) {
      this._persist();
      this.flush();
      return;
    }
    if (!force && target < this._quietUntil && target - this._lastPrune <= 3600_000) {
      this._time = target;
      this._persist();
      this.flush();
      return;
    }
    // The controllers' next events in a heap made for this run, so that a long catch-up (a
    // restart after hours) costs the events times the log of the fleet, not times the fleet.
    const order = new Map<ControllerState, number>();
    const due = new _EventHeap();
    let next = Infinity;
    for (const c of this._controllers.values()) {
      order.set(c, order.size);
      due.push(this._nextControllerEvent(c), order.size - 1, c);
    }
    for (;;) {
      // An entry is right or early: one whose controller moved on is put back at its new time.
      let top = due.peek();
      while (top && this._nextControllerEvent(top.controller) !== top.at) {
        due.pop();
        due.push(this._nextControllerEvent(top.controller), top.order, top.controller);
        top = due.peek();
      }
      let best = top ? top.at : Infinity;
      let bestCommand: CommandState | null = null;
      for (const cmd of this._openCommands) {
        const at = this._nextCommandEvent(cmd);
        if (at < best) {
          best = at;
          bestCommand = cmd;
        }
      }
      if (best > target) {
        next = best;
        break;
      }
      const at = Math.max(best, this._time);
      this._time = at;
      if (bestCommand) {
        this._fireCommand(bestCommand, at);
        // A command moves its own controller's events, perhaps earlier.
        const c = this._controllers.get(bestCommand.deviceId);
        const index = c && order.get(c);
        if (c && index !== undefined) due.push(this._nextControllerEvent(c), index, c);
      } else if (top) {
        due.pop();
        this._fireController(top.controller, at, target);
        due.push(this._nextControllerEvent(top.controller), top.order, top.controller);
      }
    }
    this._time = Math.max(this._time, target);
    if (this._time - this._lastPrune > 3600_000) {
      this._lastPrune = this._time;
      this._pruneCommands();
    }
    this._persist();
    this._quietUntil = next;
    this.flush();
  }

  private _nextControllerEvent(c: ControllerState): number {
    let at = Infinity;
    if (c.pumpOn && c.sprayEndsAt !== null) at = Math.min(at, c.sprayEndsAt);
    if (c.schedule.enabled && c.nextSprayAt !== null && !c.setupMode) at = Math.min(at, c.nextSprayAt);
    if (c.fwNextAt !== null) at = Math.min(at, c.fwNextAt);
    if (c.online && c.nextHeartbeatAt !== null) at = Math.min(at, c.nextHeartbeatAt);
    if (c.pendingJoin) at = Math.min(at, c.pendingJoin.at);
    if (c.faults) for (const f of c.faults) at = Math.min(at, _faultEventAt(f));
    return at;
  }

  private _fireController(c: ControllerState, t: number, target: number): void {
    const fault = c.faults?.find((f) => _faultEventAt(f) <= t);
    if (fault) {
      this._fireFault(c, fault, t);
      return;
    }
    const join = c.pendingJoin;
    if (join && join.at <= t) {
      this._dirtyControllers.add(c.id);
      if (join.ok && join.lateMs) {
        // On the store Wi-Fi, its setup network closed, but not heard from yet.
        c.setupMode = false;
        c.wifiSsid = join.ssid;
        c.pendingJoin = { at: t + join.lateMs, ssid: join.ssid, ok: true };
        return;
      }
      c.pendingJoin = null;
      if (join.ok) this._comeOnline(c, t, join.ssid);
      return;
    }
    if (c.pumpOn && c.sprayEndsAt !== null && c.sprayEndsAt <= t) {
      c.pumpOn = false;
      c.sprayEndsAt = null;
      this._reported(c, t);
      return;
    }
    if (c.fwNextAt !== null && c.fwNextAt <= t) {
      this._firmwareStep(c, t);
      return;
    }
    if (c.schedule.enabled && c.nextSprayAt !== null && !c.setupMode && c.nextSprayAt <= t) {
      const interval = c.schedule.interval * 1000;
      let start = c.nextSprayAt;
      // Long gaps (a service restart after days): jump to the last start instead of replaying each.
      if (target - start > interval) start += Math.floor((target - start) / interval) * interval;
      c.nextSprayAt = start + interval;
      const busy = c.pumpOn || ACTIVE_PHASES.has(c.fwPhase);
      if (!busy && start + c.schedule.duration * 1000 > t) this._startSpray(c, start, c.schedule.duration, 'scheduled');
      else this._reported(c, t);
      return;
    }
    if (c.online && c.nextHeartbeatAt !== null && c.nextHeartbeatAt <= t) {
      const step = Math.round((nextRandom(c) - 0.5) * 6);
      if (!faultOf(c, 'weak_signal')) c.rssi = Math.min(-42, Math.max(-88, c.rssi + step));
      const every = c.heartbeatMs ?? this.timing.heartbeatMs;
      c.nextHeartbeatAt = Math.max(t + every, target - every + 1);
      this._reported(c, t);
    }
  }

  private _startSpray(c: ControllerState, t: number, duration: number, source: 'manual' | 'scheduled'): void {
    c.sprayCount += 1;
    c.pumpOn = true;
    c.sprayEndsAt = t + duration * 1000;
    c.lastSpray = {
      id: `${c.id.toLowerCase()}-${t.toString(36)}-${c.sprayCount}`,
      duration,
      source,
      receivedAt: t,
    };
    const drop = faultOf(c, 'offline_mid_spray');
    if (drop && !drop.dropped && drop.dropAt == null) drop.dropAt = t + Math.max(500, duration * 500);
    this._reported(c, t);
  }

  private _firmwareStep(c: ControllerState, t: number): void {
    if (ACTIVE_PHASES.has(c.fwPhase) && this._updateFailsNow(c)) {
      c.fwPhase = c.fwPhase === 'restarting' ? 'rolled_back' : 'failed';
      c.fwNextAt = null;
      this._reported(c, t);
      return;
    }
    switch (c.fwPhase) {
      case 'checking':
        c.fwPhase = 'downloading';
        c.fwProgress = 0;
        c.fwNextAt = t + this.timing.fwDownloadStepMs;
        break;
      case 'downloading':
        if (c.fwProgress < 100) {
          c.fwProgress = Math.min(100, c.fwProgress + 10);
          c.fwNextAt = t + this.timing.fwDownloadStepMs;
        } else {
          c.fwPhase = 'verifying';
          c.fwNextAt = t + this.timing.fwVerifyingMs;
        }
        break;
      case 'verifying':
        c.fwPhase = 'restarting';
        c.fwProgress = 100;
        c.fwNextAt = t + this.timing.fwRestartingMs;
        break;
      case 'restarting':
        c.firmwareBuild = c.fwTarget ?? c.firmwareBuild;
        c.fwPhase = 'idle';
        c.fwProgress = 0;
        c.fwTarget = null;
        c.fwNextAt = null;
        break;
      default:
        c.fwNextAt = null;
    }
    this._reported(c, t);
  }

  private _comeOnline(c: ControllerState, t: number, ssid: string | null): void {
    if (ssid !== null) {
      c.wifiSsid = ssid;
      c.setupMode = false;
      // Out of setup mode: what went wrong while it was being set up is over.
      for (const f of c.faults ?? []) if (FAULT_KINDS[f.kind].target === 'setup') this._dropFault(c, f);
    }
    if (!c.online) {
      c.online = true;
      c.onlineSince = t;
      c.lastReport = null;
      c.nextHeartbeatAt = t + (c.heartbeatMs ?? this.timing.heartbeatMs);
    }
    this._reported(c, t);
  }

  private _goOffline(c: ControllerState, t: number): void {
    if (!c.online) return;
    // Taken while `online` is still true, so the kept report describes the controller as it was
    // last heard.
    c.lastReport = report(c, t);
    c.online = false;
    c.nextHeartbeatAt = null;
    this._dirtyControllers.add(c.id);
    // Marked directly, because `_changed` ignores controllers that are offline, and here going
    // offline is itself the news.
    if (c.ownerId !== null) this._changedOwners.add(c.ownerId);
  }

  /** The controller reported to the service. */
  private _reported(c: ControllerState, t: number): void {
    if (c.online) c.seenAt = t;
    this._changed(c);
  }

  private _changed(c: ControllerState): void {
    this._dirtyControllers.add(c.id);
    // While offline, the service hears nothing: its owner sees no change until it is back.
    if (c.ownerId !== null && c.online) this._changedOwners.add(c.ownerId);
  }

  // ---- commands -------------------------------------------------------------------------------

  private _nextCommandEvent(cmd: CommandState): number {
    if (cmd.status === 'queued') {
      const c = this._controllers.get(cmd.deviceId);
      if (c && c.online) return Math.max(cmd.createdAt, c.onlineSince ?? 0) + this.timing.relayMs;
      return cmd.createdAt + this.timing.offlineFailMs;
    }
    if (cmd.status === 'sent') {
      // Carried out and kept quiet about: it is reported when its fault ends.
      if (cmd.carriedOut) return Infinity;
      return (cmd.sentAt ?? cmd.createdAt) + this.timing.applyMs + (cmd.lateMs ?? 0);
    }
    return Infinity;
  }

  private _fireCommand(cmd: CommandState, t: number): void {
    const c = this._controllers.get(cmd.deviceId);
    if (!c || c.ownerId !== cmd.ownerId) {
      this._finish(cmd, t, 'failed', 'The controller is no longer linked to this account.');
      return;
    }
    if (cmd.status === 'queued') {
      if (c.online) {
        cmd.status = 'sent';
        cmd.sentAt = t;
        const fault = faultOf(c, 'commands');
        if (fault && (!fault.actions || fault.actions.includes(cmd.action))) {
          cmd.fault = fault.mode;
          if (fault.mode === 'late') cmd.lateMs = fault.delayMs;
        }
        this._dirtyCommands.add(cmd.id);
      } else {
        this._finish(cmd, t, 'failed', 'The controller is offline. Check its power and Wi-Fi, then try again.');
      }
      return;
    }
    if (!c.online) {
      this._finish(cmd, t, 'failed', 'The controller went offline before confirming.');
      return;
    }
    if (cmd.fault === 'ignored') {
      // It never took the command up, and says no more than that.
      this._finish(cmd, t, 'failed');
      return;
    }
    const reason = this._apply(c, cmd, t);
    if (reason === null && cmd.fault === 'unreported' && faultOf(c, 'commands')) {
      cmd.carriedOut = true;
      this._dirtyCommands.add(cmd.id);
      return;
    }
    this._finish(cmd, t, reason === null ? 'applied' : 'failed', reason ?? undefined);
  }

  /**
   * The one way a command ends: it leaves the open set, so stepping no longer looks at it, and
   * joins its controller's history.
   */
  private _finish(cmd: CommandState, t: number, status: 'applied' | 'failed', reason?: string): void {
    cmd.status = status;
    cmd.finishedAt = t;
    if (reason !== undefined) cmd.reason = reason;
    this._dirtyCommands.add(cmd.id);
    this._openCommands.delete(cmd);
    this._keepFinished(cmd);
  }

  /** Files a finished command under its controller; the oldest beyond the limit are forgotten. */
  private _keepFinished(cmd: CommandState): void {
    let ids = this._finishedCommands.get(cmd.deviceId);
    if (!ids) this._finishedCommands.set(cmd.deviceId, (ids = []));
    ids.push(cmd.id);
    while (ids.length > LIMITS.finishedCommandsPerController) this._dropCommand(ids.shift() as string);
  }

  private _dropCommand(id: string): void {
    this._commands.delete(id);
    // Also taken off the save list, so that a row about to be deleted is not written first.
    this._dirtyCommands.delete(id);
    this._droppedCommands.add(id);
  }

  /** Carries out a command on the controller; the reason of a refusal, or null. */
  private _apply(c: ControllerState, cmd: CommandState, t: number): string | null {
    if (cmd.action !== 'stop' && ACTIVE_PHASES.has(c.fwPhase))
      return 'The controller is updating its software. Try again when it has restarted.';
    switch (cmd.action) {
      case 'spray_now': {
        if (c.pumpOn) return 'The pump is already running.';
        this._startSpray(c, t, c.schedule.duration > 0 ? c.schedule.duration : 10, 'manual');
        return null;
      }
      case 'stop':
        if (c.pumpOn) {
          c.pumpOn = false;
          c.sprayEndsAt = null;
          this._reported(c, t);
        }
        return null;
      case 'set_schedule': {
        const s = cmd.schedule as Schedule;
        if (s.duration >= s.interval) return 'Choose a spray duration shorter than the repeat interval.';
        if (!isScheduleInTables(s.interval, s.duration))
          return 'The controller does not offer this interval or spray duration.';
        const restart = !c.schedule.enabled || c.schedule.interval !== s.interval || c.nextSprayAt === null;
        c.schedule = { ...s };
        if (s.enabled && restart) c.nextSprayAt = t + s.interval * 1000;
        this._reported(c, t);
        return null;
      }
      case 'set_clock': {
        const v = cmd.clockEpochSeconds as number;
        if (v < CLOCK_MIN || v > CLOCK_MAX) return 'Choose a device date between 2024 and 2099.';
        c.clockBaseMs = v * 1000;
        c.clockRefMs = t;
        // A clock that had lost its time has it again.
        const unset = faultOf(c, 'clock_unset');
        if (unset) this._dropFault(c, unset);
        this._reported(c, t);
        return null;
      }
      case 'update_firmware': {
        const b = cmd.firmwareBuild as number;
        if (!c.firmwareCanUpdate) return 'This controller cannot update over the air. Install the first update by USB.';
        if (b < 1 || b > BUILD_MAX || b <= c.firmwareBuild)
          return `The controller already runs build ${c.firmwareBuild}, which is not older than build ${b}.`;
        if (c.pumpOn) return 'Wait for the pump to stop before updating.';
        c.fwPhase = 'checking';
        c.fwProgress = 0;
        c.fwTarget = b;
        c.fwNextAt = t + this.timing.fwCheckingMs;
        this._reported(c, t);
        return null;
      }
    }
  }

  /** Accepts a command for one of the user's controllers; the checks of its values happen on the controller. */
  submit(
    userId: string,
    deviceId: string,
    action: Action,
    params: { schedule?: Schedule; clockEpochSeconds?: number; firmwareBuild?: number },
  ): string {
    // Finishes whatever is due first, so the limit below counts only commands that are really
    // still open.
    this.sync();
    const c = this._owned(userId, deviceId);
    let waiting = 0;
    for (const open of this._openCommands) if (open.deviceId === c.id) waiting += 1;
    if (waiting >= LIMITS.openCommandsPerController) {
      throw new ApiError(429, `This controller has ${waiting} commands waiting. Try again when they have finished.`);
    }
    const id = `cmd_${randomBytes(12).toString('hex')}`;
    const cmd: CommandState = {
      id,
      deviceId: c.id,
      ownerId: userId,
      action,
      status: 'queued',
      createdAt: this._time,
      ...params,
    };
    this._commands.set(id, cmd);
    this._openCommands.add(cmd);
    this._dirtyCommands.add(id);
    // Saved before the id is returned, so a caller's id is still known after a restart. No
    // listener is called, since the controller itself has not changed yet.
    this._persist();
    return id;
  }

  /**
   * Returns the engine's own object, not a copy: it keeps changing as the command proceeds, and
   * callers must not modify it.
   */
  command(userId: string, commandId: string): CommandState {
    this.sync();
    const cmd = this._commands.get(commandId);
    // Someone else's command is as unknown as one that never existed.
    if (!cmd || cmd.ownerId !== userId) throw new ApiError(404, 'That command was not found.');
    return cmd;
  }

  /**
   * Gives the same 404 for a missing controller and for one of another user, so the answer does
   * not reveal which ids exist.
   */
  private _owned(userId: string, deviceId: string): ControllerState {
    const c = this._controllers.get(deviceId);
    if (!c || c.ownerId !== userId) throw new ApiError(404, 'That controller was not found.');
    return c;
  }

  /**
   * Forgets finished commands older than the retention time. Each list is in finishing order, so
   * the loop can stop at the first recent entry. The ids are not added to `_droppedCommands`,
   * because the store prunes itself below.
   */
  private _pruneCommands(): void {
    const cutoff = this._time - this.timing.keepFinishedCommandsMs;
    for (const [deviceId, ids] of this._finishedCommands) {
      while (ids.length > 0 && (this._commands.get(ids[0])?.finishedAt ?? 0) < cutoff)
        this._commands.delete(ids.shift() as string);
      if (ids.length === 0) this._finishedCommands.delete(deviceId);
    }
    // Uses the service clock, not simulation time, as does the time handed over when commands are
    // saved; after `advance` the two differ.
    this._store.pruneCommands(this.ctx.now() - this.timing.keepFinishedCommandsMs);
  }

  // ---- listing and live changes ---------------------------------------------------------------

  /** The user's controllers as the service reports them, oldest claim first. */
  devicesFor(userId: string): Record<string, unknown>[] {
    return this._mine(userId).map((c) => report(c, this._time));
  }

  /**
   * Builds the user's list by scanning the fleet once, then reuses it until `_owners` changes. The
   * array is shared between calls, so callers must not sort or alter it. Claims at the same moment
   * are ordered by id, which keeps the listing stable.
   */
  private _mine(userId: string): ControllerState[] {
    const kept = this._listOrder.get(userId);
    if (kept && kept.owners === this._owners) return kept.list;
    const mine = [...this._controllers.values()].filter((c) => c.ownerId === userId);
    mine.sort((a, b) => (a.claimedAt ?? 0) - (b.claimedAt ?? 0) || (a.id < b.id ? -1 : 1));
    // A simple bound on memory: the whole cache goes and is rebuilt on demand.
    if (this._listOrder.size > 1000) this._listOrder.clear();
    this._listOrder.set(userId, { owners: this._owners, list: mine });
    return mine;
  }

  // Every change is saved before anything lists again, and saving drops the changed ones' writers.
  private _writeReport(c: ControllerState, out: string[]): void {
    let write = this._reportWriters.get(c.id);
    if (write === undefined) {
      write = reportWriter(c, this._time);
      this._reportWriters.set(c.id, write);
    }
    write(this._time, out);
  }

  /** The JSON text of `{"devices": [...]}` for the user, shared by every stream of that user. */
  listText(userId: string): string {
    // Time is part of the key because countdowns and clocks change with it; the mutation count
    // covers changes within the same millisecond.
    const key = `${this._time}:${this._mutations}`;
    const hit = this._listCache.get(userId);
    if (hit && hit.key === key) return hit.text;
    // The same text as JSON.stringify({ devices: this.devicesFor(userId) }).
    const out = ['{"devices":['];
    this._mine(userId).forEach((c, i) => {
      if (i > 0) out.push(',');
      this._writeReport(c, out);
    });
    out.push(']}');
    const text = out.join('');
    if (this._listCache.size > 1000) this._listCache.clear();
    this._listCache.set(userId, { key, text });
    return text;
  }

  /** A count that moves on with every saved change of any controller: lists made at one count differ only by the clock. */
  changes(): number {
    return this._mutations;
  }

  /** Calls `listener` after every change of the user's controllers. */
  subscribe(userId: string, listener: Listener): () => void {
    let set = this._listeners.get(userId);
    if (!set) this._listeners.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      // The set is compared because a late or repeated unsubscribe could find a newer set
      // registered for the same user, which must stay.
      if (set.size === 0 && this._listeners.get(userId) === set) this._listeners.delete(userId);
    };
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }

  flush(): void {
    if (this._changedOwners.size === 0) return;
    // Copied and cleared before anyone is called, so a change made by a listener is noted for
    // another flush and not wiped. The listener set is copied below for a similar reason:
    // listeners may unsubscribe while being called.
    const owners = [...this._changedOwners];
    this._changedOwners.clear();
    for (const owner of owners) {
      const set = this._listeners.get(owner);
      if (!set) continue;
      for (const l of [...set]) {
        try {
          l();
        } catch {
          // One broken stream must not keep the others from their update.
        }
      }
    }
  }

  private _persist(): void {
    if (this._dirtyControllers.size || this._dirtyCommands.size || this._droppedCommands.size) {
      this._quietUntil = -Infinity;
    }
    if (this._dirtyControllers.size) {
      this._mutations += 1;
      for (const id of this._dirtyControllers) this._reportWriters.delete(id);
      const list = [...this._dirtyControllers]
        .map((id) => this._controllers.get(id))
        .filter((c): c is ControllerState => !!c);
      this._dirtyControllers.clear();
      this._store.saveControllers(list, this.ctx.now());
    }
    if (this._dirtyCommands.size) {
      const list = [...this._dirtyCommands].map((id) => this._commands.get(id)).filter((c): c is CommandState => !!c);
      this._dirtyCommands.clear();
      this._store.saveCommands(list, this.ctx.now());
    }
    if (this._droppedCommands.size) {
      this._store.deleteCommands([...this._droppedCommands]);
      this._droppedCommands.clear();
    }
    // The clock is kept so a restart never runs time backwards; a few seconds' lag is harmless.
    if (this._time - this._savedTime >= 5000 || this._time < this._savedTime) {
      this._savedTime = this._time;
      this._store.setMeta('time_ms', String(this._time));
    }
  }

  // ---- controllers ----------------------------------------------------------------------------

  controller(deviceId: string): ControllerState | undefined {
    return this._controllers.get(deviceId);
  }

  controllers(): ControllerState[] {
    return [...this._controllers.values()];
  }

  private _newState(opts: SetupControllerOptions): ControllerState {
    const prefix = opts.prefix ?? 'WTR';
    let id = opts.deviceId;
    if (id === undefined) {
      do id = `${prefix}-${randomText(ALNUM, 6)}`;
      while (this._controllers.has(id));
    }
    if (!DEVICE_ID_PATTERN.test(id)) throw new RangeError(`not a controller id: ${id}`);
    if (this._controllers.has(id)) throw new RangeError(`controller ${id} exists already`);
    const secret = opts.secret ?? _random.hex(16);
    if (!SECRET_PATTERN.test(secret)) throw new RangeError('a claim secret is 32 hexadecimal digits');
    const setupKey = opts.setupKey ?? randomText(KEY_CHARS, 12);
    if (!SETUP_KEY_PATTERN.test(setupKey)) throw new RangeError('a setup key is 8 to 63 letters and digits');
    const t = this._time;
    return {
      id,
      ownerId: null,
      claimedAt: null,
      mqttPasswordHash: null,
      name: opts.name ?? 'Misting controller',
      claimSecret: secret,
      setupKey,
      setupKeyInCode: opts.setupKeyInCode ?? true,
      listed: false,
      ble: opts.ble ?? true,
      advertisesName: opts.advertisesName ?? true,
      radioId: `sim-${_random.hex(4)}`,
      setupMode: true,
      wifiSsid: null,
      online: false,
      onlineSince: null,
      seenAt: null,
      firmwareBuild: 110,
      firmwareCanUpdate: true,
      fwPhase: 'idle',
      fwProgress: 0,
      fwTarget: null,
      fwNextAt: null,
      nextUpdateOutcome: 'installed',
      schedule: { interval: 900, duration: 10, enabled: false },
      nextSprayAt: null,
      pumpOn: false,
      sprayEndsAt: null,
      lastSpray: null,
      sprayCount: 0,
      clockBaseMs: t,
      clockRefMs: t,
      clockDriftPpm: 20 + _random.int(60),
      rssi: -55 - _random.int(15),
      nextHeartbeatAt: null,
      rng: _random.int(2 ** 31),
      lastReport: null,
      pendingJoin: null,
      createdAt: t,
    };
  }

  /** A controller fresh from the box, waiting in setup mode. */
  addSetupController(opts: SetupControllerOptions = {}): ControllerState {
    this.sync();
    let waiting = 0;
    // A claimed controller stays listed but has an owner, so it no longer takes up one of the
    // waiting places.
    for (const c of this._controllers.values()) if (c.listed && c.ownerId === null) waiting += 1;
    if (waiting >= LIMITS.waitingControllers) {
      throw new ApiError(
        409,
        `${waiting} controllers are waiting to be set up already. Set one up and claim it first.`,
      );
    }
    const c = this._newState(opts);
    c.listed = true;
    this._controllers.set(c.id, c);
    this._dirtyControllers.add(c.id);
    this._persist();
    return c;
  }

  /** A controller already claimed by `userId` and running (tests and the demo). */
  addOwnedController(userId: string, opts: ControllerOptions = {}): ControllerState {
    return this.addOwnedControllers(userId, [opts])[0];
  }

  /**
   * Controllers already claimed by `userId` and running, each set up as it would be alone at
   * this moment, and saved together: a fleet of any size starts in time linear in its size.
   */
  addOwnedControllers(userId: string, list: readonly ControllerOptions[]): ControllerState[] {
    this.sync();
    const made = list.map((opts) => this._ownedState(userId, opts));
    if (made.length === 0) return made;
    this._changedOwners.add(userId);
    this._persist();
    this.flush();
    return made;
  }

  private _ownedState(userId: string, opts: ControllerOptions): ControllerState {
    const c = this._newState(opts);
    const t = this._time;
    c.ownerId = userId;
    c.claimedAt = t;
    this._owners += 1;
    c.setupMode = false;
    c.wifiSsid = this.ctx.simWifi[0]?.ssid ?? null;
    if (opts.firmwareBuild !== undefined) c.firmwareBuild = opts.firmwareBuild;
    if (opts.firmwareCanUpdate !== undefined) c.firmwareCanUpdate = opts.firmwareCanUpdate;
    if (opts.rssi !== undefined) c.rssi = opts.rssi;
    if (opts.clockOffsetSeconds !== undefined) c.clockBaseMs = t + opts.clockOffsetSeconds * 1000;
    if (opts.heartbeatSeconds !== undefined) c.heartbeatMs = opts.heartbeatSeconds * 1000;
    const s = opts.schedule ?? { intervalSeconds: 900, durationSeconds: 10, enabled: true };
    if (!(s.intervalSeconds > 0 && s.durationSeconds > 0))
      throw new RangeError('a schedule needs a positive interval and duration');
    c.schedule = { interval: s.intervalSeconds, duration: s.durationSeconds, enabled: s.enabled };
    c.nextSprayAt = s.enabled ? t + (opts.firstSprayInSeconds ?? s.intervalSeconds) * 1000 : null;
    this._controllers.set(c.id, c);
    if (opts.online === false) {
      const seenAgo = (opts.lastSeenSecondsAgo ?? 3600) * 1000;
      c.online = true;
      c.seenAt = t - seenAgo;
      c.onlineSince = t - seenAgo;
      c.lastReport = report(c, t - seenAgo);
      c.online = false;
    } else {
      c.online = true;
      c.onlineSince = t;
      c.seenAt = t;
      c.nextHeartbeatAt =
        t +
        (opts.firstHeartbeatInSeconds !== undefined
          ? opts.firstHeartbeatInSeconds * 1000
          : (c.heartbeatMs ?? this.timing.heartbeatMs));
    }
    this._dirtyControllers.add(c.id);
    return c;
  }

  setOnline(deviceId: string, online: boolean): void {
    this.sync();
    const c = this._must(deviceId);
    if (c.setupMode && online) throw new RangeError(`${deviceId} is in setup mode; give it store Wi-Fi first`);
    if (online) this._comeOnline(c, this._time, null);
    else {
      this._goOffline(c, this._time);
    }
    this._persist();
    this.flush();
  }

  /** Its next update fails after verifying, or it restarts into its old build ("rolled_back"). */
  failNextUpdate(deviceId: string, outcome: UpdateOutcome): void {
    const c = this._must(deviceId);
    if (outcome === 'installed') {
      this.endFaults((f) => f.device === c.id && f.kind === 'update_fails');
      return;
    }
    const phase: FailingPhase = outcome === 'failed' ? 'verifying' : 'restarting';
    this.startFault(faultFrom({ kind: 'update_fails', device: c.id, phase }, this._time));
  }

  rename(deviceId: string, name: string): void {
    this.sync();
    const c = this._must(deviceId);
    c.name = name;
    this._dirtyControllers.add(c.id);
    // Bypasses `_changed`, so the owner is told of a new name even while the controller is
    // offline.
    if (c.ownerId) this._changedOwners.add(c.ownerId);
    this._persist();
    this.flush();
  }

  /**
   * For callers that name a controller directly: an unknown id is a RangeError here, whereas
   * `_owned` answers users with a 404.
   */
  private _must(deviceId: string): ControllerState {
    const c = this._controllers.get(deviceId);
    if (!c) throw new RangeError(`no controller ${deviceId}`);
    return c;
  }

  // ---- faults ---------------------------------------------------------------------------------

  /** Puts a controller's fault (made by ./fault_kinds) in force, with what it does at once. */
  startFault(fault: Fault): void {
    this.sync();
    const id = fault.device ?? '';
    const c = this._controllers.get(id);
    if (!c) throw new ApiError(404, `There is no controller ${id}.`);
    const target = FAULT_KINDS[fault.kind].target;
    if (target === 'service') throw new RangeError(`${fault.kind} is a fault of the service`);
    if (target === 'setup' && !c.setupMode) {
      throw new ApiError(409, `${id} is not in setup mode: the ${fault.kind} fault is for a controller being set up.`);
    }
    if (target === 'controller' && c.setupMode) {
      throw new ApiError(409, `${id} is in setup mode: the ${fault.kind} fault is for a controller that is set up.`);
    }
    if (fault.kind === 'offline' && !c.online) throw new ApiError(409, `${id} is offline already.`);
    const t = this._time;
    // One fault of a kind at a time: a new one takes the place of the old.
    const old = faultOf(c, fault.kind);
    if (old) this._endFault(c, old, t);
    switch (fault.kind) {
      case 'offline':
        this._goOffline(c, t);
        break;
      case 'clock_drift':
        fault.saved = { driftPpm: c.clockDriftPpm };
        c.clockBaseMs = clockMs(c, t) + (fault.jumpSeconds ?? 0) * 1000;
        c.clockRefMs = t;
        c.clockDriftPpm = ((fault.secondsPerHour ?? 0) / 3600) * 1e6;
        break;
      case 'clock_unset':
        // Its clock starts again from 1970, as one whose time was lost does.
        fault.saved = { clockOffsetMs: clockMs(c, t) - t };
        c.clockBaseMs = 0;
        c.clockRefMs = t;
        break;
      case 'weak_signal':
        fault.saved = { rssi: c.rssi };
        c.rssi = fault.rssi ?? c.rssi;
        break;
      default:
        break;
    }
    c.faults = [...(c.faults ?? []), fault];
    this._faultChanged(c, t);
    this._persist();
    this.flush();
  }

  /** Ends the controllers' faults that `match` picks, each undoing what it did; how many ended. */
  endFaults(match: (f: Fault) => boolean): number {
    this.sync();
    let ended = 0;
    for (const c of this._controllers.values()) {
      for (const f of c.faults ?? []) {
        if (!match(f)) continue;
        this._endFault(c, f, this._time);
        ended += 1;
      }
    }
    if (ended > 0) {
      this._persist();
      this.flush();
    }
    return ended;
  }

  /** Every controller's faults in force. */
  controllerFaults(): Fault[] {
    this.sync();
    const all: Fault[] = [];
    for (const c of this._controllers.values()) if (c.faults) all.push(...c.faults);
    return all.sort((a, b) => a.startedAt - b.startedAt);
  }

  /** A fault's time came: the drop in the middle of a spray, or its end. */
  private _fireFault(c: ControllerState, f: Fault, t: number): void {
    if (f.dropAt != null && f.dropAt <= t) {
      f.dropAt = null;
      if (!c.online) {
        // Gone already: there is nothing left to drop.
        this._dropFault(c, f);
        this._dirtyControllers.add(c.id);
        return;
      }
      f.dropped = true;
      f.until = f.lastsMs === null ? null : t + f.lastsMs;
      this._goOffline(c, t);
      return;
    }
    this._endFault(c, f, t);
  }

  /** Takes the fault off and undoes what it did. */
  private _endFault(c: ControllerState, f: Fault, t: number): void {
    this._dropFault(c, f);
    switch (f.kind) {
      case 'offline':
      case 'offline_mid_spray':
        if ((f.kind === 'offline' || f.dropped) && !c.online && !c.setupMode) this._comeOnline(c, t, null);
        break;
      case 'clock_drift':
        c.clockBaseMs = clockMs(c, t);
        c.clockRefMs = t;
        c.clockDriftPpm = f.saved?.driftPpm ?? c.clockDriftPpm;
        break;
      case 'clock_unset':
        c.clockBaseMs = t + (f.saved?.clockOffsetMs ?? 0);
        c.clockRefMs = t;
        break;
      case 'weak_signal':
        if (f.saved?.rssi !== undefined) c.rssi = f.saved.rssi;
        break;
      case 'commands':
        // What it carried out and kept quiet about is reported now.
        for (const cmd of this._openCommands)
          if (cmd.deviceId === c.id && cmd.carriedOut) this._finish(cmd, t, 'applied');
        break;
      default:
        break;
    }
    this._faultChanged(c, t);
  }

  /** Takes the fault off the controller, nothing more. */
  private _dropFault(c: ControllerState, f: Fault): void {
    const left = (c.faults ?? []).filter((x) => x !== f);
    if (left.length > 0) c.faults = left;
    else delete c.faults;
  }

  /** An online controller reports what a fault changed; an offline one is only saved. */
  private _faultChanged(c: ControllerState, t: number): void {
    if (c.online) this._reported(c, t);
    else this._dirtyControllers.add(c.id);
  }

  /** Its update fault strikes at this step of the update: the fault is then used up. */
  private _updateFailsNow(c: ControllerState): boolean {
    const f = faultOf(c, 'update_fails');
    const phase = c.fwPhase;
    let strikes =
      f !== undefined && f.phase === phase && (phase !== 'downloading' || c.fwProgress >= (f.progress ?? 0));
    // Records from before update faults keep the outcome they were given.
    if (!f && phase === 'verifying' && c.nextUpdateOutcome === 'failed') strikes = true;
    if (!f && phase === 'restarting' && c.nextUpdateOutcome === 'rolled_back') strikes = true;
    if (!strikes) return false;
    if (f) this._dropFault(c, f);
    c.nextUpdateOutcome = 'installed';
    return true;
  }

  // ---- claiming -------------------------------------------------------------------------------

  private _checkCode(deviceId: string, secret: string): ControllerState {
    const c = this._controllers.get(deviceId);
    // A wrong secret is answered like an unknown id, so codes cannot be probed.
    if (!c || !sameSecret(c.claimSecret, secret)) throw new ApiError(404, 'That device code was not recognised.');
    return c;
  }

  claimStatus(
    userId: string,
    deviceId: string,
    secret: string,
    since: number | null,
  ): { valid: true; connected: boolean } {
    this.sync();
    const c = this._checkCode(deviceId, secret);
    if (c.ownerId !== null && c.ownerId !== userId) {
      throw new ApiError(409, 'This device is already linked to another account.');
    }
    // `since` asks for a connection made at or after that moment. With `since` 5000, a controller
    // online since 4000 is not yet connected, and one online since 6000 is; null accepts any
    // current connection.
    const connected = c.online && (since === null || (c.onlineSince !== null && c.onlineSince >= since));
    return { valid: true, connected };
  }

  /** Links the controller to the user; `name`, when given, becomes its name. */
  claim(userId: string, deviceId: string, secret: string, name: string | null = null): ClaimResult {
    this.sync();
    const c = this._checkCode(deviceId, secret);
    if (c.ownerId !== null && c.ownerId !== userId) {
      throw new ApiError(409, 'QR in use. This device is already active or linked to an account.');
    }
    const t = this._time;
    const password = randomBytes(24).toString('base64url');
    if (c.ownerId === null) c.claimedAt = t;
    c.ownerId = userId;
    this._owners += 1;
    if (name !== null) c.name = name;
    c.mqttPasswordHash = sha256Hex(password);
    this._dirtyControllers.add(c.id);
    // Marked directly, so a controller that is still offline appears in its new owner's list.
    this._changedOwners.add(userId);
    this._persist();
    this.flush();
    return {
      device_id: c.id,
      name: c.name,
      device_type: 'misting_controller',
      mqtt: {
        username: `ctl-${c.id.toLowerCase()}`,
        password,
        client_id: `vesk-${c.id.toLowerCase()}`,
        expires_at: new Date(t + 365 * 24 * 3600_000).toISOString(),
        scope: [`devices/${c.id}/status:publish`, `devices/${c.id}/commands:subscribe`],
      },
    };
  }

  /** Whether the broker password matches the one handed out at the last claim. */
  checkBrokerPassword(deviceId: string, password: string): boolean {
    // A controller without a claim password, such as one from `addOwnedController`, matches
    // nothing. Both hashes decode to 32 bytes, as `timingSafeEqual` requires.
    const c = this._controllers.get(deviceId);
    if (!c || c.mqttPasswordHash === null) return false;
    return timingSafeEqual(Buffer.from(c.mqttPasswordHash, 'hex'), Buffer.from(sha256Hex(password), 'hex'));
  }

  // ---- provisioning ---------------------------------------------------------------------------

  /** The controller got store Wi-Fi; it tries to join and, when the network is known, comes online. */
  beginJoin(deviceId: string, ssid: string, password: string): boolean {
    this.sync();
    const c = this._must(deviceId);
    const ok = !faultOf(c, 'refuse_wifi') && this.ctx.simWifi.some((w) => w.ssid === ssid && w.password === password);
    const late = ok ? faultOf(c, 'slow_to_connect')?.delayMs : undefined;
    c.pendingJoin = { at: this._time + this.timing.joinMs, ssid, ok, ...(late ? { lateMs: late } : {}) };
    this._dirtyControllers.add(c.id);
    // Stored before the page says "Credentials saved".
    this._persist();
    return ok;
  }

  /** Skips the radio: the setup controller joins the first store network at once (tests). */
  provision(deviceId: string): void {
    this.sync();
    const c = this._must(deviceId);
    this._comeOnline(c, this._time, this.ctx.simWifi[0]?.ssid ?? 'Store');
    this._persist();
    this.flush();
  }
}

interface _Due {
  at: number;
  /** The controller's place in the fleet: of two due at once, the earlier goes first. */
  order: number;
  controller: ControllerState;
}

/** A binary min-heap of controllers' next events by time, then by their place in the fleet. */
class _EventHeap {
  private readonly _items: _Due[] = [];

  push(at: number, order: number, controller: ControllerState): void {
    // A controller with nothing due stays out, so an empty heap means no controller event remains.
    if (at === Infinity) return;
    const items = this._items;
    items.push({ at, order, controller });
    let i = items.length - 1;
    while (i > 0) {
      // Undoes the child formula: indexes 3 and 4 both give parent 1.
      const parent = (i - 1) >> 1;
      if (!_before(items[i], items[parent])) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  peek(): _Due | undefined {
    return this._items[0];
  }

  pop(): void {
    const items = this._items;
    const last = items.pop();
    // Either the heap was empty, or its only item has just been removed; there is nothing to
    // reorder.
    if (last === undefined || items.length === 0) return;
    // The last item fills the gap at the root, then sinks by swapping with its earlier child until
    // neither child comes before it.
    items[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < items.length && _before(items[left], items[least])) least = left;
      if (right < items.length && _before(items[right], items[least])) least = right;
      if (least === i) return;
      [items[i], items[least]] = [items[least], items[i]];
      i = least;
    }
  }
}

/** When a fault next does something: its drop in the middle of a spray, or its end. */
function _faultEventAt(f: Fault): number {
  if (f.dropAt != null) return f.dropAt;
  return f.until ?? Infinity;
}

/**
 * Position breaks ties, so events due together fire in the same order on every run, whatever the
 * heap's inner layout.
 */
function _before(a: _Due, b: _Due): boolean {
  return a.at < b.at || (a.at === b.at && a.order < b.order);
}
