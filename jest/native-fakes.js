// The phone's native modules, as their Android code answers (src/testing/native/), in place
// before any library loads. A real build does not run inside Expo Go, so neither do tests.
const { NativeModulesProxy } = require('expo-modules-core');
const { NativeModules } = require('react-native');
delete NativeModulesProxy.ExpoGo;
delete NativeModules.ExpoGo;
require('../src/testing/native').installNativeFakes();
