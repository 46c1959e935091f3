import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { AppConfig } from './config/app_config';
import { BackendBootstrap } from './data/backend_bootstrap';
import { DataLayer } from './data/data_layer';
import { main } from './main';
import { assertPkceS256, installWebCrypto } from './platform/web_crypto';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./platform/web_crypto', () => ({ installWebCrypto: jest.fn(), assertPkceS256: jest.fn() }));
jest.mock('./app', () => ({
  HaluApp: ({ dataLayer }: { dataLayer?: unknown }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>{dataLayer ? 'app with data layer' : 'app without data layer'}</T>;
  },
}));

const calls: string[] = [];
const dataLayer = { marker: true } as unknown as DataLayer;

function setUp(configured: boolean) {
  calls.length = 0;
  jest.mocked(registerRootComponent).mockReset().mockImplementation(() => void calls.push('register'));
  jest.mocked(installWebCrypto).mockReset().mockImplementation(() => void calls.push('install crypto'));
  jest.mocked(assertPkceS256).mockReset().mockImplementation(async () => void calls.push('check S256'));
  jest.spyOn(AppConfig, 'isConfigured', 'get').mockReturnValue(configured);
  const init = jest.spyOn(BackendBootstrap, 'ensureInitialised').mockImplementation(async () => void calls.push('start backend'));
  const build = jest.spyOn(DataLayer, 'build').mockImplementation(() => (calls.push('build data layer'), dataLayer));
  return { init, build };
}

/** Renders what main registered. */
function renderRoot() {
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as React.ComponentType;
  render(<Root />);
}

afterEach(() => jest.restoreAllMocks());

test('configured: crypto first, then the backend, then the data layer, then the app with it', async () => {
  setUp(true);
  const started = main();
  // The root exists before anything is awaited; the app does not yet.
  expect(calls).toEqual(['register', 'install crypto', 'check S256']);
  renderRoot();
  expect(screen.getByTestId('starting')).toBeTruthy();
  await act(() => started);
  expect(calls).toEqual(['register', 'install crypto', 'check S256', 'start backend', 'build data layer']);
  expect(screen.getByText('app with data layer')).toBeTruthy();
});

test('unconfigured: the app without a data layer, and no backend or service object', async () => {
  const { init, build } = setUp(false);
  await act(() => main());
  renderRoot();
  expect(init).not.toHaveBeenCalled();
  expect(build).not.toHaveBeenCalled();
  expect(screen.getByText('app without data layer')).toBeTruthy();
});

test('a runtime without S256 PKCE stops start-up before the backend client exists', async () => {
  const { init } = setUp(true);
  jest.mocked(assertPkceS256).mockRejectedValue(new Error('PKCE S256 is not available: missing crypto.subtle.digest.'));
  await expect(main()).rejects.toThrow('PKCE S256 is not available');
  renderRoot();
  expect(init).not.toHaveBeenCalled();
  expect(screen.queryByText(/app with/)).toBeNull();
});

test('a failed backend start reaches the caller unchanged and no app is shown', async () => {
  const { init, build } = setUp(true);
  const failure = new Error('backend start failed');
  init.mockRejectedValue(failure);
  await expect(main()).rejects.toBe(failure);
  renderRoot();
  expect(build).not.toHaveBeenCalled();
  expect(screen.queryByText(/app with/)).toBeNull();
});
