import { Linking } from 'react-native';
import { createUrlLauncher } from './index';

test('true when the system took the address, false when it refused', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('No Activity found'));
  const launcher = createUrlLauncher();
  await expect(launcher.open('https://example.test/authorize')).resolves.toBe(true);
  await expect(launcher.open('https://example.test/authorize')).resolves.toBe(false);
  expect(open).toHaveBeenCalledWith('https://example.test/authorize');
});
