/*
 * Runs the Android Wi-Fi code against fakes of the native modules: a test sets what the phone sees
 * or allows, calls a method such as joinOnce or bindTraffic, and reads back what the phone is
 * joined and bound to. The fakes are shared objects, so a test arranges them directly instead of
 * passing them in. The last group runs on fake timers, because there the result depends on whether
 * the library answers before or after the app gives up.
 */
import { Platform } from 'react-native';
import { nativeFakes } from '../../testing/native';
import { createPhoneWifi } from './index';
import { PhoneWifiRefused } from './phone_wifi';

// React Native's own Linking, over the fake of its native module.
jest.unmock('react-native/Libraries/Linking/Linking');

const wifi = nativeFakes.wifi;
const FINE = 'android.permission.ACCESS_FINE_LOCATION';

// The baseline is a join that succeeds: precise location granted, and one network in range with
// its key. Tests that expect a refusal or false take one of these away or change another
// condition.
beforeEach(() => {
  nativeFakes.permissions.granted.add(FINE);
  wifi.inRange.set('VESK-WATER-WTR-AB12', 'SetupKey42');
});

test('joins the setup network once with its key; the app is then bound to it', async () => {
  const connect = jest.spyOn(wifi.module, 'connectToProtectedWifiSSID');
  expect(await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30)).toBe(true);
  expect(connect).toHaveBeenCalledWith({
    ssid: 'VESK-WATER-WTR-AB12',
    password: 'SetupKey42',
    isWEP: false,
    isHidden: false,
    timeout: 30,
  });
  expect([wifi.joined, wifi.bound]).toEqual(['VESK-WATER-WTR-AB12', true]);
});

test.each([
  ['a wrong key', () => {}, 'wrong-key'],
  ['a network out of range', () => wifi.inRange.clear(), 'SetupKey42'],
])('%s answers false', async (_name, arrange, key) => {
  // Runs after beforeEach has put the network in range, so clearing the map here really leaves
  // nothing to join.
  arrange();
  expect(await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', key, 30)).toBe(false);
  expect(wifi.joined).toBeNull();
});

describe('Wi-Fi switched off', () => {
  // An undefined version counts as Android 10 or later: Number(undefined) is NaN, NaN < 29 is
  // false, and the check negates that. The property has to stay configurable, or the next
  // defineProperty would throw.
  afterEach(() => Object.defineProperty(Platform, 'Version', { value: undefined, configurable: true }));

  // Android 10 and later: the library's `setEnabled` only opens the panel, and its join fails at
  // once behind it. The refusal leaves the panel to the caller, which opens it once.
  test.each([29, 34])('Android API %i: refused as Wi-Fi off, with no panel and no join', async (api) => {
    Object.defineProperty(Platform, 'Version', { value: api, configurable: true });
    wifi.wifiOn = false;
    await expect(createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30)).rejects.toEqual(
      new PhoneWifiRefused('wifiOff'),
    );
    // A lone isEnabled shows that joinOnce threw before it reached the library's join.
    expect(wifi.calls).toEqual(['isEnabled']);
    expect([wifi.panels, nativeFakes.linking.intents]).toEqual([0, []]);
  });

  test('before Android 10 the library switches Wi-Fi on itself and joins', async () => {
    // 28 is the highest level below the limit of 29, so joinOnce skips the isEnabled question and
    // goes straight to the library's join although Wi-Fi is off.
    Object.defineProperty(Platform, 'Version', { value: 28, configurable: true });
    wifi.wifiOn = false;
    expect(await createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30)).toBe(true);
    expect([wifi.wifiOn, wifi.panels]).toEqual([true, 0]);
  });
});

