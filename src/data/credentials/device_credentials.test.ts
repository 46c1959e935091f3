/*
 * Pins the parsing rules of DeviceCredentials with fixed examples. A table maps inputs to the
 * expected stored form, or to null where no login can be read; two further tests fix the exact
 * stored text and the redaction. Optional members that cannot be read are left out, while a
 * missing or unusable user name or password rejects the whole input.
 */
import { DeviceCredentials } from './device_credentials';

describe('DeviceCredentials.tryParse', () => {
  // Each row holds the test name, the input and the expected toJson result. A numeric expires_at
  // is ignored because only strings are parsed as instants, whereas a numeric password becomes
  // text: 99 gives '99'.
  test.each<[string, unknown, Record<string, unknown> | null]>([
    ['plain keys', { username: 'u', password: 'p' }, { username: 'u', password: 'p' }],
    ['mqtt_ keys', { mqtt_username: 'u', mqtt_password: 99 }, { username: 'u', password: '99' }],
    [
      'null falls back to mqtt_',
      { username: null, mqtt_username: 'm', password: 'p' },
      { username: 'm', password: 'p' },
    ],
    ['JSON text', '{"username":"u","password":"p","client_id":"c"}', { username: 'u', password: 'p', client_id: 'c' }],
    [
      'mqtt_client_id',
      { username: 'u', password: 'p', mqtt_client_id: 5 },
      { username: 'u', password: 'p', client_id: '5' },
    ],
    [
      'expiry and scope',
      { username: 'u', password: 'p', expires_at: '2026-03-01T10:00:00Z', scope: ['pub', 3] },
      { username: 'u', password: 'p', expires_at: '2026-03-01T10:00:00.000Z', scope: ['pub', '3'] },
    ],
    [
      'bad expiry, scope not a list',
      { username: 'u', password: 'p', expires_at: 'soon', scope: 'pub' },
      { username: 'u', password: 'p' },
    ],
    ['numeric expiry', { username: 'u', password: 'p', expires_at: 1700000000 }, { username: 'u', password: 'p' }],
    ['no password', { username: 'u' }, null],
    ['object password', { username: 'u', password: { x: 1 } }, null],
    ['not JSON', '{username', null],
    ['list', [{ username: 'u', password: 'p' }], null],
    ['number', 7, null],
    ['null', null, null],
  ])('%s', (_name, input, json) => {
    const c = DeviceCredentials.tryParse(input);
    // toEqual does not look at member order, so the order is checked on the text in the next test.
    expect(c === null ? null : c.toJson()).toEqual(json);
  });

  test('toJson keeps the member order and round-trips', () => {
    // The members are given in reverse, so the expected order can come only from toJson. The
    // fraction .5 is half a second and is written back as .500.
    const c = DeviceCredentials.tryParse({
      scope: ['a'],
      expires_at: '2026-03-01T10:00:00.5Z',
      client_id: 'c',
      password: 'p',
      username: 'u',
    })!;
    const text = JSON.stringify(c.toJson());
    expect(text).toBe(
      '{"username":"u","password":"p","client_id":"c","expires_at":"2026-03-01T10:00:00.500Z","scope":["a"]}',
    );
    expect(DeviceCredentials.tryParse(text)!.toJson()).toEqual(c.toJson());
  });

  test('text forms never hold the password', () => {
    const c = new DeviceCredentials({ username: 'dev', password: 'hunter2-secret' });
    expect(String(c)).toBe('DeviceCredentials(username: dev, password: <redacted>)');
    expect(JSON.stringify({ c })).not.toContain('hunter2-secret');
  });
});
