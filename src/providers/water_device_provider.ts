import { ChangeNotifier, ValueNotifier } from '../models/change_notifier';
import type { ControllerObserver } from '../models/controller_observer';
import {
  LIVE_IDLE_LIMIT_MS,
  LiveListTooLarge,
  WaterApiFailure,
  type HttpWaterApi,
  type LiveDeviceSubscription,
} from '../data/water_api';
import { HttpError } from '../platform/http_client/http_client';
import {
  WaterAction,
  WaterCommandStatus,
  WaterFirmwarePhase,
  type WaterDevice,
  type WaterSchedule,
  type WaterSprayEvent,
} from '../models/water_device';
import type { WaterCommandNeed } from '../models/water_commands';

// The controller-state holder: the signed-in user's controllers as the live stream and the polls
// report them, the commands sent to them and how each is going, and the tick that ages what the
// screens show. What it is handed (the watering client, the clock) comes first.

/** What the holder uses of the watering service client; tests hand in fakes. */
export type WaterDeviceApi = Pick<HttpWaterApi, 'devices' | 'submit' | 'confirmation' | 'watchDevices' | 'close'>;

/** The phone's clock and timers; tests hand in fakes (or fake the globals). */
export interface WaterDeviceClock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type _Handle = ReturnType<typeof setTimeout>;

// Globals are looked up at every call, so timers faked after construction are the ones used.
const _systemClock: WaterDeviceClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as _Handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as _Handle),
};

/** One call to the observer: an alert that fails, at once or later, must not stop the merge. */
function _tell(call: () => unknown): void {
  try {
    void Promise.resolve(call()).catch(() => {});
  } catch {
    /* the alert is lost, the state is not */
  }
}

export interface WaterSubmitOptions {
  /** For `clock`: the time to set, as a local time. */
  clock?: Date;
  /** For `updateFirmware`: the build to install. */
  firmwareBuild?: number;
  /** For `save`. */
  schedule?: WaterSchedule;
}

const WATER_PROVIDER_TEXTS = {
  loadFailed: 'Could not load your devices.',
  unconfirmedRequest: 'Could not confirm that the request reached your controller.',
  stopHint: ' Send Stop spray before starting another spray.',
  firmwareTimeout: 'The controller has not confirmed the update. Check its connection and software version.',
} as const;

/** What each command needs the controller to offer before it may be sent. */
const _OFFERS: Record<WaterCommandNeed, (device: WaterDevice) => boolean> = {
  nothing: () => true,
  settableClock: (device) => device.clockCanSet,
  updatableFirmware: (device) => device.firmwareCanUpdate && device.firmwareBuild !== null && device.pumpOn === false,
};

/** Reconnect delays of a live connection that delivered nothing, in milliseconds. */
const _BACKOFF_MS = [2_000, 4_000, 8_000, 15_000];
/** A live connection that delivered is reopened after this long. */
const _RECONNECT_AFTER_LIVE_MS = 600;
const _TICK_MS = 1_000;
const _POLL_MS = 3_000;
/** Polling is spaced by the list's size above this many controllers (about 140 KB of list)… */
const _POLL_SPACING_FROM = 250;
/** …up to once a minute. */
const _POLL_MAX_MS = 60_000;
/** A live list over the event limit is tried again this late: each try reads a whole MiB. */
const _TOO_LARGE_RETRY_MS = 300_000;
const _SPRAY_START_WINDOW_MS = 26_000;
const _FINISHED_WINDOW_MS = 4_000;
const _FIRMWARE_WINDOW_MS = 240_000;
/** Slack for a request on its way, on top of two missed lists, before the quiet counts as no news. */
const _NEWS_MARGIN_MS = 4_000;
/** Two ticks further apart than a second and this: the phone's clock was set, not time passing. */
const _CLOCK_SET_MS = 3_000;
const _MAX_BUILD = 2147483647;

/** The phone's time as the holder last ticked it; countdown displays follow it alone. */
export class NowNotifier extends ValueNotifier<Date> {}

/** One submitted command; its status follows the service's confirmations. */
export class DeviceCommand {
  status: WaterCommandStatus = WaterCommandStatus.queued;
  reason: string | null = null;
  /** The last confirmation request failed. */
  checkFailed = false;

