import * as Notifications from 'expo-notifications';
import type { Unsubscribe } from '../../models/event_stream';
import { alertOpeningOf, type AlertOpening } from './alert_texts';
import type { EventChannel } from './platform_channel';

/**
 * The alerts the user tapped on Android, through expo-notifications, as events of the
 * "alert_opened" channel: `{ accountId, deviceId }` from the notification's data.
 *
 * A tap while the app runs comes to the response listener. A tap that starts the app comes
 * before anyone listens: the library keeps it as the last response, which the first listen
 * reads. Either way the response is then cleared, so that it opens nothing a second time; the
 * same response seen twice (the last one and the listener's, at a start) counts once. What
 * arrives while nobody listens waits for the next listener.
 */
export class AndroidAlertOpenings implements EventChannel {
  private _started = false;
  private readonly _listeners = new Set<(event: unknown) => void>();
  private _waiting: AlertOpening | null = null;
  /** The last response taken, by its notification and the time it was posted. */
  private _lastTaken: string | null = null;

  constructor(readonly name: string) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry = (event: unknown) => onEvent(event);
    this._listeners.add(entry);
    try {
      this._start();
    } catch (error) {
      onError?.(error);
    }
    const waiting = this._waiting;
    this._waiting = null;
    if (waiting) entry(waiting);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    Notifications.addNotificationResponseReceivedListener((response) => this._take(response));
    const last = Notifications.getLastNotificationResponse();
    if (last) this._take(last);
  }

  private _take(response: Notifications.NotificationResponse): void {
    const notification = response.notification;
    const key = `${notification.request.identifier}@${notification.date}`;
    if (key === this._lastTaken) return;
    this._lastTaken = key;
    try {
      Notifications.clearLastNotificationResponse();
    } catch {
      // Kept by the library then; the key above still stops a second opening.
    }
    // A tap on the notification itself; the app's notifications have no other actions.
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    const opening = alertOpeningOf(notification.request.content.data);
    if (!opening) return;
    if (this._listeners.size === 0) {
      this._waiting = opening;
      return;
    }
    for (const listener of [...this._listeners]) listener({ ...opening });
  }
}
