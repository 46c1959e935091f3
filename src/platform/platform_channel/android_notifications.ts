import * as Notifications from 'expo-notifications';

// What the app's notification channels on Android share: the permission check, the handler that
// lets a notification show while the app is open, and the channels themselves.

/** The app's notifications are allowed and its channel `channelId` is not switched off. */
async function notificationsAllowedOn(channelId: string): Promise<boolean> {
  // "status" is "denied" also when the permission is granted but the app's notifications are
  // switched off; "granted" alone would not tell.
  if ((await Notifications.getPermissionsAsync()).status !== 'granted') return false;
  const channel = await Notifications.getNotificationChannelAsync(channelId);
  return channel === null || channel.importance !== Notifications.AndroidImportance.NONE;
}

/**
 * Without a handler a notification posted in the foreground is dropped. Setting it again
 * replaces the one before, so each channel sets it before its first notification.
 */
function _setHandler(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

/**
 * The app's Android notification channel `id`, made at its first notification (the user can
 * switch each off in the system settings); a failure is tried again at the next one.
 */
export class AndroidNotificationChannel {
  private _ready: Promise<void> | null = null;

  constructor(
    readonly id: string,
    private readonly _name: string,
  ) {}

  allowed(): Promise<boolean> {
    return notificationsAllowedOn(this.id);
  }

  prepare(): Promise<void> {
    this._ready ??= (async () => {
      _setHandler();
      await Notifications.setNotificationChannelAsync(this.id, {
        name: this._name,
        importance: Notifications.AndroidImportance.HIGH,
      });
    })().catch((error: unknown) => {
      this._ready = null;
      throw error;
    });
    return this._ready;
  }
}

/** Dismisses the app's notifications whose identifier begins with `prefix`. */
export async function dismissNotifications(prefix: string): Promise<void> {
  const shown = await Notifications.getPresentedNotificationsAsync();
  for (const notification of shown) {
    const id = notification.request.identifier;
    if (id.startsWith(prefix)) await Notifications.dismissNotificationAsync(id);
  }
}
