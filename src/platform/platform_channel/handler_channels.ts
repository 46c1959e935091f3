import type { Broadcast, Unsubscribe } from '../../models/event_stream';
import { channelNames, MissingPluginError, type EventChannel, type MethodChannel } from './platform_channel';

/**
 * The channels' far side written in TypeScript over the phone's libraries (Android) or the
 * browser (web build): a method channel answered by a handler, an event channel over a broadcast.
 */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** The method channels among `channelNames` (the others carry events). */
type MethodChannelKey = 'sprayAlerts' | 'offlineAlerts' | 'appUpdates';

/**
 * What answers each method channel on one build, each made at its channel's first call. Typed
 * by key, so a build without a side for a new channel does not compile.
 */
type ChannelSides = Readonly<Record<MethodChannelKey, () => MethodHandler>>;

/** The builds' one table: each method channel's name to its side. */
export function handlerTable(sides: ChannelSides): Readonly<Record<string, () => MethodHandler>> {
  return {
    [channelNames.sprayAlerts]: sides.sprayAlerts,
    [channelNames.offlineAlerts]: sides.offlineAlerts,
    [channelNames.appUpdates]: sides.appUpdates,
  };
}

/** A method channel answered by `handler`; methods it does not know fail as missing. */
export class HandlerMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _handler: (() => MethodHandler | null) | null,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const handler = this._handler?.() ?? null;
    if (!handler) throw new MissingPluginError(method, this.name);
    return handler(method, args ?? null);
  }
}

/** An event channel over a broadcast of this build. */
export class BroadcastEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly _source: Broadcast<unknown> | null,
  ) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (!this._source) {
      onError?.(new MissingPluginError('listen', this.name));
      return () => {};
    }
    return this._source.listen(onEvent);
  }
}

/** The answer to a method a handler does not know. */
export const notImplemented = (method: string, channel: string): never => {
  throw new MissingPluginError(method, channel);
};
