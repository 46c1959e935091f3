import type { BrowserHistory } from './browser_history';

/** Android: there is no browser history; the system back action goes through back_button. */
export function createBrowserHistory(): BrowserHistory | null {
  return null;
}
