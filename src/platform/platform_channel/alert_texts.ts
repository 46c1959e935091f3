import { isolatedName } from '../../models/controller_name';

// The words of the offline alerts, the same on Android and in the browser.

const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const _two = (value: number) => String(value).padStart(2, '0');

/**
 * A moment in the phone's local time, on the 24-hour clock as the app writes times: "09:14",
 * with the day in front when it was not today ("Jan 5, 23:58").
 */
function localTimeText(at: Date, now: Date): string {
  const time = `${_two(at.getHours())}:${_two(at.getMinutes())}`;
  const today =
    at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? time : `${_MONTHS[at.getMonth()]} ${at.getDate()}, ${time}`;
}

/** The controller as a sentence names it: its name, else its id, drawn as an isolate. */
function _label(deviceId: string, name: string | null): string {
  return isolatedName(name ?? deviceId);
}

export const ALERT_TITLE_TEXTS = {
  offline: 'Controller offline',
  online: 'Controller back online',
} as const;

/** "Produce aisle 3 is offline since 09:14": last heard at `since`. */
export function offlineText(deviceId: string, name: string | null, since: Date, now: Date): string {
  return `${_label(deviceId, name)} is offline since ${localTimeText(since, now)}`;
}

/** "Produce aisle 3 is back online." */
export function backOnlineText(deviceId: string, name: string | null): string {
  return `${_label(deviceId, name)} is back online.`;
}

/**
 * The controller's own name that an alert's arguments carry, or null to name it by its id: the
 * list shows a controller without a name of its own by its id, and an older caller sends none.
 */
export function alertNameOf(value: unknown, deviceId: string): string | null {
  return typeof value === 'string' && value !== '' && value !== deviceId ? value : null;
}

/** The arguments of "showOffline" and "showOnline": whose alert, which controller, and since when. */
export interface ConnectionAlert {
  accountId: string;
  deviceId: string;
  /** The controller's own name, or null. */
  name: string | null;
  /** Milliseconds since 1970; "showOffline" only. */
  since: number | null;
}

/** The arguments of a connection alert, or null when they are not what the channel takes. */
export function connectionAlertOf(args: unknown, withSince: boolean): ConnectionAlert | null {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { accountId, deviceId, since } = a;
  if (typeof accountId !== 'string' || !accountId || typeof deviceId !== 'string' || !deviceId) return null;
  const name = alertNameOf(a.name, deviceId);
  if (!withSince) return { accountId, deviceId, name, since: null };
  if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) return null;
  return { accountId, deviceId, name, since };
}

/** What opening a tapped alert asks for: the controller, for the account the alert was for. */
export interface AlertOpening {
  accountId: string;
  deviceId: string;
}

/** The opening a notification's data names, or null. */
export function alertOpeningOf(data: unknown): AlertOpening | null {
  if (typeof data !== 'object' || data === null) return null;
  const { accountId, deviceId } = data as Record<string, unknown>;
  if (typeof accountId !== 'string' || !accountId || typeof deviceId !== 'string' || !deviceId) return null;
  return { accountId, deviceId };
}
