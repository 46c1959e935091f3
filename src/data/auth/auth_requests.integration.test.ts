import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppConfig } from '../../config/app_config';
import { FetchHttpClient } from '../../platform/http_client/fetch_http_client';
import { FakeLinks } from '../../testing/fake_links';
import { FakeLauncher } from '../../testing/fake_launcher';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { BackendBootstrap } from '../backend_bootstrap';
import { AuthFailure } from './auth_service';
import { SupabaseAuthService } from './supabase_auth_service';

// The real backend client, with the app's fetch, against a loopback server that answers as each
// test says: what the user is told, and what leaves the phone.

const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
const NO_CONNECTION = 'The app could not connect. Check your internet and try again.';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Server {
  url: string;
  paths: string[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

async function serve(): Promise<Server> {
  const paths: string[] = [];
  let handler: Handler = (_req, res) => res.end();
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    req.resume();
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    handle: (h) => (handler = h),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const noLinks = new FakeLinks();

let backend: Server;
let trap: Server;

beforeEach(async () => {
  backend = await serve();
  trap = await serve();
  // The client reports failed requests on the console; that is expected here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  await BackendBootstrap.resetForTests();
  await backend.close();
  await trap.close();
});

async function service(requestLimitMs?: number): Promise<SupabaseAuthService> {
  await BackendBootstrap.ensureInitialised({
    config: new AppConfig({ serviceUrl: backend.url, anonKey: KEY }),
    storage: new MemoryPreferencesStore(),
    autoRefreshToken: false,
    http: () => new FetchHttpClient(globalThis.fetch),
    requestLimitMs,
  });
  return new SupabaseAuthService(BackendBootstrap.client, { links: noLinks, launcher: new FakeLauncher() });
}

async function signInFailure(auth: SupabaseAuthService): Promise<string> {
  try {
    await auth.signIn('ann@example.com', 'secret-password');
  } catch (error) {
    expect(error).toBeInstanceOf(AuthFailure);
    return (error as AuthFailure).message;
  }
  throw new Error('expected the sign-in to fail');
}

const answer =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

test.each([307, 302, 308])(
  'a %s on the password sign-in is not followed: nothing reaches its target',
  async (status) => {
    backend.handle((_req, res) => {
      res.writeHead(status, { location: `${trap.url}/collect` });
      res.end();
    });
    const auth = await service();
    expect(await signInFailure(auth)).toBe(NO_CONNECTION);
    expect(backend.paths).toEqual(['/supabase/auth/v1/token?grant_type=password']);
    expect(trap.paths).toEqual([]);
  },
);

test('a sign-in that is never answered ends at the request limit with the connection sentence', async () => {
  backend.handle(() => {});
  const auth = await service(300);
  const started = Date.now();
  expect(await signInFailure(auth)).toBe(NO_CONNECTION);
  expect(Date.now() - started).toBeLessThan(5_000);
});

test('an answer whose body never ends counts as no answer', async () => {
  backend.handle((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"access_token":');
  });
  const auth = await service(300);
  expect(await signInFailure(auth)).toBe(NO_CONNECTION);
});

test.each<[string, number, unknown, string]>([
  [
    'a 503 with the server\u2019s sentence',
    503,
    { code: 503, msg: 'Sign-in is paused for maintenance.' },
    'Sign-in is paused for maintenance.',
  ],
  ['a 500 with a message', 500, { message: 'Database unavailable' }, 'Database unavailable'],
  ['a 502 without a sentence', 502, {}, 'Authentication failed.'],
  ['a 500 that is no JSON', 500, 'oops', 'Authentication failed.'],
  ['a 400 refusal', 400, { code: 'invalid_credentials', msg: 'Invalid login credentials' }, 'Wrong email or password.'],
])('%s shows what the server said', async (_name, status, body, sentence) => {
  backend.handle(answer(status, body));
  const auth = await service();
  expect(await signInFailure(auth)).toBe(sentence);
});

test('a refused connection is the connection sentence', async () => {
  await backend.close();
  const auth = await service();
  expect(await signInFailure(auth)).toBe(NO_CONNECTION);
});
