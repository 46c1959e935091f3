// Follows expo-notifications/android/src/main/java/expo/modules/notifications/: permissions/NotificationPermissionsModule.kt,
// channels/NotificationChannelManagerModule.kt, scheduling/NotificationScheduler.kt,
// presentation/ExpoNotificationPresentationModule.kt, handling/NotificationsHandler.kt,
// service/delegates/ExpoHandlingDelegate.kt (in the foreground a notification is shown only
// when the JavaScript handler answers with a behaviour that shows it), and for taps
// emitting/NotificationsEmitter.kt with NotificationSerializer.java (a response is kept as the
// last one and sent to the listeners there are; a local notification's data comes back as the
// JSON text "dataString").

import type { PermissionsFake } from './permissions';

/** The action of a tap on the notification itself (NotificationResponse.DEFAULT_ACTION_IDENTIFIER). */
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

type _Listener = (event: unknown) => void;

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

interface _Request {
  identifier: string;
  content: Record<string, unknown>;
  trigger: Record<string, unknown> | null;
}

/** A notification in the phone's tray. */
export interface TrayNotification {
  identifier: string;
  channelId: string;
  title: unknown;
  body: unknown;
  data: unknown;
}

/** AndroidImportance of the library (NotificationChannelManager.types.js). */
const IMPORTANCE_NONE = 2;
const IMPORTANCE_DEFAULT = 5;

/**
 * The phone's notifications for the app: the permission (not granted on a fresh install), the channels the app made (a channel
 * the user switched off reads importance NONE), and the tray. The app is in the foreground, so
 * every scheduled notification goes to the JavaScript handler first.
 */
export class NotificationsFake {
  constructor(private readonly _permissions: PermissionsFake) {}

  /** POST_NOTIFICATIONS granted (Android 13+), the same runtime permission the permissions fake holds. */
  get permissionGranted(): boolean {
    return this._permissions.granted.has(POST_NOTIFICATIONS);
  }
  set permissionGranted(granted: boolean) {
    if (granted) this._permissions.granted.add(POST_NOTIFICATIONS);
    else this._permissions.granted.delete(POST_NOTIFICATIONS);
  }

  /** The app's notifications switch in the phone's settings. */
  appNotificationsOn = true;
  readonly channels = new Map<string, { id: string; name: string; importance: number }>();
  readonly tray = new Map<string, TrayNotification>();
  /** Every scheduled request, shown or not. */
  readonly scheduled: _Request[] = [];
  private readonly _listeners = new Map<string, Set<_Listener>>();
  private readonly _waiting = new Map<string, _Request>();
  private _nextEvent = 1;
  /** The emitter's last response (a bundle), kept until the app clears it. */
  private _lastResponse: Record<string, unknown> | null = null;
  private _posted = new Map<string, number>();
  private _clock = 1_767_000_000_000;

  reset(): void {
    this.appNotificationsOn = true;
    this.channels.clear();
    this.tray.clear();
    this.scheduled.length = 0;
    this._listeners.clear();
    this._waiting.clear();
    this._nextEvent = 1;
    this._lastResponse = null;
    this._posted.clear();
  }

  /** Listeners of the response event now (the app's JavaScript has registered one). */
  get responseListeners(): number {
    return this._listeners.get('onDidReceiveNotificationResponse')?.size ?? 0;
  }

  /** The emitter's last response, as the app would read it; null once cleared. */
  get lastResponse(): Record<string, unknown> | null {
    return this._lastResponse;
  }

  /**
   * The user taps the notification `identifier` in the tray: it goes (auto-dismissed), the
   * response is kept as the last one and sent to the response listeners there are: none when
   * the tap starts the app.
   */
  tap(identifier: string, actionIdentifier = DEFAULT_ACTION): void {
    const shown = this.tray.get(identifier);
    if (!shown) throw new Error(`No notification ${identifier} in the tray.`);
    this.tray.delete(identifier);
    const response = {
      actionIdentifier,
      notification: {
        date: this._posted.get(identifier) ?? 0,
        request: {
          identifier,
          content: {
            title: shown.title,
            subtitle: null,
            body: shown.body,
            badge: null,
            sound: 'default',
            autoDismiss: true,
            sticky: false,
            ...(shown.data === undefined || shown.data === null ? {} : { dataString: JSON.stringify(shown.data) }),
          },
          // A notification posted at once has a bare channel trigger (ChannelAwareTrigger).
          trigger: { channelId: shown.channelId },
        },
      },
    };
    this._lastResponse = response;
    this._emit('onDidReceiveNotificationResponse', response);
  }

  /** The user switches a channel off in the phone's settings. */
  switchOffChannel(id: string): void {
    const channel = this.channels.get(id);
    if (channel) channel.importance = IMPORTANCE_NONE;
  }

  private _permission() {
    // "denied" also when the permission is granted but the app's notifications are switched off.
    return {
      status: this.permissionGranted && this.appNotificationsOn ? 'granted' : 'denied',
      granted: this.permissionGranted,
      canAskAgain: true,
      expires: 'never',
      android: { importance: this.appNotificationsOn ? 3 : 0, interruptionFilter: 1 },
    };
  }

