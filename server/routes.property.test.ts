// Random requests against the real service, every route: the auth API, the watering and claim
// APIs, the release manifests and the demo's /dev/ pages, also under Host names that are not the
// service's. Whatever arrives, the service answers below 500, a JSON refusal carries a "message",
// a redirect that carries a code or a token goes only to the app or a loopback page (also the
// redirect of a recovery link the service hands out), and the service keeps answering.
import http from 'node:http';
import * as fc from 'fast-check';

import { WATER_COMMANDS } from '../src/models/water_commands';
import { APP_REDIRECT } from './auth/redirects';
import { isLoopbackHostname } from './core/hosts';
import { ACTIONS } from './sim/model';
import { scanned } from './testing/sim_harness';
import { bearer, startTestService, type TestService } from './testing/test_service';

/**
 * At the default 200 runs, 25 ms each comes to 5 seconds, so the 60 second floor of the timeout
 * applies. Above 2400 runs the count decides.
 */
const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);
// Every property sends about one request per run.
const timeout = Math.max(60_000, runs * 25);

const AUTH = '/supabase/auth/v1';
const FUZZ_EMAIL = 'fuzz-user@vesk.example';

/**
 * Identifiers, secrets and tokens taken from the running service in beforeAll. Mixed into the
 * random values, they let requests get past "no such record" to the code behind it.
 */
interface Known {
  demoEmail: string;
  demoPassword: string;
  deviceId: string;
  commandId: string;
  setupId: string;
  secret: string;
  setupName: string;
  setupKey: string;
  refreshToken: string;
  recoveryToken: string;
  flowId: string;
  release: string;
}

/**
 * One service for all groups: accounts, commands and clock changes left by one run are still there
 * for the next.
 */
let service: TestService;
let known: Known;
let session: { access: string; refresh: string } | null = null;

/** A new session of the fuzz account, without a password (so the sign-in limit stays out of it). */
async function freshSession(): Promise<{ access: string; refresh: string }> {
  // The account was created in beforeAll, hence the non-null assertion. The link redirects to the
  // service's own address.
  const link = service.accounts.recoveryLink(FUZZ_EMAIL, `${service.url}/`)!;
  // The tokens are in the fragment of the Location header, so the redirect is read and not
  // followed.
  const opened = await fetch(link, { redirect: 'manual' });
  const fragment = new URLSearchParams((opened.headers.get('location') ?? '').split('#')[1] ?? '');
  return { access: fragment.get('access_token') ?? '', refresh: fragment.get('refresh_token') ?? '' };
}

/** The fuzz account's current session, or a new one when the requests so far have ended it. */
async function liveAccessToken(): Promise<string> {
  // Asks the service directly whether the token still holds. Random logouts, password changes and
  // clock jumps can all end the session between two runs.
  if (!session || !service.context.authenticate(bearer(session.access))) session = await freshSession();
  return session.access;
}

