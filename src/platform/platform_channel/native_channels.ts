import type { Unsubscribe } from '../../models/event_stream';
import { MissingPluginError, PlatformError, type EventChannel, type MethodChannel } from './platform_channel';

/**
 * What the native module "VeskChannels" offers (see docs/native-channels.md). Answers come in
 * an envelope so that a native failure keeps its own code and message, untouched by the
 * bridge's wrapping of rejections.
 */
export interface NativeChannelsModule {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  startListening(channel: string): Promise<void> | void;
  stopListening(channel: string): Promise<void> | void;
  addListener(event: 'onChannelEvent', listener: (payload: unknown) => void): { remove(): void };
}

type Envelope =
  | { result?: unknown }
  | { error: { code?: unknown; message?: unknown; details?: unknown } }
  | { notImplemented: true };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function platformErrorOf(error: unknown): PlatformError {
  const record = isRecord(error) ? error : {};
  const code = typeof record.code === 'string' && record.code ? record.code : 'error';
  const message = typeof record.message === 'string' && record.message.trim() ? record.message : null;
  return new PlatformError(code, message, record.details ?? null);
}

/** Method channel over the native module; `module` null means the native side is absent. */
export class NativeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _module: () => NativeChannelsModule | null,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const module = this._module();
    if (!module) throw new MissingPluginError(method, this.name);
    let answer: unknown;
    try {
      answer = await module.invokeMethod(this.name, method, args ?? null);
    } catch (error) {
      // A rejection is the bridge's own failure: its text is not meant for the user.
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : 'error';
      throw new PlatformError(code, null);
    }
    const envelope = (isRecord(answer) ? answer : {}) as Envelope;
    if ('notImplemented' in envelope && envelope.notImplemented === true) {
      throw new MissingPluginError(method, this.name);
    }
    if ('error' in envelope && envelope.error !== undefined) throw platformErrorOf(envelope.error);
    return 'result' in envelope && envelope.result !== undefined ? envelope.result : null;
  }
}

// Native streams run while anyone listens: counted per channel across channel objects.
const _listening = new Map<string, number>();

/** Event channel over the native module's "onChannelEvent" events for this channel. */
export class NativeEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly _module: () => NativeChannelsModule | null,
  ) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe {
    const module = this._module();
    if (!module) {
      onError?.(new MissingPluginError('listen', this.name));
      return () => {};
    }
    let active = true;
    const subscription = module.addListener('onChannelEvent', (payload) => {
      if (!active || !isRecord(payload) || payload.channel !== this.name) return;
      if ('error' in payload && payload.error !== undefined) onError?.(platformErrorOf(payload.error));
      else onEvent(payload.event ?? null);
    });
    const report = (error: unknown) => {
      if (active) onError?.(platformErrorOf(error));
    };
    const count = _listening.get(this.name) ?? 0;
    _listening.set(this.name, count + 1);
    if (count === 0) {
      try {
        Promise.resolve(module.startListening(this.name)).catch(report);
      } catch (error) {
        report(error);
      }
    }
    return () => {
      if (!active) return;
      active = false;
      subscription.remove();
      const left = (_listening.get(this.name) ?? 1) - 1;
      if (left > 0) {
        _listening.set(this.name, left);
        return;
      }
      _listening.delete(this.name);
      try {
        Promise.resolve(module.stopListening(this.name)).catch(() => {});
      } catch {
        // The stream is gone either way.
      }
    };
  }
}
