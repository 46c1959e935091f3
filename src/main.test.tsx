import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { SPLASH_MS } from './app';
import { AppConfig } from './config/app_config';
import { BackendBootstrap } from './data/backend_bootstrap';
import { main } from './main';
import { createPreferencesStore } from './platform/preferences_store';

// The whole start-up runs: the real app root, data layer and backend client, over the test
// runtime's storage and crypto. Only the registration with the native host is caught, so the
// test can render what main registered.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
// Nothing listens there: the start-up itself needs no answer from the backend.
const configured = new AppConfig({ serviceUrl: 'http://127.0.0.1:9', anonKey: ANON_KEY });
const unconfigured = new AppConfig({ serviceUrl: '', anonKey: '' });
// Where the backend client of an earlier start kept the session for that host.
const SESSION_KEY = 'sb-127-auth-token';

// React Native has a WebSocket of its own, which the backend client looks for; Node 20 has none.
const runtime = globalThis as { WebSocket?: unknown; crypto?: Crypto };
const nodeWebSocket = runtime.WebSocket;
beforeAll(() => void (runtime.WebSocket = jest.requireActual('ws')));
afterAll(() => void (runtime.WebSocket = nodeWebSocket));

function storedSession(): string {
  return JSON.stringify({
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-1',
    user: {
      id: 'user-1',
      aud: 'authenticated',
      email: 'staff@store.example',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  });
}

/** Starts the app with `config`, showing what main registered; answers main's failure or null. */
async function start(config: AppConfig, session: string | null = null) {
  jest.spyOn(AppConfig, 'current', 'get').mockReturnValue(config);
  if (session !== null) await createPreferencesStore().setItem(SESSION_KEY, session);
  const started = main().then(
    () => null,
    (error: unknown) => error,
  );
  // The root is registered before anything is awaited.
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as React.ComponentType;
  render(<Root />);
  // The plain page until start-up is done.
  expect(screen.getByTestId('starting')).toBeTruthy();
  const failure = await act(() => started);
  return { failure };
}

const splash = () => screen.queryByTestId('splash-screen');
const after = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(registerRootComponent).mockClear();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await createPreferencesStore().removeItem(SESSION_KEY);
  await BackendBootstrap.resetForTests();
});

test('configured, nobody signed in: the splash for 900 ms, then the sign-in screen', async () => {
  const { failure } = await start(configured);
  expect(failure).toBeNull();
  expect(splash()).not.toBeNull();
  await after(SPLASH_MS - 1);
  expect(splash()).not.toBeNull();
  await after(1);
  expect(splash()).toBeNull();
  expect(screen.getByTestId('auth-screen')).toBeTruthy();
});

test('configured, a session kept from before: the splash, then the fleet without the sign-in screen', async () => {
  await start(configured, storedSession());
  await after(SPLASH_MS - 1);
  expect(splash()).not.toBeNull();
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  await after(1);
  expect(screen.getByTestId('fleet-screen')).toBeTruthy();
  expect(screen.queryByTestId('auth-screen')).toBeNull();
});

test('unconfigured: only the configuration notice, and no backend client', async () => {
  const { failure } = await start(unconfigured);
  expect(failure).toBeNull();
  expect(screen.getByText('This build needs its connection settings before you can sign in.')).toBeTruthy();
  await after(SPLASH_MS);
  expect(splash()).toBeNull();
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  expect(BackendBootstrap.isInitialised).toBe(false);
});

test('a runtime whose SHA-256 is wrong: start-up fails before the backend client, and the app never shows', async () => {
  const crypto = runtime.crypto!;
  const subtle = { digest: async () => new ArrayBuffer(32) };
  const spy = jest.spyOn(crypto, 'subtle', 'get').mockReturnValue(subtle as unknown as SubtleCrypto);
  const { failure } = await start(configured, storedSession());
  spy.mockRestore();
  expect(String(failure)).toContain('PKCE S256 is not available');
  await after(SPLASH_MS);
  expect(BackendBootstrap.isInitialised).toBe(false);
  expect(screen.getByTestId('starting')).toBeTruthy();
  expect(splash()).toBeNull();
});

test('a failed backend start reaches the caller unchanged, and the app never shows', async () => {
  const refused = new Error('backend start failed');
  jest.spyOn(BackendBootstrap, 'ensureInitialised').mockRejectedValue(refused);
  const { failure } = await start(configured, storedSession());
  expect(failure).toBe(refused);
  await after(SPLASH_MS);
  expect(screen.getByTestId('starting')).toBeTruthy();
  expect(splash()).toBeNull();
  expect(screen.queryByTestId('auth-screen')).toBeNull();
});
