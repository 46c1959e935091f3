import { AppConfig } from '../config/app_config';
import type { Unsubscribe } from '../models/event_stream';
import type { ControllerObserver } from '../models/controller_observer';
import type { WaterSprayEvent } from '../models/water_device';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle';
import { createMethodChannel } from '../platform/platform_channel';
import { createAppLifecycle } from '../platform/app_lifecycle';
import type { NotificationPermission } from '../platform/notification_permission/notification_permission';
import { createNotificationPermission } from '../platform/notification_permission';
import { channelNames, type MethodChannel } from '../platform/platform_channel/platform_channel';
import { createPreferencesStore } from '../platform/preferences_store';
import { SYSTEM_TEXTS } from '../platform/system_words';
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';
import { ChangeNotifier } from '../models/change_notifier';
import type { AuthService, AuthUser } from './auth/auth_service';

// The phone's spray and offline alerts: the user's choice, kept per account, and what the
// controller-state holder tells of sprays and of controllers going offline and back.

export const SPRAY_ALERT_TEXTS = {
  allowInAndroid: SYSTEM_TEXTS.notificationsBlocked,
  failed: 'Could not change spray alerts. Try again.',
} as const;

export const OFFLINE_ALERT_TEXTS = {
  allowInAndroid: SYSTEM_TEXTS.offlineNotificationsBlocked,
  failed: 'Could not change offline alerts. Try again.',
} as const;

/** The stored choice per account: "true" under this prefix and the account id; no key means off. */
const SPRAY_ALERTS_KEY_PREFIX = 'water.spray_alerts.';
/** The offline alerts' choice, kept the same way under a key of its own. */
const OFFLINE_ALERTS_KEY_PREFIX = 'water.offline_alerts.';
/** How old a spray may be, and how far ahead of the phone's clock, to be announced. */
const MAX_SPRAY_AGE_MS = 30_000;
const MAX_SPRAY_AHEAD_MS = 5_000;

/** The timers the offline alerts wait with; tests hand in fakes. */
export interface AlertTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Globals are looked up at every call, so timers faked after construction are the ones used.
const _systemTimers: AlertTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SprayAlertsOptions {
  preferences?: PreferencesStore;
  channel?: MethodChannel;
  /** The offline alerts' channel. */
  offlineChannel?: MethodChannel;
  permission?: NotificationPermission;
  lifecycle?: AppLifecycle;
  /** The phone's clock, in milliseconds. */
  now?: () => number;
  timers?: AlertTimers;
  /** How long a controller stays offline before its alert; the build's setting by default. */
  offlineDelayMs?: number;
}

/** One on/off choice of an account: its stored key, its channel and its sentences. */
class _Choice {
  enabled = false;
  busy = false;
  message: string | null = null;
  /** Raised by every account change, load and switch; a late result of an older one is dropped. */
  generation = 0;

  constructor(
    readonly keyPrefix: string,
    readonly channel: MethodChannel,
    readonly texts: { readonly allowInAndroid: string; readonly failed: string },
  ) {}

  reset(): void {
    this.generation++;
    this.busy = false;
    this.enabled = false;
    this.message = null;
  }
}

/** A controller seen going offline, until it is back. */
interface _Offline {
  /** When it was last heard, on the phone's clock: the time its alert gives. */
  readonly since: Date;
  /** The name its alert gives it. */
  readonly name: string;
  timer: unknown;
  announced: boolean;
}

/**
 * Phone notifications while the app is open, each kind switched on or off per account: sprays,
 * and controllers that stay offline (with their return). Every step that waits checks its
 * choice's generation and `isDisposed` afterwards, so a late answer of an overtaken load or
 * switch changes nothing.
 *
 * The controller-state holder is its observer: it tells every new spray (`observeSpray`), and a
 * controller it saw online going offline (`observeOffline`) or back (`observeOnline`), or leaving
 * the list (`observeGone`), each with the controller's name, which goes to the phone with the
 * alert. An offline controller is announced once it has stayed offline for
 * `offlineDelayMs` while the app was in the foreground (the holder hears nothing in the
 * background, so the wait starts again on return), once per stay; its return is announced only
 * after that.
 */
export class SprayAlerts extends ChangeNotifier implements ControllerObserver {
  /** How long a controller stays offline before its alert. */
  readonly offlineDelayMs: number;

  private _accountId: string | null = null;
  private _since: number;
  private _lifecycleState: AppLifecycleState | null;
  private readonly _authChanges: Unsubscribe;
  private readonly _lifecycleChanges: Unsubscribe;

  private readonly _spray: _Choice;
  private readonly _offlineChoice: _Choice;
  private readonly _offline = new Map<string, _Offline>();

