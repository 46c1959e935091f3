/*
 * Drives AndroidSprayNotifications through a HandlerMethodChannel and checks the answers and the
 * posts recorded by a fake of the phone's notifications. A showSpray call is validated, compared
 * with the sprays already seen, checked against the permission and the channel, and then posted
 * under an identifier made of prefix, controller id and spray id. The memory of seen sprays lives
 * in the handler and outlasts clear, so tests about repeats hold on to one channel while others
 * take a new one.
 */
import { nativeFakes } from '../../testing/native';
import { AndroidSprayNotifications, SPRAY_CHANNEL_ID } from './android_spray_notifications';
import { HandlerMethodChannel } from './handler_channels';
import { MissingPluginError, PlatformError } from './platform_channel';

const phone = nativeFakes.notifications;

/**
 * A new handler has seen no sprays, so the default spray can be announced again in the next test.
 */
function channel() {
  const android = new AndroidSprayNotifications('spray');
  return new HandlerMethodChannel('spray', () => android.handle);
}

/**
 * A complete, valid spray without a name. Tests override single fields, so a refusal can be traced
 * to the field they changed.
 */
const spray = (over: Record<string, unknown> = {}) => ({
  deviceId: 'WTR-AB12',
  sprayId: 's1',
  durationSeconds: 90,
  source: 'manual',
  accountId: 'alice',
  ...over,
});

beforeEach(() => {
  phone.permissionGranted = true;
});

describe('notificationsAllowed', () => {
  // No channel has been created in these cases, and a missing channel counts as allowed; the
  // answer therefore depends on the permission status alone.
  test.each<[string, boolean, () => void]>([
    ['granted', true, () => {}],
    ['not granted (a fresh install on Android 13+)', false, () => void (phone.permissionGranted = false)],
    ['granted, but the app’s notifications switched off', false, () => void (phone.appNotificationsOn = false)],
  ])('%s: %p', async (_name, expected, arrange) => {
    arrange();
    await expect(channel().invokeMethod('notificationsAllowed')).resolves.toBe(expected);
  });

  test('false once the user switched off the app’s “Spray alerts” channel', async () => {
    const c = channel();
    // This first spray creates the channel, which has to exist before the user can switch it off.
    await c.invokeMethod('showSpray', spray());
    phone.switchOffChannel(SPRAY_CHANNEL_ID);
    await expect(c.invokeMethod('notificationsAllowed')).resolves.toBe(false);
    // A new spray id is needed here: s1 would give false as a repeat, whatever the state of the
    // channel.
    await expect(c.invokeMethod('showSpray', spray({ sprayId: 's2' }))).resolves.toBe(false);
    expect([...phone.tray.keys()]).toEqual(['spray:WTR-AB12/s1']);
  });
});

