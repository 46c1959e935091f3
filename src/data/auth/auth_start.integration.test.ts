import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';
import { AppConfig } from '../../config/app_config';
import { FetchHttpClient } from '../../platform/http_client/fetch_http_client';
import { FakeLinks } from '../../testing/fake_links';
import { FakeLauncher } from '../../testing/fake_launcher';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { AuthProvider, AuthStatus } from '../../providers/auth_provider';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { BackendBootstrap } from '../backend_bootstrap';
import { SecureCredentialStore } from '../credentials/credential_store';
import { FIRST_SESSION_WAIT_MS, SupabaseAuthService } from './supabase_auth_service';

// Start-up with a stored session whose access token has expired, the real backend client and the
// app's fetch, against a backend that stalls or fails. The client's own clock and timers are
// jest's fake ones, moved by the test; the sockets are real.

const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
const USER = {
  id: 'user-1',
  aud: 'authenticated',
  email: 'staff@example.com',
  app_metadata: {},
  user_metadata: {},
  created_at: '2026-01-01T00:00:00Z',
};

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let url: string;
let handler: Handler;
const refreshes: string[] = [];

beforeEach(async () => {
  refreshes.length = 0;
  handler = () => {};
  server = http.createServer((req, res) => {
    if (req.url?.includes('grant_type=refresh_token')) refreshes.push(req.url);
    req.resume();
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await BackendBootstrap.resetForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function storedSession(expiresAt: number, accessToken = 'expired-token') {
  return JSON.stringify({
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: 'refresh-1',
    user: USER,
  });
}

async function start() {
  const storage = new MemoryPreferencesStore();
  const config = new AppConfig({ serviceUrl: url, anonKey: KEY });
  storage.entries.set(config.sessionStorageKey, storedSession(Math.floor(Date.now() / 1000) - 60));
  await BackendBootstrap.ensureInitialised({
    config,
    storage,
    http: () => new FetchHttpClient(globalThis.fetch),
  });
  const links = new FakeLinks();
  const auth = new SupabaseAuthService(BackendBootstrap.client, { links, launcher: new FakeLauncher() });
  const provider = new AuthProvider(auth, new SecureCredentialStore(new MemorySecureStore()));
  const statuses: AuthStatus[] = [];
  provider.addListener(() => {
    if (statuses[statuses.length - 1] !== provider.status) statuses.push(provider.status);
  });
  return { auth, provider, statuses, storage, config };
}

/** Moves the fake clock on by `ms` in small steps, letting the real sockets work in between. */
async function pass(ms: number, until: () => boolean = () => false): Promise<number> {
  let moved = 0;
  while (moved < ms && !until()) {
    await jest.advanceTimersByTimeAsync(100);
    moved += 100;
    await realDelay(1);
  }
  return moved;
}

test('a backend that takes the connection and never answers: the stored user’s fleet within 20 s', async () => {
  const { provider, statuses } = await start();
  const waited = await pass(20_000, () => provider.status !== AuthStatus.unknown);
  expect(provider.status).toBe(AuthStatus.signedIn);
  expect(provider.user?.email).toBe('staff@example.com');
  expect(waited).toBeLessThanOrEqual(FIRST_SESSION_WAIT_MS + 200);
  // The client goes on trying, each request ended by its limit; the screen stays.
  await pass(90_000);
  expect(refreshes.length).toBeGreaterThan(1);
  expect(statuses).toEqual([AuthStatus.signedIn]);
});

test.each<[string, Handler]>([
  [
    'answers 503',
    (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"msg":"Temporarily unavailable"}');
    },
  ],
  ['refuses the connection', (req) => req.socket.destroy()],
])('a backend that %s at start: no screen change until the session really changes', async (_name, failing) => {
  handler = failing;
  const { provider, statuses, auth } = await start();
  await pass(120_000);
  expect(statuses).toEqual([AuthStatus.signedIn]);
  await expect(auth.accessToken()).resolves.toBe('expired-token');

  // The backend is back: the client's own refresh brings the same user, and nothing moves.
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(storedSession(expiresAt, 'fresh-token'));
  };
  await pass(150_000);
  expect(provider.user?.email).toBe('staff@example.com');
  expect(statuses).toEqual([AuthStatus.signedIn]);
  await expect(auth.accessToken()).resolves.toBe('fresh-token');
});
