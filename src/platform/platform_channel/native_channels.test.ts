/*
 * Checks the channel classes that talk to a native module, with an in-memory module in its place.
 * The fake answers calls through a function each test supplies, notes which streams were started
 * and stopped, and passes emitted payloads to its listeners. The method tests follow an answer
 * envelope until it becomes a value or an error; the stream test follows two listeners that share
 * one channel name.
 */
import { createEventChannel, createMethodChannel } from './index';
import { NativeEventChannel, NativeMethodChannel, type NativeChannelsModule } from './native_channels';
import { MissingPluginError, PlatformError, channelNames } from './platform_channel';

function fakeModule(answer: (channel: string, method: string, args: unknown) => Promise<unknown>) {
  const listeners = new Set<(payload: unknown) => void>();
  const module: NativeChannelsModule & { started: string[]; stopped: string[]; emit(payload: unknown): void } = {
    started: [],
    stopped: [],
    invokeMethod: jest.fn(answer),
    startListening(channel) {
      module.started.push(channel);
    },
    stopListening(channel) {
      module.stopped.push(channel);
    },
    // Listeners are kept in one set whatever their channel, so picking out the payloads by channel
    // name is left to the class under test.
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    emit: (payload) => listeners.forEach((l) => l(payload)),
  };
  return module;
}

describe('channel names', () => {
  it('are the application identifier and a suffix', () => {
    expect(channelNames).toEqual({
      sprayAlerts: 'com.veskwater.app/spray_alerts',
      appUpdates: 'com.veskwater.app/app_updates',
      appUpdateProgress: 'com.veskwater.app/app_update_progress',
    });
  });
});

describe('NativeMethodChannel', () => {
  it('fails with a catchable missing-handler error when the native module is absent', async () => {
    const channel = createMethodChannel(channelNames.sprayAlerts);
    const error = await channel.invokeMethod('notificationsAllowed').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect((error as Error).message).toBe('No handler for method notificationsAllowed on channel com.veskwater.app/spray_alerts');
  });

  // An envelope without a result and one whose result is null both come out as null, so callers
  // have a single empty value to handle.
  it.each([
    ['a result', { result: { version: '1.0.0', build: 3 } }, { version: '1.0.0', build: 3 }],
    ['no result', {}, null],
    ['a null result', { result: null }, null],
  ])('answers %s', async (_name, envelope, expected) => {
    const module = fakeModule(async () => envelope);
    const channel = new NativeMethodChannel('c', () => module);
    await expect(channel.invokeMethod('installed')).resolves.toEqual(expected);
    expect(module.invokeMethod).toHaveBeenCalledWith('c', 'installed', null);
  });

  // The blank message is two spaces: trimmed it is empty, so platformMessage becomes null and the
  // caller can tell that there is nothing to show.
  it.each([
    ['with a message', { error: { code: 'mismatch', message: 'The package does not match.' } }, 'mismatch', 'The package does not match.'],
    ['without a message', { error: { code: 'mismatch' } }, 'mismatch', null],
    ['with a blank message', { error: { code: 'x', message: '  ' } }, 'x', null],
  ])('turns a native failure %s into a platform error', async (_name, envelope, code, message) => {
    const channel = new NativeMethodChannel('c', () => fakeModule(async () => envelope));
    const error = (await channel.invokeMethod('download').catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect([error.code, error.platformMessage]).toEqual([code, message]);
  });

  it('reports a method the native side does not handle as missing', async () => {
    const channel = new NativeMethodChannel('c', () => fakeModule(async () => ({ notImplemented: true })));
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginError);
  });

  // This failure is a rejected promise and not an error envelope, so only its code is carried over
  // and the text is dropped.
  it("keeps the bridge's own rejection text away from the user", async () => {
    const channel = new NativeMethodChannel('c', () =>
      fakeModule(async () => Promise.reject(Object.assign(new Error('Call to function has been rejected. java.lang.X'), { code: 'ERR' }))),
    );
    const error = (await channel.invokeMethod('install').catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.platformMessage).toBeNull();
  });
});

describe('NativeEventChannel', () => {
  it('delivers the events of its own channel and runs the native stream while anyone listens', () => {
    const module = fakeModule(async () => ({}));
    const channel = new NativeEventChannel('p', () => module);
    const first: unknown[] = [];
    const errors: unknown[] = [];
    const stopFirst = channel.listen((e) => first.push(e), (e) => errors.push(e));
    // A separate channel object with the same name: the listener count is kept per name, so it
    // goes from 1 to 2 and the stream is not started again.
    const stopSecond = new NativeEventChannel('p', () => module).listen(() => {});
    module.emit({ channel: 'p', event: 42 });
    module.emit({ channel: 'other', event: 7 });
    module.emit({ channel: 'p', error: { code: 'x', message: 'Broken.' } });
    expect(first).toEqual([42]);
    expect((errors[0] as PlatformError).platformMessage).toBe('Broken.');
    expect(module.started).toEqual(['p']);
    stopFirst();
    // The repeated call must change nothing. If it were counted, the count would go 2, 1, 0 and
    // the stream would stop under the second listener.
    stopFirst();
    expect(module.stopped).toEqual([]);
    stopSecond();
    expect(module.stopped).toEqual(['p']);
    module.emit({ channel: 'p', event: 43 });
    expect(first).toEqual([42]);
  });

  it('reports a missing native side to the listener', () => {
    const errors: unknown[] = [];
    createEventChannel(channelNames.appUpdateProgress).listen(() => {}, (e) => errors.push(e));
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });
});
