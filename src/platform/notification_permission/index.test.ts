/*
 * Checks the Android notification permission over native fakes: a scripted answer goes in,
 * request() gives a boolean, and the recorded dialogs show whether the user was asked.
 */
import { nativeFakes } from '../../testing/native';
import { createNotificationPermission } from './index';

const permissions = nativeFakes.permissions;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

test.each<[string, 'allow' | 'deny' | 'denyForever', boolean]>([
  ['allowed', 'allow', true],
  ['denied', 'deny', false],
  ['denied for good', 'denyForever', false],
])('Android 13+: the system dialog, %s', async (_name, answer, expected) => {
  permissions.willAnswer(answer, POST_NOTIFICATIONS);
  await expect(createNotificationPermission().request()).resolves.toBe(expected);
  expect(permissions.dialogs).toEqual([[POST_NOTIFICATIONS]]);
});

test('once granted, no dialog', async () => {
  // Granted beforehand, so request() must resolve to true without asking.
  permissions.granted.add(POST_NOTIFICATIONS);
  await expect(createNotificationPermission().request()).resolves.toBe(true);
  expect(permissions.dialogs).toEqual([]);
});
