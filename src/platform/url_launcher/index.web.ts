import type { UrlLauncher } from './url_launcher';

/** Web build: the page itself goes to the address; the sign-in page later returns to ours. */
export function createUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      if (typeof window === 'undefined' || !window.location) return false;
      window.location.assign(url);
      return true;
    },
  };
}