// Order matters: the account must exist before a controller is added for its id and before a
// session can be opened for it, and the command needs both.
beforeAll(async () => {
  service = await startTestService({ mode: 'demo', log: () => {}, env: { VESK_SIM_TICK_MS: '0' } });
  const user = await service.accounts.create(FUZZ_EMAIL, 'fuzz-user-password');
  const { deviceId } = service.sim.addController(user.id);
  const box = service.sim.addSetupController({ ble: false });
  // A local that shadows the outer `session`, which stays null. The first request with a fresh
  // token therefore opens a session of its own, apart from the one whose refresh token goes into
  // `known`.
  const session = await freshSession();
  // Submits one real command, so that the status query has an existing commandId to ask for.
  const submitted = await fetch(`${service.url}/mobile/api/water`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.access}`, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId, action: WATER_COMMANDS.stop.wireName }),
  });
  // The flow id exists only inside the chooser page's form, so it is taken from the HTML. If the
  // field isn't there, the `![1]` below throws and setup fails.
  const chooser = await (await fetch(`${service.url}${AUTH}/authorize?provider=google`)).text();
  const manifest = (await (await fetch(`${service.url}/firmware/ota.json`)).json()) as { url: string };
  known = {
    demoEmail: service.demo.email,
    demoPassword: service.demo.password,
    deviceId,
    commandId: ((await submitted.json()) as { commandId: string }).commandId,
    setupId: box.device_id,
    secret: scanned(box).secret,
    setupName: box.setup_name,
    setupKey: box.setup_key,
    refreshToken: session.refresh,
    recoveryToken: new URL(service.accounts.recoveryLink(FUZZ_EMAIL)!).searchParams.get('token')!,
    flowId: /name="flow" value="([^"]+)"/.exec(chooser)![1],
    release: manifest.url,
  };
});

afterAll(() => service.close());

/**
 * Besides random strings, some picked ones: empty, JSON-like, a NUL, a path that climbs, and '%'
 * and '%FF', on which decodeURIComponent throws. In a query they are escaped first, so they only
 * bite if a value is decoded twice; as a plain text body they arrive raw.
 */
const text = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.constantFrom(
    '',
    ' ',
    'null',
    '{}',
    '[]',
    '%',
    '%FF',
    '\u0000',
    'https://evil.example/steal',
    'javascript:alert(1)',
    '../../etc/passwd',
  ),
);
/**
 * Wrong types on purpose. fc.double can also give NaN and the infinities, which JSON.stringify
 * writes as null.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.oneof(fc.string({ maxLength: 8 }), fc.integer()), { maxKeys: 3 }),
);
/** One of the values the service knows, or anything at all. */
const valueOf = (...values: unknown[]) =>
  fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...values) }, { weight: 2, arbitrary: anyValue });

/**
 * A function, because the values it mixes in exist only once beforeAll has run. The tests call it
 * from their bodies.
 */
function arbitraries(k: Known) {
  const redirectTo = fc.constantFrom(
    APP_REDIRECT,
    `${service.url}/`,
    'http://localhost:8081/',
    'https://evil.example/steal',
    `http://evil.example${service.url.slice(16)}`,
  );
  // One pool of fields for every route, so a body often has fields its route doesn't know. valueOf
  // picks a listed value three times in five and anything at all otherwise.
  const fields = {
    email: valueOf(k.demoEmail, FUZZ_EMAIL, 'new-person@vesk.example', 'no-account@vesk.example'),
    password: valueOf(k.demoPassword, 'fuzz-user-password', k.setupKey, 'short'),
    refresh_token: valueOf(k.refreshToken),
    auth_code: valueOf('00000000-0000-4000-8000-000000000000'),
    code_verifier: valueOf('v'.repeat(43)),
    code_challenge: valueOf('c'.repeat(43)),
    code_challenge_method: valueOf('s256', 'plain', 'S256'),
    data: anyValue,
    deviceId: valueOf(k.deviceId, 'WTR-PRODUCE1', 'WTR-NOPE99'),
    action: valueOf(...ACTIONS),
    schedule: fc.oneof(
      anyValue,
      fc.record(
        { interval_seconds: valueOf(900, 60, 0), duration_seconds: valueOf(10, 900), enabled: valueOf(true, false) },
        { requiredKeys: [] },
      ),
    ),
    clock_epoch_seconds: valueOf(1704067200, 4102444800, 1e300),
    firmware_build: valueOf(120, 2147483648),
    device_id: valueOf(k.setupId, k.deviceId, 'WTR-ABCD'),
    secret: valueOf(k.secret, k.secret.toUpperCase(), '0'.repeat(32)),
    since: valueOf(new Date(0).toISOString(), '2026-01-02T03:04:05.678901Z'),
    ssid: valueOf(k.setupName, 'VESK-Store'),
    redirect_to: redirectTo,
    flow: valueOf(k.flowId),
    return: valueOf('web', 'app'),
    prefix: valueOf('WTR', 'FDR'),
    ble: valueOf('on'),
    advertise: valueOf('on'),
    key_in_code: valueOf('on'),
    s: valueOf('VESK-Store', 'x'.repeat(40)),
    p: valueOf('mist-produce-24', 'x'.repeat(70)),
  };
  // No key is required, so missing fields come up as well as wrong ones.
  const record = fc.record(fields, { requiredKeys: [] });
  // Drawn apart from the body, so a field present in both, such as email, can have two different
  // values in one request.
  const query = fc.record(
    {
      grant_type: valueOf('password', 'refresh_token', 'pkce'),
      redirect_to: fc.oneof(redirectTo, text),
      email: fields.email,
      commandId: valueOf(k.commandId, 'cmd_nothing', '../x'),
      provider: valueOf('google', 'github'),
      code_challenge: fields.code_challenge,
      code_challenge_method: fields.code_challenge_method,
      scope: valueOf('local', 'global', 'others'),
      token: valueOf(k.recoveryToken),
      type: valueOf('recovery', 'signup'),
      s: fields.s,
      p: fields.p,
    },
    { requiredKeys: [] },
  );
  // Mostly bodies of the right shape, so the checks behind the first refusal are reached too.
  const body = fc.oneof(
    { weight: 5, arbitrary: record.map((r) => ({ kind: 'json' as const, value: JSON.stringify(r) })) },
    {
      weight: 2,
      arbitrary: record.map((r) => ({
        kind: 'form' as const,
        value: new URLSearchParams(
          Object.entries(r).map(([key, v]) => [key, typeof v === 'string' ? v : JSON.stringify(v)]),
        ).toString(),
      })),
    },
    {
      weight: 1,
      arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => ({ kind: 'json' as const, value: JSON.stringify(v) })),
    },
    { weight: 1, arbitrary: text.map((t) => ({ kind: 'text' as const, value: t })) },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => ({ kind: 'bytes' as const, value: Buffer.from(b) })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const, value: '' }) },
  );
  // These are tags; the property turns them into headers. Repeating a tag raises its share: the
  // right key and a fresh token each come up three times in five, both together in 9 of 25
  // requests, enough to get behind the sign-in checks.
  const headers = fc.record({
    apikey: fc.constantFrom('right', 'right', 'right', 'wrong', 'none'),
    token: fc.constantFrom('fresh', 'fresh', 'fresh', 'junk', 'none'),
    contentType: fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain', 'none'),
    host: fc.constantFrom('own', 'own', 'own', 'localhost', 'foreign', 'foreign without port'),
    accept: fc.constantFrom('application/json', 'text/html', 'text/event-stream', '*/*'),
  });
  const otherMethod = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS');
  return { query, body, headers, otherMethod };
}