  constructor(
    readonly commandId: string,
    readonly deviceId: string,
    readonly action: WaterAction,
  ) {}
}

/** A firmware update waiting for the controller to take it up. */
class _PendingFirmware {
  seenActive = false;

  constructor(
    readonly firmwareBuild: number,
    /** Local time, milliseconds. */
    readonly deadline: number,
    /** The controller showed a failed update when this one was asked for. */
    readonly failureShowing: boolean,
  ) {}
}

function _postingKey(deviceId: string, action: WaterAction): string {
  return `${action.name}\u0000${deviceId}`;
}

/**
 * The state of all the signed-in user's controllers: fed by the live stream (reconnected with
 * back-off), by polling while the stream delivers nothing, and by a 1-second tick that ages the
 * optimistic state of commands and follows their confirmations. Created and disposed by the
 * fleet screen; starts in the foreground.
 */
export class WaterDeviceProvider extends ChangeNotifier {
  /** The phone's time, set once per tick. */
  readonly now: NowNotifier;

  private readonly _api: WaterDeviceApi;
  private readonly _observer: ControllerObserver | null;
  private readonly _clock: WaterDeviceClock;

  private _devices: readonly WaterDevice[] = [];
  /** `_devices` by id: a regional account lists thousands, and every query looks one up. */
  private _byId = new Map<string, WaterDevice>();
  private _loaded = false;
  private _message: string | null = null;
  private _foreground = false;
  private _isDisposed = false;
  private _generation = 0;
  private _refreshing: Promise<void> | null = null;
  private _lastRefreshAt: number | null = null;
  private _liveAbort: AbortController | null = null;
  private _liveSubscription: LiveDeviceSubscription | null = null;
  private _liveReceived = false;
  private _liveTooLarge = false;
  private _attempt = 0;
  private _ticker: unknown = null;
  private _reconnectTimer: unknown = null;
  private readonly _lastSprayIds = new Map<string, string | null>();
  /** Whether each listed controller was online in the last list. */
  private readonly _lastOnline = new Map<string, boolean>();
  /** From when the service counts as silent (phone time): its last list, or a later sign of it. */
  private _quietSince: number | null = null;
  private _newsStale = false;
  /**
   * Phone time minus service time, as the lists show it; `learnt` false for a guess that the
   * next reading replaces (before any online controller, or from before the background).
   */
  private _serviceOffset: { ms: number; learnt: boolean } | null = null;
  private _lastTickAt: number | null = null;

  private readonly _commands = new Map<string, DeviceCommand>();
  private readonly _posting = new Set<string>();
  private readonly _postingDevices = new Map<string, number>();
  private readonly _errors = new Map<string, string>();
  /** (controller, action) pairs whose last submission may have reached the controller unanswered. */
  private readonly _uncertainSubmits = new Set<string>();
  /**
   * Controllers whose spray, stop or schedule may or may not have been carried out, with when
   * that became uncertain (a mark) and the sentence it showed.
   */
  private readonly _stopRequired = new Map<string, { mark: number; text: string }>();
  /** Orders failures and received lists: a list with a higher mark was asked for or received later. */
  private _marks = 0;
  private readonly _starting = new Map<string, number>();
  private readonly _manualSprays = new Map<string, WaterSprayEvent>();
  private readonly _finished = new Map<string, number>();
  private readonly _pendingFirmware = new Map<string, _PendingFirmware>();
  private _checking = false;

  /** `observer`: told what the lists show. */
  constructor(api: WaterDeviceApi, observer?: ControllerObserver | null, clock: WaterDeviceClock = _systemClock) {
    super();
    this._api = api;
    this._observer = observer ?? null;
    this._clock = clock;
    this.now = new NowNotifier(new Date(clock.now()));
    this.setForeground(true);
  }

  // -------------------------------------------------------------------------------------------
  // What the screens read

  /** The last list applied, in the service's order. */
  get devices(): WaterDevice[] {
    return [...this._devices];
  }

  device(id: string): WaterDevice | null {
    return this._byId.get(id) ?? null;
  }

