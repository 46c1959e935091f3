// Native modules that cannot load outside a device. Tests hand logic fakes of our own
// facility interfaces; these mocks only let the modules import.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { Text } = require('react-native');
  const Icon = ({ name }) => require('react').createElement(Text, null, name);
  Icon.glyphMap = {};
  return { __esModule: true, default: Icon };
});
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const React = require('react');
  const WebView = React.forwardRef((props, ref) => React.createElement(View, { ...props, ref, testID: props.testID ?? 'webview' }));
  return { __esModule: true, default: WebView, WebView };
});
jest.mock('react-native-wifi-reborn', () => ({
  __esModule: true,
  default: {
    getCurrentWifiSSID: jest.fn(async () => ''),
    connectToProtectedWifiSSID: jest.fn(async () => undefined),
    forceWifiUsageWithOptions: jest.fn(async () => undefined),
    disconnect: jest.fn(async () => undefined),
  },
}));
jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(() => {
    throw new Error('react-native-ble-plx needs a device; hand the logic a fake central');
  }),
  State: { PoweredOn: 'PoweredOn', PoweredOff: 'PoweredOff', Unauthorized: 'Unauthorized', Unsupported: 'Unsupported', Unknown: 'Unknown', Resetting: 'Resetting' },
}));
jest.mock('react-native-keychain', () => {
  const store = new Map();
  return {
    setGenericPassword: jest.fn(async (username, password, opts) => { store.set(opts?.service, password); return true; }),
    getGenericPassword: jest.fn(async (opts) => (store.has(opts?.service) ? { username: 'x', password: store.get(opts?.service), service: opts?.service } : false)),
    resetGenericPassword: jest.fn(async (opts) => store.delete(opts?.service)),
    getAllGenericPasswordServices: jest.fn(async () => [...store.keys()]),
    ACCESSIBLE: { WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly' },
    STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' },
    SECURITY_LEVEL: { SECURE_HARDWARE: 'SECURE_HARDWARE', ANY: 'ANY' },
  };
});
