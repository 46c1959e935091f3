/*
 * Answers the app's named channels on Android: a method channel's name is looked up in one table
 * of handlers, and an event channel's name picks its stream. The update handler publishes into the
 * same broadcast that the progress channel listens to, so a download asked for on one channel
 * reports on the other. Channel objects can be created repeatedly, as the state behind them is
 * kept once in this module.
 */
import { AppConfig } from '../../config/app_config';
import { Broadcast } from '../../models/event_stream';
import { createHttpClient } from '../http_client';
import { AndroidAlertOpenings } from './android_alert_openings';
import { AndroidAppUpdates } from './android_app_updates';
import { AndroidOfflineNotifications } from './android_offline_notifications';
import { AndroidSprayNotifications } from './android_spray_notifications';
import { BroadcastEventChannel, HandlerMethodChannel, handlerTable } from './handler_channels';
import { channelNames, type EventChannel, type MethodChannel } from './platform_channel';

const progress = new Broadcast<unknown>();
let _spray: AndroidSprayNotifications | null = null;
let _offline: AndroidOfflineNotifications | null = null;
let _openings: AndroidAlertOpenings | null = null;
let _updates: AndroidAppUpdates | null = null;

// Made at first use: the libraries reach the phone only when a channel is used.
const handlers = handlerTable({
  sprayAlerts: () => (_spray ??= new AndroidSprayNotifications(channelNames.sprayAlerts)).handle,
  offlineAlerts: () => (_offline ??= new AndroidOfflineNotifications(channelNames.offlineAlerts)).handle,
  appUpdates: () =>
    (_updates ??= new AndroidAppUpdates({
      channel: channelNames.appUpdates,
      manifestUrl: () => AppConfig.current.appReleaseManifest,
      http: createHttpClient,
      progress,
    })).handle,
});

/**
 * Android: the channels are answered in TypeScript over the phone's libraries
 * (android_spray_notifications.ts, android_offline_notifications.ts, android_app_updates.ts).
 */
export function createMethodChannel(name: string): MethodChannel {
  return new HandlerMethodChannel(name, handlers[name] ?? null);
}

export function createEventChannel(name: string): EventChannel {
  // Kept once, so that repeated calls for this name share one openings object.
  if (name === channelNames.alertOpened) return (_openings ??= new AndroidAlertOpenings(name));
  // A name that is neither gets a null source: its listen reports MissingPluginError to onError
  // and returns an unsubscribe that does nothing.
  return new BroadcastEventChannel(name, name === channelNames.appUpdateProgress ? progress : null);
}
