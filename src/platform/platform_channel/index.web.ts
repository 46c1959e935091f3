/*
 * Joins channel names to the TypeScript code that answers them in the browser. Handlers are built
 * on the first call and kept for later ones, so state such as a finished download lasts between
 * calls. Progress runs through one broadcast shared by the update handler and the event channel.
 */
import { AppConfig } from '../../config/app_config';
import { Broadcast } from '../../models/event_stream';
import { createHttpClient } from '../http_client';
import { channelNames, type EventChannel, type MethodChannel } from './platform_channel';
import { BroadcastEventChannel, HandlerMethodChannel, type MethodHandler } from './handler_channels';
import { WebAppUpdates, WebSprayNotifications, type BrowserNotifications } from './web_channels';

function browserNotifications(): BrowserNotifications | null {
  // Read as a property because a bare reference to a missing Notification would throw a
  // ReferenceError.
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof N !== 'function') return null;
  return {
    // A getter, since this object outlives the first call: a copied value would miss a permission
    // granted later.
    get permission() {
      return N.permission;
    },
    create: (title, options) => new N(title, options),
  };
}

const progress = new Broadcast<unknown>();
let _spray: WebSprayNotifications | null = null;
let _updates: WebAppUpdates | null = null;

const handlers: Record<string, () => MethodHandler> = {
  [channelNames.sprayAlerts]: () =>
    (_spray ??= new WebSprayNotifications(browserNotifications(), channelNames.sprayAlerts)).handle,
  [channelNames.appUpdates]: () =>
    (_updates ??= new WebAppUpdates({
      channel: channelNames.appUpdates,
      installed: { version: AppConfig.version, build: AppConfig.build },
      manifestUrl: () => AppConfig.current.appReleaseManifest,
      http: createHttpClient,
      progress,
    })).handle,
};

/** Web build: the channels are answered in TypeScript (see web_channels.ts). */
export function createMethodChannel(name: string): MethodChannel {
  return new HandlerMethodChannel(name, handlers[name] ?? null);
}

export function createEventChannel(name: string): EventChannel {
  return new BroadcastEventChannel(name, name === channelNames.appUpdateProgress ? progress : null);
}