test.each([
  ['precise location not allowed', () => nativeFakes.permissions.granted.delete(FINE), 'locationPermission'],
  [
    'approximate location only',
    () => {
      nativeFakes.permissions.granted.delete(FINE);
      nativeFakes.permissions.granted.add('android.permission.ACCESS_COARSE_LOCATION');
    },
    'locationPermission',
  ],
  ['location switched off', () => void (wifi.locationOn = false), 'locationOff'],
])('%s: the refusal says what the user must change', async (_name, arrange, reason) => {
  arrange();
  const phone = createPhoneWifi();
  await expect(phone.joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30)).rejects.toEqual(
    new PhoneWifiRefused(reason as never),
  );
  // Reading the name goes through the same mapping of library error codes as joining, so both
  // calls must refuse under the same condition.
  await expect(phone.currentNetworkName()).rejects.toBeInstanceOf(PhoneWifiRefused);
});

// The Android code returns a string name unchanged and turns only a non-string or a
// couldNotDetectSSID error into null, so the quotes must be gone before the name reaches it.
test.each([
  ['"StoreNet"', 'StoreNet'],
  ['<unknown ssid>', null],
  [null, null],
])('the current network %j reads as %j', async (reported, expected) => {
  wifi.connectedSsid = reported;
  await expect(createPhoneWifi().currentNetworkName()).resolves.toBe(expected);
});

test('binding is without internet; releasing and leaving undo the join', async () => {
  const phone = createPhoneWifi();
  const force = jest.spyOn(wifi.module, 'forceWifiUsageWithOptions');
  // spyOn hands back an existing mock together with its recorded calls, so they are cleared to
  // count only the calls made below.
  force.mockClear();
  await phone.joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30);
  await phone.bindTraffic();
  await phone.releaseTraffic();
  await phone.disconnect();
  // One binding and one release: a join that succeeds and is still wanted makes no such call
  // itself, and disconnect uses another library method.
  expect(force.mock.calls).toEqual([
    [true, { noInternet: true }],
    [false, { noInternet: true }],
  ]);
  expect([wifi.joined, wifi.bound]).toEqual([null, false]);
});

test('the settings panel, or the full settings where there is none', async () => {
  await createPhoneWifi().openSettingsPanel();
  // Makes the panel intent fail, so the second call falls back to the full settings. The list
  // therefore holds one intent for each call.
  nativeFakes.linking.unhandled.add('android.settings.panel.action.WIFI');
  await createPhoneWifi().openSettingsPanel();
  expect(nativeFakes.linking.intents).toEqual(['android.settings.panel.action.WIFI', 'android.settings.WIFI_SETTINGS']);
});

test('addresses are reached as they are on a phone', () => {
  expect(createPhoneWifi().reachableAddress('http://192.168.4.1', 'X')).toBe('http://192.168.4.1');
});

