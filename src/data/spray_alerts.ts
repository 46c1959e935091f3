/*
 * Decides whether a spray seen by the app becomes a phone notification, and keeps the per-account
 * switch behind that decision. The switch is loaded on an account change and again on each return
 * to the foreground, combining the stored choice with the phone's current permission. Those
 * moments, and switching on, also move the earliest accepted spray time, so older sprays stay
 * silent. Loads and switches share one generation counter, by which the latest one wins; listeners
 * are notified when the visible state changes.
 */
import type { Unsubscribe } from '../models/event_stream';
import type { WaterSpraySource } from '../models/water_device';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle';
import { createMethodChannel } from '../platform/platform_channel';
import { createAppLifecycle } from '../platform/app_lifecycle';
import type { NotificationPermission } from '../platform/notification_permission/notification_permission';
import { createNotificationPermission } from '../platform/notification_permission';
import { channelNames, type MethodChannel } from '../platform/platform_channel/platform_channel';
import { createPreferencesStore } from '../platform/preferences_store';
import { SystemWords } from '../platform/system_words';
import type { PreferencesStore } from '../platform/preferences_store/preferences_store';
import { ChangeNotifier } from '../providers/change_notifier';
import type { AuthService, AuthUser } from './auth/auth_service';

export const sprayAlertTexts = {
  allowInAndroid: SystemWords.notificationsBlocked,
  failed: 'Could not change spray alerts. Try again.',
} as const;

/** The stored choice per account: "true" under this prefix and the account id; no key means off. */
const SPRAY_ALERTS_KEY_PREFIX = 'water.spray_alerts.';
/** How old a spray may be, and how far ahead of the phone's clock, to be announced. */
const MAX_SPRAY_AGE_MS = 30_000;
const MAX_SPRAY_AHEAD_MS = 5_000;

/**
 * Whatever is left out is created from the platform's own implementation in the constructor.
 */
export interface SprayAlertsOptions {
  preferences?: PreferencesStore;
  channel?: MethodChannel;
  permission?: NotificationPermission;
  lifecycle?: AppLifecycle;
  /** The phone's clock, in milliseconds. */
  now?: () => number;
}

/**
 * Phone notifications for sprays seen while the app is open, switched on or off per account.
 * Every step that waits checks `_generation` and `isDisposed` afterwards, so a late answer of an
 * overtaken load or switch changes nothing.
 */
export class SprayAlerts extends ChangeNotifier {
  enabled = false;
  /**
   * True while a switch is under way; further taps and reloads are ignored meanwhile.
   */
  busy = false;
  message: string | null = null;

  private _accountId: string | null = null;
  /**
   * Sprays received before this moment are not announced; one received exactly then is.
   */
  private _since: number;
  private _lifecycleState: AppLifecycleState | null;
  /**
   * Raised by each load, switch and account change. Work that finds a different number after
   * waiting has been overtaken.
   */
  private _generation = 0;
  private readonly _authChanges: Unsubscribe;
  private readonly _lifecycleChanges: Unsubscribe;

  private readonly _preferences: PreferencesStore;
  private readonly _channel: MethodChannel;
  private readonly _permission: NotificationPermission;
  private readonly _now: () => number;

  /**
   * Reads the lifecycle state before the first account load; a null state counts as not in the
   * foreground.
   */
  constructor(auth: Pick<AuthService, 'currentUser' | 'changes'>, options: SprayAlertsOptions = {}) {
    super();
    this._preferences = options.preferences ?? createPreferencesStore();
    this._channel = options.channel ?? createMethodChannel(channelNames.sprayAlerts);
    this._permission = options.permission ?? createNotificationPermission();
    this._now = options.now ?? Date.now;
    this._since = this._now();
    const lifecycle = options.lifecycle ?? createAppLifecycle();
    this._lifecycleState = lifecycle.current;
    this._lifecycleChanges = lifecycle.listen((state) => this._lifecycleChanged(state));
    this._accountChanged(auth.currentUser);
    // The stream first repeats the current user, which is then already loaded and ignored.
    this._authChanges = auth.changes.listen((user) => this._accountChanged(user));
  }

  /** Called once for every newly seen spray; never fails. */
  async observeSpray(
    deviceId: string,
    durationSeconds: number,
    receivedAt: Date,
    source: WaterSpraySource,
    sprayId: string,
  ): Promise<void> {
    const received = receivedAt.getTime();
    // Negative when the spray is dated ahead of the phone's clock: 5,000 ms ahead gives -5,000,
    // which is still accepted.
    const age = this._now() - received;
    if (
      this.isDisposed ||
      !this.enabled ||
      this._lifecycleState !== 'resumed' ||
      !Number.isFinite(received) ||
      received < this._since ||
      age > MAX_SPRAY_AGE_MS ||
      age < -MAX_SPRAY_AHEAD_MS
    ) {
      return;
    }
    try {
      await this._channel.invokeMethod('showSpray', { deviceId, sprayId, durationSeconds, source });
    } catch {
      // A notification that cannot be shown is not the user's problem.
    }
  }

