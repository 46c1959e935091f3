/*
 * Drives the app's HTTP clients, Bluetooth setup and sign-out with recognisable constant secrets,
 * then searches what comes out for them. Most HTTP tests run over a fake client that records
 * requests, so they can check the origin, path, headers and body of what was sent. The redirect
 * tests need real loopback servers instead, because following a redirect happens inside fetch
 * itself. The sign-out tests claim two devices through a registry into an in-memory store, then
 * let the auth provider empty that same store. The secret list and the parsed claim link are
 * shared by several groups, so a change to either reaches all of them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppConfig } from '../config/app_config';
import { ClaimPayload } from '../models/claim_payload';
import { WaterAction, WaterSchedule } from '../models/water_device';
import { FetchHttpClient } from '../platform/http_client/fetch_http_client';
import { MemorySecureStore } from '../platform/secure_key_value_store/secure_key_value_store';
import { AuthProvider } from '../providers/auth_provider';
import { FakeAuthService } from '../testing/fake_auth_service';
import { FakeHttp } from '../testing/fake_http';
import type { AuthService } from './auth/auth_service';
import { HttpClaimApi } from './claim/http_claim_api';
import { DeviceCredentials } from './credentials/device_credentials';
import { SecureCredentialStore } from './credentials/credential_store';
import { SupabaseDeviceRegistry } from './registry/supabase_device_registry';
import { HttpWaterApi, WaterApiFailure } from './water_api';
import { WaterReleaseCatalog } from './water_updates';
import { BleProvisioningException, BleProvisioningService } from '../services/ble_provisioning_service';
import { FakeBleCentral } from '../testing/fake_ble_central';

// Each boundary the app must hold, with a test that fails when it is broken: where the access
// token may go, that no redirect is followed, and that secrets stay out of every text form,
// error and stored value, and out of the phone once the user signs out.

const TOKEN = 'eyJ.access-token-7f3a9c.sig';
const SECRET = '0123456789abcdefABCDEF0123456789';
const SETUP_KEY = 'SetupKey99xyz';
const BROKER_PASSWORD = 'broker-pass-5d1e';
const WIFI_PASSWORD = 'wifi-pass-Q8r2';
/**
 * expectNoSecret looks for exactly these values. A new secret constant has to be added here, or no
 * text check will notice it.
 */
const SECRETS = [TOKEN, SECRET, SETUP_KEY, BROKER_PASSWORD, WIFI_PASSWORD];

/**
 * The link carries both the claim secret and, as ap, the setup key, so one payload can reveal a
 * leak of either.
 */
const payload = ClaimPayload.tryParse(`veskwater://claim?id=WTR-AB12&secret=${SECRET}&ap=${SETUP_KEY}`)!;

function expectNoSecret(text: string, where: string) {
  for (const secret of SECRETS) {
    // Throws by hand instead of using expect so that the failure names the place as well as the
    // text. The match is an exact, case-sensitive substring.
    if (text.includes(secret)) throw new Error(`${where} carries a secret: ${text}`);
  }
}

/** Every text form an error may take: its message, String(), JSON and its own fields. */
function errorForms(error: unknown): string[] {
  const e = error as Error;
  // JSON.stringify of a plain Error leaves out message and stack, which are not enumerable, so
  // both are read directly. Object.entries adds the error's own enumerable fields even where a
  // custom toJSON would hide them.
  return [String(e), e.message, JSON.stringify(e), JSON.stringify(Object.entries(e)), e.stack ?? ''];
}