type Route = readonly [method: string, path: string];

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body, or null for an event stream (closed once its headers came). */
  text: string | null;
}

/** One request on its own connection; null when the service closed it without an answer. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
): Promise<Answer | null> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    // Counted in bytes, as a body may hold characters of several bytes: "ü" is one character but
    // two bytes. Without a body the header is left out.
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    // `agent: false` gives the request its own connection, so one that the service has closed
    // can't spoil the next run.
    const req = http.request(
      { host: '127.0.0.1', port: Number(port), method, path, headers: { ...headers, ...length }, agent: false },
      (res) => {
        // An event stream stays open, so waiting for its end would hang the run. The status and
        // headers are enough here.
        if (String(res.headers['content-type'] ?? '').startsWith('text/event-stream')) {
          res.destroy();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: null });
          return;
        }
        let text = '';
        // Lets the stream decode, so a character split between two chunks still arrives whole.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        // An answer that breaks off after its headers rejects and fails the run; it doesn't count
        // as a closed connection.
        res.on('error', reject);
      },
    );
    // Only a connection dropped before any answer becomes null. Other errors, such as a refused
    // connection when the service is gone, reject.
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'ECONNRESET' || e.message === 'socket hang up' ? resolve(null) : reject(e),
    );
    req.end(body);
  });
}

/**
 * Functions, because the group names are needed when the tests are declared, while the paths
 * depend on values known only after beforeAll.
 */
