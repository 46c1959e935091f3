import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { HaluApp, SPLASH_MS } from './app';
import type { DataLayer } from './data/data_layer';
import { FakeAuthService } from './testing/fake_auth_service';
import { FakeCredentialStore } from './testing/screen_test_support';

// How many more times fetching the signed-in screens fails, as on the web build offline.
let mockFailures = 0;

jest.mock('./screens/device_list_screen', () => {
  if (mockFailures > 0) {
    mockFailures--;
    throw new Error('Loading chunk failed');
  }
  /* eslint-disable @typescript-eslint/no-require-imports -- a mock factory cannot import */
  const React = require('react');
  const { Text } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { DeviceListScreen: () => React.createElement(Text, { testID: 'fleet-screen' }, 'Fleet') };
});

test('signed-in screens that could not be fetched say so on the splash, and are fetched again until they come', async () => {
  jest.useFakeTimers();
  // The fetch after the splash, which the signed-in screen also waits for, fails.
  mockFailures = 1;
  const service = new FakeAuthService();
  service.currentUser = { id: 'u1', email: 'a@b.c' };
  const dataLayer = { authService: service, credentialStore: new FakeCredentialStore() } as unknown as DataLayer;
  render(<HaluApp dataLayer={dataLayer} />);
  await act(async () => jest.advanceTimersByTime(SPLASH_MS));
  expect(
    screen.getByText('Could not load your controllers’ screens. Check your connection; trying again…'),
  ).toBeTruthy();
  expect(screen.queryByTestId('fleet-screen')).toBeNull();
  await act(async () => jest.advanceTimersByTime(3_000));
  expect(screen.getByTestId('fleet-screen')).toBeTruthy();
  expect(screen.queryByText(/Could not load/)).toBeNull();
  jest.useRealTimers();
});