  private readonly _preferences: PreferencesStore;
  private readonly _permission: NotificationPermission;
  private readonly _now: () => number;
  private readonly _timers: AlertTimers;

  constructor(auth: Pick<AuthService, 'currentUser' | 'changes'>, options: SprayAlertsOptions = {}) {
    super();
    this._preferences = options.preferences ?? createPreferencesStore();
    this._spray = new _Choice(
      SPRAY_ALERTS_KEY_PREFIX,
      options.channel ?? createMethodChannel(channelNames.sprayAlerts),
      SPRAY_ALERT_TEXTS,
    );
    this._offlineChoice = new _Choice(
      OFFLINE_ALERTS_KEY_PREFIX,
      options.offlineChannel ?? createMethodChannel(channelNames.offlineAlerts),
      OFFLINE_ALERT_TEXTS,
    );
    this._permission = options.permission ?? createNotificationPermission();
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? _systemTimers;
    this.offlineDelayMs = options.offlineDelayMs ?? AppConfig.current.offlineAlertDelayMs;
    this._since = this._now();
    const lifecycle = options.lifecycle ?? createAppLifecycle();
    this._lifecycleState = lifecycle.current;
    this._lifecycleChanges = lifecycle.listen((state) => this._lifecycleChanged(state));
    this._accountChanged(auth.currentUser);
    // The stream first repeats the current user, which is then already loaded and ignored.
    this._authChanges = auth.changes.listen((user) => this._accountChanged(user));
  }

  /** Spray alerts are on: the stored choice is on and the phone allows the app's notifications. */
  get enabled(): boolean {
    return this._spray.enabled;
  }
  /** A `setEnabled` is in progress. */
  get busy(): boolean {
    return this._spray.busy;
  }
  /** A notice for the user under the spray alerts switch. */
  get message(): string | null {
    return this._spray.message;
  }

  get offlineEnabled(): boolean {
    return this._offlineChoice.enabled;
  }
  get offlineBusy(): boolean {
    return this._offlineChoice.busy;
  }
  get offlineMessage(): string | null {
    return this._offlineChoice.message;
  }

  /** Called once for every newly seen spray; never fails. */
  async observeSpray(deviceId: string, spray: WaterSprayEvent, name: string): Promise<void> {
    const { durationSeconds, source, sprayId } = spray;
    const received = spray.receivedAt.getTime();
    const age = this._now() - received;
    const accountId = this._accountId;
    if (
      this.isDisposed ||
      accountId === null ||
      !this._spray.enabled ||
      this._lifecycleState !== 'resumed' ||
      !Number.isFinite(received) ||
      received < this._since ||
      age > MAX_SPRAY_AGE_MS ||
      age < -MAX_SPRAY_AHEAD_MS
    ) {
      return;
    }
    try {
      // The account goes with the notification, so that opening it shows this account's controller only.
      await this._spray.channel.invokeMethod('showSpray', {
        deviceId,
        sprayId,
        durationSeconds,
        source,
        accountId,
        name,
      });
    } catch {
      // A notification that cannot be shown is not the user's problem.
    }
  }

  /** A controller seen online is offline now, last heard at `since`; never fails. */
  observeOffline(deviceId: string, since: Date, name: string): void {
    if (this.isDisposed || this._accountId === null || this._offline.has(deviceId)) return;
    const entry: _Offline = { since, name, timer: null, announced: false };
    this._offline.set(deviceId, entry);
    this._arm(deviceId, entry);
  }

  /** A controller seen offline is online again; its return is told when its going was. Never fails. */
  async observeOnline(deviceId: string, name: string): Promise<void> {
    const entry = this._offline.get(deviceId);
    if (!entry) return;
    this._forget(deviceId, entry);
    const accountId = this._accountId;
    if (
      !entry.announced ||
      this.isDisposed ||
      accountId === null ||
      !this._offlineChoice.enabled ||
      this._lifecycleState !== 'resumed'
    ) {
      return;
    }
    try {
      await this._offlineChoice.channel.invokeMethod('showOnline', { accountId, deviceId, name });
    } catch {
      // As for sprays: nothing to tell the user.
    }
  }

  /** A controller left the account's list: nothing more is said about it. */
  observeGone(deviceId: string): void {
    const entry = this._offline.get(deviceId);
    if (entry) this._forget(deviceId, entry);
  }

  /** The spray alerts switch's action. */
  setEnabled(on: boolean): Promise<void> {
    return this._switch(this._spray, on);
  }

  /** The offline alerts switch's action. */
  async setOfflineEnabled(on: boolean): Promise<void> {
    await this._switch(this._offlineChoice, on);
    // Switched on while controllers are offline: their wait counts from now.
    if (this._offlineChoice.enabled) for (const [id, entry] of this._offline) this._arm(id, entry);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._dropOffline();
    this._lifecycleChanges();
    this._authChanges?.();
  }

