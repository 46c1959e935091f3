import { nativeFakes } from '../../testing/native';
import { AndroidAlertOpenings } from './android_alert_openings';
import { AndroidOfflineNotifications } from './android_offline_notifications';
import { AndroidSprayNotifications } from './android_spray_notifications';
import { HandlerMethodChannel } from './handler_channels';

// Taps on the app's notifications, through expo-notifications' own JavaScript over the fake of
// its native side: the response listener while the app runs, the last response at a start.
const phone = nativeFakes.notifications;

function channels() {
  const spray = new AndroidSprayNotifications('spray');
  const offline = new AndroidOfflineNotifications('offline');
  return {
    spray: new HandlerMethodChannel('spray', () => spray.handle),
    offline: new HandlerMethodChannel('offline', () => offline.handle),
  };
}

const spray = (accountId: string, deviceId: string, sprayId = 's1') => ({
  deviceId,
  sprayId,
  durationSeconds: 30,
  source: 'scheduled',
  accountId,
});

/** The openings heard by one listener of a fresh channel side (as at the app's start). */
function listening(openings = new AndroidAlertOpenings('opened')) {
  const heard: unknown[] = [];
  const stop = openings.listen((event) => heard.push(event));
  return { openings, heard, stop };
}

beforeEach(() => {
  phone.permissionGranted = true;
});

test.each<[string, 'spray' | 'offline', string]>([
  ['a spray notification', 'spray', 'spray:WTR-AB12/s1'],
  ['an offline alert', 'offline', 'offline:WTR-AB12'],
])('%s tapped while the app runs opens its controller, for the account it was for', async (_name, kind, id) => {
  const c = channels();
  const { heard } = listening();
  if (kind === 'spray') await c.spray.invokeMethod('showSpray', spray('alice', 'WTR-AB12'));
  else await c.offline.invokeMethod('showOffline', { accountId: 'alice', deviceId: 'WTR-AB12', since: 1 });
  expect(heard).toEqual([]);
  phone.tap(id);
  expect(heard).toEqual([{ accountId: 'alice', deviceId: 'WTR-AB12' }]);
  // Taken: a later start of the app finds nothing to open.
  expect(phone.lastResponse).toBeNull();
});

test('a tap that starts the app: the last response opens the controller at the first listen, once', async () => {
  await channels().spray.invokeMethod('showSpray', spray('bob', 'WTR-CD34'));
  // The app is not running: nobody listens when the tap comes.
  phone.tap('spray:WTR-CD34/s1');
  expect(phone.responseListeners).toBe(0);
  const openings = new AndroidAlertOpenings('opened');
  const first = listening(openings);
  expect(first.heard).toEqual([{ accountId: 'bob', deviceId: 'WTR-CD34' }]);
  expect(phone.lastResponse).toBeNull();
  // A second listener, and a fresh side of the channel (a reload), do not open it again.
  const second = listening(openings);
  const reloaded = listening();
  expect([second.heard, reloaded.heard]).toEqual([[], []]);
});

test('a tap while nobody listens waits for the next listener; the same response twice opens once', async () => {
  const c = channels();
  const { openings, heard, stop } = listening();
  await c.spray.invokeMethod('showSpray', spray('alice', 'WTR-AB12'));
  stop();
  phone.tap('spray:WTR-AB12/s1');
  expect(heard).toEqual([]);
  const later = listening(openings);
  expect(later.heard).toEqual([{ accountId: 'alice', deviceId: 'WTR-AB12' }]);
  expect(listening(openings).heard).toEqual([]);
});

test.each<[string, () => Promise<void>, string]>([
  [
    'another action than the tap itself',
    async () => {
      await channels().spray.invokeMethod('showSpray', spray('alice', 'WTR-AB12'));
      phone.tap('spray:WTR-AB12/s1', 'snooze');
    },
    'spray:WTR-AB12/s1',
  ],
  [
    'a notification whose data names no account',
    async () => {
      phone.tray.set('other', {
        identifier: 'other',
        channelId: 'x',
        title: 'x',
        body: 'x',
        data: { deviceId: 'WTR' },
      });
      phone.tap('other');
    },
    'other',
  ],
  [
    'a notification without data',
    async () => {
      phone.tray.set('bare', { identifier: 'bare', channelId: 'x', title: 'x', body: 'x', data: null });
      phone.tap('bare');
    },
    'bare',
  ],
])('%s opens nothing', async (_name, act) => {
  const { heard } = listening();
  await act();
  expect(heard).toEqual([]);
});
