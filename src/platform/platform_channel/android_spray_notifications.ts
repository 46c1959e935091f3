import * as Notifications from 'expo-notifications';
import { isolatedName } from '../../models/controller_name';
import { waterTime } from '../../models/water_device';
import { AndroidNotificationChannel, dismissNotifications } from './android_notifications';
import { alertNameOf } from './alert_texts';
import { notImplemented, type MethodHandler } from './handler_channels';
import { PlatformError } from './platform_channel';

/** The app's own Android notification channel for sprays. */
export const SPRAY_CHANNEL_ID = 'spray-alerts';
const SPRAY_CHANNEL_NAME = 'Spray alerts';
/** Identifiers of spray notifications: the prefix, the controller id, "/" and the spray id. */
const SPRAY_PREFIX = 'spray:';
/** Sprays already announced, kept for the process; the oldest are forgotten past this many. */
const SEEN_LIMIT = 500;

interface _Spray {
  /** The account the alert is for: carried in the notification, for opening it. */
  accountId: string;
  deviceId: string;
  /** The controller's own name, or null. */
  name: string | null;
  sprayId: string;
  durationSeconds: number;
  source: 'manual' | 'scheduled';
}

function _sprayOf(args: unknown): _Spray {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { deviceId, sprayId, durationSeconds, source, accountId } = a;
  if (
    typeof accountId !== 'string' ||
    !accountId ||
    typeof deviceId !== 'string' ||
    !deviceId ||
    typeof sprayId !== 'string' ||
    !sprayId ||
    typeof durationSeconds !== 'number' ||
    !Number.isInteger(durationSeconds) ||
    durationSeconds < 1 ||
    durationSeconds > 1200 ||
    (source !== 'manual' && source !== 'scheduled')
  ) {
    throw new PlatformError('bad_args', 'The spray is incomplete.');
  }
  return { accountId, deviceId, name: alertNameOf(a.name, deviceId), sprayId, durationSeconds, source };
}

/**
 * The notification's text: the controller's name (else its id), the kind of spray and how long.
 * The shade and the lock screen draw the title beside other text, so the name is isolated.
 */
function _sprayText(spray: _Spray): { title: string; body: string } {
  const kind = spray.source === 'scheduled' ? 'Scheduled spray started' : 'Manual spray started';
  return {
    title: spray.name === null ? spray.deviceId : isolatedName(spray.name),
    body: `${kind} · ${waterTime(spray.durationSeconds)}`,
  };
}

/**
 * The spray channel on Android, through expo-notifications: one notification per spray on the
 * app's own channel "Spray alerts", shown while the app is open.
 */
export class AndroidSprayNotifications {
  private readonly _seen = new Set<string>();
  private readonly _android = new AndroidNotificationChannel(SPRAY_CHANNEL_ID, SPRAY_CHANNEL_NAME);

  constructor(private readonly _channel: string) {}

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'notificationsAllowed':
        return this._android.allowed();
      case 'showSpray':
        return this._show(_sprayOf(args));
      case 'clear':
        await dismissNotifications(SPRAY_PREFIX);
        return null;
      default:
        return notImplemented(method, this._channel);
    }
  };

  private async _show(spray: _Spray): Promise<boolean> {
    const key = `${spray.deviceId}/${spray.sprayId}`;
    // Marked before any wait, so a repeat that arrives meanwhile is dropped too.
    if (this._seen.has(key)) return false;
    this._seen.add(key);
    if (this._seen.size > SEEN_LIMIT) this._seen.delete(this._seen.values().next().value as string);
    if (!(await this._android.allowed())) return false;
    await this._android.prepare();
    const text = _sprayText(spray);
    await Notifications.scheduleNotificationAsync({
      identifier: SPRAY_PREFIX + key,
      content: { ...text, data: { accountId: spray.accountId, deviceId: spray.deviceId, sprayId: spray.sprayId } },
      trigger: { channelId: SPRAY_CHANNEL_ID },
    });
    return true;
  }
}
