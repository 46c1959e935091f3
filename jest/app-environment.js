// The React Native test environment, with Node's own networking kept: the preset's setup
// swaps fetch for a stub, and tests that talk to the local service need the real one.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeNet = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      ReadableStream: globalThis.ReadableStream,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
      WebSocket: globalThis.WebSocket,
      crypto: globalThis.crypto,
    };
  }
};
