/*
 * Sends method calls through a HandlerMethodChannel to AndroidOfflineNotifications and checks what
 * reaches a fake of the phone's notifications. A showOffline or showOnline call passes the
 * argument check, the repeat check and the permission check before anything is scheduled. The
 * assertions read the fake: `tray` holds what is on display by identifier, `scheduled` the posts
 * in order, including ones replaced since. The handler remembers which controllers are offline, so
 * a test about a sequence of calls must keep using one channel.
 */
import { nativeFakes } from '../../testing/native';
import { AndroidOfflineNotifications, OFFLINE_CHANNEL_ID } from './android_offline_notifications';
import { SPRAY_CHANNEL_ID } from './android_spray_notifications';
import { HandlerMethodChannel } from './handler_channels';
import { MissingPluginError } from './platform_channel';

const phone = nativeFakes.notifications;
// On the phone's own clock, whatever its time zone.
const at = (day: number, hours: number, minutes: number) => new Date(2026, 0, day, hours, minutes).getTime();
/**
 * A fixed now, 6 January 2026 at 09:20 (month 0 is January), so that the expected texts do not
 * depend on the day the tests run.
 */
const NOW = at(6, 9, 20);

/**
 * Each call builds a handler with an empty memory of offline controllers; two channels have just
 * the fake phone in common.
 */
function channel() {
  const android = new AndroidOfflineNotifications('offline', () => NOW);
  return new HandlerMethodChannel('offline', () => android.handle);
}

/**
 * Enough for showOnline as it stands, while showOffline also needs `since`. `over` is spread last,
 * so a test can spoil a default field too.
 */
const alert = (over: Record<string, unknown> = {}) => ({ accountId: 'alice', deviceId: 'WTR-AB12', ...over });

beforeEach(() => {
  phone.permissionGranted = true;
});

test('going offline, then back: one notification on the app’s own channel “Offline alerts”, replaced by the return', async () => {
  const c = channel();
  const named = { name: 'Produce aisle 3' };
  await expect(c.invokeMethod('showOffline', alert({ ...named, since: at(6, 9, 14) }))).resolves.toBe(true);
  expect(phone.channels.get(OFFLINE_CHANNEL_ID)).toEqual({
    id: OFFLINE_CHANNEL_ID,
    name: 'Offline alerts',
    importance: 6,
  });
  // The identifier is the prefix and the controller id, without the account. The return is posted
  // under the same identifier, so the tray still holds a single entry afterwards, with the same
  // data but another title and body.
  const offline = {
    identifier: 'offline:WTR-AB12',
    channelId: OFFLINE_CHANNEL_ID,
    title: 'Controller offline',
    body: '\u2068Produce aisle 3\u2069 is offline since 09:14',
    data: { accountId: 'alice', deviceId: 'WTR-AB12' },
  };
  expect([...phone.tray.values()]).toEqual([offline]);
  await expect(c.invokeMethod('showOnline', alert(named))).resolves.toBe(true);
  expect([...phone.tray.values()]).toEqual([
    { ...offline, title: 'Controller back online', body: '\u2068Produce aisle 3\u2069 is back online.' },
  ]);
});

// Against NOW, 09:14 on the 6th gives the hour alone, while 23:58 on the 5th is put as "Jan 5,
// 23:58". U+2068 and U+2069 isolate the name, so its writing direction cannot reorder the words
// after it; an override U+202E inside it is ended by U+202C before the isolate closes.
test.each<[string, string | null, number, string]>([
  ['since this morning', 'Produce aisle 3', at(6, 9, 14), '\u2068Produce aisle 3\u2069 is offline since 09:14'],
  [
    'since yesterday: with the day',
    'Produce aisle 3',
    at(5, 23, 58),
    '\u2068Produce aisle 3\u2069 is offline since Jan 5, 23:58',
  ],
  ['a controller without a name: its id', null, at(6, 7, 5), '\u2068WTR-AB12\u2069 is offline since 07:05'],
  ['a controller whose name is its id', 'WTR-AB12', at(6, 7, 5), '\u2068WTR-AB12\u2069 is offline since 07:05'],
  [
    'a name with a right-to-left override: closed inside the isolate',
    'Aisle\u202E3',
    at(6, 9, 0),
    '\u2068Aisle\u202E3\u202C\u2069 is offline since 09:00',
  ],
])('%s', async (_name, name, since, body) => {
  await channel().invokeMethod('showOffline', alert({ since, name }));
  expect([...phone.tray.values()].map((n) => n.body)).toEqual([body]);
});