  /**
   * Switches alerts for the current account. Failures end up in `message` instead of being thrown,
   * and calls while busy, disposed or signed out do nothing.
   */
  async setEnabled(on: boolean): Promise<void> {
    // Kept for the whole run, so the stored key belongs to the account that tapped even if another
    // signs in meanwhile.
    const account = this._accountId;
    if (this.isDisposed || this.busy || account === null) return;
    const generation = ++this._generation;
    const current = () => !this.isDisposed && this._generation === generation;
    this.busy = true;
    this.message = null;
    // Off takes effect before any waiting, so no spray is announced while the choice is being
    // removed. On has to wait for the permission.
    if (!on) this.enabled = false;
    this.notifyListeners();
    try {
      const preferences = await this._openPreferences();
      if (!current()) return;
      if (!on) {
        await preferences.removeItem(SPRAY_ALERTS_KEY_PREFIX + account);
        await this._channel.invokeMethod('clear');
        if (!current()) return;
        this.busy = false;
        this.notifyListeners();
        return;
      }
      // The result is not used; the answer that counts is the phone's own, asked next. This also
      // covers a permission that was granted earlier.
      await this._permission.request();
      const allowed = await this._notificationsAllowed();
      if (!current()) return;
      if (!allowed) {
        this.message = sprayAlertTexts.allowInAndroid;
        this.busy = false;
        this.notifyListeners();
        return;
      }
      // Stored before the switch turns on, so a failed write leaves it off with the failure
      // message.
      await preferences.setItem(SPRAY_ALERTS_KEY_PREFIX + account, 'true');
      if (!current()) return;
      this.enabled = true;
      this._since = this._now();
      this.busy = false;
      this.notifyListeners();
    } catch {
      // An overtaken switch must not put its error on the account or load that replaced it.
      if (!current()) return;
      this.message = sprayAlertTexts.failed;
      this.busy = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._lifecycleChanges();
    this._authChanges?.();
  }

  private async _openPreferences(): Promise<PreferencesStore> {
    return this._preferences;
  }

  private async _notificationsAllowed(): Promise<boolean> {
    // Anything but a plain true, such as null, counts as not allowed.
    return (await this._channel.invokeMethod('notificationsAllowed')) === true;
  }

  private _accountChanged(user: AuthUser | null): void {
    const id = user?.id ?? null;
    // The same id again, as when the stream repeats the current user, must not reset the switch or
    // start another load.
    if (this.isDisposed || id === this._accountId) return;
    // Not awaited, and a failure is ignored, so the account change goes ahead without the native
    // side.
    if (this._accountId !== null) this._channel.invokeMethod('clear').catch(() => {});
    this._generation++;
    this._accountId = id;
    // A switch of the former account may still be waiting. Its new generation keeps it from
    // resetting this flag, and a true value would make the load below return at once.
    this.busy = false;
    this.enabled = false;
    this.message = null;
    this._since = this._now();
    this.notifyListeners();
    void this._restoreSetting();
  }

  /**
   * Loads the stored choice and turns alerts on if the phone allows them too. It leaves a running
   * switch alone, because raising the generation would cancel it.
   */
  private async _restoreSetting(): Promise<void> {
    const account = this._accountId;
    if (this.isDisposed || this.busy || account === null) return;
    const generation = ++this._generation;
    try {
      const stored = (await (await this._openPreferences()).getItem(SPRAY_ALERTS_KEY_PREFIX + account)) === 'true';
      const allowed = stored ? await this._notificationsAllowed() : false;
      if (this.isDisposed || this._generation !== generation) return;
      this.enabled = allowed;
      // A stored choice survives a blocked permission, so alerts come back by themselves once the
      // phone allows them again.
      this.message = stored && !allowed ? sprayAlertTexts.allowInAndroid : null;
      this.notifyListeners();
    } catch {
      // Alerts simply stay off.
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (this.isDisposed) return;
    const previous = this._lifecycleState;
    // Only a real return to the foreground counts; a repeated "resumed" would move the time limit
    // and drop sprays seen just before.
    if (state === 'resumed' && previous !== 'resumed') {
      this._since = this._now();
      // Asks again because the permission may have been changed in the system settings while the
      // app was away.
      void this._restoreSetting();
    }
    this._lifecycleState = state;
  }
}
