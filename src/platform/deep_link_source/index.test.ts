/*
 * Runs the Android link source over a fake of the native linking module, with the library layers
 * between them real. It covers the start link, links delivered while listening, a start without a
 * link and the address a browser sign-in returns to.
 */
import { nativeFakes } from '../../testing/native';
import { authRedirectUrl, createDeepLinkSource } from './index';

// React Native's own Linking, under expo-linking, over the fake of its native module.
jest.unmock('react-native/Libraries/Linking/Linking');

const linking = nativeFakes.linking;

test('the start link and later links come from the system, until the listener stops', async () => {
  linking.initialUrl = 'com.veskwater.app://login-callback?code=start';
  const source = createDeepLinkSource();
  await expect(source.initialLink()).resolves.toBe('com.veskwater.app://login-callback?code=start');
  const seen: string[] = [];
  const stop = source.listen((link) => seen.push(link));
  linking.deliver('com.veskwater.app://login-callback?code=1');
  // The second link is delivered after this, so its absence from `seen` shows that the
  // subscription was really removed.
  stop();
  linking.deliver('com.veskwater.app://login-callback?code=2');
  expect(seen).toEqual(['com.veskwater.app://login-callback?code=1']);
});

test('an app started without a link has none', async () => {
  await expect(createDeepLinkSource().initialLink()).resolves.toBeNull();
});

test('a browser sign-in returns to the app link', () => {
  expect(authRedirectUrl()).toBe('com.veskwater.app://login-callback');
});
