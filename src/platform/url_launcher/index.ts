import { Linking } from 'react-native';
import type { UrlLauncher } from './url_launcher';

/** Android: hands the address to the system browser, an application of its own (not a view inside ours). */
export function createUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
