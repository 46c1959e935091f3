/*
 * Runs a SupabaseDeviceRegistry over the real HttpClaimApi and SecureCredentialStore; only the
 * HTTP client, the auth service and the storage beneath the credential store are fakes. Tests
 * queue HTTP replies through `setup`, call `claim` or `checkReadiness`, then look at the recorded
 * requests and the raw stored entries. The checks therefore cover the path from a claim code to
 * the headers sent and the text written. Replies are used up in order, one per request, so the
 * queue also limits how many requests a test can have answered.
 */
import { ClaimPayload } from '../../models/claim_payload';
import { Device } from '../../models/device';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { FakeHttp } from '../../testing/fake_http';
import type { AuthService } from '../auth/auth_service';
import { ClaimRejected } from '../claim/claim_rejected';
import { HttpClaimApi } from '../claim/http_claim_api';
import { SecureCredentialStore } from '../credentials/credential_store';
import { SupabaseDeviceRegistry } from './supabase_device_registry';

/**
 * `tryParse` gives null for a text it does not accept, and the `!` hides that from the type
 * checker, so a new fixture needs an id and a secret that parse.
 */
const code = (id: string, secret: string) => ClaimPayload.tryParse(`veskwater://claim?id=${id}&secret=${secret}`)!;
const A = code('WTR-AAAA', 'a'.repeat(32));
const B = code('WTR-BBBB', 'b'.repeat(32));

/**
 * `replies` is emptied as requests arrive, and an extra request gets an Error instead of a reply.
 * By default there is a token but no fresh one, so a 401 is not retried unless the test passes
 * `fresh`.
 */
function setup(replies: { status: number; body: string }[], token: string | null = 'tok', fresh: string | null = null) {
  const http = new FakeHttp(() => replies.shift() ?? new Error('no reply left'));
  const requests = http.requests;
  const secure = new MemorySecureStore();
  // Two entries that the registry must leave alone. `halu.credX` lacks the dot of `halu.cred.`, so
  // a prefix match without the dot would wrongly list or delete it. They also make 2 the entry
  // count that means nothing was written.
  secure.entries.set('sb-svc-auth-token', '{"session":1}');
  secure.entries.set('halu.credX', 'not ours');
  const store = new SecureCredentialStore(secure);
  const refreshRefused = jest.fn(async (_token: string) => fresh);
  // The registry calls only these two methods of the auth service, so the cast can leave the rest
  // out.
  const auth = { accessToken: jest.fn(async () => token), refreshRefused } as unknown as AuthService;
  const api = new HttpClaimApi({ claimEndpoint: 'https://svc.test/c', statusEndpoint: 'https://svc.test/s', http });
  return { requests, secure, store, refreshRefused, registry: new SupabaseDeviceRegistry(api, auth, store) };
}

describe('a token the claim service refuses', () => {
  const refused = { status: 401, body: JSON.stringify({ message: 'Please sign in again before adding this device.' }) };

  test('is refreshed once and the claim sent again with the new token', async () => {
    const { registry, requests, refreshRefused, secure } = setup(
      [refused, { status: 200, body: JSON.stringify({ username: 'u', password: 'p' }) }],
      'tok',
      'tok-2',
    );
    // The reply names no device id, so the id comes from the scanned code.
    await expect(registry.claim(A)).resolves.toEqual(new Device('WTR-AAAA'));
    // The refresh is given the refused token, and happens once.
    expect(refreshRefused.mock.calls).toEqual([['tok']]);
    expect(requests.map((r) => r.headers!['authorization'])).toEqual(['Bearer tok', 'Bearer tok-2']);
    expect(secure.entries.get('halu.cred.WTR-AAAA')).toBe('{"username":"u","password":"p"}');
  });

  test('a readiness check too', async () => {
    // Readiness checks share `_withToken` with claims, so the same 401, refresh and second request
    // are expected here.
    const { registry, requests } = setup(
      [refused, { status: 200, body: '{"valid":true,"connected":true}' }],
      'tok',
      'tok-2',
    );
    await expect(registry.checkReadiness(A)).resolves.toBe(true);
    expect(requests).toHaveLength(2);
  });

  test('without a fresh token the refusal reaches the caller and nothing more is sent', async () => {
    const { registry, requests } = setup([refused], 'tok', null);
    // With no fresh token `_withToken` rethrows the first refusal, so the caller sees the
    // service's own message.
    await expect(registry.claim(A)).rejects.toEqual(
      new ClaimRejected('Please sign in again before adding this device.'),
    );
    expect(requests).toHaveLength(1);
  });

  test('other refusals are not refreshed', async () => {
    // A fresh token is on offer here, so the missing refresh can only be due to the status: 403 is
    // not 401.
    const { registry, refreshRefused } = setup([{ status: 403, body: '{}' }], 'tok', 'tok-2');
    await expect(registry.claim(A)).rejects.toBeInstanceOf(ClaimRejected);
    expect(refreshRefused).not.toHaveBeenCalled();
  });
});

