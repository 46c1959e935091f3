/**
 * The phone's native side for tests: one fake per native module the app's libraries reach,
 * each answering as the library's Android code does (the first line of each file names the
 * source it follows). jest/native-fakes.js installs them before every test file, so the
 * libraries' own JavaScript runs; jest/native-fakes-reset.js resets them before every test.
 * Tests reach them through `nativeFakes`.
 */
import { NativeModules } from 'react-native';
import { applicationModule } from './application';
import { AsyncStorageFake } from './async_storage';
import { BlePlxFake } from './ble_plx';
import { CameraFake } from './camera';
import { CryptoFake } from './crypto';
import { FileSystemFake } from './file_system';
import { IntentAndroidFake } from './intent_android';
import { IntentLauncherFake } from './intent_launcher';
import { KeychainFake } from './keychain';
import { NotificationsFake } from './notifications';
import { PermissionsFake } from './permissions';
import { WebViewFake } from './webview';
import { WifiManagerFake } from './wifi_manager';

function create() {
  const permissions = new PermissionsFake();
  return {
    permissions,
    wifi: new WifiManagerFake(permissions),
    keychain: new KeychainFake(),
    asyncStorage: new AsyncStorageFake(),
    webView: new WebViewFake(),
    ble: new BlePlxFake(),
    camera: new CameraFake(),
    notifications: new NotificationsFake(permissions),
    fileSystem: new FileSystemFake(),
    crypto: new CryptoFake(),
    intentLauncher: new IntentLauncherFake(),
    linking: new IntentAndroidFake(),
  };
}

export type NativeFakes = ReturnType<typeof create>;

// Kept on the global object, so that a test that resets its modules still reaches the fakes the
// libraries were given.
const holder = globalThis as { __veskNativeFakes?: NativeFakes };

/** The fakes of this test file. */
export const nativeFakes: NativeFakes = (holder.__veskNativeFakes ??= create());

/** Puts every fake where the libraries look for their native modules. */
export function installNativeFakes(): void {
  const f = nativeFakes;
  const modules = NativeModules as Record<string, unknown>;
  Object.assign(modules, {
    RNPermissions: f.permissions.module,
    PermissionsAndroid: f.permissions.reactNativeModule,
    WifiManager: f.wifi.module,
    RNKeychainManager: f.keychain.module,
    RNCAsyncStorage: f.asyncStorage.module,
    RNCWebViewModule: f.webView.module,
    BlePlx: f.ble.module,
    IntentAndroid: f.linking.module,
  });
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  Object.assign(expo, f.notifications.modules, {
    ExpoApplication: applicationModule(),
    ExpoIntentLauncher: f.intentLauncher.module,
    ExpoCamera: f.camera.module,
  });
}

/** Back to a freshly installed app on an idle phone. */
export function resetNativeFakes(): void {
  for (const fake of Object.values(nativeFakes)) fake.reset();
  // The two the preset already answers with modules of its own: faked on those modules.
  nativeFakes.fileSystem.install();
  nativeFakes.crypto.install();
}