  private async _switch(choice: _Choice, on: boolean): Promise<void> {
    const account = this._accountId;
    if (this.isDisposed || choice.busy || account === null) return;
    const generation = ++choice.generation;
    const current = () => !this.isDisposed && choice.generation === generation;
    choice.busy = true;
    choice.message = null;
    if (!on) choice.enabled = false;
    this.notifyListeners();
    try {
      const preferences = await this._openPreferences();
      if (!current()) return;
      if (!on) {
        await preferences.removeItem(choice.keyPrefix + account);
        await choice.channel.invokeMethod('clear');
        if (!current()) return;
        choice.busy = false;
        this.notifyListeners();
        return;
      }
      await this._permission.request();
      const allowed = await this._notificationsAllowed(choice);
      if (!current()) return;
      if (!allowed) {
        choice.message = choice.texts.allowInAndroid;
        choice.busy = false;
        this.notifyListeners();
        return;
      }
      await preferences.setItem(choice.keyPrefix + account, 'true');
      if (!current()) return;
      choice.enabled = true;
      if (choice === this._spray) this._since = this._now();
      choice.busy = false;
      this.notifyListeners();
    } catch {
      if (!current()) return;
      choice.message = choice.texts.failed;
      choice.busy = false;
      this.notifyListeners();
    }
  }

  private async _openPreferences(): Promise<PreferencesStore> {
    return this._preferences;
  }

  private async _notificationsAllowed(choice: _Choice): Promise<boolean> {
    return (await choice.channel.invokeMethod('notificationsAllowed')) === true;
  }

  private _accountChanged(user: AuthUser | null): void {
    const id = user?.id ?? null;
    if (this.isDisposed || id === this._accountId) return;
    if (this._accountId !== null) {
      for (const choice of [this._spray, this._offlineChoice]) choice.channel.invokeMethod('clear').catch(() => {});
    }
    this._dropOffline();
    this._accountId = id;
    this._spray.reset();
    this._offlineChoice.reset();
    this._since = this._now();
    this.notifyListeners();
    this._restoreSettings();
  }

  private _restoreSettings(): void {
    void this._restore(this._spray);
    void this._restore(this._offlineChoice);
  }

  private async _restore(choice: _Choice): Promise<void> {
    const account = this._accountId;
    if (this.isDisposed || choice.busy || account === null) return;
    const generation = ++choice.generation;
    try {
      const stored = (await (await this._openPreferences()).getItem(choice.keyPrefix + account)) === 'true';
      const allowed = stored ? await this._notificationsAllowed(choice) : false;
      if (this.isDisposed || choice.generation !== generation) return;
      choice.enabled = allowed;
      choice.message = stored && !allowed ? choice.texts.allowInAndroid : null;
      this.notifyListeners();
    } catch {
      // Alerts simply stay off.
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (this.isDisposed) return;
    const previous = this._lifecycleState;
    this._lifecycleState = state;
    if (state === 'resumed' && previous !== 'resumed') {
      this._since = this._now();
      this._restoreSettings();
      for (const [id, entry] of this._offline) this._arm(id, entry);
    } else if (state !== 'resumed') {
      for (const entry of this._offline.values()) this._disarm(entry);
    }
  }

  /** Starts the wait of a controller not announced yet, while the app is in the foreground. */
  private _arm(deviceId: string, entry: _Offline): void {
    if (entry.announced || entry.timer !== null || this._lifecycleState !== 'resumed') return;
    entry.timer = this._timers.setTimeout(() => {
      entry.timer = null;
      void this._offlineDue(deviceId, entry);
    }, this.offlineDelayMs);
  }

  private _disarm(entry: _Offline): void {
    if (entry.timer !== null) this._timers.clearTimeout(entry.timer);
    entry.timer = null;
  }

  private _forget(deviceId: string, entry: _Offline): void {
    this._disarm(entry);
    if (this._offline.get(deviceId) === entry) this._offline.delete(deviceId);
  }

  private _dropOffline(): void {
    for (const entry of this._offline.values()) this._disarm(entry);
    this._offline.clear();
  }

  private async _offlineDue(deviceId: string, entry: _Offline): Promise<void> {
    const accountId = this._accountId;
    if (
      this.isDisposed ||
      accountId === null ||
      this._offline.get(deviceId) !== entry ||
      this._lifecycleState !== 'resumed' ||
      !this._offlineChoice.enabled
    ) {
      return;
    }
    entry.announced = true;
    try {
      await this._offlineChoice.channel.invokeMethod('showOffline', {
        accountId,
        deviceId,
        since: entry.since.getTime(),
        name: entry.name,
      });
    } catch {
      // As for sprays: nothing to tell the user.
    }
  }
}
