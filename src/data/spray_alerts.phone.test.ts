import { isolatedName } from '../models/controller_name';
import { Broadcast, replaying } from '../models/event_stream';
import { controllerNames } from '../platform/platform_channel/controller_names';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { nativeFakes } from '../testing/native';
import { FakeLifecycle } from '../testing/test_support';
import type { AuthUser } from './auth/auth_service';
import { SprayAlerts, sprayAlertTexts } from './spray_alerts';

// Spray alerts as the app builds them on Android: the channel, the notification permission
// and expo-notifications over the phone's native side.
const phone = nativeFakes.notifications;
const permissions = nativeFakes.permissions;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const alice: AuthUser = { id: 'alice', email: 'alice@example.com' };

function alerts() {
  const users = new Broadcast<AuthUser | null>();
  const auth = { currentUser: alice, changes: replaying(() => alice as AuthUser | null, users) };
  const preferences = new MemoryPreferencesStore();
  return { alerts: new SprayAlerts(auth, { preferences, lifecycle: new FakeLifecycle('resumed') }), preferences };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('switched on after the system dialog: a spray of a named controller shows one notification', async () => {
  permissions.willAnswer('allow', POST_NOTIFICATIONS);
  const { alerts: a } = alerts();
  await settle();
  await a.setEnabled(true);
  expect([a.enabled, a.message]).toEqual([true, null]);
  expect(permissions.dialogs).toEqual([[POST_NOTIFICATIONS]]);
  controllerNames.remember('WTR-AB12', 'Apples left');
  await a.observeSpray('WTR-AB12', 75, new Date(), 'scheduled', 's1');
  await a.observeSpray('WTR-AB12', 75, new Date(), 'scheduled', 's1');
  expect([...phone.tray.values()].map((n) => [n.title, n.body])).toEqual([
    // The name stands alone in the title, drawn as an isolate as wherever else it goes.
    [isolatedName('Apples left'), 'Scheduled spray started · 1m 15s'],
  ]);
  await a.setEnabled(false);
  expect(phone.tray.size).toBe(0);
});

test('the user refuses the dialog: alerts stay off with the sentence to allow them', async () => {
  const { alerts: a, preferences } = alerts();
  await settle();
  await a.setEnabled(true);
  expect([a.enabled, a.message]).toEqual([false, sprayAlertTexts.allowInAndroid]);
  expect(preferences.entries.size).toBe(0);
});
