/*
 * Checks how the web build recognises a sign-in return in the page address, rewrites it as an app
 * link and clears it from the address bar. Most cases call the capture function directly with a
 * fake location and history; the last one loads the module afresh to test what happens at load
 * time.
 */
import { captureReturnLink } from './index.web';

/** A page whose location is live, as a browser's is: rewriting the address changes it. */
function page(path: string) {
  // Reassigned by replaceState below. The getters read it on each access, so code that looks at
  // the location after rewriting sees the cleared address.
  let url = new URL(path, 'http://127.0.0.1:8081');
  const replaced: string[] = [];
  const location = {
    get origin() {
      return url.origin;
    },
    get pathname() {
      return url.pathname;
    },
    get search() {
      return url.search;
    },
    get hash() {
      return url.hash;
    },
  };
  const history = {
    state: { k: 1 },
    replaceState: jest.fn((_s: unknown, _t: string, to: string) => {
      replaced.push(to);
      url = new URL(to);
    }),
  };
  return { location, history, replaced };
}

// Both the callback path and the root path count as a return. The query or fragment is carried
// over unchanged, and errors are handed on just like codes.
test.each([
  ['/login-callback?code=abc', 'com.veskwater.app://login-callback?code=abc'],
  ['/?code=abc&type=recovery', 'com.veskwater.app://login-callback?code=abc&type=recovery'],
  [
    '/login-callback#access_token=t&refresh_token=r',
    'com.veskwater.app://login-callback#access_token=t&refresh_token=r',
  ],
  [
    '/login-callback?error=access_denied&error_description=No',
    'com.veskwater.app://login-callback?error=access_denied&error_description=No',
  ],
])('a return to %s is handed on as the app link and cleared from the address bar', (path, link) => {
  const { location, history, replaced } = page(path);
  expect(captureReturnLink(location, history)).toBe(link);
  expect(replaced).toEqual(['http://127.0.0.1:8081/']);
  // The entry's existing state goes back in unchanged, so clearing the address loses nothing
  // stored there.
  expect(history.replaceState).toHaveBeenCalledWith({ k: 1 }, '', 'http://127.0.0.1:8081/');
});

// The near misses: a query without sign-in parameters, a code on another path, the callback path
// with nothing attached, and a code in the fragment instead of the query.
test.each(['/', '/?tab=2', '/fleet?code=abc', '/login-callback', '/login-callback#code=abc'])(
  '%s is an ordinary page load: no link, address untouched',
  (path) => {
    const { location, history } = page(path);
    expect(captureReturnLink(location, history)).toBeNull();
    expect(history.replaceState).not.toHaveBeenCalled();
  },
);

test('a page that may not rewrite its address still hands the link on', () => {
  const { location } = page('/login-callback?code=abc');
  const history = {
    state: null,
    replaceState: () => {
      // Clearing the address is secondary: when it throws, the link must still be returned.
      throw new Error('SecurityError');
    },
  };
  expect(captureReturnLink(location, history)).toBe('com.veskwater.app://login-callback?code=abc');
});

test('the page address is read once, when the module loads, and handed on as the start link', async () => {
  const { location, history } = page('/login-callback?code=loaded');
  const g = globalThis as unknown as { window?: unknown };
  const saved = g.window;
  // Has to be set before the module is loaded below, since the address is read at load time.
  g.window = { location, history };
  try {
    let source: import('./deep_link_source').DeepLinkSource | null = null;
    let redirect = '';
    // A separate module registry makes the module's top-level code run again, this time against
    // the fake window.
    jest.isolateModules(() => {
      const web = jest.requireActual<typeof import('./index.web')>('./index.web');
      source = web.createDeepLinkSource();
      redirect = web.authRedirectUrl();
    });
    expect(history.replaceState).toHaveBeenCalledTimes(1);
    await expect(source!.initialLink()).resolves.toBe('com.veskwater.app://login-callback?code=loaded');
    // The second read gives the same link although the address has been cleared, so it comes from
    // what was kept at load.
    await expect(source!.initialLink()).resolves.toBe('com.veskwater.app://login-callback?code=loaded');
    expect(redirect).toBe('http://127.0.0.1:8081/login-callback');
  } finally {
    // Restored even when an expectation fails, so later tests do not see the fake window.
    g.window = saved;
  }
});