describe('what the library may bind is let go', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The answer of `promise` so far: 'pending' until it settles. */
  function watch<T>(promise: Promise<T>) {
    // The state is polled because awaiting a promise that is still pending would hang while the
    // fake clock stands still. Handling both outcomes also keeps a rejection from going unhandled.
    let state: { value?: T; error?: unknown } | 'pending' = 'pending';
    promise.then(
      (value) => (state = { value }),
      (error: unknown) => (state = { error }),
    );
    return () => state;
  }

  // The library binds the process as soon as the network comes, then checks the network's name
  // (RNWifiModule.java 657–668); the times are the library's own steps.
  test.each<[string, () => void, number, number | null]>([
    [
      'a join refused after binding (the name check fails for 3 s)',
      () => void (wifi.reportsJoinedSsid = false),
      3_000,
      null,
    ],
    [
      'a join whose network comes after the app stopped waiting',
      () => {
        // 8 s and 29 s add up to 37 s, so the network comes 2 s after the app gives up at 35 s.
        wifi.removalMs = 8_000;
        wifi.availableAfterMs = 29_000;
      },
      50_000,
      35_000,
    ],
    [
      'a join refused after binding at 34 s while the app stops waiting',
      () => {
        // 5 s and 29 s add up to 34 s: the process is bound 1 s before the app gives up at 35 s,
        // while the name check is still failing.
        wifi.removalMs = 5_000;
        wifi.availableAfterMs = 29_000;
        wifi.reportsJoinedSsid = false;
      },
      50_000,
      35_000,
    ],
    ['a join given up while its network request is open', () => void (wifi.availableAfterMs = 20_000), 30_000, 5_000],
  ])('%s: false, and the app bound to nothing', async (_name, arrange, until, abortAt) => {
    arrange();
    const gaveUp = new AbortController();
    if (abortAt !== null) setTimeout(() => gaveUp.abort(), abortAt);
    const answer = watch(createPhoneWifi().joinOnce('VESK-WATER-WTR-AB12', 'SetupKey42', 30, gaveUp.signal));
    if (abortAt !== null) {
      await jest.advanceTimersByTimeAsync(abortAt);
      // The app stopped waiting: the answer is at once, whatever the library does later.
      expect(answer()).toEqual({ value: false });
    }
    // Advances only what is left: 50 s less the 35 s already passed is 15 s, and without an abort
    // the full 3 s.
    await jest.advanceTimersByTimeAsync(until - (abortAt ?? 0));
    expect(answer()).toEqual({ value: false });
    expect([wifi.boundTo, wifi.joined]).toEqual([null, null]);
    // Another minute passes to show that no late answer from the library binds the process again.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(wifi.boundTo).toBeNull();
  });

  test('a join refused after binding lets go of its own network only, not of a newer join', async () => {
    // Both networks must be in range, so that the first join fails on the name check and not
    // because its network is absent.
    wifi.inRange.set('HALU-FDR-AB12', 'SetupKey42');
    wifi.inRange.set('VESK-WATER-FDR-AB12', 'SetupKey42');
    const phone = createPhoneWifi();
    wifi.reportsJoinedSsid = false;
    const first = watch(phone.joinOnce('VESK-WATER-FDR-AB12', 'SetupKey42', 30));
    await jest.advanceTimersByTimeAsync(3_000);
    expect(first()).toEqual({ value: false });
    wifi.reportsJoinedSsid = true;
    expect(await phone.joinOnce('HALU-FDR-AB12', 'SetupKey42', 30)).toBe(true);
    expect([wifi.boundTo, wifi.joined]).toEqual(['HALU-FDR-AB12', 'HALU-FDR-AB12']);
  });

  // Without a network joined by the library, binding is a request for any Wi-Fi that binds the
  // process whenever one comes (RNWifiModule.java 156–178), and nothing cancels it.
  test.each<[string, (phone: ReturnType<typeof createPhoneWifi>, gaveUp: AbortController) => Promise<void>]>([
    ['the app stopped waiting for it', async (_phone, gaveUp) => gaveUp.abort()],
    ['the app released the network since', (phone) => phone.releaseTraffic()],
  ])('a binding with no Wi-Fi that comes once %s is undone', async (_name, leave) => {
    wifi.connectedSsid = null;
    const phone = createPhoneWifi();
    const gaveUp = new AbortController();
    const bound = watch(phone.bindTraffic(gaveUp.signal));
    await jest.advanceTimersByTimeAsync(10_000);
    expect([bound(), wifi.openWifiRequests]).toEqual(['pending', 1]);
    // Aborting marks the call as abandoned, while releasing raises letGoUpTo to its number, 1.
    // Either mark makes the late answer unbind, as no newer call has taken over.
    await leave(phone, gaveUp);
    // Advancing by 0 ms lets pending promise callbacks run, so the app has let go before the Wi-Fi
    // comes.
    await jest.advanceTimersByTimeAsync(0);
    wifi.phoneJoins('StoreNet');
    await jest.advanceTimersByTimeAsync(0);
    expect([wifi.openWifiRequests, wifi.boundTo]).toEqual([0, null]);
  });

  test('a binding the app still waits for stays', async () => {
    wifi.connectedSsid = null;
    const phone = createPhoneWifi();
    const bound = watch(phone.bindTraffic(new AbortController().signal));
    await jest.advanceTimersByTimeAsync(3_000);
    wifi.phoneJoins('VESK-WATER-WTR-AB12');
    await jest.advanceTimersByTimeAsync(0);
    // Nothing was released, so letGoUpTo is still 0 and call number 1 keeps its binding.
    expect([bound(), wifi.boundTo]).toEqual([{ value: undefined }, 'VESK-WATER-WTR-AB12']);
  });
});
