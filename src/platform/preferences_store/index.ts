import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from './preferences_store';

/** AsyncStorage: the app's private key-value storage on Android, the browser's local storage on the web build. */
export function createPreferencesStore(): PreferencesStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