  /** A list has been applied or a refresh failure recorded. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** A service-wide problem: the last refresh failure, cleared by every applied list. */
  get message(): string | null {
    return this._message;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get disposed(): boolean {
    return this._isDisposed;
  }

  /** The current live connection has delivered a list. */
  get live(): boolean {
    return this._liveReceived;
  }

  /** The last live connection ended because the list outgrew the live event limit. */
  get liveTooLarge(): boolean {
    return this._liveTooLarge;
  }

  /**
   * The watering service has been silent for longer than the feed allows, so the list shows
   * only what was last known. An open live connection that delivered is never silent for long:
   * the service keeps it alive with a line at least every LIVE_IDLE_LIMIT_MS, and the client
   * ends one that goes quiet that long. Without one, lists come by polling, and no list for
   * twice the poll interval plus a margin is no news. Updated by the tick.
   */
  get newsStale(): boolean {
    return this._newsStale;
  }

  /** Whole seconds since the service was last heard from, while `newsStale`; null otherwise. */
  noNewsSeconds(now: Date): number | null {
    if (!this._newsStale || this._quietSince === null) return null;
    return Math.max(0, Math.floor((now.getTime() - this._quietSince) / 1000));
  }

  /**
   * Whole seconds since the service last heard the controller, at phone time `now`. Its
   * `seenAt` is the service's time stamp: it is aged on the service's clock, which the phone
   * estimates from the lists (each list's newest `seenAt` was written at or before it arrived),
   * so a phone clock that is off does not matter. Null without a time stamp.
   */
  heardAgoSeconds(device: WaterDevice, now: Date): number | null {
    const seen = device.seenAtMs;
    const offset = this._serviceOffset;
    if (seen === null || offset === null) return null;
    return Math.max(0, Math.floor((now.getTime() - offset.ms - seen) / 1000));
  }

  /** How often the list is read while live status is not delivering: 3 s, longer for a large fleet. */
  get pollIntervalMs(): number {
    const count = this._devices.length;
    if (count <= _POLL_SPACING_FROM) return _POLL_MS;
    return Math.min(_POLL_MAX_MS, Math.round((_POLL_MS * count) / _POLL_SPACING_FROM));
  }

  posting(deviceId: string, action: WaterAction): boolean {
    return this._posting.has(_postingKey(deviceId, action));
  }

  /** A spray was asked for and the pump has not been seen on yet. */
  starting(deviceId: string): boolean {
    return this._starting.has(deviceId);
  }

  /** A manual spray ended before it was ever seen running. */
  justFinished(deviceId: string): boolean {
    return this._finished.has(deviceId);
  }

  waitingForFirmware(deviceId: string): boolean {
    return this._pendingFirmware.has(deviceId);
  }

  commandError(deviceId: string): string | null {
    return this._errors.get(deviceId) ?? null;
  }

  /**
   * The last `action` submitted to the controller failed without a clear answer: it may have
   * reached the controller. Until the next submission of that action.
   */
  submitUncertain(deviceId: string, action: WaterAction): boolean {
    return this._uncertainSubmits.has(_postingKey(deviceId, action));
  }

  /** The last spray, stop or schedule request may have been carried out: only a stop settles it. */
  stopRequired(deviceId: string): boolean {
    return this._stopRequired.has(deviceId);
  }

  /**
   * The controllers that need the user: offline, an uncertain outcome, a command error, or a
   * newest command the controller refused. One pass over the list and the commands, for the
   * whole fleet at once.
   */
  needingAttention(): Set<string> {
    const out = new Set<string>([...this._stopRequired.keys(), ...this._errors.keys()]);
    for (const device of this._devices) if (!device.online) out.add(device.id);
    const newest = new Map<string, DeviceCommand>();
    for (const command of this._commands.values()) newest.set(command.deviceId, command);
    for (const [deviceId, command] of newest) if (command.status === WaterCommandStatus.failed) out.add(deviceId);
    return out;
  }

  /** The controller's commands, newest first. */
  commandsFor(deviceId: string): DeviceCommand[] {
    const out: DeviceCommand[] = [];
    for (const command of this._commands.values()) if (command.deviceId === deviceId) out.push(command);
    return out.reverse();
  }

  /** Whether the control for `action` may be enabled now. Apart from Stop spray, one command at a time. */
  canSubmit(deviceId: string, action: WaterAction): boolean {
    if (this._isDisposed) return false;
    const device = this.device(deviceId);
    if (!device) return false;
    if (action.command.sending === 'anyTime') {
      // Stop spray stays available offline, during a service problem and after an uncertain outcome.
      if (this.posting(deviceId, WaterAction.spray) || this.posting(deviceId, action)) return false;
      return !this._hasOpen(deviceId, action);
    }
    if (!device.online) return false;
    if (!_OFFERS[action.command.needs](device)) return false;
    if (device.firmwareUpdate?.phase.isActive) return false;
    if (this._pendingFirmware.has(deviceId)) return false;
    if (this._message !== null) return false;
    if (this._stopRequired.has(deviceId)) return false;
    if (this._starting.has(deviceId)) return false;
    if ((this._postingDevices.get(deviceId) ?? 0) > 0) return false;
    return !this._hasOpen(deviceId, null);
  }

  private _hasOpen(deviceId: string, action: WaterAction | null): boolean {
    for (const command of this._commands.values()) {
      if (command.deviceId === deviceId && command.status.isPending && (action === null || command.action === action)) {
        return true;
      }
    }
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** The app's lifecycle feed: true while resumed. */
  setForeground(foreground: boolean): void {
    if (this._isDisposed || foreground === this._foreground) return;
    this._foreground = foreground;
    this._generation++;
    if (foreground) {
      this._attempt = 0;
      // Nothing was listened to in the background: silence counts from now, and the phone's
      // clock may have been set meanwhile.
      if (this._quietSince !== null) this._quietSince = this._clock.now();
      if (this._serviceOffset !== null) this._serviceOffset = { ...this._serviceOffset, learnt: false };
      this._lastTickAt = null;
      // At once, also while a request from before the background runs: its answer is stale.
      void this._startRefresh();
      this._openLive();
      this._ticker = this._clock.setInterval(() => this._tick(), _TICK_MS);
    } else {
      this._stopTimers();
      this._cancelLive();
    }
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._stopTimers();
    this._cancelLive();
    this.now.dispose();
    this._api.close();
    super.dispose();
  }

  private _stopTimers(): void {
    if (this._ticker !== null) this._clock.clearInterval(this._ticker);
    this._ticker = null;
    if (this._reconnectTimer !== null) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Live feed

  private _openLive(): void {
    if (!this._foreground || this._isDisposed || this._liveSubscription !== null) return;
    const abort = new AbortController();
    this._liveAbort = abort;
    const subscription = this._api.watchDevices(abort.signal).listen({
      onData: (list) => {
        // A list from a connection let go (the app went to the background, or a newer one
        // replaced it) may still come, a turn late: dropped, so it cannot overwrite the lists
        // of the connection open now.
        if (this._isDisposed || this._liveAbort !== abort) return;
        this._liveReceived = true;
        this._liveTooLarge = false;
        this._attempt = 0;
        this._applyDevices(list, ++this._marks);
      },
      onError: (error) => {
        this._liveLost(abort, error);
        this._liveEnded(abort, error instanceof LiveListTooLarge);
      },
      onDone: () => {
        this._liveLost(abort, null);
        this._liveEnded(abort, false);
      },
    });
    // A stream that ended while it was being subscribed has already been replaced.
    if (this._liveAbort === abort) this._liveSubscription = subscription;
    else subscription.cancel();
  }

  private _liveEnded(connection: AbortController, tooLarge: boolean): void {
    // Letting a connection go aborts it, and it reports that as its end, at once or a turn later.
    // Dropped: taken for the end of the connection open now, it would close that one and
    // schedule another.
    if (connection !== this._liveAbort) return;
    const delivered = this._liveReceived;
    this._cancelLive();
    if (!this._foreground || this._isDisposed) return;
    // Known too large until a live list arrives: another kind of ending does not make it fit.
    if (tooLarge && !this._liveTooLarge) {
      this._liveTooLarge = true;
      this.notifyListeners();
    }
    const delay = this._liveTooLarge
      ? _TOO_LARGE_RETRY_MS
      : delivered
        ? _RECONNECT_AFTER_LIVE_MS
        : _BACKOFF_MS[this._attempt];
    if (this._attempt < _BACKOFF_MS.length - 1) this._attempt++;
    if (this._reconnectTimer !== null) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      this._openLive();
    }, delay);
  }

  /**
   * A live connection that delivered ended: the service was heard up to then, or, when the
   * client gave up on it (a time-out), up to the time-out ago.
   */
  private _liveLost(connection: AbortController, error: unknown): void {
    // The same late end of a connection let go: it says nothing of how long the service was quiet.
    if (connection !== this._liveAbort || !this._liveReceived || this._isDisposed) return;
    const now = this._clock.now();
    const wentQuiet = error instanceof HttpError && error.kind === 'timeout';
    this._quietSince = Math.max(this._quietSince ?? 0, wentQuiet ? now - LIVE_IDLE_LIMIT_MS : now);
  }

  private _cancelLive(): void {
    const abort = this._liveAbort;
    this._liveAbort = null;
    abort?.abort();
    const subscription = this._liveSubscription;
    this._liveSubscription = null;
    subscription?.cancel();
    this._liveReceived = false;
  }

  // -------------------------------------------------------------------------------------------
  // Refresh, tick and merge

  /**
   * Loads the device list once; never fails. While a load is in flight, gives that load, so a
   * pull-to-refresh spinner waits for it.
   */
  refresh(): Promise<void> {
    return this._refreshing ?? this._startRefresh();
  }

  /** Requests the list now; a request still in flight has its answer dropped by the generation. */
  private _startRefresh(): Promise<void> {
    if (this._isDisposed || !this._foreground) return Promise.resolve();
    this._lastRefreshAt = this._clock.now();
    const generation = this._generation;
    const mark = ++this._marks;
    const load: { done: Promise<void> | null } = { done: null };
    const run = async () => {
      try {
        const list = await this._api.devices();
        if (!this._isDisposed && generation === this._generation) this._applyDevices(list, mark);
      } catch (error) {
        this._failRefresh(
          generation,
          error instanceof WaterApiFailure ? error.message : WATER_PROVIDER_TEXTS.loadFailed,
        );
      } finally {
        if (this._refreshing === load.done) this._refreshing = null;
      }
    };
    load.done = run();
    this._refreshing = load.done;
    return load.done;
  }

  private _failRefresh(generation: number, text: string): void {
    if (this._isDisposed || generation !== this._generation || this._liveReceived) return;
    this._loaded = true;
    this._message = text;
    this.notifyListeners();
  }

  private _tick(): void {
    if (this._isDisposed) return;
    const now = this._clock.now();
    this._followClockSetting(now);
    const quiet = this._noNewsAt(now);
    const quietChanged = quiet !== this._newsStale;
    this._newsStale = quiet;
    this.now.set(new Date(now));
    const sizes = this._starting.size + this._pendingFirmware.size + this._finished.size;
    for (const [id, deadline] of this._starting) if (deadline <= now) this._starting.delete(id);
    for (const [id, pending] of this._pendingFirmware) {
      if (pending.deadline > now) continue;
      this._pendingFirmware.delete(id);
      // Still working on it: the controller's own phase says so, no need for an error.
      if (!this.device(id)?.firmwareUpdate?.phase.isActive) this._errors.set(id, WATER_PROVIDER_TEXTS.firmwareTimeout);
    }
    for (const id of this._manualSprays.keys()) if (!this._starting.has(id)) this._manualSprays.delete(id);
    for (const [id, until] of this._finished) if (until <= now) this._finished.delete(id);
    // Entries only ever leave here, so an unchanged sum means unchanged sizes.
    if (this._starting.size + this._pendingFirmware.size + this._finished.size !== sizes || quietChanged) {
      this.notifyListeners();
    }
    if (!this._liveReceived && (this._lastRefreshAt === null || now - this._lastRefreshAt >= this.pollIntervalMs)) {
      void this.refresh();
    }
    void this._checkConfirmations();
  }

  /**
   * Merges a new list from the live stream or a refresh; `mark` orders it against uncertain
   * outcomes (a refresh has the mark of its request, a live list that of its arrival).
   */
  private _applyDevices(list: readonly WaterDevice[], mark: number): void {
    this._generation++;
    const now = this._clock.now();
    // Always the newest records, so that every countdown and clock ages from the latest list;
    // views that would rather not redraw an unchanged controller compare states (`sameState`).
    this._devices = list;
    // The first of a repeated id is the one found, as a search of the list would find it. A
    // list repeats none as a rule: one pass, and a second only when the sizes say it must.
    this._byId = new Map();
    for (const device of list) this._byId.set(device.id, device);
    if (this._byId.size !== list.length) {
      this._byId = new Map();
      for (const device of list) if (!this._byId.has(device.id)) this._byId.set(device.id, device);
    }
    this._message = null;
    this._loaded = true;
    const ids = this._byId;
    // Every list carries every controller: a map lookup less per controller is felt at a
    // thousand, and the per-command maps are mostly empty.
    const commandsOpen = this._pendingFirmware.size > 0 || this._stopRequired.size > 0;
    for (const device of list) {
      const id = device.id;
      if (commandsOpen) {
        this._resolveFirmware(device);
        this._resolveStopRequired(device, mark);
      }
      if (device.online && device.pumpOn === true) {
        this._starting.delete(id);
        this._manualSprays.delete(id);
      }
      const spray = device.lastSpray;
      // Undefined: not seen before (a seen controller without a spray holds null).
      const held = this._lastSprayIds.get(id);
      const isNew = held !== undefined && spray !== null && spray.sprayId !== held;
      if (held === undefined || isNew) this._lastSprayIds.set(id, spray === null ? null : spray.sprayId);
      if (isNew && spray) {
        if (spray.source === 'manual' && this._starting.has(id)) this._manualSprays.set(id, spray);
        const observer = this._observer;
        if (observer) _tell(() => observer.observeSpray(id, spray, device.name));
      }
      const manual = this._manualSprays.size > 0 ? this._manualSprays.get(id) : undefined;
      if (
        manual &&
        this._starting.has(id) &&
        device.online &&
        device.pumpOn === false &&
        device.seenAtMs !== null &&
        device.seenAtMs >= manual.receivedAt.getTime()
      ) {
        this._starting.delete(id);
        this._manualSprays.delete(id);
        this._finished.set(id, now + _FINISHED_WINDOW_MS);
      }
    }
    // Every listed controller has its entry now: more entries means some left the list.
    if (this._lastSprayIds.size > ids.size) {
      for (const id of this._lastSprayIds.keys()) if (!ids.has(id)) this._lastSprayIds.delete(id);
    }
    for (const id of this._pendingFirmware.keys()) if (!ids.has(id)) this._pendingFirmware.delete(id);
    this._heardFrom(list, now);
    this._observeConnections(now);
    this.notifyListeners();
  }

  /**
   * Tells the observer which controllers went offline or came back since the last list, and
   * which left it. After `_heardFrom`, so that a last report converts with the newest offset.
   */
  private _observeConnections(now: number): void {
    const observer = this._observer;
    for (const [id, device] of this._byId) {
      const was = this._lastOnline.get(id);
      if (was === device.online) continue;
      this._lastOnline.set(id, device.online);
      if (!observer || was === undefined) continue;
      _tell(() =>
        device.online
          ? observer.observeOnline?.(id, device.name)
          : observer.observeOffline?.(id, new Date(this._lastHeardAt(device, now)), device.name),
      );
    }
    // Every listed controller has its entry now: more entries means some left the list.
    if (this._lastOnline.size <= this._byId.size) return;
    for (const id of this._lastOnline.keys()) {
      if (this._byId.has(id)) continue;
      this._lastOnline.delete(id);
      if (observer) _tell(() => observer.observeGone?.(id));
    }
  }

  /** When the service last heard the controller, on the phone's clock; `now` without a reading. */
  private _lastHeardAt(device: WaterDevice, now: number): number {
    const seen = device.seenAtMs;
    const offset = this._serviceOffset;
    if (seen === null || offset === null) return now;
    return Math.min(now, seen + offset.ms);
  }

  /**
   * A list is news, and a reading of the service's clock: the newest time stamp of an online
   * controller in it was written at or before the list arrived (online controllers report every
   * few seconds; an offline one's is old by nature).
   */
  private _heardFrom(list: readonly WaterDevice[], now: number): void {
    this._quietSince = now;
    this._newsStale = false;
    let newest = -Infinity;
    for (const device of list) {
      if (!device.online) continue;
      const seen = device.seenAtMs;
      if (seen !== null && seen > newest) newest = seen;
    }
    const kept = this._serviceOffset;
    if (newest === -Infinity) {
      // No reading at all: the phone's own clock is the only guess.
      if (kept === null) this._serviceOffset = { ms: 0, learnt: false };
      return;
    }
    // The smallest offset is the best: its list came closest to the report it carried.
    const offset = now - newest;
    if (kept === null || !kept.learnt || offset < kept.ms) this._serviceOffset = { ms: offset, learnt: true };
  }

  /**
   * Ticks come a second apart; a tick that finds the phone's clock moved by much more or less
   * than that saw the clock being set, and the times kept on it move with it. Taken for a slow
   * tick instead, the error only shortens ages until the next list.
   */
  private _followClockSetting(now: number): void {
    const last = this._lastTickAt;
    this._lastTickAt = now;
    if (last === null) return;
    const moved = now - last - _TICK_MS;
    if (Math.abs(moved) <= _CLOCK_SET_MS) return;
    if (this._serviceOffset !== null)
      this._serviceOffset = { ...this._serviceOffset, ms: this._serviceOffset.ms + moved };
    if (this._quietSince !== null) this._quietSince += moved;
  }

  /** The service has been silent longer than the feed allows (see `newsStale`). */
  private _noNewsAt(now: number): boolean {
    if (this._liveReceived || this._quietSince === null) return false;
    return now - this._quietSince > 2 * this.pollIntervalMs + _NEWS_MARGIN_MS;
  }

  /**
   * An uncertain spray, stop or schedule guards against a spray that may be running. The
   * controller's own report from after the failure, live with the pump off and nothing
   * spraying, settles it as well as an applied stop would.
   */
  private _resolveStopRequired(device: WaterDevice, mark: number): void {
    const lock = this._stopRequired.get(device.id);
    if (!lock || mark <= lock.mark) return;
    if (!device.online || device.pumpOn !== false || (device.remainingSeconds ?? 0) > 0) return;
    this._stopRequired.delete(device.id);
    if (this._errors.get(device.id) === lock.text) this._errors.delete(device.id);
  }

  private _resolveFirmware(device: WaterDevice): void {
    const pending = this._pendingFirmware.get(device.id);
    if (!pending || !device.online) return;
    const report = device.firmwareUpdate;
    const build = pending.firmwareBuild;
    const forThisBuild = report !== null && report.targetBuild === build;
    if (forThisBuild && report.phase.isActive) pending.seenActive = true;
    const installed =
      (device.firmwareBuild ?? 0) >= build && (report === null || (!report.phase.isActive && !report.phase.isFailure));
    // A failure left over from an earlier attempt does not answer this one.
    const failed = forThisBuild && report.phase.isFailure && (pending.seenActive || !pending.failureShowing);
    if (installed || failed) {
      this._pendingFirmware.delete(device.id);
      this._errors.delete(device.id);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Commands

  /**
   * Sends one command with its optimistic state; never fails. Does nothing unless `canSubmit`.
   * Gives the service's command id, or null when nothing was sent or the sending failed.
   */
  async submit(deviceId: string, action: WaterAction, options: WaterSubmitOptions = {}): Promise<string | null> {
    if (!this.canSubmit(deviceId, action)) return null;
    const now = this._clock.now();
    if (action === WaterAction.updateFirmware) {
      const build = options.firmwareBuild;
      const current = this.device(deviceId)?.firmwareBuild ?? 0;
      if (
        typeof build !== 'number' ||
        !Number.isInteger(build) ||
        build < 1 ||
        build > _MAX_BUILD ||
        build <= current
      ) {
        return null;
      }
      const phase = this.device(deviceId)?.firmwareUpdate?.phase;
      this._pendingFirmware.set(
        deviceId,
        new _PendingFirmware(
          build,
          now + _FIRMWARE_WINDOW_MS,
          phase === WaterFirmwarePhase.failed || phase === WaterFirmwarePhase.rolledBack,
        ),
      );
    }
    this._errors.delete(deviceId);
    const key = _postingKey(deviceId, action);
    this._uncertainSubmits.delete(key);
    this._posting.add(key);
    this._postingDevices.set(deviceId, (this._postingDevices.get(deviceId) ?? 0) + 1);
    if (action === WaterAction.spray) {
      this._finished.delete(deviceId);
      this._manualSprays.delete(deviceId);
      this._starting.set(deviceId, now + _SPRAY_START_WINDOW_MS);
    }
    this.notifyListeners();
    const clockEpochSeconds = options.clock ? Math.trunc(options.clock.getTime() / 1000) : undefined;
    try {
      const commandId = await this._api.submit(deviceId, action, {
        clockEpochSeconds,
        firmwareBuild: options.firmwareBuild,
        schedule: options.schedule,
      });
      if (!this._isDisposed) {
        for (const [id, command] of this._commands) {
          if (command.deviceId === deviceId && command.action === action && command.status.isFinal)
            this._commands.delete(id);
        }
        this._commands.delete(commandId);
        this._commands.set(commandId, new DeviceCommand(commandId, deviceId, action));
        void this._checkConfirmations();
      }
      return commandId;
    } catch (error) {
      if (error instanceof WaterApiFailure) this._failCommand(deviceId, action, error.message, error.uncertain);
      else this._failCommand(deviceId, action, WATER_PROVIDER_TEXTS.unconfirmedRequest, true);
      return null;
    } finally {
      this._posting.delete(key);
      const count = (this._postingDevices.get(deviceId) ?? 1) - 1;
      if (count > 0) this._postingDevices.set(deviceId, count);
      else this._postingDevices.delete(deviceId);
      if (!this._isDisposed) this.notifyListeners();
    }
  }

  private _failCommand(deviceId: string, action: WaterAction, text: string, uncertain: boolean): void {
    if (this._isDisposed) return;
    if (uncertain) this._uncertainSubmits.add(_postingKey(deviceId, action));
    if (action === WaterAction.spray) this._starting.delete(deviceId);
    const outcome = uncertain ? action.command.uncertain : null;
    switch (outcome) {
      case 'stopFirst': {
        // It may have been carried out: only a stop settles it.
        const sentence = text + WATER_PROVIDER_TEXTS.stopHint;
        this._stopRequired.set(deviceId, { mark: ++this._marks, text: sentence });
        this._errors.set(deviceId, sentence);
        return;
      }
      case 'waitForReport': // the update may still be taken up: it keeps waiting for its deadline
      case 'errorOnly':
        this._errors.set(deviceId, text);
        return;
      case null:
        if (action === WaterAction.updateFirmware) this._pendingFirmware.delete(deviceId);
        this._errors.set(deviceId, text);
        return;
      default: {
        const unhandled: never = outcome;
        throw new Error(`No rule for an uncertain ${String(unhandled)}.`);
      }
    }
  }

  private async _checkConfirmations(): Promise<void> {
    if (this._isDisposed || !this._foreground || this._checking) return;
    const open = [...this._commands.values()].filter((command) => command.status.isPending);
    if (open.length === 0) return;
    this._checking = true;
    try {
      await Promise.all(open.map((command) => this._checkConfirmation(command)));
    } finally {
      this._checking = false;
      if (!this._isDisposed) this.notifyListeners();
    }
  }

  private async _checkConfirmation(command: DeviceCommand): Promise<void> {
    try {
      const confirmation = await this._api.confirmation(command.commandId);
      if (this._isDisposed) return;
      command.status = confirmation.status;
      command.reason = confirmation.reason;
      command.checkFailed = false;
      const failed = confirmation.status === WaterCommandStatus.failed;
      if (failed && command.action === WaterAction.spray) this._starting.delete(command.deviceId);
      if (failed && command.action === WaterAction.updateFirmware) this._pendingFirmware.delete(command.deviceId);
      if (confirmation.status === WaterCommandStatus.applied) {
        if (command.action === WaterAction.stop) {
          this._stopRequired.delete(command.deviceId);
          this._starting.delete(command.deviceId);
        }
        void this.refresh();
      }
    } catch {
      if (!this._isDisposed) command.checkFailed = true;
    }
  }
}
