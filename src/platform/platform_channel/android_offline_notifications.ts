import * as Notifications from 'expo-notifications';
import { ALERT_TITLE_TEXTS, backOnlineText, connectionAlertOf, offlineText, type ConnectionAlert } from './alert_texts';
import { AndroidNotificationChannel, dismissNotifications } from './android_notifications';
import { notImplemented, type MethodHandler } from './handler_channels';
import { PlatformError } from './platform_channel';

/** The app's own Android notification channel for controllers going offline and coming back. */
export const OFFLINE_CHANNEL_ID = 'offline-alerts';
const OFFLINE_CHANNEL_NAME = 'Offline alerts';
/** Identifiers of offline alerts: the prefix and the controller id; the back-online one replaces it. */
const OFFLINE_PREFIX = 'offline:';

/**
 * The offline alerts channel on Android, through expo-notifications: a controller offline, then
 * the same notification replaced by its return, on the app's own channel "Offline alerts".
 */
export class AndroidOfflineNotifications {
  /** Controllers (per account) whose offline alert is up and not answered by a return yet. */
  private readonly _offline = new Set<string>();
  private readonly _android = new AndroidNotificationChannel(OFFLINE_CHANNEL_ID, OFFLINE_CHANNEL_NAME);

  constructor(
    private readonly _channel: string,
    private readonly _now: () => number = Date.now,
  ) {}

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'notificationsAllowed':
        return this._android.allowed();
      case 'showOffline':
        return this._show(_alertOf(args, true), true);
      case 'showOnline':
        return this._show(_alertOf(args, false), false);
      case 'clear':
        this._offline.clear();
        await dismissNotifications(OFFLINE_PREFIX);
        return null;
      default:
        return notImplemented(method, this._channel);
    }
  };

  /** One offline alert per stay offline, and a return only after one. */
  private async _show(alert: ConnectionAlert, offline: boolean): Promise<boolean> {
    const key = `${alert.accountId}/${alert.deviceId}`;
    // Marked before any wait, so a repeat that arrives meanwhile is dropped too.
    if (this._offline.has(key) === offline) return false;
    if (offline) this._offline.add(key);
    else this._offline.delete(key);
    if (!(await this._android.allowed())) {
      // An offline alert never shown has no return to tell.
      this._offline.delete(key);
      return false;
    }
    await this._android.prepare();
    const body =
      alert.since !== null
        ? offlineText(alert.deviceId, alert.name, new Date(alert.since), new Date(this._now()))
        : backOnlineText(alert.deviceId, alert.name);
    await Notifications.scheduleNotificationAsync({
      identifier: OFFLINE_PREFIX + alert.deviceId,
      content: {
        title: offline ? ALERT_TITLE_TEXTS.offline : ALERT_TITLE_TEXTS.online,
        body,
        data: { accountId: alert.accountId, deviceId: alert.deviceId },
      },
      trigger: { channelId: OFFLINE_CHANNEL_ID },
    });
    return true;
  }
}

function _alertOf(args: unknown, offline: boolean): ConnectionAlert {
  const alert = connectionAlertOf(args, offline);
  if (!alert) throw new PlatformError('bad_args', 'The alert is incomplete.');
  return alert;
}