const ROUTES: Record<string, (k: Known) => Route[]> = {
  auth: () => [
    ['POST', `${AUTH}/token`],
    ['GET', `${AUTH}/user`],
    ['PUT', `${AUTH}/user`],
    ['POST', `${AUTH}/logout`],
    ['POST', `${AUTH}/signup`],
    ['POST', `${AUTH}/recover`],
    ['GET', `${AUTH}/settings`],
    ['GET', `${AUTH}/health`],
    ['GET', `${AUTH}/authorize`],
    ['POST', `${AUTH}/authorize/choose`],
    ['GET', `${AUTH}/verify`],
    ['GET', `${AUTH}/nothing`],
  ],
  watering: () => [
    ['GET', '/mobile/api/water'],
    ['POST', '/mobile/api/water'],
    ['GET', '/mobile/api/water/live'],
  ],
  claim: () => [
    ['POST', '/mobile/api/claim'],
    ['POST', '/mobile/api/claim/status'],
  ],
  // Includes the release address as the manifest gives it, and a file name that isn't a release.
  manifests: (k) => [
    ['GET', '/downloads/android-release.json'],
    ['GET', '/firmware/ota.json'],
    ['GET', k.release],
    ['GET', '/downloads/nothing.apk'],
  ],
  'demo /dev/': (k) => [
    ['GET', '/dev/'],
    ['GET', '/dev/recovery'],
    ['POST', '/dev/recovery'],
    ['GET', '/dev/recovery.json'],
    ['POST', '/dev/recovery.json'],
    ['GET', '/dev/setup-controllers'],
    ['POST', '/dev/setup-controllers'],
    ['GET', '/dev/setup-controllers.json'],
    ['GET', '/dev/wifi/current'],
    ['POST', '/dev/wifi/join'],
    ['POST', '/dev/wifi/disconnect'],
    ['GET', `/dev/portal/${encodeURIComponent(k.setupName)}/`],
    ['GET', `/dev/portal/${encodeURIComponent(k.setupName)}/wifisave`],
    ['POST', `/dev/portal/${encodeURIComponent(k.setupName)}/wifisave`],
    ['GET', '/dev/portal/%FF/'],
    ['GET', '/dev/radio'],
  ],
};

