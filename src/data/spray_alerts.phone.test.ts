/*
 * Runs spray and offline alerts against fakes of the phone's native side, so that the checks reach
 * the notification in the tray. The spray tests let SprayAlerts build its own channels and
 * permission. The offline tests put a WaterDeviceProvider in front: a list emitted by the fake API
 * reaches the holder, which tells the alerts, whose timer then calls the channel handled by
 * AndroidOfflineNotifications. There the alerts' time moves through `wait`, while the spray tests
 * use the real clock.
 */
import { isolatedName } from '../models/controller_name';
import { Broadcast, replaying } from '../models/event_stream';
import { WaterSprayEvent } from '../models/water_device';
import {
  AndroidOfflineNotifications,
  OFFLINE_CHANNEL_ID,
} from '../platform/platform_channel/android_offline_notifications';
import { HandlerMethodChannel } from '../platform/platform_channel/handler_channels';
import { channelNames } from '../platform/platform_channel/platform_channel';
import { WaterDeviceProvider } from '../providers/water_device_provider';
import { FakeWaterApi } from '../testing/fake_water_api';
import { ManualClock } from '../testing/manual_clock';
import { controllerRecord, FIXTURE_NOW } from '../testing/water_device_fixtures';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { nativeFakes } from '../testing/native';
import { FakeLifecycle } from '../testing/test_support';
import type { AuthUser } from './auth/auth_service';
import { SprayAlerts, SPRAY_ALERT_TEXTS } from './spray_alerts';

// Spray alerts as the app builds them on Android: the channel, the notification permission
// and expo-notifications over the phone's native side.
const phone = nativeFakes.notifications;
const permissions = nativeFakes.permissions;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const alice: AuthUser = { id: 'alice', email: 'alice@example.com' };

/**
 * Channels and permission are left out of the options, so SprayAlerts falls back to its defaults,
 * which bring the native fakes in. The lifecycle has to be 'resumed', since a spray seen in
 * another state is dropped.
 */
