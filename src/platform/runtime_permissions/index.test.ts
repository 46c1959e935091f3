/*
 * Runs the permission requests and checks against a fake phone and pins down when a refusal is
 * reported as "blocked" and when as "denied". A test scripts the phone's answers, calls a fresh
 * createRuntimePermissions(), then compares the result and often the dialogs shown. Memory of
 * refusals lives in that object, so a new one stands for a new run of the app, while `phone` is
 * shared by the whole file. The exact dialog lists therefore hold only if the fake starts each
 * test with clean state.
 */
import { nativeFakes } from '../../testing/native';
import { createRuntimePermissions } from './index';

const phone = nativeFakes.permissions;
const CAMERA = 'android.permission.CAMERA';
const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

describe('camera', () => {
  test('"blocked" told by a request is kept by later checks until the permission is granted', async () => {
    const permissions = createRuntimePermissions();
    phone.willAnswer('denyForever', CAMERA);
    // A first "blocked" is passed on only when the rationale query, made before the request,
    // reported an earlier refusal; otherwise it would come back as "denied".
    expect(await permissions.requestCamera()).toBe('blocked');
    // Back from the settings without granting: Android's own check says only "denied".
    expect(await phone.module.check(CAMERA)).toBe('denied');
    expect(await permissions.checkCamera()).toBe('blocked');
    phone.granted.add(CAMERA);
    // This check also has an effect: finding the permission granted drops the remembered block.
    // Without it the last check below would still say "blocked".
    expect(await permissions.checkCamera()).toBe('granted');
    // Revoked later in the settings: the system would ask again, so it is no longer blocked.
    phone.granted.delete(CAMERA);
    phone.neverAskAgain.delete(CAMERA);
    expect(await permissions.checkCamera()).toBe('denied');
  });

  test('a plain denial stays denied and the next request asks again', async () => {
    const permissions = createRuntimePermissions();
    // No answer is scripted, so this relies on the fake refusing by default.
    expect(await permissions.requestCamera()).toBe('denied');
    expect(await permissions.checkCamera()).toBe('denied');
    phone.willAnswer('allow', CAMERA);
    expect(await permissions.requestCamera()).toBe('granted');
    expect(phone.dialogs).toEqual([[CAMERA], [CAMERA]]);
  });

  test('a permission refused for good in an earlier run answers at once, without a dialog; the second time it is believed', async () => {
    phone.neverAskAgain.add(CAMERA);
    const permissions = createRuntimePermissions();
    // Told apart from a dialog that ended without an answer only by answering so again.
    expect(await permissions.requestCamera()).toBe('denied');
    expect(await permissions.requestCamera()).toBe('blocked');
    expect(await permissions.checkCamera()).toBe('blocked');
    expect(phone.dialogs).toEqual([]);
  });
});

// A dialog that ends without an answer (the phone turned, another app came to the front) gives
// Android's callback no results; the library then reads "no rationale" as blocked.
describe('a dialog that ends without an answer', () => {
  type Ask = (p: ReturnType<typeof createRuntimePermissions>) => Promise<string>;
  // Each case holds a title, the permissions in the exact order the dialog must list them, and a
  // request reduced to one answer. For Wi-Fi that is the location answer alone.
  const cases: [string, string[], Ask][] = [
    ['the camera', [CAMERA], (p) => p.requestCamera()],
    ['Nearby devices and location', [NEARBY, FINE, COARSE], async (p) => (await p.requestWifi()).location],
    ['location for the store network', [FINE, COARSE], (p) => p.requestLocation()],
  ];

  test.each(cases)(
    '%s: denied, not blocked, and the next request shows the dialog again',
    async (_name, asked, ask) => {
      const permissions = createRuntimePermissions();
      phone.willAnswer('interrupted', ...asked);
      expect(await ask(permissions)).toBe('denied');
      expect(phone.dialogs).toEqual([asked]);
      phone.willAnswer('allow', ...asked);
      expect(await ask(permissions)).toBe('granted');
      expect(phone.dialogs).toEqual([asked, asked]);
    },
  );

  test('the camera check after it does not say blocked', async () => {
    const permissions = createRuntimePermissions();
    phone.willAnswer('interrupted', CAMERA);
    await permissions.requestCamera();
    // The interrupted request leaves the camera unconfirmed, not blocked, and a check looks only
    // at the blocked ones.
    expect(await permissions.checkCamera()).toBe('denied');
  });

  test.each(cases)(
    '%s: a refusal made by the user after an earlier one is blocked at once',
    async (_name, asked, ask) => {
      const permissions = createRuntimePermissions();
      // The plain denial is what makes the next refusal count at once: the phone then reports a
      // rationale, so no second "blocked" is needed.
      phone.willAnswer('deny', ...asked);
      expect(await ask(permissions)).toBe('denied');
      phone.willAnswer('denyForever', ...asked);
      expect(await ask(permissions)).toBe('blocked');
    },
  );
});

