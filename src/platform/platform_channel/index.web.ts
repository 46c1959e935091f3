import { AppConfig } from '../../config/app_config';
import { Broadcast } from '../../models/event_stream';
import { createHttpClient } from '../http_client';
import { loadOnce } from '../shared/load_once';
import { channelNames, PlatformError, type EventChannel, type MethodChannel } from './platform_channel';
import { BroadcastEventChannel, HandlerMethodChannel, handlerTable, type MethodHandler } from './handler_channels';
import type { BrowserNotifications } from './web_channels';

type WebChannels = typeof import('./web_channels');

function browserNotifications(): BrowserNotifications | null {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof N !== 'function') return null;
  return {
    get permission() {
      return N.permission;
    },
    create: (title, options, onClick) => {
      const shown = new N(title, options);
      shown.onclick = (event) => {
        // Not the browser's own handling: the app brings its window up and opens the page.
        event.preventDefault();
        onClick();
      };
      return shown;
    },
    focusPage: () => globalThis.focus?.(),
  };
}

const progress = new Broadcast<unknown>();
/** Alerts clicked in the browser, for the "alert_opened" channel. */
const opened = new Broadcast<unknown>();

/**
 * The handlers of the channels over `load`, which fetches their browser side (web_channels.ts,
 * with the download's digest): a chunk of its own, fetched at the first call, as the sign-in
 * screen makes none. Each handler is made once, at its channel's first call; a fetch that fails
 * fails that call with an "unavailable" platform error, and the next call fetches again.
 */
export function lazyHandlers(load: () => Promise<WebChannels>): Readonly<Record<string, () => MethodHandler>> {
  const channels = loadOnce(load);
  const later = (make: (module: WebChannels) => MethodHandler): MethodHandler => {
    let made: MethodHandler | null = null;
    return async (method, args) => {
      if (!made) {
        let module: WebChannels;
        try {
          module = await channels();
        } catch {
          throw new PlatformError('unavailable', null);
        }
        made ??= make(module);
      }
      return made(method, args);
    };
  };
  const publish = (opening: unknown) => opened.publish(opening);
  const spray = later(
    (m) => new m.WebSprayNotifications(browserNotifications(), channelNames.sprayAlerts, publish).handle,
  );
  const offline = later(
    (m) => new m.WebOfflineNotifications(browserNotifications(), channelNames.offlineAlerts, publish).handle,
  );
  const updates = later(
    (m) =>
      new m.WebAppUpdates({
        channel: channelNames.appUpdates,
        installed: { version: AppConfig.version, build: AppConfig.build },
        manifestUrl: () => AppConfig.current.appReleaseManifest,
        http: createHttpClient,
        progress,
      }).handle,
  );
  return handlerTable({ sprayAlerts: () => spray, offlineAlerts: () => offline, appUpdates: () => updates });
}

const handlers = lazyHandlers(() => import('./web_channels'));

/** Web build: the channels are answered in TypeScript (see web_channels.ts). */
export function createMethodChannel(name: string): MethodChannel {
  return new HandlerMethodChannel(name, handlers[name] ?? null);
}

export function createEventChannel(name: string): EventChannel {
  const source = name === channelNames.appUpdateProgress ? progress : name === channelNames.alertOpened ? opened : null;
  return new BroadcastEventChannel(name, source);
}
