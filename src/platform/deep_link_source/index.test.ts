import * as Linking from 'expo-linking';
import { authRedirectUrl, createDeepLinkSource } from './index';

type MockUrlListener = (change: { url: string }) => void;

jest.mock('expo-linking', () => {
  const mockListeners = new Set<MockUrlListener>();
  return {
    getInitialURL: jest.fn(async () => 'com.veskwater.app://login-callback?code=start'),
    addEventListener: jest.fn((_type: string, listener: MockUrlListener) => {
      mockListeners.add(listener);
      return { remove: () => mockListeners.delete(listener) };
    }),
    mockEmit: (url: string) => mockListeners.forEach((l) => l({ url })),
  };
});

test('the start link and later links come from the system, until the listener stops', async () => {
  const source = createDeepLinkSource();
  await expect(source.initialLink()).resolves.toBe('com.veskwater.app://login-callback?code=start');
  const seen: string[] = [];
  const stop = source.listen((link) => seen.push(link));
  const emit = (Linking as unknown as { mockEmit(url: string): void }).mockEmit;
  emit('com.veskwater.app://login-callback?code=1');
  stop();
  emit('com.veskwater.app://login-callback?code=2');
  expect(seen).toEqual(['com.veskwater.app://login-callback?code=1']);
});

test('a browser sign-in returns to the app link', () => {
  expect(authRedirectUrl()).toBe('com.veskwater.app://login-callback');
});
