// The test environment of the Expo-runtime lane (jest/expo-runtime.js): React Native's, with no
// Node networking kept aside; the fake fetch module's kept connections close with the file.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ExpoRuntimeEnvironment extends ReactNativeEnv {
  async teardown() {
    this.global.__expoFetchFake?.close();
    await super.teardown();
  }
};
