import { AppConfig } from './app_config';

const KEY = 'eyJ.header.signature';

function config(serviceUrl: string, anonKey = KEY): AppConfig {
  return new AppConfig({ serviceUrl, anonKey });
}

describe('AppConfig', () => {
  test('the build constants', () => {
    expect(AppConfig.applicationId).toBe('com.veskwater.app');
    expect(AppConfig.authRedirectUrl).toBe('com.veskwater.app://login-callback');
  });

  test.each([
    'https://water.example.com',
    'https://water.example.com/',
    'https://water.example.com//',
    ' https://water.example.com ',
    'HTTPS://Water.Example.com:443',
  ])('the endpoints of %j are exactly the paths, with no trailing slash', (serviceUrl) => {
    const c = config(serviceUrl);
    expect(c.waterEndpoint.toString()).toBe('https://water.example.com/mobile/api/water');
    expect(c.claimEndpoint.toString()).toBe('https://water.example.com/mobile/api/claim');
    expect(c.claimStatusEndpoint.toString()).toBe('https://water.example.com/mobile/api/claim/status');
    expect(c.backendUrl.toString()).toBe('https://water.example.com/supabase');
    expect(c.appReleaseManifest.toString()).toBe('https://water.example.com/downloads/android-release.json');
    expect(c.firmwareManifest.toString()).toBe('https://water.example.com/firmware/ota.json');
  });

  test('a port is kept', () => {
    expect(config('http://127.0.0.1:54321').waterEndpoint.toString()).toBe('http://127.0.0.1:54321/mobile/api/water');
  });

  test('every getter call gives a new URL, so a caller cannot change the next one', () => {
    const c = config('https://water.example.com');
    const first = c.waterEndpoint;
    first.pathname = '/elsewhere';
    first.searchParams.set('commandId', 'x');
    expect(c.waterEndpoint.toString()).toBe('https://water.example.com/mobile/api/water');
    expect(c.waterEndpoint).not.toBe(c.waterEndpoint);
  });

  test.each<[string, string, boolean]>([
    ['https://water.example.com', KEY, true],
    ['https://water.example.com', '', false],
    ['https://water.example.com', '   ', false],
    ['', KEY, false],
    ['   ', KEY, false],
    ['water.example.com', KEY, false],
    ['not a url', KEY, false],
    ['http://water.example.com', KEY, false],
    ['http://192.168.4.1', KEY, false],
    ['http://10.0.0.2:8080', KEY, false],
    ['http://127.0.0.1:54321', KEY, true],
    ['http://127.1.2.3', KEY, true],
    ['http://localhost:8080', KEY, true],
    ['http://[::1]:8080', KEY, true],
    ['http://127.0.0.1.example.com', KEY, false],
    ['http://localhost.example.com', KEY, false],
    ['ftp://water.example.com', KEY, false],
    ['ws://127.0.0.1', KEY, false],
    ['https://user:secret@water.example.com', KEY, false],
    ['https://water.example.com?x=1', KEY, false],
    ['https://water.example.com#x', KEY, false],
  ])('serviceUrl %j with key %j: isConfigured %p', (serviceUrl, anonKey, expected) => {
    expect(config(serviceUrl, anonKey).isConfigured).toBe(expected);
  });

  test('an unconfigured build has no endpoints', () => {
    const c = config('http://water.example.com');
    expect(() => c.waterEndpoint).toThrow('The app is not configured.');
  });

  test.each<[string, string]>([
    ['https://water.example.com', 'sb-water-auth-token'],
    ['https://abc.supabase.co', 'sb-abc-auth-token'],
    ['https://water', 'sb-water-auth-token'],
    ['https://water:8443', 'sb-water-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ])('the session key of %j is %j', (serviceUrl, key) => {
    expect(config(serviceUrl).sessionStorageKey).toBe(key);
  });

  test.each<[string | undefined, string | null]>([
    [undefined, 'VSKW|'],
    ['', 'VSKW|'],
    ['ABCD|', 'ABCD|'],
    ['  |  ', '  |  '],
    ['ÄÖÜ€|', 'ÄÖÜ€|'],
    ['ABCD', null],
    ['ABCDEF', null],
    ['VSKW| ', null],
  ])('the Bluetooth label %j: %j', (bleLabel, expected) => {
    const c = new AppConfig({ serviceUrl: 'https://water.example.com', anonKey: KEY, bleLabel });
    if (expected === null) {
      expect([c.isConfigured, c.problem]).toEqual([false, 'bleLabel']);
      expect(() => c.bleLabel).toThrow('EXPO_PUBLIC_VESK_BLE_LABEL must have exactly five characters.');
    } else {
      expect([c.isConfigured, c.problem, c.bleLabel]).toEqual([true, null, expected]);
    }
  });

  test.each<[string | undefined, number | null]>([
    [undefined, 120_000],
    ['', 120_000],
    [' 3 ', 3_000],
    ['1', 1_000],
    ['3600', 3_600_000],
    ['0', null],
    ['3601', null],
    ['-5', null],
    ['2.5', null],
    ['2m', null],
    ['1e3', null],
    ['0x10', null],
  ])('the offline alert delay %j: %p ms', (offlineAlertSeconds, expected) => {
    const c = new AppConfig({ serviceUrl: 'https://water.example.com', anonKey: KEY, offlineAlertSeconds });
    if (expected === null) {
      expect([c.isConfigured, c.problem]).toEqual([false, 'offlineAlertDelay']);
    } else {
      expect([c.isConfigured, c.problem, c.offlineAlertDelayMs]).toEqual([true, null, expected]);
    }
  });

  test('missing connection settings are the first problem told', () => {
    expect(new AppConfig({ serviceUrl: '', anonKey: KEY, bleLabel: 'ABC' }).problem).toBe('connectionSettings');
  });

  test('the build settings come from the EXPO_PUBLIC_ variables', () => {
    const saved = { ...process.env };
    try {
      process.env.EXPO_PUBLIC_VESK_SERVICE_URL = 'https://built.example.com/';
      process.env.EXPO_PUBLIC_VESK_ANON_KEY = KEY;
      jest.isolateModules(() => {
        // A fresh module, so the cached build configuration is read again.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { AppConfig: Fresh } = require('./app_config') as typeof import('./app_config');
        expect(Fresh.isConfigured).toBe(true);
        expect(Fresh.waterEndpoint.toString()).toBe('https://built.example.com/mobile/api/water');
        expect(Fresh.claimEndpoint.toString()).toBe('https://built.example.com/mobile/api/claim');
        expect(Fresh.claimStatusEndpoint.toString()).toBe('https://built.example.com/mobile/api/claim/status');
      });
      process.env.EXPO_PUBLIC_VESK_BLE_LABEL = 'TOO-LONG';
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { AppConfig: Fresh } = require('./app_config') as typeof import('./app_config');
        expect([Fresh.isConfigured, Fresh.current.problem]).toEqual([false, 'bleLabel']);
      });
      delete process.env.EXPO_PUBLIC_VESK_BLE_LABEL;
      process.env.EXPO_PUBLIC_VESK_OFFLINE_ALERT_SECONDS = '4';
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { AppConfig: Fresh } = require('./app_config') as typeof import('./app_config');
        expect([Fresh.isConfigured, Fresh.current.offlineAlertDelayMs]).toEqual([true, 4_000]);
      });
      delete process.env.EXPO_PUBLIC_VESK_OFFLINE_ALERT_SECONDS;
      delete process.env.EXPO_PUBLIC_VESK_ANON_KEY;
      jest.isolateModules(() => {
        // A fresh module, so the cached build configuration is read again.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { AppConfig: Fresh } = require('./app_config') as typeof import('./app_config');
        expect(Fresh.isConfigured).toBe(false);
      });
    } finally {
      process.env = saved;
    }
  });
});
