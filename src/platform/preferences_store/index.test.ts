/*
 * Runs the AsyncStorage-backed preferences against a fake storage, looking both at what the store
 * answers and at what the fake then holds.
 */
import { nativeFakes } from '../../testing/native';
import { createPreferencesStore } from './index';

const storage = nativeFakes.asyncStorage;

test('values are kept under their keys and removed by key', async () => {
  const preferences = createPreferencesStore();
  await preferences.setItem('water.spray_alerts.alice', 'true');
  await preferences.setItem('other', 'x');
  await expect(preferences.getItem('water.spray_alerts.alice')).resolves.toBe('true');
  await preferences.removeItem('water.spray_alerts.alice');
  await expect(preferences.getItem('water.spray_alerts.alice')).resolves.toBeNull();
  // Reads the fake itself: the removal took one key and left the other.
  expect([...storage.values]).toEqual([['other', 'x']]);
});

test('a failed write reaches the caller', async () => {
  // The rejection must come through unchanged, not be swallowed.
  storage.failWrites = true;
  await expect(createPreferencesStore().setItem('k', 'v')).rejects.toThrow('Database Error');
});
