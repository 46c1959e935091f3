/*
 * Passes each preference call straight to AsyncStorage under the caller's own key, with no prefix,
 * cache or error handling of its own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from './preferences_store';

/** Android: AsyncStorage, the app's private key-value storage. */
export function createPreferencesStore(): PreferencesStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
