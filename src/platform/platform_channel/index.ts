import { requireOptionalNativeModule } from 'expo';
import { NativeEventChannel, NativeMethodChannel, type NativeChannelsModule } from './native_channels';
import type { EventChannel, MethodChannel } from './platform_channel';

let _module: NativeChannelsModule | null | undefined;

/** Looked up once; null when the app was built without the native side. */
function nativeModule(): NativeChannelsModule | null {
  if (_module === undefined) _module = requireOptionalNativeModule<NativeChannelsModule>('VeskChannels') ?? null;
  return _module;
}

/** Android: channels to the native module "VeskChannels". */
export function createMethodChannel(name: string): MethodChannel {
  return new NativeMethodChannel(name, nativeModule);
}

export function createEventChannel(name: string): EventChannel {
  return new NativeEventChannel(name, nativeModule);
}
