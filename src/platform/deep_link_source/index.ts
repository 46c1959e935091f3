import * as Linking from 'expo-linking';
import { AppConfig } from '../../config/app_config';
import type { DeepLinkSource } from './deep_link_source';

/** Android: the links the system hands the app (its registered scheme), through expo-linking. */
export function createDeepLinkSource(): DeepLinkSource {
  return {
    initialLink: () => Linking.getInitialURL(),
    listen(onLink) {
      const subscription = Linking.addEventListener('url', (event) => onLink(event.url));
      return () => subscription.remove();
    },
  };
}

/** Where a browser sign-in returns: the app's own link, which the system hands back to the app. */
export function authRedirectUrl(): string {
  return AppConfig.authRedirectUrl;
}
