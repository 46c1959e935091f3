/*
 * Runs the Android launcher through React Native's real Linking, so that a refusal in the fake
 * native module must travel up as a rejected openURL before the launcher turns it into false.
 */
import { nativeFakes } from '../../testing/native';
import { createUrlLauncher } from './index';

// React Native's own Linking over the fake of its native module.
jest.unmock('react-native/Libraries/Linking/Linking');

test('true when the system took the address, false when no app handles it', async () => {
  const launcher = createUrlLauncher();
  await expect(launcher.open('https://example.test/authorize')).resolves.toBe(true);
  nativeFakes.linking.unhandled.add('https://example.test/other');
  await expect(launcher.open('https://example.test/other')).resolves.toBe(false);
  expect(nativeFakes.linking.opened).toEqual(['https://example.test/authorize']);
});