test('no repeat: one offline alert per stay offline, and a return only after one', async () => {
  const c = channel();
  const answers = [
    await c.invokeMethod('showOnline', alert()),
    ...(await Promise.all([
      c.invokeMethod('showOffline', alert({ since: 1 })),
      c.invokeMethod('showOffline', alert({ since: 2 })),
    ])),
    await c.invokeMethod('showOnline', alert()),
    await c.invokeMethod('showOnline', alert()),
    // Another stay offline is news again; so is the same controller for another account.
    await c.invokeMethod('showOffline', alert({ since: 3 })),
    await c.invokeMethod('showOffline', alert({ since: 3, accountId: 'bob' })),
  ];
  // In order: a return with no alert before it is false; of two simultaneous alerts the first
  // marks the controller before it waits, so the second is false; the return is true and removes
  // the mark, so its repeat is false; the next alert is true, and so is bob's, because the key
  // holds the account as well.
  expect(answers).toEqual([false, true, false, true, false, true, true]);
  // Read from `scheduled` and not from the tray, where these four posts share one identifier and
  // would replace each other.
  expect(phone.scheduled.map((r) => r.content.title)).toEqual([
    'Controller offline',
    'Controller back online',
    'Controller offline',
    'Controller offline',
  ]);
});

test.each<[string, () => void]>([
  ['the permission is not granted', () => void (phone.permissionGranted = false)],
  ['the app’s notifications are switched off', () => void (phone.appNotificationsOn = false)],
])('nothing is posted when %s, and no return is told later', async (_name, arrange) => {
  arrange();
  const c = channel();
  await expect(c.invokeMethod('notificationsAllowed')).resolves.toBe(false);
  await expect(c.invokeMethod('showOffline', alert({ since: 1 }))).resolves.toBe(false);
  // Allowed again before the return, so the false below can come only from the forgotten mark and
  // not from the permission.
  phone.permissionGranted = true;
  phone.appNotificationsOn = true;
  await expect(c.invokeMethod('showOnline', alert())).resolves.toBe(false);
  expect(phone.scheduled).toEqual([]);
});

test('the user switched off “Offline alerts” alone: not allowed, while spray alerts still are', async () => {
  const c = channel();
  // Posting an alert first creates the channel; until then there is none to switch off, and a
  // channel that does not exist counts as allowed.
  await c.invokeMethod('showOffline', alert({ since: 1 }));
  phone.switchOffChannel(OFFLINE_CHANNEL_ID);
  await expect(c.invokeMethod('notificationsAllowed')).resolves.toBe(false);
  expect(phone.channels.has(SPRAY_CHANNEL_ID)).toBe(false);
});

test('clear removes the offline alerts and nothing else, and forgets them', async () => {
  const c = channel();
  await c.invokeMethod('showOffline', alert({ since: 1 }));
  // Put straight into the tray under another prefix: clear picks by the start of the identifier,
  // so this one must survive.
  phone.tray.set('spray:WTR-AB12/s1', {
    identifier: 'spray:WTR-AB12/s1',
    channelId: 'x',
    title: 'x',
    body: 'x',
    data: null,
  });
  await expect(c.invokeMethod('clear')).resolves.toBeNull();
  expect([...phone.tray.keys()]).toEqual(['spray:WTR-AB12/s1']);
  // True because clear also empties the handler's memory. With the mark still there, this alert
  // would be dropped as a repeat.
  await expect(c.invokeMethod('showOffline', alert({ since: 2 }))).resolves.toBe(true);
});

test.each<[string, string, Record<string, unknown>]>([
  ['no account', 'showOffline', { accountId: '', since: 1 }],
  ['no controller', 'showOnline', { deviceId: '' }],
  ['no time', 'showOffline', {}],
  ['a negative time', 'showOffline', { since: -1 }],
  ['a time as text', 'showOffline', { since: '09:14' }],
])('%s is refused', async (_name, method, over) => {
  // The arguments are checked before the controller is marked or the permission is asked, so a
  // refused call leaves nothing behind.
  await expect(channel().invokeMethod(method, alert(over))).rejects.toMatchObject({ code: 'bad_args' });
  expect(phone.scheduled).toEqual([]);
});

// showSpray belongs to the spray handler; here it falls to the default case.
test('other methods are not handled', async () => {
  await expect(channel().invokeMethod('showSpray')).rejects.toBeInstanceOf(MissingPluginError);
});
