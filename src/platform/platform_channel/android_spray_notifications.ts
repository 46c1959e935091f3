import * as Notifications from 'expo-notifications';
import { isolatedName } from '../../models/controller_name';
import { waterTime } from '../../models/water_device';
import type { ControllerNames } from './controller_names';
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
  deviceId: string;
  sprayId: string;
  durationSeconds: number;
  source: 'manual' | 'scheduled';
}

function _sprayOf(args: unknown): _Spray {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { deviceId, sprayId, durationSeconds, source } = a;
  if (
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
  return { deviceId, sprayId, durationSeconds, source };
}

/**
 * The notification's text: the controller's name (else its id), the kind of spray and how long.
 * The shade and the lock screen draw the title beside other text, so the name is isolated.
 */
function _sprayText(spray: _Spray, name: string | null): { title: string; body: string } {
  const kind = spray.source === 'scheduled' ? 'Scheduled spray started' : 'Manual spray started';
  return {
    title: name === null ? spray.deviceId : isolatedName(name),
    body: `${kind} · ${waterTime(spray.durationSeconds)}`,
  };
}

/**
 * The spray channel on Android, through expo-notifications: one notification per spray on the
 * app's own channel "Spray alerts", shown while the app is open.
 */
export class AndroidSprayNotifications {
  private readonly _seen = new Set<string>();
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _channel: string,
    private readonly _names: ControllerNames,
  ) {}

  readonly handle: MethodHandler = async (method, args) => {
    switch (method) {
      case 'notificationsAllowed':
        return this._allowed();
      case 'showSpray':
        return this._show(_sprayOf(args));
      case 'clear':
        await this._clear();
        return null;
      default:
        return notImplemented(method, this._channel);
    }
  };

  /** The app's notifications are allowed and its spray channel is not switched off. */
  private async _allowed(): Promise<boolean> {
    // "status" is "denied" also when the permission is granted but the app's notifications are
    // switched off; "granted" alone would not tell.
    if ((await Notifications.getPermissionsAsync()).status !== 'granted') return false;
    const channel = await Notifications.getNotificationChannelAsync(SPRAY_CHANNEL_ID);
    return channel === null || channel.importance !== Notifications.AndroidImportance.NONE;
  }

  /** The channel, and the handler without which a notification posted in the foreground is dropped. */
  private _prepare(): Promise<void> {
    this._ready ??= (async () => {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
      await Notifications.setNotificationChannelAsync(SPRAY_CHANNEL_ID, {
        name: SPRAY_CHANNEL_NAME,
        importance: Notifications.AndroidImportance.HIGH,
      });
    })().catch((error: unknown) => {
      this._ready = null;
      throw error;
    });
    return this._ready;
  }

  private async _show(spray: _Spray): Promise<boolean> {
    const key = `${spray.deviceId}/${spray.sprayId}`;
    // Marked before any wait, so a repeat that arrives meanwhile is dropped too.
    if (this._seen.has(key)) return false;
    this._seen.add(key);
    if (this._seen.size > SEEN_LIMIT) this._seen.delete(this._seen.values().next().value as string);
    if (!(await this._allowed())) return false;
    await this._prepare();
    const text = _sprayText(spray, this._names.nameOf(spray.deviceId));
    await Notifications.scheduleNotificationAsync({
      identifier: SPRAY_PREFIX + key,
      content: { ...text, data: { deviceId: spray.deviceId, sprayId: spray.sprayId } },
      trigger: { channelId: SPRAY_CHANNEL_ID },
    });
    return true;
  }

  private async _clear(): Promise<void> {
    const shown = await Notifications.getPresentedNotificationsAsync();
    for (const notification of shown) {
      const id = notification.request.identifier;
      if (id.startsWith(SPRAY_PREFIX)) await Notifications.dismissNotificationAsync(id);
    }
  }
}
