// Follows react-native/ReactAndroid/src/main/java/com/facebook/react/modules/intent/IntentModule.kt:
// the launch link, links handed over later ('url' events), and intents the app starts.
import { DeviceEventEmitter } from 'react-native';
import { nativeError } from './native_error';

/** React Native's own Linking on Android. */
export class IntentAndroidFake {
  initialUrl: string | null = null;
  /** Addresses and actions no app on the phone handles. */
  readonly unhandled = new Set<string>();
  readonly opened: string[] = [];
  readonly intents: string[] = [];

  reset(): void {
    this.initialUrl = null;
    this.unhandled.clear();
    this.opened.length = 0;
    this.intents.length = 0;
  }

  /** The system hands the app a link while it runs. */
  deliver(url: string): void {
    DeviceEventEmitter.emit('url', { url });
  }

  readonly module = {
    getInitialURL: async () => this.initialUrl,
    canOpenURL: async (url: string) => !this.unhandled.has(url),
    openURL: async (url: string) => {
      if (this.unhandled.has(url))
        throw nativeError('EUNSPECIFIED', `Could not open URL '${url}': No Activity found to handle Intent`);
      this.opened.push(url);
      return true;
    },
    openSettings: async () => true,
    sendIntent: async (action: string) => {
      if (this.unhandled.has(action))
        throw nativeError('EUNSPECIFIED', `Could not launch Intent with action ${action}.`);
      this.intents.push(action);
      return null;
    },
    getConstants: () => ({}),
    addListener: () => {},
    removeListeners: () => {},
  };
}