  /** A native module's listener methods; both modules feed the one set of listeners, as one emitter. */
  private _listening() {
    return {
      addListener: (name: string, listener: _Listener) => {
        const set = this._listeners.get(name) ?? new Set<_Listener>();
        set.add(listener);
        this._listeners.set(name, set);
        return { remove: () => set.delete(listener) };
      },
      removeListener: (name: string, listener: _Listener) => {
        this._listeners.get(name)?.delete(listener);
      },
    };
  }

  private _emit(name: string, event: unknown): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) listener(event);
  }

  private _present(request: _Request): void {
    // Android 13+ drops a notification the app may not post.
    if (!this.permissionGranted || !this.appNotificationsOn) return;
    const wanted = typeof request.trigger?.channelId === 'string' ? request.trigger.channelId : null;
    const channel = wanted !== null ? this.channels.get(wanted) : undefined;
    // An unknown channel falls back to the library's "Miscellaneous" (BaseNotificationBuilder.kt).
    const channelId = channel ? channel.id : 'expo_notifications_fallback_notification_channel';
    if (channel && channel.importance === IMPORTANCE_NONE) return;
    // The tag is the identifier and the id is constant: the same identifier replaces the earlier one.
    this._posted.set(request.identifier, this._clock++);
    this.tray.set(request.identifier, {
      identifier: request.identifier,
      channelId,
      title: request.content.title,
      body: request.content.body,
      data: request.content.data,
    });
  }

  readonly modules: Record<string, Record<string, unknown>> = {
    ExpoNotificationPermissionsModule: {
      getPermissionsAsync: async () => this._permission(),
      requestPermissionsAsync: async () => this._permission(),
    },
    ExpoNotificationChannelManager: {
      getNotificationChannelsAsync: async () => [...this.channels.values()].map((c) => ({ ...c })),
      getNotificationChannelAsync: async (id: string) => {
        const channel = this.channels.get(id);
        return channel ? { ...channel } : null;
      },
      setNotificationChannelAsync: async (id: string, options: { name: string; importance?: number }) => {
        const existing = this.channels.get(id);
        // An app cannot change the importance of a channel once it exists.
        const importance = existing ? existing.importance : (options.importance ?? IMPORTANCE_DEFAULT);
        const channel = { id, name: options.name, importance };
        this.channels.set(id, channel);
        return { ...channel };
      },
      deleteNotificationChannelAsync: async (id: string) => {
        this.channels.delete(id);
      },
    },
    ExpoNotificationChannelGroupManager: {},
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: async (
        identifier: string,
        content: Record<string, unknown>,
        trigger: Record<string, unknown> | null,
      ) => {
        const request = { identifier, content, trigger };
        this.scheduled.push(request);
        // Shown now, in the foreground: the handler decides (SingleNotificationHandlerTask.java).
        const id = `event-${this._nextEvent++}`;
        if (!this._listeners.get('onHandleNotification')?.size) return identifier;
        this._waiting.set(id, request);
        this._emit('onHandleNotification', { id, notification: { date: 0, request } });
        return identifier;
      },
      cancelScheduledNotificationAsync: async () => null,
      cancelAllScheduledNotificationsAsync: async () => null,
      getAllScheduledNotificationsAsync: async () => [],
    },
    ExpoNotificationsHandlerModule: {
      __expo_module_name__: 'ExpoNotificationsHandlerModule',
      ...this._listening(),
      handleNotificationAsync: async (id: string, behavior: Record<string, unknown>) => {
        const request = this._waiting.get(id);
        this._waiting.delete(id);
        // A behaviour without banner and list shows nothing (ExpoPresentationDelegate.kt).
        if (request && (behavior.shouldShowBanner === true || behavior.shouldShowList === true)) this._present(request);
        return null;
      },
    },
    ExpoNotificationPresenter: {
      getPresentedNotificationsAsync: async () =>
        [...this.tray.values()].map((n) => ({
          date: 0,
          request: {
            identifier: n.identifier,
            content: { title: n.title, body: n.body, data: n.data },
            trigger: { type: 'channel', channelId: n.channelId },
          },
        })),
      dismissNotificationAsync: async (identifier: string) => {
        this.tray.delete(identifier);
        return null;
      },
      dismissAllNotificationsAsync: async () => {
        this.tray.clear();
        return null;
      },
    },
    ExpoNotificationsEmitter: {
      __expo_module_name__: 'ExpoNotificationsEmitter',
      ...this._listening(),
      // The module is the library's emitter: clearing the last response emits through it.
      emit: (name: string, event: unknown) => this._emit(name, event),
      getLastNotificationResponse: () => this._lastResponse,
      clearLastNotificationResponse: () => {
        this._lastResponse = null;
        return null;
      },
    },
    ExpoTopicSubscriptionModule: {},
  };
}
