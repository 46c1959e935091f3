import { AppConfig } from '../../config/app_config';
import { carriesSignIn, hasAuthError, parseQueryString, type LinkParts } from '../../models/auth_links';
import type { DeepLinkSource } from './deep_link_source';

/** The page addresses where the sign-in page may come back to the app. */
const RETURN_PATHS = new Set(['/', '/login-callback']);
const RETURN_PATH = '/login-callback';

interface PageLocation {
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

interface PageHistory {
  readonly state: unknown;
  replaceState(state: unknown, unused: string, url: string): void;
}

/**
 * When the page was opened by the sign-in page coming back (a code, tokens or an error in its
 * address), returns the app's own return link with the same query and fragment, and takes them
 * out of the address bar so that neither a reload nor the backend client's own look at the
 * address uses the code a second time. Otherwise returns null and leaves the address alone.
 */
export function captureReturnLink(location: PageLocation, history: PageHistory | null): string | null {
  if (!RETURN_PATHS.has(location.pathname)) return null;
  const parts: LinkParts = {
    scheme: null,
    authority: null,
    path: location.pathname,
    query: parseQueryString(location.search.replace(/^\?/, '')),
    fragment: parseQueryString(location.hash.replace(/^#/, '')),
  };
  if (!carriesSignIn(parts) && !hasAuthError(parts)) return null;
  // Read before the rewrite: the live location loses its query and fragment with it.
  const link = AppConfig.authRedirectUrl + location.search + location.hash;
  try {
    history?.replaceState(history.state, '', `${location.origin}/`);
  } catch {
    // A page that may not rewrite its address still hands the link on.
  }
  return link;
}

// Read at module load: this runs before the backend client is created and looks at the address.
const _initialLink: string | null =
  typeof window !== 'undefined' && window.location ? captureReturnLink(window.location, window.history ?? null) : null;

/** Web build: the return from the sign-in page, captured at load, as the app's own link. */
export function createDeepLinkSource(): DeepLinkSource {
  return {
    initialLink: async () => _initialLink,
    // A return always loads the page afresh, so nothing arrives while the app runs.
    listen: () => () => {},
  };
}

/** Where a browser sign-in returns on the web build: this page's own origin. */
export function authRedirectUrl(): string {
  return `${window.location.origin}${RETURN_PATH}`;
}