/** A location that carries a sign-in code or tokens goes to the app's own address or a loopback page. */
function handsOverSafely(location: string): boolean {
  // The name must directly follow ?, # or &, so both query and fragment are covered while a
  // parameter like error_code= doesn't count. A location without these parameters may lead
  // anywhere.
  if (!/[?#&](code|access_token|refresh_token)=/.test(location)) return true;
  // The bare prefix isn't enough: what follows the app's address must be a query or a fragment, or
  // a longer address that merely begins the same would pass.
  if (location === APP_REDIRECT || location.startsWith(`${APP_REDIRECT}?`) || location.startsWith(`${APP_REDIRECT}#`))
    return true;
  try {
    const url = new URL(location);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostname(url.hostname);
  } catch {
    // A relative location doesn't parse without a base, so one that carries a code or token is
    // rejected.
    return false;
  }
}

describe.each(Object.keys(ROUTES))('random requests to the %s routes', (group) => {
  test(
    'answer below 500, refuse with a message, hand codes and tokens to no other site, and the service keeps answering',
    async () => {
      // Called here and not in the describe body, where `known` would still be unset.
      const a = arbitraries(known);
      const routes = ROUTES[group](known);
      // The fixed seed repeats the same choices on every execution, so a failure can be reproduced
      // with the same number of runs.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...routes),
          fc.option(a.otherMethod, { freq: 5 }),
          a.query,
          a.headers,
          a.body,
          fc.option(fc.integer({ min: 1, max: 6 * 60 * 1000 }), { freq: 20 }),
          async ([routeMethod, path], otherMethod, query, h, body, later) => {
            // The clock only moves forward, by at most six minutes a run, so up to 20 hours over
            // 200 runs. It moves before the token is fetched below, so a fresh token is valid at
            // the new time.
            if (later !== null) service.clock.now += later;
            const method = otherMethod ?? routeMethod;
            const { port } = new URL(service.url);
            const hosts = {
              own: `127.0.0.1:${port}`,
              localhost: `localhost:${port}`,
              foreign: `evil.example:${port}`,
              'foreign without port': 'evil.example',
            };
            const headers: Record<string, string> = { accept: h.accept, host: hosts[h.host] };
            if (h.apikey !== 'none') headers.apikey = h.apikey === 'right' ? service.anonKey : 'not-the-key';
            if (h.token === 'fresh') headers.authorization = `Bearer ${await liveAccessToken()}`;
            if (h.token === 'junk') headers.authorization = 'Bearer junk.junk.junk';
            // Drawn independently of the body, so JSON under a form type and raw bytes under a
            // JSON type both occur.
            if (h.contentType !== 'none') headers['content-type'] = h.contentType;
            // Strings go in as they are, other values as JSON text: null becomes "null", a list
            // "[1,2]".
            const search = new URLSearchParams(
              Object.entries(query).map(([key, v]) => [key, typeof v === 'string' ? v : JSON.stringify(v)]),
            );
            // GET and HEAD are sent without a body, whatever was drawn.
            const withBody = method !== 'GET' && method !== 'HEAD' && body.kind !== 'none';
            const answer = await send(
              method,
              `${path}${search.size ? `?${search}` : ''}`,
              headers,
              withBody ? body.value : undefined,
            );
            // A setup page closes the connection when the phone is not on its network, as a
            // vanished hotspot would; nothing else may.
            if (answer === null) {
              expect(path).toMatch(/^\/dev\/portal\//);
              return;
            }
            expect(answer.status).toBeLessThan(500);
            const location = answer.headers.location;
            // Checked for any status, since a Location header could hand over a token on an answer
            // that isn't a redirect.
            if (location !== undefined) expect(handsOverSafely(location)).toBe(true);
            if (answer.text === null) {
              // A refusal must come as an ordinary answer, not as an event stream.
              expect(answer.status).toBe(200);
              return;
            }
            // An answer to HEAD can announce JSON but has no body, and parsing the empty text
            // would throw.
            const json =
              method !== 'HEAD' && String(answer.headers['content-type'] ?? '').startsWith('application/json');
            // Parsing is a check in itself: an answer labelled JSON that isn't valid JSON throws
            // and fails the run.
            const parsed = json ? (JSON.parse(answer.text) as Record<string, unknown> | unknown[]) : null;
            if (json && answer.status >= 400) expect(typeof (parsed as { message?: unknown }).message).toBe('string');
            // A recovery link the testers' pages hand out leads only where a session may go.
            const link = parsed && !Array.isArray(parsed) && typeof parsed.link === 'string' ? parsed.link : null;
            if (link) {
              // Opens the link without following it, to see where the service would send the
              // session.
              const opened = await fetch(link, { redirect: 'manual' });
              // Reads the body to its end, so that the connection is released.
              await opened.arrayBuffer();
              expect(handsOverSafely(opened.headers.get('location') ?? '')).toBe(true);
            }
          },
        ),
        { numRuns: runs, seed: 19 },
      );
      // A plain request after all the runs, to catch a service that the last ones left broken.
      const after = await fetch(`${service.url}/firmware/ota.json`);
      expect(after.status).toBe(200);
    },
    timeout,
  );
});