describe('Wi-Fi', () => {
  test('Nearby devices and fine location are asked in one dialog, fine location with coarse', async () => {
    phone.willAnswer('allow', NEARBY, FINE, COARSE);
    expect(await createRuntimePermissions().requestWifi()).toEqual({ nearbyWifi: 'granted', location: 'granted' });
    expect(phone.dialogs).toEqual([[NEARBY, FINE, COARSE]]);
  });

  // Coarse location is scripted but has no field in the result: with fine denied and coarse
  // allowed, location is still "denied".
  test.each<[string, [string, 'allow' | 'deny' | 'denyForever'][], { nearbyWifi: string; location: string }]>([
    [
      'approximate location only',
      [
        [NEARBY, 'allow'],
        [FINE, 'deny'],
        [COARSE, 'allow'],
      ],
      { nearbyWifi: 'granted', location: 'denied' },
    ],
    [
      'Nearby devices only',
      [
        [NEARBY, 'allow'],
        [FINE, 'deny'],
        [COARSE, 'deny'],
      ],
      { nearbyWifi: 'granted', location: 'denied' },
    ],
    [
      'location refused for good',
      [
        [NEARBY, 'allow'],
        [FINE, 'denyForever'],
        [COARSE, 'denyForever'],
      ],
      { nearbyWifi: 'granted', location: 'blocked' },
    ],
    [
      'location alone',
      [
        [NEARBY, 'deny'],
        [FINE, 'allow'],
        [COARSE, 'allow'],
      ],
      { nearbyWifi: 'denied', location: 'granted' },
    ],
  ])('%s', async (_name, answers, expected) => {
    // Answers are set one permission at a time, so a single dialog can end with mixed results.
    for (const [p, a] of answers) phone.willAnswer(a, p);
    expect(await createRuntimePermissions().requestWifi()).toEqual(expected);
  });

  test('before Android 13 there is no Nearby devices permission', async () => {
    // API level 31 is Android 12. The request still names Nearby devices; "unavailable" comes from
    // the library's status, not from a version check in createRuntimePermissions.
    phone.apiLevel = 31;
    phone.willAnswer('allow', FINE, COARSE);
    expect(await createRuntimePermissions().requestWifi()).toEqual({ nearbyWifi: 'unavailable', location: 'granted' });
  });

  test('location for reading the store network is precise location, asked with coarse', async () => {
    // Only coarse is allowed; fine keeps the default refusal, and its answer is the one returned.
    phone.willAnswer('allow', COARSE);
    expect(await createRuntimePermissions().requestLocation()).toBe('denied');
    expect(phone.dialogs).toEqual([[FINE, COARSE]]);
  });
});

test('the app settings page', async () => {
  await createRuntimePermissions().openAppSettings();
  expect(phone.settingsOpened).toEqual(['application']);
});