describe('SupabaseDeviceRegistry and the credential store layout', () => {
  // The two replies carry credentials in different shapes: nested under `mqtt` with a numeric
  // password, then as JSON text inside JSON. Both must end up as the same stored form, with 123
  // written as "123".
  test('claims write "halu.cred." + id and "__session__"; keys lists both; other entries untouched', async () => {
    const { secure, store, registry, requests } = setup([
      {
        status: 200,
        body: JSON.stringify({ device_id: 'WTR-ZZ99', mqtt: { mqtt_username: 'za', mqtt_password: 123 } }),
      },
      { status: 201, body: JSON.stringify({ credentials: JSON.stringify({ username: 'bb', password: 'pb' }) }) },
    ]);
    // Code A says WTR-AAAA but the service answers WTR-ZZ99; the service's id wins, both in the
    // returned device and in the storage key.
    await expect(registry.claim(A)).resolves.toEqual(new Device('WTR-ZZ99'));
    expect(secure.entries.get('halu.cred.WTR-ZZ99')).toBe('{"username":"za","password":"123"}');
    expect(secure.entries.get('halu.cred.__session__')).toBe('{"username":"za","password":"123"}');
    expect(requests[0].headers!['authorization']).toBe('Bearer tok');

    const b = await registry.claim(B);
    expect(b.equals(new Device('WTR-BBBB'))).toBe(true);
    // The second claim overwrites the session marker, while the first device's own entry stays, as
    // the key list below shows.
    expect(secure.entries.get('halu.cred.__session__')).toBe('{"username":"bb","password":"pb"}');
    expect((await store.keys()).sort()).toEqual(['WTR-BBBB', 'WTR-ZZ99', '__session__']);
    expect(secure.entries.get('sb-svc-auth-token')).toBe('{"session":1}');
    expect(secure.entries.get('halu.credX')).toBe('not ours');

    // `delete` takes the keys just as `keys` returns them, without the prefix.
    for (const key of await store.keys()) await store.delete(key);
    expect([...secure.entries.keys()].sort()).toEqual(['halu.credX', 'sb-svc-auth-token']);
  });

  test('a claim without credentials writes nothing', async () => {
    // An empty body is still a successful claim: the id falls back to the code's and there are no
    // credentials to store.
    const { secure, registry } = setup([{ status: 201, body: '' }]);
    await expect(registry.claim(A)).resolves.toEqual(new Device('WTR-AAAA'));
    expect(secure.entries.size).toBe(2);
  });

  test('a rejected claim passes through and writes nothing; no token, no authorization', async () => {
    const { secure, registry, requests } = setup([{ status: 410, body: '' }], null);
    await expect(registry.claim(A)).rejects.toEqual(new ClaimRejected('This code has already been used.'));
    expect(requests[0].headers).not.toHaveProperty('authorization');
    expect(secure.entries.size).toBe(2);
  });

  test('a failing store write reaches the caller as it is', async () => {
    const { secure, registry } = setup([{ status: 200, body: '{"username":"u","password":"p"}' }]);
    // The first write, the device's own entry, is the one that fails, so the marker is not
    // attempted. Both writes are outside `_withToken`, so a storage error cannot cause a second
    // claim.
    jest.spyOn(secure, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    await expect(registry.claim(A)).rejects.toThrow('keystore locked');
  });

  test('checkReadiness passes the token and "since"', async () => {
    const { registry, requests } = setup([{ status: 200, body: '{"valid":true,"connected":true}' }]);
    await expect(registry.checkReadiness(A, new Date(0))).resolves.toBe(true);
    expect(requests[0].url).toBe('https://svc.test/s');
    // The request body is bytes, so it is decoded before the search; epoch 0 gives a fixed ISO
    // text to look for.
    expect(new TextDecoder().decode(requests[0].body as Uint8Array)).toContain('"since":"1970-01-01T00:00:00.000Z"');
  });
});