describe('the access token goes only to the configured service host', () => {
  // The row 127.0.0.1.evil.example begins like a loopback address but is an ordinary host name, so
  // a check by prefix would wrongly accept it. Plain http passes only in the last three rows,
  // whose whole host is loopback.
  test.each([
    ['http://water.example', false],
    ['http://192.168.4.1', false],
    ['http://10.0.0.2:8080', false],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://water.example', false],
    ['https://user:pw@water.example', false],
    ['https://water.example?x=1', false],
    ['https://water.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost', true],
    ['http://[::1]:9000', true],
  ])('a build for %s is configured: %s (clear text only to a loopback host)', (serviceUrl, configured) => {
    expect(new AppConfig({ serviceUrl, anonKey: 'anon' }).isConfigured).toBe(configured);
  });

  // Every request is built from the configured endpoints; each one must still land there.
  const SERVICE = 'https://water.example';
  const config = new AppConfig({ serviceUrl: SERVICE, anonKey: 'anon' });
  const origin = (url: string) => new URL(url).origin;
  const auth = { accessToken: async () => TOKEN };

  test('the watering client: every request of every kind goes to the service host over https, with the token', async () => {
    // The order of these cases matters: the live stream is recognised first, then any POST, then a
    // confirmation by its commandId, and the rest is the device list. The confirmation answer
    // echoes the decoded id, quoted by JSON.stringify, so that odd ids still give valid JSON about
    // the command that was asked for.
    const http = new FakeHttp((r) =>
      r.url.includes('/live')
        ? { status: 200, body: `data: {"devices":[]}\n\n`, contentType: 'text/event-stream' }
        : r.method === 'POST'
          ? { status: 200, body: '{"commandId":"c1"}' }
          : r.url.includes('commandId')
            ? {
                status: 200,
                body: `{"command":{"id":${JSON.stringify(new URL(r.url).searchParams.get('commandId'))},"status":"queued"}}`,
              }
            : { status: 200, body: '{"devices":[]}' },
    );
    const api = new HttpWaterApi(auth, http, config);
    await api.devices();
    await api.submit('WTR-AB12', WaterAction.save, { schedule: new WaterSchedule(3600, 20, true) });
    // Command ids are the service's, but a hostile one must not move the request elsewhere.
    for (const id of ['c1', 'https://evil.example/', '@evil.example', '../../x?y=1#z', '//evil.example'])
      await api.confirmation(id);
    // Resolves on an error as well as on the end of the stream, so the test goes on however the
    // faked stream finishes. What was sent is judged below.
    await new Promise<void>((resolve) => {
      api
        .watchDevices(new AbortController().signal)
        .listen({ onData: () => {}, onError: () => resolve(), onDone: () => resolve() });
    });
    // One list, one submit, five confirmations and one live stream make 8. The count proves that
    // each odd id really led to a request, and that the loop below does not pass over an empty
    // list.
    expect(http.requests.length).toBe(8);
    for (const r of http.requests) {
      expect(origin(r.url)).toBe(SERVICE);
      // URL parsing resolves dot segments, so an id such as ../../x placed unescaped in the path
      // would show up here as a path outside the prefix.
      expect(new URL(r.url).pathname.startsWith('/mobile/api/water')).toBe(true);
      expect(r.headers?.authorization).toBe(`Bearer ${TOKEN}`);
    }
  });

  test('the claim client: only to the claim addresses, the token only when there is one, never the setup key', async () => {
    const http = new FakeHttp(() => ({ status: 200, body: '{"valid":true,"connected":true}' }));
    const claims = new HttpClaimApi({
      claimEndpoint: config.claimEndpoint,
      statusEndpoint: config.claimStatusEndpoint,
      http,
    });
    await claims.checkReadiness(payload, TOKEN, new Date());
    await claims.claim(payload, TOKEN);
    await claims.claim(payload, null);
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/mobile/api/claim/status',
      '/mobile/api/claim',
      '/mobile/api/claim',
    ]);
    for (const r of http.requests) expect(origin(r.url)).toBe(SERVICE);
    // A missing header becomes null, so the claim without a token must send no authorization
    // header at all; a text such as "Bearer null" would fail.
    expect(http.requests.map((r) => r.headers?.authorization ?? null)).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
      null,
    ]);
    // The payload does hold the setup key, so its absence from the decoded bodies means the client
    // left it out. The claim secret is not looked for here.
    for (const r of http.requests) expect(new TextDecoder().decode(r.body as Uint8Array)).not.toContain(SETUP_KEY);
  });

  test('the release catalog sends no token at all', async () => {
    // A 404 makes both lookups fail, but each request has been recorded by then, and the requests
    // are what this test examines.
    const http = new FakeHttp(() => ({ status: 404 }));
    const catalog = new WaterReleaseCatalog(http, { config });
    await expect(catalog.android()).rejects.toThrow('Update details are unavailable');
    await expect(catalog.controller()).rejects.toThrow('Update details are unavailable');
    expect(http.requests.map((r) => r.url)).toEqual([config.appReleaseManifest.href, config.firmwareManifest.href]);
    for (const r of http.requests) {
      // Header names are case-insensitive, so they are lowered first; otherwise "Authorization"
      // would slip past the comparison.
      expect(Object.keys(r.headers ?? {}).map((k) => k.toLowerCase())).not.toContain('authorization');
      expect(origin(r.url)).toBe(SERVICE);
    }
  });
});