describe('showSpray', () => {
  test('one notification on the app’s own channel “Spray alerts”, shown while the app is open', async () => {
    await expect(channel().invokeMethod('showSpray', spray())).resolves.toBe(true);
    expect(phone.channels.get(SPRAY_CHANNEL_ID)).toEqual({ id: SPRAY_CHANNEL_ID, name: 'Spray alerts', importance: 6 });
    // Without a name the title is the bare controller id, with no isolating characters. 90 seconds
    // reads as "1m 30s".
    expect([...phone.tray.values()]).toEqual([
      {
        identifier: 'spray:WTR-AB12/s1',
        channelId: SPRAY_CHANNEL_ID,
        title: 'WTR-AB12',
        body: 'Manual spray started · 1m 30s',
        // The account and the controller, for opening it from the notification.
        data: { accountId: 'alice', deviceId: 'WTR-AB12', sprayId: 's1' },
      },
    ]);
  });

  // A name is wrapped in U+2068 and U+2069. A stray U+2069 inside it would end that isolate early,
  // so it is dropped, and an open U+202E is closed with U+202C. A null name, or one equal to the
  // id, gives the plain id. Durations run from "1s" to "20m" for 1200, the longest accepted.
  test.each<[string, string | null, Record<string, unknown>, string, string]>([
    [
      'a named controller: its name isolated',
      'Apples left',
      { source: 'scheduled', durationSeconds: 45 },
      '\u2068Apples left\u2069',
      'Scheduled spray started · 45s',
    ],
    [
      'a name with a right-to-left override: closed inside the isolate',
      'Produce\u202Egnp.exe',
      { durationSeconds: 20 },
      '\u2068Produce\u202Egnp.exe\u202C\u2069',
      'Manual spray started · 20s',
    ],
    [
      'a name with a stray pop of an isolate: dropped',
      'Aisle\u2069\u202E3',
      { durationSeconds: 20 },
      '\u2068Aisle\u202E3\u202C\u2069',
      'Manual spray started · 20s',
    ],
    [
      'a controller without a name',
      null,
      { source: 'manual', durationSeconds: 1200 },
      'WTR-AB12',
      'Manual spray started · 20m',
    ],
    ['a controller whose name is its id', 'WTR-AB12', { durationSeconds: 1 }, 'WTR-AB12', 'Manual spray started · 1s'],
  ])('%s', async (_name, name, over, title, body) => {
    await channel().invokeMethod('showSpray', spray({ ...over, name }));
    expect([...phone.tray.values()].map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  test('a spray id seen twice is announced once, also after “clear” and when both arrive together', async () => {
    const c = channel();
    // Both calls start before either has finished. The first records the spray before its first
    // wait, so the second finds it and answers false.
    const [first, again] = await Promise.all([
      c.invokeMethod('showSpray', spray()),
      c.invokeMethod('showSpray', spray()),
    ]);
    expect([first, again]).toEqual([true, false]);
    // Clear takes the notification off the display but leaves the seen sprays alone, unlike the
    // offline alerts, where clear forgets them too.
    await c.invokeMethod('clear');
    await expect(c.invokeMethod('showSpray', spray())).resolves.toBe(false);
    // The same spray id of another controller is another spray.
    await expect(c.invokeMethod('showSpray', spray({ deviceId: 'WTR-CD34' }))).resolves.toBe(true);
    // The key joins controller and spray id, so s1 of WTR-CD34 does not collide with s1 of
    // WTR-AB12.
    expect(phone.scheduled.map((r) => r.identifier)).toEqual(['spray:WTR-AB12/s1', 'spray:WTR-CD34/s1']);
  });

  test('notifications not allowed: nothing is posted and the answer is false', async () => {
    phone.permissionGranted = false;
    await expect(channel().invokeMethod('showSpray', spray())).resolves.toBe(false);
    expect(phone.scheduled).toEqual([]);
  });

  // Accepted durations are whole seconds from 1 to 1200, so 0 and 1201 are the nearest values
  // outside on either side.
  test.each([
    ['no spray id', { sprayId: '' }],
    ['no account', { accountId: '' }],
    ['a duration of 0', { durationSeconds: 0 }],
    ['a duration past 1200 s', { durationSeconds: 1201 }],
    ['a fractional duration', { durationSeconds: 1.5 }],
    ['an unknown source', { source: 'remote' }],
  ])('%s is refused', async (_name, over) => {
    // The rejection is turned into a value so that both its class and its code can be checked. Had
    // the call succeeded, `error` would be a boolean and the class check would fail.
    const error = await channel()
      .invokeMethod('showSpray', spray(over))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('bad_args');
    expect(phone.scheduled).toEqual([]);
  });
});

test('clear removes the spray notifications and nothing else of the app', async () => {
  const c = channel();
  await c.invokeMethod('showSpray', spray());
  await c.invokeMethod('showSpray', spray({ sprayId: 's2' }));
  // An identifier without the spray prefix stands for the app's other notifications, which clear
  // has to leave on display.
  phone.tray.set('other', { identifier: 'other', channelId: 'x', title: 'x', body: 'x', data: null });
  await expect(c.invokeMethod('clear')).resolves.toBeNull();
  expect([...phone.tray.keys()]).toEqual(['other']);
});

// A method the handler has no case for ends in notImplemented, which the caller sees as a
// MissingPluginError, not as bad_args.
test('other methods are not handled', async () => {
  await expect(channel().invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginError);
});
