import { AppConfig } from '../../config/app_config';
import type { Unsubscribe } from '../../models/event_stream';

/**
 * Named channels to native code that is not part of the app: method calls with the standard
 * encoding (null, booleans, numbers, texts, lists and maps) and streams of events.
 */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native result (null when it has none). */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface EventChannel {
  readonly name: string;
  /** Native errors on the stream reach `onError`; the stream goes on. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** The native side ran the call and failed; `message` is for the user when present. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
    readonly details: unknown = null,
  ) {
    super(platformMessage ?? code);
    this.name = 'PlatformError';
  }
}

/** No native handler for the call: the module is absent or does not know the method. */
export class MissingPluginError extends Error {
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No handler for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

const prefix = AppConfig.applicationId;

/** The channel names: the application identifier and a suffix. */
export const channelNames = {
  sprayAlerts: `${prefix}/spray_alerts`,
  offlineAlerts: `${prefix}/offline_alerts`,
  /** Events: a notification of the app the user tapped, to open its controller. */
  alertOpened: `${prefix}/alert_opened`,
  appUpdates: `${prefix}/app_updates`,
  appUpdateProgress: `${prefix}/app_update_progress`,
} as const;