describe('no client follows a redirect', () => {
  let trap: Server;
  let trapped: IncomingMessage[];
  let service: Server;
  let base: string;

  beforeAll(async () => {
    trapped = [];
    // The redirect target records each request and gives a plausible answer, so a client that
    // followed would see an apparent success instead of an error.
    trap = createServer((req, res) => {
      trapped.push(req);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"devices":[],"commandId":"x","valid":true,"connected":true}');
    });
    // The trap must be listening before its address is read, because port 0 lets the system pick a
    // free port and the service needs that port for its location header.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
    service = createServer((req, res) => {
      // Drains the request body, so that unread bytes of a POST do not hold up the connection.
      req.resume();
      // 307 obliges a follower to repeat the POST with its body, the worst case for a claim. A
      // POST to /mobile/api/claim is therefore pointed at the same path on the trap's port.
      const status = req.method === 'POST' ? 307 : 302;
      res.writeHead(status, { location: `${trapUrl}${req.url}` });
      res.end();
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => trap.close(resolve));
    await new Promise((resolve) => service.close(resolve));
  });

  afterEach(() => {
    // Any request at the trap fails the test, even one without a token, since fetch may drop the
    // authorization header when the origin changes. The list is not emptied between tests, so one
    // hit also fails the later tests of this group.
    expect(trapped.map((r) => `${r.method} ${r.url} ${r.headers.authorization ?? ''}`)).toEqual([]);
  });

  test('the watering client: a redirect is a failed answer, the token stays put', async () => {
    // The base is clear-text http, which the configuration accepts because its host is loopback.
    const config = new AppConfig({ serviceUrl: base, anonKey: 'anon' });
    const api = new HttpWaterApi({ accessToken: async () => TOKEN }, new FetchHttpClient(globalThis.fetch), config);
    await expect(api.devices()).rejects.toEqual(
      new WaterApiFailure('The watering service could not complete this request.'),
    );
    // The 307 is a definite answer to the command, so the failure must not be marked uncertain.
    await expect(api.submit('WTR-AB12', WaterAction.spray)).rejects.toMatchObject({ uncertain: false });
    await expect(api.confirmation('c1')).rejects.toBeInstanceOf(WaterApiFailure);
    // A stream that ends without an error resolves to null, and reading its message below then
    // fails the test instead of leaving it waiting.
    const ended = await new Promise<unknown>((resolve) => {
      api
        .watchDevices(new AbortController().signal)
        .listen({ onData: () => {}, onError: resolve, onDone: () => resolve(null) });
    });
    expect((ended as Error).message).toBe('Live status is temporarily unavailable.');
    api.close();
  });

  test('the claim client and the release catalog', async () => {
    const config = new AppConfig({ serviceUrl: base, anonKey: 'anon' });
    const claims = new HttpClaimApi({
      claimEndpoint: config.claimEndpoint,
      statusEndpoint: config.claimStatusEndpoint,
      http: new FetchHttpClient(globalThis.fetch),
    });
    // The 307 in the message is the service's own status for a POST, which shows that the client
    // saw the redirect itself and not the trap's 200.
    await expect(claims.claim(payload, TOKEN)).rejects.toThrow(
      'The device could not be added right now. Please try again later (error 307).',
    );
    await expect(claims.checkReadiness(payload, TOKEN)).rejects.toMatchObject({ retryable: false });
    const catalog = new WaterReleaseCatalog(new FetchHttpClient(globalThis.fetch), { config });
    await expect(catalog.android()).rejects.toThrow('Update details are unavailable');
    await expect(catalog.controller()).rejects.toThrow('Update details are unavailable');
  });

  test('the HTTP facility asks every fetch for manual redirects (expo/fetch on Android and the browser alike)', async () => {
    const inits: Record<string, unknown>[] = [];
    const client = new FetchHttpClient(async (_url, init) => {
      inits.push(init);
      return { status: 302, headers: { get: () => null }, body: null };
    });
    for (const method of ['GET', 'POST'] as const) await client.send({ method, url: 'https://water.example/x' });
    expect(inits.map((i) => i.redirect)).toEqual(['manual', 'manual']);
  });
});