function alerts() {
  const users = new Broadcast<AuthUser | null>();
  const auth = { currentUser: alice, changes: replaying(() => alice as AuthUser | null, users) };
  const preferences = new MemoryPreferencesStore();
  return { alerts: new SprayAlerts(auth, { preferences, lifecycle: new FakeLifecycle('resumed') }), preferences };
}
/**
 * A timer turn lets pending promise callbacks run first, here the load that the constructor starts
 * without waiting for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('switched on after the system dialog: a spray of a named controller shows one notification', async () => {
  permissions.willAnswer('allow', POST_NOTIFICATIONS);
  const { alerts: a } = alerts();
  await settle();
  await a.setEnabled(true);
  expect([a.enabled, a.message]).toEqual([true, null]);
  expect(permissions.dialogs).toEqual([[POST_NOTIFICATIONS]]);
  // Created after the switch, because a spray received before the moment of switching on is
  // dropped. Its 75 seconds read as 1m 15s in the body.
  const spray = new WaterSprayEvent('s1', 75, 'scheduled', new Date());
  await a.observeSpray('WTR-AB12', spray, 'Apples left');
  // observeSpray keeps no record of what it announced and calls the channel both times; the single
  // tray entry comes from the phone's side.
  await a.observeSpray('WTR-AB12', spray, 'Apples left');
  expect([...phone.tray.values()].map((n) => [n.title, n.body])).toEqual([
    // The name stands alone in the title, drawn as an isolate as wherever else it goes.
    [isolatedName('Apples left'), 'Scheduled spray started · 1m 15s'],
  ]);
  // Switching off also sends `clear`, which empties the tray of what was already shown.
  await a.setEnabled(false);
  expect(phone.tray.size).toBe(0);
});

test('the user refuses the dialog: alerts stay off with the sentence to allow them', async () => {
  const { alerts: a, preferences } = alerts();
  await settle();
  await a.setEnabled(true);
  expect([a.enabled, a.message]).toEqual([false, SPRAY_ALERT_TEXTS.allowInAndroid]);
  // The choice is stored only after the channel reports notifications as allowed, so a refusal
  // leaves nothing for a later start to restore.
  expect(preferences.entries.size).toBe(0);
});

describe('offline alerts over the holder and the phone', () => {
  /** The holder of the fleet screen telling the alerts, with a channel side and timers of this test. */
  async function fleetWithAlerts() {
    permissions.willAnswer('allow', POST_NOTIFICATIONS);
    const timers: { at: number; run: () => void }[] = [];
    let now = FIXTURE_NOW;
    const android = new AndroidOfflineNotifications(channelNames.offlineAlerts, () => now);
    const users = new Broadcast<AuthUser | null>();
    const auth = { currentUser: alice, changes: replaying(() => alice as AuthUser | null, users) };
    const a = new SprayAlerts(auth, {
      preferences: new MemoryPreferencesStore(),
      lifecycle: new FakeLifecycle('resumed'),
      offlineChannel: new HandlerMethodChannel(channelNames.offlineAlerts, () => android.handle),
      offlineDelayMs: 120_000,
      now: () => now,
      timers: {
        // `push` returns the new length, so handles count from 1 and a timer sits at handle - 1.
        // Cancelling swaps in an empty callback, because removing the entry would shift the later
        // ones.
        setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
        clearTimeout: (handle) => void (timers[(handle as number) - 1].run = () => {}),
      },
    });
    await settle();
    await a.setOfflineEnabled(true);
    expect(a.offlineEnabled).toBe(true);
    const api = new FakeWaterApi();
    // Nothing moves the holder's clock from FIXTURE_NOW; `wait` moves `now`, which the alerts and
    // the notification code read.
    const provider = new WaterDeviceProvider(api, a, new ManualClock(FIXTURE_NOW));
    const list = (online: boolean) =>
      api.emit([
        controllerRecord({
          id: 'WTR-AISLE3',
          online,
          // Reports stop when it goes: its last one was at 09:14 on the phone's clock.
          seen_at: new Date(online ? FIXTURE_NOW : LAST_HEARD).toISOString(),
        }),
      ]);
    const wait = async (ms: number) => {
      now += ms;
      // Due timers are picked before the first one runs, so a timer armed by a callback waits for
      // a later call. Infinity keeps a fired one from firing again.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timer.at = Infinity;
        timer.run();
      }
      await settle();
    };
    return { list, wait, dispose: () => (provider.dispose(), a.dispose()) };
  }
  // Built from local time parts: 08:01:40, which the alert's body gives as 08:01.
  const LAST_HEARD = new Date(2025, 0, 5, 8, 1, 40).getTime();

  test('stays offline: one alert on “Offline alerts”, none again while it stays so, then its return in its place', async () => {
    const f = await fleetWithAlerts();
    f.list(true);
    f.list(false);
    // 119,000 ms is one second short of the 120,000 ms delay; the next wait completes it.
    await f.wait(119_000);
    expect(phone.scheduled).toEqual([]);
    await f.wait(1_000);
    const offline = {
      identifier: 'offline:WTR-AISLE3',
      channelId: OFFLINE_CHANNEL_ID,
      title: 'Controller offline',
      body: `${isolatedName('Produce aisle 3')} is offline since 08:01`,
      data: { accountId: 'alice', deviceId: 'WTR-AISLE3' },
    };
    expect([...phone.tray.values()]).toEqual([offline]);
    f.list(false);
    await f.wait(600_000);
    f.list(false);
    await settle();
    expect(phone.scheduled).toHaveLength(1);
    f.list(true);
    await settle();
    // The return uses the offline alert's identifier, so it replaces that entry and the tray still
    // holds one.
    expect([...phone.tray.values()]).toEqual([
      { ...offline, title: 'Controller back online', body: `${isolatedName('Produce aisle 3')} is back online.` },
    ]);
    expect(phone.channels.get(OFFLINE_CHANNEL_ID)?.name).toBe('Offline alerts');
    f.dispose();
  });

  // The first controller is never seen online, so there is no going offline to tell. The second is
  // offline for 60 of the 120 seconds needed, and the long last wait shows that its timer was
  // dropped.
  test.each<[string, boolean[], number]>([
    ['first seen offline', [false, false], 600_000],
    ['back before the delay', [true, false, true], 600_000],
  ])('%s: no alert at all', async (_name, states, waitMs) => {
    const f = await fleetWithAlerts();
    for (const online of states) {
      f.list(online);
      await f.wait(60_000);
    }
    await f.wait(waitMs);
    expect(phone.scheduled).toEqual([]);
    f.dispose();
  });
});