describe('secrets stay out of text forms and errors', () => {
  test('claim codes and broker logins print without their secrets', () => {
    const credentials = new DeviceCredentials({ username: 'unit-7', password: BROKER_PASSWORD });
    // The values are also nested in an object and an array, because JSON.stringify serialises them
    // there too, as happens when a larger structure is logged.
    for (const form of [
      String(payload),
      JSON.stringify({ payload }),
      `${credentials}`,
      JSON.stringify({ credentials }),
      JSON.stringify([credentials]),
    ]) {
      expectNoSecret(form, 'a text form');
    }
  });

  test.each<[string, () => { status: number; body?: string } | Error]>([
    ['a network failure', () => new TypeError(`fetch failed: Bearer ${TOKEN} secret=${SECRET}`)],
    ['a 500', () => ({ status: 500, body: '{}' })],
    ['a 401', () => ({ status: 401 })],
    ['a 409', () => ({ status: 409 })],
    ['a body that is no JSON', () => ({ status: 200, body: '<html>' })],
    ['a 200 readiness that is not valid', () => ({ status: 200, body: '{"valid":false}' })],
  ])('%s: no failure of the watering or claim client carries a secret', async (_name, answer) => {
    // In the network failure row the answer is an Error whose message holds the token and the
    // claim secret, so a client that copied the cause's text into its own error would be caught.
    const http = new FakeHttp(answer);
    const config = new AppConfig({ serviceUrl: 'https://water.example', anonKey: 'anon' });
    const water = new HttpWaterApi({ accessToken: async () => TOKEN }, http, config);
    const claims = new HttpClaimApi({
      claimEndpoint: config.claimEndpoint,
      statusEndpoint: config.claimStatusEndpoint,
      http,
    });
    const failures: unknown[] = [];
    const calls: (() => Promise<unknown>)[] = [
      () => water.devices(),
      () => water.submit('WTR-AB12', WaterAction.spray),
      () => water.confirmation('c1'),
      () => claims.claim(payload, TOKEN),
      () => claims.checkReadiness(payload, TOKEN),
    ];
    // Failures are collected and not asserted one by one, because some answers may suit one of the
    // calls. A call that succeeds adds nothing.
    for (const call of calls) await call().catch((e: unknown) => failures.push(e));
    // At least four of the five calls must fail in each row, so the search below cannot pass for
    // want of errors.
    expect(failures.length).toBeGreaterThanOrEqual(4);
    for (const failure of failures) for (const form of errorForms(failure)) expectNoSecret(form, 'an error');
  });

  test('no failure or progress text of a nearby setup carries the Wi-Fi password or the setup key', async () => {
    // The setup waits on timers; simulated time lets all four runs finish without real delays.
    jest.useFakeTimers();
    try {
      const texts: string[] = [];
      // The controller is found by its name and every write fails with the secrets in its message.
      const failing = new FakeBleCentral(
        [{ id: 'A', advertised: 'VESK-WATER-WTR-AB12', seenAt: [10], statuses: ['auth_failed'] }],
        {
          write: 'fail',
        },
      );
      failing.failure = () => new Error(`write failed for ${WIFI_PASSWORD} ${SETUP_KEY}`);
      const errors: unknown[] = [];
      // One well-formed input, then an empty network name, an overlong password and a short key.
      // The long password has 14 + 60 = 74 characters and still contains the original, so an error
      // quoting it would be found.
      for (const [ssid, password, key] of [
        ['Shop', WIFI_PASSWORD, SETUP_KEY],
        ['', WIFI_PASSWORD, SETUP_KEY],
        ['Shop', `${WIFI_PASSWORD}${'x'.repeat(60)}`, SETUP_KEY],
        ['Shop', WIFI_PASSWORD, 'short'],
      ]) {
        // The catch is attached before time moves, so a rejection while the timers advance is
        // already handled.
        const run = new BleProvisioningService({ central: failing, label: 'TEST|' })
          .sendHomeWifi(
            'WTR-AB12',
            (t) => texts.push(t),
            (s) => texts.push(s),
            password,
            key,
            ssid,
          )
          .catch((e: unknown) => errors.push(e));
        // The async variant lets promise callbacks run between timers, which a flow that mixes
        // both needs. A setup still waiting on a timer after these 40 simulated seconds would hang
        // at the next line, as nothing moves the clock further.
        await jest.advanceTimersByTimeAsync(40_000);
        await run;
      }
      // All four runs must fail, or the leak check would cover fewer errors than inputs.
      expect(errors).toHaveLength(4);
      for (const e of errors) expect(e).toBeInstanceOf(BleProvisioningException);
      for (const e of errors) for (const form of errorForms(e)) expectNoSecret(form, 'a setup failure');
      for (const t of texts) expectNoSecret(t, 'a progress text');
    } finally {
      // Restored in finally so that a failed assertion does not leave later tests on a frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

/** An auth service that is signed in until `signOut`, which may fail after forgetting the user. */
function signedIn(signOut: 'ok' | 'offline' | 'refused'): AuthService {
  const user = { id: 'u1', email: 'staff@example.com' };
  // "ok" maps to the fake's "forgets"; the other two names are passed through unchanged.
  return new FakeAuthService({ user, signOut: signOut === 'ok' ? 'forgets' : signOut, token: TOKEN });
}

describe('sign-out leaves no broker credentials behind', () => {
  // Claims through the real registry and credential store, with only the claim API stubbed, so the
  // logins are stored the way the app stores them. The returned store must be the one given to
  // AuthProvider, since sign-out has to clear these same entries.
  async function claimTwo(secure: MemorySecureStore, auth: AuthService) {
    const store = new SecureCredentialStore(secure);
    const claims = {
      claim: async (p: ClaimPayload) => ({
        deviceId: p.deviceId,
        name: null,
        deviceType: null,
        credentials: new DeviceCredentials({ username: `u-${p.deviceId}`, password: BROKER_PASSWORD }),
      }),
      checkReadiness: async () => true,
    };
    const registry = new SupabaseDeviceRegistry(claims, auth, store);
    await registry.claim(payload);
    await registry.claim(ClaimPayload.tryParse(`veskwater://claim?id=WTR-CD34&secret=${SECRET}`)!);
    return store;
  }

  test.each<['ok' | 'offline']>([['ok'], ['offline']])(
    'sign-out %s: every stored login is gone, other entries stay',
    async (how) => {
      const secure = new MemorySecureStore();
      await secure.set('other.app.value', 'keep');
      const auth = signedIn(how);
      const store = await claimTwo(secure, auth);
      // Besides the two device logins the store keeps an entry of its own. It sorts last because
      // "_" comes after the capital letters.
      expect((await store.keys()).sort()).toEqual(['WTR-AB12', 'WTR-CD34', '__session__']);
      // Stored values are the logins only: no claim secret or setup key.
      for (const value of secure.entries.values()) {
        expect(value).not.toContain(SECRET);
        expect(value).not.toContain(SETUP_KEY);
      }
      const provider = new AuthProvider(auth, store);
      await provider.signOut();
      // Reads the underlying store directly, so an entry that the credential store no longer lists
      // would still be seen. The unrelated entry must survive, which rules out wiping everything.
      expect([...secure.entries.keys()]).toEqual(['other.app.value']);
      expect([...secure.entries.values()].join()).not.toContain(BROKER_PASSWORD);
      provider.dispose();
    },
  );

  test('a refused sign-out keeps the user and the logins (nothing half-done)', async () => {
    const secure = new MemorySecureStore();
    const auth = signedIn('refused');
    const store = await claimTwo(secure, auth);
    const provider = new AuthProvider(auth, store);
    await expect(provider.signOut()).rejects.toThrow('The backend refused.');
    // The three are both device logins and the session entry, so nothing was deleted before the
    // refusal came back.
    expect(await store.keys()).toHaveLength(3);
    provider.dispose();
  });

  test('one login that cannot be deleted does not keep the others', async () => {
    const secure = new MemorySecureStore();
    const auth = signedIn('ok');
    const store = await claimTwo(secure, auth);
    // Bound to its object because it is called on its own below, where it would otherwise lose its
    // this.
    const realDelete = secure.delete.bind(secure);
    let failed = false;
    // Replaced after the claims, so their setup runs undisturbed. Only the first delete throws;
    // later ones reach the real store.
    secure.delete = async (key: string) => {
      if (!failed) {
        failed = true;
        throw new Error('The keystore is busy.');
      }
      return realDelete(key);
    };
    const provider = new AuthProvider(auth, store);
    // The failure still reaches the caller, after the other logins are gone.
    await expect(provider.signOut()).rejects.toThrow('The keystore is busy.');
    // WTR-AB12 remains because it is the first key deleted and so meets the single failure.
    // Another order of deletion would leave a different key here.
    expect(await store.keys()).toEqual(['WTR-AB12']);
    provider.dispose();
  });
});
